// npm run cluster -- --nodes N: a throwaway deployment of N processes on this machine. One PostgreSQL
// cluster and one nats-server in temp folders, a shared files folder and shared secrets, and N server
// processes (API and IM), each on its own port with a data folder of its own. One line per process;
// Ctrl-C stops them all and removes every folder. Every process keeps its chats in the one database and
// hears the others over NATS; pictures and chat attachments (its chat/ subfolder) go in the files folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startNats, startPostgres, type Service } from './cluster/services'

const root = join(import.meta.dirname, '..')

function nodesWanted(): number {
  const i = process.argv.indexOf('--nodes')
  const n = i >= 0 ? Number(process.argv[i + 1]) : 2
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error('--nodes takes a whole number from 1 to 64')
  return n
}

interface Node {
  port: number
  dataDir: string
  child: ChildProcess
}

async function waitHealthy(node: Node): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (node.child.exitCode !== null)
      throw new Error(`the process on port ${node.port} stopped (${node.child.exitCode})`)
    try {
      if ((await fetch(`http://127.0.0.1:${node.port}/api/health`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no answer on port ${node.port}`)
}

async function main() {
  const count = nodesWanted()
  const services: Service[] = []
  const nodes: Node[] = []
  const folders: string[] = []
  let stopping = false
  const stopAll = async (code: number) => {
    if (stopping) return
    stopping = true
    await Promise.all(
      nodes.map(
        (n) =>
          new Promise<void>((resolve) => {
            if (n.child.exitCode !== null || n.child.signalCode) return resolve()
            n.child.once('exit', () => resolve())
            n.child.kill('SIGTERM')
          }),
      ),
    )
    for (const s of services.reverse()) await s.stop()
    for (const f of folders) rmSync(f, { recursive: true, force: true })
    process.exit(code)
  }
  process.on('SIGINT', () => void stopAll(0))
  process.on('SIGTERM', () => void stopAll(0))

  try {
    const postgres = await startPostgres()
    services.push(postgres)
    const nats = await startNats()
    services.push(nats)
    const filesDir = mkdtempSync(join(tmpdir(), 'tessomi-cluster-files-'))
    folders.push(filesDir)
    // Every process must derive and check the same tokens and hashes.
    const secrets = {
      TESSOMI_IM_SECRET: randomBytes(32).toString('hex'),
      TESSOMI_SMS_CODE_SECRET: randomBytes(32).toString('hex'),
      TESSOMI_TOMBSTONE_SECRET: randomBytes(32).toString('hex'),
    }
    console.log(`PostgreSQL ${postgres.url} (${postgres.dir})`)
    console.log(`NATS       ${nats.url}`)
    console.log(`files      ${filesDir}`)
    for (let i = 0; i < count; i++) {
      const port = await freePort()
      const dataDir = mkdtempSync(join(tmpdir(), `tessomi-cluster-node${i + 1}-`))
      folders.push(dataDir)
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
        cwd: root,
        env: {
          ...process.env,
          TESSOMI_PORT: String(port),
          TESSOMI_PUBLIC_URL: `http://localhost:${port}`,
          TESSOMI_DATA_DIR: dataDir,
          TESSOMI_DATABASE_URL: postgres.url,
          TESSOMI_FILES_DIR: filesDir,
          TESSOMI_BUS_URL: nats.url,
          TESSOMI_LOG_LEVEL: process.env.TESSOMI_LOG_LEVEL ?? 'warn',
          ...secrets,
        },
        stdio: ['ignore', 'inherit', 'inherit'],
      })
      const node = { port, dataDir, child }
      nodes.push(node)
      child.once('exit', (code, signal) => {
        if (!stopping) console.log(`process on port ${port} stopped (${signal ?? code})`)
      })
      // The first one alone: it migrates and seeds an empty database, which the others then find done.
      if (i === 0) await waitHealthy(node)
    }
    await Promise.all(nodes.map(waitHealthy))
    for (const [i, n] of nodes.entries())
      console.log(`node ${i + 1}  http://localhost:${n.port}  pid ${n.child.pid}  data ${n.dataDir}`)
    console.log('Ctrl-C stops them all.')
  } catch (err) {
    console.error(err)
    await stopAll(1)
  }
}

void main()
