// Runs the IM service on its own: `tsx im/server/src/standalone.ts --port 9300 --data ./im-data`.
// Settings: IM_PORT / --port (0 picks a free port), IM_HOST / --host [127.0.0.1], IM_DATA_DIR / --data,
// IM_TOKEN_SECRET / --secret (else generated once into <data>/im-token-secret); IM_CHECKPOINT_MB (WAL
// size that makes it start over) and IM_CHECKPOINT_EVERY_MS (least time between checkpoints); the limits
// IM_SIGN_IN_TIMEOUT_MS, IM_MAX_CONNECTIONS_PER_ADDRESS, IM_MAX_CONNECTIONS_PER_ACCOUNT, IM_SEND_BURST,
// IM_SEND_PER_SECOND, IM_READS_PER_MINUTE and IM_WRITES_PER_MINUTE (load tests from one address raise
// them); IM_EVENT_HORIZON_DAYS and IM_EVENTS_PER_ACCOUNT (how much of the event log is kept);
// TESSOMI_DATABASE_URL (PostgreSQL in place of im.sqlite) and TESSOMI_BUS_URL (NATS to the other nodes
// on that database); TESSOMI_FILES_DIR (a folder every node shares: the attachments go in its chat/
// subfolder in place of <data>/im-files). Prints
// one line "listening <port>" when ready, for the scripts that start it.
import Fastify from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { imPlugin } from './index'

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

const dataDir = resolve(arg('data') ?? process.env.IM_DATA_DIR ?? './im-data')
mkdirSync(dataDir, { recursive: true })
let secret = arg('secret') ?? process.env.IM_TOKEN_SECRET
if (!secret) {
  const file = join(dataDir, 'im-token-secret')
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 })
  secret = readFileSync(file, 'utf8').trim()
}
const port = Number(arg('port') ?? process.env.IM_PORT ?? 9300)
const host = arg('host') ?? process.env.IM_HOST ?? '127.0.0.1'

const limit = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined)
const limits = Object.fromEntries(
  Object.entries({
    signInTimeoutMs: limit('IM_SIGN_IN_TIMEOUT_MS'),
    perAddress: limit('IM_MAX_CONNECTIONS_PER_ADDRESS'),
    perAccount: limit('IM_MAX_CONNECTIONS_PER_ACCOUNT'),
    sendBurst: limit('IM_SEND_BURST'),
    sendPerSecond: limit('IM_SEND_PER_SECOND'),
    readsPerMinute: limit('IM_READS_PER_MINUTE'),
    writesPerMinute: limit('IM_WRITES_PER_MINUTE'),
  }).filter(([, v]) => v !== undefined && Number.isFinite(v)),
)

const app = Fastify({ logger: { level: process.env.IM_LOG_LEVEL ?? 'warn' } })
await app.register(imPlugin, {
  prefix: '/im',
  dataDir,
  filesDir: process.env.TESSOMI_FILES_DIR ? join(resolve(process.env.TESSOMI_FILES_DIR), 'chat') : undefined,
  tokenSecret: secret,
  maxSyncEvents: process.env.IM_MAX_SYNC_EVENTS ? Number(process.env.IM_MAX_SYNC_EVENTS) : undefined,
  eventHorizonMs: process.env.IM_EVENT_HORIZON_DAYS
    ? Number(process.env.IM_EVENT_HORIZON_DAYS) * 86_400_000
    : undefined,
  eventsPerAccount: process.env.IM_EVENTS_PER_ACCOUNT ? Number(process.env.IM_EVENTS_PER_ACCOUNT) : undefined,
  checkpointBytes: process.env.IM_CHECKPOINT_MB ? Number(process.env.IM_CHECKPOINT_MB) * 1024 * 1024 : undefined,
  checkpointEveryMs: process.env.IM_CHECKPOINT_EVERY_MS ? Number(process.env.IM_CHECKPOINT_EVERY_MS) : undefined,
  limits,
})
await app.listen({ port, host })
const addr = app.server.address()
process.stdout.write(`listening ${typeof addr === 'object' && addr ? addr.port : port}\n`)
const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGTERM', stop)
// With --expose-gc, the benchmark asks for a full collection and the memory figures.
process.on('SIGUSR2', () => {
  ;(globalThis as { gc?: () => void }).gc?.()
  const m = process.memoryUsage()
  process.stdout.write(`mem ${m.heapUsed + m.external} ${m.rss}\n`)
})
process.on('SIGINT', stop)
