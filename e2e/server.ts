/*
 * Runs the real server as a child process for the tests, on a free loopback port with a fresh
 * temporary data directory. `startServer` picks both once, and the object it returns shares them
 * with the current child, so every relaunch comes back at the same address with the same data. A
 * launch resolves only after the health endpoint answers. The SMS helpers bypass HTTP and work on
 * the files in the data directory.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'

export const repoRoot = path.resolve(import.meta.dirname, '..')
export const appBuildDir = path.join(repoRoot, 'app', 'dist', 'build', 'h5')

export interface TestServer {
  url: string
  port: number
  dataDir: string
  /** The newest SMS code the development provider wrote for this number. */
  smsCode(phone: string): Promise<string>
  /** Moves this number's SMS codes `ms` into the past, as if that much time had gone by since they were sent. */
  ageSmsCodes(phone: string, ms: number): void
  /** Kill -9 and start again on the same data dir (for restart tests). */
  restart(): Promise<void>
  /** Kills the server process by its id (SIGKILL) and waits until it is gone; `start` brings it back. */
  kill(): Promise<void>
  /** Starts the server again on the same port and data dir after `kill`. */
  start(): Promise<void>
  stop(): Promise<void>
}

/**
 * Port 0 lets the system pick an unused port. The number is handed out only after the probe has
 * closed, since the child could not bind it before that.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    // A child that dies at startup ends the wait at once, with its output, instead of using up the
    // 30 seconds. `log` is a function because the output keeps growing during the wait.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`)
    try {
      const res = await fetch(`${url}/api/health`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not become healthy:\n${log()}`)
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(appBuildDir, 'index.html'))) {
    throw new Error('The H5 app is not built: run `npm run build:h5` first (npm test does it).')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let child: ChildProcess
  let output = ''

  const launch = async () => {
    output = ''
    // Later spreads win: the caller's `env` overrides the defaults here, which override the
    // inherited environment. The health check keeps polling the port chosen above, whatever `env`
    // says.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        TESSOMI_PORT: String(port),
        TESSOMI_HOST: '127.0.0.1',
        TESSOMI_DATA_DIR: dataDir,
        TESSOMI_PUBLIC_URL: url,
        TESSOMI_SEED: 'demo',
        TESSOMI_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    await waitForHealth(url, child, () => output)
  }
  await launch()

  const stopChild = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      // A child ended by a signal keeps a null `exitCode`, so `signalCode` is checked too. Without
      // this early return the promise would wait for an `exit` event that has already fired.
      if (child.exitCode !== null || child.signalCode) return resolve()
      child.once('exit', () => resolve())
      child.kill(signal)
    })

  return {
    url,
    port,
    dataDir,
    async smsCode(phone) {
      const outbox = path.join(dataDir, 'sms-outbox.jsonl')
      const deadline = Date.now() + 5000
      while (Date.now() < deadline) {
        if (fs.existsSync(outbox)) {
          const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
          const mine = lines
            .map((l) => JSON.parse(l) as { phone: string; code: string })
            .filter((e) => e.phone === phone)
          // Several codes may be listed for one number; the last matching line counts as the
          // newest.
          if (mine.length) return mine[mine.length - 1].code
        }
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error(`no SMS code was sent to ${phone}`)
    },
    ageSmsCodes(phone, ms) {
      const db = new Database(path.join(dataDir, 'tessomi.sqlite'))
      try {
        // The server may hold the database open at the same time, so a locked file is waited for
        // up to five seconds.
        db.pragma('busy_timeout = 5000')
        db.prepare('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE phone = ?').run(
          ms,
          ms,
          phone,
        )
      } finally {
        db.close()
      }
    },
    async restart() {
      await stopChild('SIGKILL')
      await launch()
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode) return
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      process.kill(child.pid!, 'SIGKILL')
      await gone
    },
    start: () => launch(),
    async stop() {
      // The directory is removed only once the process is gone, because a running server could
      // still write into it.
      await stopChild('SIGTERM')
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
