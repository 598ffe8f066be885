// Throwaway PostgreSQL and NATS for the cluster script, the PostgreSQL test run and the multi-node
// benchmarks: each lives in a temp folder, listens on a free local port and is gone after stop().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * What both start functions hand back. The url is ready to connect to, and dir is the temp folder
 * that stop() deletes, so read logs or data out of it before stopping.
 */
export interface Service {
  url: string
  dir: string
  stop(): Promise<void>
}

/**
 * Binds port 0 so the system picks a free port, notes the number and resolves only after the probe
 * socket has closed, when the number can be bound again. The port is not held for the caller.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/**
 * A match on the PATH wins; otherwise the first path in extra that exists is taken. With neither,
 * it throws and names the package to install.
 */
function findBinary(name: string, extra: string[]): string {
  const which = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  const found = which.stdout.trim()
  if (which.status === 0 && found) return found
  for (const candidate of extra) if (existsSync(candidate)) return candidate
  throw new Error(
    `${name} is not installed (Debian: apt-get install ${name === 'nats-server' ? 'nats-server' : 'postgresql'})`,
  )
}

function postgresBin(name: string): string {
  // Newest first: with 15 and 17 both in these folders, 17 is used. They are only tried when the
  // PATH has no such program.
  const versions = ['17', '16', '15', '14'].map((v) => `/usr/lib/postgresql/${v}/bin/${name}`)
  return findBinary(name, versions)
}

// PostgreSQL refuses to run as root; on a root shell (CI) the cluster runs as the package's own user.
function asServiceUser(): string[] {
  // Returns a prefix for the command line, empty when no change of user is needed. Where getuid
  // does not exist, as on Windows, the comparison also ends in the empty prefix.
  if (process.getuid?.() !== 0) return []
  const user = spawnSync('id', ['-u', 'postgres'])
  if (user.status !== 0) throw new Error('running as root needs the postgres system user (apt-get install postgresql)')
  return ['runuser', '-u', 'postgres', '--']
}

/**
 * Blocks until the command ends. A command that could not be started or was killed by a signal has
 * a null status, so it throws here just like a non-zero exit.
 */
function run(command: string[], what: string): void {
  const [bin, ...args] = command
  const result = spawnSync(bin!, args, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${what} failed: ${result.stderr || result.stdout}`)
}

export async function startPostgres(options: { database?: string } = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'tessomi-pg-'))
  const data = join(dir, 'data')
  const wrap = asServiceUser()
  // mkdtemp makes a folder only its owner can enter, so as root it must be handed over before
  // initdb, running as postgres, can create the data folder inside it.
  if (wrap.length > 0) spawnSync('chown', ['-R', 'postgres:postgres', dir])
  const port = await freePort()
  run(
    [...wrap, postgresBin('initdb'), '-D', data, '-U', 'tessomi', '-A', 'trust', '-E', 'UTF8', '--no-locale'],
    'initdb',
  )
  // Durability stays on (commits wait for the disk, as in a real deployment) so the benchmarks stay
  // honest; only the connection ceiling is raised for many processes.
  const conf = [
    `port = ${port}`,
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${dir}'`,
    'max_connections = 400',
    'shared_buffers = 256MB',
  ].join('\n')
  // Written after initdb, which wants an empty data folder, and before the start, since the port
  // and shared_buffers are read only then. PostgreSQL reads this file after postgresql.conf, so
  // these values win.
  writeFileSync(join(data, 'postgresql.auto.conf'), `${conf}\n`)
  if (wrap.length > 0) chownSync(join(data, 'postgresql.auto.conf'), uidOf('postgres'), gidOf('postgres'))
  // With -w, pg_ctl returns only once the server accepts connections, which the createdb below
  // relies on.
  run([...wrap, postgresBin('pg_ctl'), '-D', data, '-l', join(dir, 'log'), '-w', 'start'], 'pg_ctl start')
  const database = options.database ?? 'tessomi'
  run([...wrap, postgresBin('createdb'), '-h', '127.0.0.1', '-p', String(port), '-U', 'tessomi', database], 'createdb')
  let stopped = false
  return {
    url: `postgres://tessomi@127.0.0.1:${port}/${database}`,
    dir,
    // A repeated call returns at once. The immediate mode skips the clean shutdown, which is fine
    // because the data is deleted next; pg_ctl's result is not checked, so the folder is removed
    // either way.
    async stop() {
      if (stopped) return
      stopped = true
      const [bin, ...args] = [...wrap, postgresBin('pg_ctl'), '-D', data, '-m', 'immediate', 'stop']
      spawnSync(bin!, args)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A further database in the same cluster (one per test file, so suites do not share tables). */
export function createDatabase(url: string, name: string): string {
  const parsed = new URL(url)
  run(
    [
      ...asServiceUser(),
      postgresBin('createdb'),
      '-h',
      parsed.hostname,
      '-p',
      parsed.port,
      '-U',
      parsed.username,
      name,
    ],
    'createdb',
  )
  parsed.pathname = `/${name}`
  return parsed.toString()
}

function uidOf(user: string): number {
  return Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim())
}
function gidOf(user: string): number {
  return Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim())
}

export async function startNats(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'tessomi-nats-'))
  const port = await freePort()
  const child: ChildProcess = spawn(
    findBinary('nats-server', ['/usr/sbin/nats-server', '/usr/bin/nats-server']),
    ['-a', '127.0.0.1', '-p', String(port)],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  // Ready means the server has logged its ready line on stderr. The log is gathered whole, so a
  // line split over two chunks still matches, and it goes into the error if the server exits early
  // or takes over 10 seconds. An exit after that point changes nothing here, as the promise is
  // already settled.
  await new Promise<void>((resolve, reject) => {
    let log = ''
    const timer = setTimeout(() => reject(new Error(`nats-server did not start: ${log}`)), 10_000)
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      if (log.includes('Server is ready')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`nats-server exited (${code}): ${log}`))
    })
  })
  child.stderr?.resume()
  return {
    url: `nats://127.0.0.1:${port}`,
    dir,
    async stop() {
      // Waits for the exit before removing the folder, so the server is no longer running when it
      // goes.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((resolve) => child.once('exit', resolve))
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
