// `npm run bench:images` — the square's feed while a burst of large pictures is uploaded, with the
// server's image queue as configured (2 at a time, 16 waiting) against the same server with the
// queue opened wide (every upload at once, as before the queue), measured in the same run:
//   rest    GET /api/square/list one after another, nothing else going on;
//   burst   the same while BURST uploads of one EDGE×EDGE PNG (small on the wire, large decoded)
//           are sent at once, from one account.
// Figures: feed p50/p99 at rest and during the burst (and their ratio), what the uploads answered,
// and the server's peak resident memory. Target: the feed's p99 during the burst under 100 ms.
// Options: --burst N (24)  --edge PX (6000; 10000 is the decoder's cap, at up to 24 × 300 MB)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth/tokens'
import { multipartForm } from '../../server/src/testing'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const opt = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const BURST = opt('burst', 24)
const EDGE = opt('edge', 6000)

const children: ChildProcess[] = []
process.on('exit', () => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL')))

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** Peak resident memory of a process so far, in MiB (Linux). */
const peakMib = (pid: number) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}

async function run(label: string, env: Record<string, string>, png: Buffer) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessomi-bench-images-'))
  const setup = await buildApp({ dataDir, seed: 'demo', logLevel: 'silent' })
  const { token } = await issueToken(setup.ctx.db, 1, Date.now(), 3_600_000)
  await setup.close()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      TESSOMI_DATA_DIR: dataDir,
      TESSOMI_PORT: '0',
      TESSOMI_SEED: 'none',
      TESSOMI_LOG_LEVEL: 'info',
      TESSOMI_LIMIT_UPLOADS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = /listening at http:\/\/[^:]+:(\d+)/i.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  const base = `http://127.0.0.1:${port}`
  const feed = async (until: () => boolean) => {
    const times: number[] = []
    while (!until()) {
      const t = performance.now()
      await (await fetch(`${base}/api/square/list?page=1&limit=10`)).arrayBuffer()
      times.push(performance.now() - t)
    }
    return times
  }
  for (let i = 0; i < 100; i++) await (await fetch(`${base}/api/square/list?page=1&limit=10`)).arrayBuffer()
  const restEnd = Date.now() + 3000
  const rest = await feed(() => Date.now() > restEnd)

  let done = false
  const headers = { 'Authori-zation': `Bearer ${token}` }
  const uploads = Promise.all(
    Array.from({ length: BURST }, async () => {
      const form = multipartForm([{ field: 'file', filename: 'big.png', contentType: 'image/png', bytes: png }])
      const res = await fetch(`${base}/api/upload/image`, {
        method: 'POST',
        headers: { ...headers, ...form.headers },
        body: form.payload,
      })
      await res.arrayBuffer()
      return res.status
    }),
  ).finally(() => (done = true))
  const started = performance.now()
  const burst = await feed(() => done)
  const statuses = await uploads
  const burstMs = performance.now() - started
  const peak = peakMib(child.pid!)
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })

  const count = (s: number) => statuses.filter((x) => x === s).length
  const r99 = percentile(rest, 99)
  const b99 = percentile(burst, 99)
  console.log(
    `${label.padEnd(10)} rest p50 ${percentile(rest, 50).toFixed(1)} p99 ${r99.toFixed(1)} ms | burst p50 ` +
      `${percentile(burst, 50).toFixed(1)} p99 ${b99.toFixed(1)} max ${Math.max(...burst).toFixed(1)} ms ` +
      `(${burst.length} requests, ${(burstMs / 1000).toFixed(1)} s) = ${(b99 / r99).toFixed(1)}× rest | ` +
      `uploads ${count(200)} stored, ${count(503)} refused (503), ${statuses.length - count(200) - count(503)} other | ` +
      `peak RSS ${peak} MiB`,
  )
  return b99
}

async function main() {
  const png = await sharp({ create: { width: EDGE, height: EDGE, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()
  console.log(`${BURST} uploads of a ${EDGE}×${EDGE} PNG (${Math.round(png.length / 1024)} KB) at once`)
  const queued = await run('queued', {}, png)
  await run('unbounded', { TESSOMI_IMAGE_JOBS: String(BURST), TESSOMI_IMAGE_QUEUE: String(BURST) }, png)
  console.log(`target: feed p99 during the burst < 100 ms with the queue: ${queued < 100 ? 'met' : 'NOT met'}`)
  process.exit(0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
