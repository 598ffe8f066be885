// `npm run bench:api` — the API's busiest lists against a bare Fastify hello-world, measured in the
// same run on the same machine, each server in its own process and the load from this one:
//   hello        GET / of a Fastify app that answers {"hello":"world"}: the ceiling of the framework here;
//   feed first   GET /api/square/list?page=1&limit=10, signed in (is_like per post), pictures in every post;
//   feed deep    GET /api/square/list?limit=10&last_id=…, the page after the post halfway down the feed;
//   users        GET /api/user/list?page=1&limit=5, signed in (the deck's page).
// Peaks come from autocannon; latency from requests paced evenly at half the peak (an open loop).
// Always on 1,000 owners and 10,000 posts (3 likes each); with --posts N above that, a second database
// of N posts and --owners owners (10,000) is measured in the same run, and its figures are set against
// the small one's: how the feed's cost grows with the table.
// Latency is paced in three rounds that alternate between the databases (the median round counts), so
// that what else the machine does falls on both alike.
// Targets: p99 ≤ 50 ms at half of each one's own peak, no errors, and with a large run, p99 of the feed's
// first and deep page at most 1.5× the small run's. The share of the hello-world's requests/s is printed
// but is no target: SQLite's part of the feed query alone is more than 30 % of that budget.
// Beside them a third database of the small one's posts and 1,001 owners with --swipes N (1,000,000)
// recorded deck swipes: the reader's deck leaves out whom she swiped in the last 30 days (half of
// her swipes), so the deck's list is held to p99 at most 1.5× the small run's (--swipes 0 leaves it out).
// With --nodes N instead: the feed's first page and the deck's list on the small database, served by one
// process on SQLite, one on PostgreSQL and N on the same PostgreSQL (a throwaway cluster, one shared files
// folder and shared secrets), each deployment alone while measured; N autocannon threads for every
// deployment, connection group i on process i mod N. Target: N processes ≥ 3× one on PostgreSQL.
// Options: --connections N (32)  --duration S (8 per phase)  --posts N  --owners N  --swipes N  --nodes N
//          --profile DIR (a CPU profile of the API server, written into DIR when it stops)
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth/tokens'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '../..')
function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const CONNECTIONS = opt('connections', 32)
const DURATION_S = opt('duration', 8)
const SMALL = { posts: 10_000, owners: 1_000 }
const LARGE_POSTS = opt('posts', SMALL.posts)
const LARGE = LARGE_POSTS > SMALL.posts ? { posts: LARGE_POSTS, owners: opt('owners', 10_000) } : null
const SWIPES = opt('swipes', 1_000_000)
// One owner more than the small set, so that a million pairs of swiper and target fit (1,001 × 1,000).
const SWIPED =
  SWIPES > 0
    ? { posts: SMALL.posts, owners: Math.max(SMALL.owners + 1, Math.ceil(Math.sqrt(SWIPES)) + 1), swipes: SWIPES }
    : null
const LIKES_PER_POST = 3
const P99_MS = 50
const GROWTH = 1.5
const NODES = process.argv.includes('--nodes') ? opt('nodes', 4) : 0
const PROFILE_DIR = process.argv.includes('--profile') ? process.argv[process.argv.indexOf('--profile') + 1] : undefined

const children: ChildProcess[] = []
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})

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

async function waitFor(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no answer from ${url}:\n${log()}`)
}

function launch(args: string[], env: Record<string, string>) {
  let output = ''
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  children.push(child)
  return { child, log: () => output }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

interface Dataset {
  posts: number
  owners: number
  /** Deck swipes, each owner's on the owners after her in id order; half of them older than 30 days. */
  swipes?: number
}

/** Who likes a post: the same rule for every size, so the reader below likes the newest post. */
const likerOf = (post: number, k: number, owners: number) => 1 + ((post * 7 + k * 131) % owners)

/**
 * The owners, their posts and likes, written straight into a fresh database through the server's own
 * schema. Hands back the token of an owner who likes the newest post, so the feed's is_like is exercised.
 */
async function prepareData(
  dataDir: string,
  { posts: POSTS, owners: OWNERS, swipes: SWIPE_ROWS = 0 }: Dataset,
  databaseUrl = '',
): Promise<string> {
  const app = await buildApp({ dataDir, seed: 'none', logLevel: 'silent', databaseUrl })
  const { db } = app.ctx
  const now = Date.now()
  const picture = (n: number) =>
    `/statics/uploads/pictures/${(n % 256).toString(16).padStart(2, '0')}/${n.toString(16).padStart(32, '0')}.jpg`
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < OWNERS; start += 200) {
      const rows = Array.from({ length: Math.min(200, OWNERS - start) }, (_, k) => {
        const n = start + k + 1
        return {
          phone: `139${String(n).padStart(8, '0')}`,
          nickname: `宠友${n}`,
          avatar: [picture(n * 10), picture(n * 10 + 1), picture(n * 10 + 2)].join(','),
          avatar1: picture(n * 10),
          age: 1 + (n % 9),
          pet_type: '柯基',
          pet_character: '活泼',
          hobby: '散步',
          skill: '握手',
          declaration: '陪伴是最长情的告白',
          real_name: '',
          card_id: '',
          face_result: 0,
          is_real_name: 0,
          created_at: now - (OWNERS - n) * 60_000,
          updated_at: now,
        }
      })
      await trx.insertInto('users').values(rows).execute()
    }
    for (let start = 0; start < POSTS; start += 500) {
      const rows = Array.from({ length: Math.min(500, POSTS - start) }, (_, k) => {
        const n = start + k + 1
        const pictures = Array.from({ length: 1 + (n % 4) }, (_, p) => picture(100_000 + n * 4 + p))
        return {
          user_id: 1 + (n % OWNERS),
          content: `第${n}条动态：今天带毛孩子出门散步，阳光正好，心情也好。`,
          images: pictures.join(','),
          thumbs: pictures.map((p) => p.replace('.jpg', '-thumb.webp')).join(','),
          address: n % 3 === 0 ? '杭州西湖' : '',
          like_num: LIKES_PER_POST,
          comment_num: n % 7,
          created_at: now - (POSTS - n) * 30_000,
        }
      })
      await trx.insertInto('posts').values(rows).execute()
    }
    for (let start = 1; start <= POSTS; start += 300) {
      const rows: { post_id: number; user_id: number; created_at: number }[] = []
      for (let post = start; post < Math.min(start + 300, POSTS + 1); post++)
        for (let k = 0; k < LIKES_PER_POST; k++)
          rows.push({ post_id: post, user_id: likerOf(post, k, OWNERS), created_at: now })
      await trx
        .insertInto('post_likes')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    const old = now - 40 * 86_400_000
    let batch: { swiper_id: number; target_id: number; liked: number; created_at: number }[] = []
    let written = 0
    for (let swiper = 1; swiper <= OWNERS && written < SWIPE_ROWS; swiper++) {
      for (let step = 1; step < OWNERS && written < SWIPE_ROWS; step++, written++) {
        const target = 1 + ((swiper - 1 + step) % OWNERS)
        batch.push({
          swiper_id: swiper,
          target_id: target,
          liked: step % 3 === 0 ? 1 : 0,
          created_at: step % 2 ? now - step * 1000 : old,
        })
        if (batch.length === 2000) {
          await trx.insertInto('deck_swipes').values(batch).execute()
          batch = []
        }
      }
    }
    if (batch.length) await trx.insertInto('deck_swipes').values(batch).execute()
  })
  // Fresh planner statistics after the bulk load, as autovacuum would gather within its first minute:
  // without them PostgreSQL takes the tables for empty and plans the feed as a sort of every post.
  if (databaseUrl) await sql`analyze`.execute(db)
  const { token } = await issueToken(db, likerOf(POSTS, 0, OWNERS))
  await app.close()
  return token
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

/** As many requests as the subject answers, from a fixed number of connections: its peak. */
async function drivePeak(url: string, headers: Record<string, string>): Promise<Figures> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN

/**
 * Requests sent at a steady `rate`, each when it is due whatever the others do (an open loop), so
 * latency is what a request meets at that load. autocannon's own rate limit spends each second's
 * budget in a burst at the start of the second, which measures the burst rather than the rate.
 */
async function drivePaced(url: string, headers: Record<string, string>, rate: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const latencies: number[] = []
  let errors = 0
  let non2xx = 0
  let inFlight = 0
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      inFlight++
      const req = http.get(url, { agent, headers }, (res) => {
        res.resume()
        res.on('end', () => {
          latencies.push(performance.now() - started)
          if (res.statusCode !== 200) non2xx++
          inFlight--
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        inFlight--
        resolve()
      })
    })
  const start = performance.now()
  const end = start + DURATION_S * 1000
  let sent = 0
  const pending: Promise<void>[] = []
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - start) / 1000) * rate)
    while (sent < due) {
      pending.push(one())
      sent++
    }
    await new Promise((r) => setTimeout(r, 1))
  }
  await Promise.all(pending)
  agent.destroy()
  const sorted = Float64Array.from(latencies).sort()
  return {
    rps: latencies.length / DURATION_S,
    p50: Math.round(percentile(sorted, 50) * 10) / 10,
    p99: Math.round(percentile(sorted, 99) * 10) / 10,
    errors,
    non2xx: non2xx + (inFlight > 0 ? inFlight : 0),
  }
}

/** A short run first, so the JIT, the page cache and SQLite's statement cache are warm before we count. */
async function measure(url: string, headers: Record<string, string> = {}, latency = true) {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 2 })
  const peak = await drivePeak(url, headers)
  const half = latency ? await drivePaced(url, headers, Math.max(1, Math.round(peak.rps / 2))) : null
  return { peak, half }
}

interface Measured {
  peak: Figures
  /** The median round at half peak (by p99). */
  half: Figures | null
}

/** A database served by the API in a process of its own. */
interface Served {
  set: Dataset
  headers: Record<string, string>
  urls: { first: string; deep: string; users: string }
  stop: () => Promise<void>
}

async function serve(set: Dataset): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessomi-bench-api-'))
  const began = Date.now()
  process.stdout.write(
    `preparing ${set.owners} owners and ${set.posts} posts${set.swipes ? ` and ${set.swipes} swipes` : ''}… `,
  )
  const token = await prepareData(dataDir, set)
  console.log(`${((Date.now() - began) / 1000).toFixed(0)} s`)
  const headers = { 'Authori-zation': `Bearer ${token}` }
  const apiPort = await freePort()
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []
  const api = launch([...profile, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    // Development: the SMS outbox and the other stand-in providers start without being named.
    NODE_ENV: 'development',
    TESSOMI_PORT: String(apiPort),
    TESSOMI_HOST: '127.0.0.1',
    TESSOMI_DATA_DIR: dataDir,
    TESSOMI_SEED: 'none',
    TESSOMI_LOG_LEVEL: 'warn',
  })
  const base = `http://127.0.0.1:${apiPort}`
  await waitFor(`${base}/api/health`, api.child, api.log)
  const deepAfter = Math.floor(set.posts / 2)
  const urls = {
    first: `${base}/api/square/list?page=1&limit=10`,
    deep: `${base}/api/square/list?limit=10&last_id=${deepAfter}`,
    users: `${base}/api/user/list?page=1&limit=5`,
  }
  const check = await (await fetch(urls.first, { headers })).json()
  if (check.status !== 200 || check.data.list.length !== 10 || !check.data.list.some((p: any) => p.is_like))
    throw new Error(`the feed does not answer as expected: ${JSON.stringify(check).slice(0, 300)}`)
  const deepCheck = await (await fetch(urls.deep, { headers })).json()
  if (deepCheck.status !== 200 || deepCheck.data.list[0]?.id !== deepAfter - 1)
    throw new Error(`the deep page does not answer as expected: ${JSON.stringify(deepCheck).slice(0, 300)}`)
  return {
    set,
    headers,
    urls,
    stop: async () => {
      await stop(api.child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const ROUNDS = 3
type Subject = keyof Served['urls']
const SUBJECTS: Subject[] = ['first', 'deep', 'users']

/**
 * Every subject on every database: warmed up and its peak found, then paced at half that peak in
 * ROUNDS rounds that alternate between the databases, so that whatever else the machine does in the
 * meantime falls on both alike; the median round (by p99) is the figure.
 */
async function measureAll(served: Served[]): Promise<Map<Served, Record<Subject, Measured>>> {
  const peaks = new Map<Served, Partial<Record<Subject, Figures>>>()
  const rounds = new Map<Served, Partial<Record<Subject, Figures[]>>>()
  for (const s of served) {
    peaks.set(s, {})
    rounds.set(s, {})
  }
  for (const subject of SUBJECTS) {
    for (const s of served) {
      await autocannon({ url: s.urls[subject], headers: s.headers, connections: CONNECTIONS, duration: 2 })
      peaks.get(s)![subject] = await drivePeak(s.urls[subject], s.headers)
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of served) {
        const rate = Math.max(1, Math.round(peaks.get(s)![subject]!.rps / 2))
        const figures = await drivePaced(s.urls[subject], s.headers, rate)
        ;(rounds.get(s)![subject] ??= []).push(figures)
      }
    }
  }
  const out = new Map<Served, Record<Subject, Measured>>()
  for (const s of served) {
    const entry = {} as Record<Subject, Measured>
    for (const subject of SUBJECTS) {
      const all = [...rounds.get(s)![subject]!].sort((x, y) => x.p99 - y.p99)
      const median = all[Math.floor(all.length / 2)]!
      // Errors of any round count.
      const errors = all.reduce((n, f) => n + f.errors, 0)
      const non2xx = all.reduce((n, f) => n + f.non2xx, 0)
      entry[subject] = { peak: peaks.get(s)![subject]!, half: { ...median, errors, non2xx } }
    }
    out.set(s, entry)
  }
  return out
}

async function main() {
  if (NODES > 0) return clusterMain(NODES)
  const helloPort = await freePort()
  const hello = launch(['--import', 'tsx', join(here, 'hello.ts')], { BENCH_PORT: String(helloPort) })
  await waitFor(`http://127.0.0.1:${helloPort}/`, hello.child, hello.log)
  // Only its peak: paced at half of it, the load generator here would be slower than the server.
  const baseline = await measure(`http://127.0.0.1:${helloPort}/`, {}, false)
  await stop(hello.child)

  const sets: Dataset[] = [SMALL, ...(LARGE ? [LARGE] : []), ...(SWIPED ? [SWIPED] : [])]
  const served: Served[] = []
  let figures: Map<Served, Record<Subject, Measured>>
  try {
    for (const set of sets) served.push(await serve(set))
    figures = await measureAll(served)
  } finally {
    for (const s of served) await s.stop()
  }

  const bad = (r: Measured) => r.peak.errors + r.peak.non2xx + (r.half ? r.half.errors + r.half.non2xx : 0)
  const ms = (v: number | undefined) => (v === undefined ? '—' : `${v} ms`).padStart(9)
  const line = (name: string, r: Measured) =>
    console.log(
      `${name.padEnd(34)} ${r.peak.rps.toFixed(0).padStart(10)}   ${((r.peak.rps / baseline.peak.rps) * 100)
        .toFixed(0)
        .padStart(4)} %${ms(r.half?.p50)}${ms(r.half?.p99)}   ${bad(r)}`,
    )
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per phase, median of ${ROUNDS} paced rounds\n`)
  console.log('subject                            peak req/s   of hello  p50 @½   p99 @½   errors')
  line('hello-world', baseline)
  const misses: string[] = []
  for (const s of served) {
    const label = `${s.set.posts.toLocaleString('en')} posts${s.set.swipes ? `, ${s.set.swipes.toLocaleString('en')} swipes` : ''}`
    const r = figures.get(s)!
    const small = s.set === SMALL
    for (const [name, m, latencyTarget] of [
      [`feed, first page (${label})`, r.first, true],
      [`feed, deep page (${label})`, r.deep, true],
      // The deck's list is held to the latency target on the database of the stated size.
      [
        `users (${s.set.owners.toLocaleString('en')} owners${s.set.swipes ? `, ${s.set.swipes.toLocaleString('en')} swipes` : ''})`,
        r.users,
        small,
      ],
    ] as const) {
      line(name, m)
      if (latencyTarget && (m.half?.p99 ?? Infinity) > P99_MS)
        misses.push(`${name}: p99 ${m.half?.p99} ms > ${P99_MS} ms`)
      if (bad(m) > 0) misses.push(`${name}: ${bad(m)} errors`)
    }
  }
  if (SWIPED) {
    const small = figures.get(served.find((s) => s.set === SMALL)!)!
    const swiped = figures.get(served.find((s) => s.set === SWIPED)!)!
    console.log(`\nthe deck with ${SWIPED.swipes.toLocaleString('en')} swipes against none (swiped ÷ small)`)
    const p99 = (swiped.users.half?.p99 ?? NaN) / (small.users.half?.p99 ?? NaN)
    const p50 = (swiped.users.half?.p50 ?? NaN) / (small.users.half?.p50 ?? NaN)
    const rps = swiped.users.peak.rps / small.users.peak.rps
    const miss = !(p99 <= GROWTH)
    console.log(
      `${'users'.padEnd(20)} p99 ×${p99.toFixed(2)}   p50 ×${p50.toFixed(2)}   peak req/s ×${rps.toFixed(2)}` +
        `   (target p99 ≤ ×${GROWTH})${miss ? '  MISS' : ''}`,
    )
    if (miss) misses.push(`users with swipes: p99 grew ×${p99.toFixed(2)} > ×${GROWTH}`)
  }
  if (LARGE) {
    const [small, large] = [SMALL, LARGE].map((set) => figures.get(served.find((s) => s.set === set)!)!) as [
      Record<Subject, Measured>,
      Record<Subject, Measured>,
    ]
    console.log(
      `\ngrowth, ${LARGE.posts.toLocaleString('en')} posts and ${LARGE.owners.toLocaleString('en')} owners against ` +
        `${SMALL.posts.toLocaleString('en')} and ${SMALL.owners.toLocaleString('en')} (large ÷ small)`,
    )
    for (const [name, subject, target] of [
      ['feed, first page', 'first', true],
      ['feed, deep page', 'deep', true],
      ['users', 'users', false],
    ] as const) {
      const s = small[subject]
      const l = large[subject]
      const p99 = (l.half?.p99 ?? NaN) / (s.half?.p99 ?? NaN)
      const p50 = (l.half?.p50 ?? NaN) / (s.half?.p50 ?? NaN)
      const rps = l.peak.rps / s.peak.rps
      const miss = target && !(p99 <= GROWTH)
      console.log(
        `${name.padEnd(20)} p99 ×${p99.toFixed(2)}   p50 ×${p50.toFixed(2)}   peak req/s ×${rps.toFixed(2)}` +
          (target ? `   (target p99 ≤ ×${GROWTH})${miss ? '  MISS' : ''}` : ''),
      )
      if (miss) misses.push(`${name}: p99 grew ×${p99.toFixed(2)} > ×${GROWTH}`)
    }
  }
  for (const m of misses) console.log(`MISS  ${m}`)
  console.log(
    `\ntargets (p99 ≤ ${P99_MS} ms at half peak, no errors${LARGE ? `, feed p99 growth ≤ ×${GROWTH}` : ''}): ` +
      (misses.length ? 'MISSED' : 'met'),
  )
  process.exitCode = misses.length ? 1 : 0
}

/** Secrets every process of one deployment shares, or tokens of one would not open the others. */
const SHARED_SECRETS = {
  TESSOMI_IM_SECRET: randomBytes(32).toString('hex'),
  TESSOMI_SMS_CODE_SECRET: randomBytes(32).toString('hex'),
  TESSOMI_TOMBSTONE_SECRET: randomBytes(32).toString('hex'),
}

/** One API process of a deployment: its own data dir (the IM's file, secrets), the shared database and files. */
async function launchNode(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessomi-bench-node-'))
  const port = await freePort()
  const api = launch(['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    NODE_ENV: 'development',
    TESSOMI_PORT: String(port),
    TESSOMI_HOST: '127.0.0.1',
    TESSOMI_DATA_DIR: dataDir,
    TESSOMI_SEED: 'none',
    TESSOMI_LOG_LEVEL: 'warn',
    ...SHARED_SECRETS,
    ...env,
  })
  const base = `http://127.0.0.1:${port}`
  return {
    base,
    ready: () => waitFor(`${base}/api/health`, api.child, api.log),
    stop: async () => {
      await stop(api.child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// The load comes from as many autocannon threads as the largest deployment has processes, for every
// deployment alike, so that the load generator is the same size whatever it drives; connection
// group i goes to process i mod n (the benchmark's own round robin, no balancer in between).
async function peakOver(
  bases: string[],
  path: string,
  headers: Record<string, string>,
  loaders: number,
  seconds: number,
) {
  const per = Math.max(1, Math.round(CONNECTIONS / loaders))
  const runs = await Promise.all(
    Array.from({ length: loaders }, (_, i) =>
      autocannon({
        url: `${bases[i % bases.length]}${path}`,
        headers,
        connections: per,
        duration: seconds,
        workers: 1,
      }),
    ),
  )
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    bad: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  }
}

/**
 * `--nodes N`: the feed's first page and the deck's list on the small data set, served by one process
 * on SQLite, one on PostgreSQL, and N on the same PostgreSQL (and one shared files folder), each
 * deployment alone on the machine while it is measured. Target: N processes ≥ 3× one on PostgreSQL.
 */
async function clusterMain(nodes: number) {
  const { startPostgres } = await import('../cluster/services')
  const postgres = await startPostgres()
  const sqliteDir = mkdtempSync(join(tmpdir(), 'tessomi-bench-sqlite-'))
  const pgSeedDir = mkdtempSync(join(tmpdir(), 'tessomi-bench-pgseed-'))
  const filesDir = mkdtempSync(join(tmpdir(), 'tessomi-bench-files-'))
  const TARGET = 3
  try {
    process.stdout.write(`preparing ${SMALL.owners} owners and ${SMALL.posts} posts on SQLite and on PostgreSQL… `)
    const began = Date.now()
    const sqliteToken = await prepareData(sqliteDir, SMALL)
    const pgToken = await prepareData(pgSeedDir, SMALL, postgres.url)
    console.log(`${((Date.now() - began) / 1000).toFixed(0)} s`)
    const deployments = [
      { name: 'SQLite, 1 process', processes: 1, env: null, token: sqliteToken },
      { name: 'PostgreSQL, 1 process', processes: 1, env: { TESSOMI_DATABASE_URL: postgres.url }, token: pgToken },
      {
        name: `PostgreSQL, ${nodes} processes`,
        processes: nodes,
        env: { TESSOMI_DATABASE_URL: postgres.url, TESSOMI_FILES_DIR: filesDir },
        token: pgToken,
      },
    ]
    const subjects = [
      ['feed, first page', '/api/square/list?page=1&limit=10'],
      ['deck list', '/api/user/list?page=1&limit=5'],
    ] as const
    const results = new Map<string, Awaited<ReturnType<typeof peakOver>>>()
    for (const d of deployments) {
      // The SQLite process opens the prepared file in place; the others share PostgreSQL.
      const env = d.env
      const started = env
        ? await Promise.all(Array.from({ length: d.processes }, () => launchNode(env)))
        : [await launchSqlite(sqliteDir)]
      try {
        await Promise.all(started.map((n) => n.ready()))
        const headers = { 'Authori-zation': `Bearer ${d.token}` }
        for (const [subject, path] of subjects) {
          const check = await (await fetch(`${started[started.length - 1]!.base}${path}`, { headers })).json()
          if (check.status !== 200 || !(check.data?.list?.length > 0))
            throw new Error(`${d.name}: ${subject} does not answer as expected: ${JSON.stringify(check).slice(0, 200)}`)
          await peakOver(
            started.map((n) => n.base),
            path,
            headers,
            nodes,
            2,
          )
          results.set(
            `${d.name}|${subject}`,
            await peakOver(
              started.map((n) => n.base),
              path,
              headers,
              nodes,
              DURATION_S,
            ),
          )
        }
      } finally {
        await Promise.all(started.map((n) => n.stop()))
      }
    }
    console.log(`
${CONNECTIONS} connections from ${nodes} load threads, ${DURATION_S} s per figure, on ${cpus().length} cores
`)
    console.log('deployment                    subject               req/s      p50      p99   errors')
    for (const d of deployments)
      for (const [subject] of subjects) {
        const r = results.get(`${d.name}|${subject}`)!
        console.log(
          `${d.name.padEnd(29)} ${subject.padEnd(18)} ${r.rps.toFixed(0).padStart(8)} ${`${r.p50} ms`.padStart(8)} ${`${r.p99} ms`.padStart(8)}   ${r.bad}`,
        )
      }
    let missed = false
    console.log('')
    for (const [subject] of subjects) {
      const one = results.get(`PostgreSQL, 1 process|${subject}`)!
      const many = results.get(`PostgreSQL, ${nodes} processes|${subject}`)!
      const sqlite = results.get(`SQLite, 1 process|${subject}`)!
      const ratio = many.rps / one.rps
      const ok = ratio >= TARGET && many.bad === 0 && one.bad === 0
      if (!ok) missed = true
      console.log(
        `${subject.padEnd(18)} ${nodes} processes ÷ 1 on PostgreSQL ×${ratio.toFixed(2)} (target ≥ ×${TARGET}) ${ok ? 'ok' : 'MISS'}` +
          `   1 on PostgreSQL ÷ 1 on SQLite ×${(one.rps / sqlite.rps).toFixed(2)}`,
      )
    }
    process.exitCode = missed ? 1 : 0
  } finally {
    await postgres.stop()
    for (const d of [sqliteDir, pgSeedDir, filesDir]) rmSync(d, { recursive: true, force: true })
  }
}

/** The one SQLite process, on the prepared data dir. */
async function launchSqlite(dataDir: string) {
  const port = await freePort()
  const api = launch(['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    NODE_ENV: 'development',
    TESSOMI_PORT: String(port),
    TESSOMI_HOST: '127.0.0.1',
    TESSOMI_DATA_DIR: dataDir,
    TESSOMI_SEED: 'none',
    TESSOMI_LOG_LEVEL: 'warn',
  })
  const base = `http://127.0.0.1:${port}`
  return { base, ready: () => waitFor(`${base}/api/health`, api.child, api.log), stop: () => stop(api.child) }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
