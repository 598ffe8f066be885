// `npm run bench:im` — the IM service (WAL, synchronous=FULL, group commit) against two baselines with
// the same frames, measured in the same run on the same machine: a bare WebSocket relay that stores
// nothing, and a durable relay that appends each group of frames to a file and fdatasyncs it before
// forwarding, the least any durable service can do on this disk. The targets are set against the
// durable relay; the disk's own fdatasync is measured first. Options:
//   --clients N (1000)  --workers K (4 load generator processes)  --duration ms (5000 per phase)
//   --team-share f (0.3 of sends go to 10-member teams, the rest one-to-one)  --fanout N (500 members)
//   --slices S (6: the latency phase alternates between the targets in S slices per target)
//   --rate R (sends/s of the latency phase; by default half the bare relay's measured peak)
//   --variant K=V (a fourth subject: the IM service again, with environment variable K set to V)
//   --nodes N (instead: N nodes on PostgreSQL + NATS beside one on SQLite, see im-nodes.ts)
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { closeSync, cpSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ImCore } from '../../im/server/src/core'
import { deriveImToken } from '../../im/server/src/token'
import { UNLIMITED } from '../../im/server/src/limits'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '../..')
function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const N = opt('clients', 1000)
const WORKERS = opt('workers', 4)
const DURATION = opt('duration', 5000)
const TEAM_SHARE = opt('team-share', 0.3)
const FANOUT = Math.min(opt('fanout', 500), N)
const WINDOW = opt('window', 4)
const ROUNDS = opt('slices', 6)
const RATE = opt('rate', 0)
const SECRET = 'bench-secret-0123456789abcdef'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!
}

// Every process this run starts, stopped however the run ends (a failed run used to leave them behind).
const children: ChildProcess[] = []
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})

const memLines = new Map<number, Array<(line: string) => void>>()
function memOf(pid: number): Promise<{ heap: number; rss: number }> {
  return new Promise((resolve) => {
    const list = memLines.get(pid) ?? []
    list.push((line) => {
      const [, heap, rss] = line.split(' ')
      resolve({ heap: Number(heap) / 1024, rss: Number(rss) / 1024 })
    })
    memLines.set(pid, list)
    process.kill(pid, 'SIGUSR2')
  })
}

function startProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const prof =
      process.env.BENCH_PROFILE && args[0]!.includes(process.env.BENCH_PROFILE)
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/im-prof']
        : []
    const child = spawn(process.execPath, [...prof, '--expose-gc', '--import', 'tsx', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Every load generator connects from loopback and sends flat out: the limits would measure themselves.
      env: { ...process.env, IM_LOG_LEVEL: 'error', ...UNLIMITED, ...env },
    })
    children.push(child)
    let out = ''
    child.stdout!.on('data', (d) => {
      out += String(d)
      for (const line of String(d).split('\n')) if (line.startsWith('mem ')) memLines.get(child.pid!)?.shift()?.(line)
      const m = /listening (\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.on('exit', (c) => reject(new Error(`${args[0]} exited (${c})`)))
  })
}

class Worker {
  private next = 1
  private waiting = new Map<number, (r: any) => void>()
  readonly proc: ChildProcess
  constructor() {
    this.proc = fork(join(here, 'loadgen.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    children.push(this.proc)
    this.proc.on('message', (m: any) => {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      if (!m.ok) throw new Error(m.error)
      w?.(m.result)
    })
  }
  call<T = any>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.proc.send({ id, cmd, ...args })
    })
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-'))
  const ids = Array.from({ length: N }, (_, i) => String(i + 1))
  console.log(`preparing ${N} accounts, ${Math.floor(N / 10)} teams of 10 and one of ${FANOUT} …`)
  const core = new ImCore({ dataDir })
  await Promise.all(ids.map((id) => core.provisionAccount(id, { name: `user${id}` })))
  const teams: Record<string, string[]> = {}
  const teamOf = new Map<string, string>()
  for (let i = 0; i + 10 <= N; i += 10) {
    const members = ids.slice(i, i + 10)
    const t = await core.createTeam({ ownerAccountId: members[0]!, name: `t${i}`, memberAccountIds: members })
    teams[t] = members
    for (const m of members) teamOf.set(m, t)
  }
  const bigMembers = ids.slice(0, FANOUT)
  const big = await core.createTeam({ ownerAccountId: '1', name: 'big', memberAccountIds: bigMembers })
  teams[big] = bigMembers
  await core.close()
  // --variant K=V: a second IM service with that environment, on a copy of the same data, measured in
  // the same slices, to tell whether a change of the service helps.
  const vi = process.argv.indexOf('--variant')
  const variant = vi >= 0 ? process.argv[vi + 1]! : ''
  const dirB = `${dataDir}-b`
  if (variant) cpSync(dataDir, dirB, { recursive: true })
  const layoutFile = join(dataDir, 'layout.json')
  writeFileSync(layoutFile, JSON.stringify({ teams }))
  const accounts = ids.map((id, i) => ({
    id,
    token: deriveImToken(SECRET, id),
    peer: ids[i % 2 === 0 ? i + 1 : i - 1] ?? ids[0]!,
    team: teamOf.get(id) ?? big,
  }))

  // The disk on its own: one small append and its fdatasync, as a commit of one message would be.
  const probe = openSync(join(dataDir, 'fdatasync-probe'), 'a')
  const syncs: number[] = []
  const block = Buffer.alloc(512, 'x')
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now()
    writeSync(probe, block)
    fdatasyncSync(probe)
    syncs.push(performance.now() - t0)
  }
  closeSync(probe)
  const disk = { p50: pct(syncs, 50), p99: pct(syncs, 99) }
  console.log(
    `disk: fdatasync of a 512-byte append p50 ${disk.p50.toFixed(2)} ms, p99 ${disk.p99.toFixed(2)} ms (${syncs.length} syncs)`,
  )

  const relay = await startProcess([join(here, 'relay.ts'), '0', layoutFile])
  const durable = await startProcess([join(here, 'relay.ts'), '0', layoutFile, join(dataDir, 'relay-journal')])
  const im = await startProcess([
    join(root, 'im/server/src/standalone.ts'),
    '--port',
    '0',
    '--data',
    dataDir,
    '--secret',
    SECRET,
  ])
  let imB: { child: ChildProcess; port: number } | null = null
  if (variant) {
    const [k, v] = variant.split('=')
    imB = await startProcess(
      [join(root, 'im/server/src/standalone.ts'), '--port', '0', '--data', dirB, '--secret', SECRET],
      { [k!]: v ?? '1' },
    )
  }
  const targets = [
    { name: 'relay', url: `ws://127.0.0.1:${relay.port}/`, pid: relay.child.pid!, workers: [] as Worker[] },
    { name: 'durable', url: `ws://127.0.0.1:${durable.port}/`, pid: durable.child.pid!, workers: [] as Worker[] },
    { name: 'im', url: `ws://127.0.0.1:${im.port}/im`, pid: im.child.pid!, workers: [] as Worker[] },
  ]
  if (imB) targets.push({ name: 'imB', url: `ws://127.0.0.1:${imB.port}/im`, pid: imB.child.pid!, workers: [] })
  const results: Record<string, any> = { relay: {}, durable: {}, im: {}, imB: {} }
  const slice = (k: number, of: number) => accounts.filter((_, i) => i % of === k)

  for (const t of targets) {
    // Memory per idle connection: JS heap plus buffers after a full collection, before and after the
    // clients sign in (SQLite's page cache is outside the JS heap and not counted).
    await sleep(300)
    const before = await memOf(t.pid)
    t.workers = Array.from({ length: WORKERS }, () => new Worker())
    await Promise.all(t.workers.map((w, k) => w.call('connect', { url: t.url, accounts: slice(k, WORKERS) })))
    await sleep(1500)
    const after = await memOf(t.pid)
    results[t.name].memPerConnKb = (after.heap - before.heap) / N
    results[t.name].rssPerConnKb = (after.rss - before.rss) / N
    console.log(
      `${t.name}: ${results[t.name].memPerConnKb.toFixed(1)} KiB of JS heap and buffers per idle connection (RSS ${results[t.name].rssPerConnKb.toFixed(1)} KiB)`,
    )
    await Promise.all(
      t.workers.map((w) => w.call('closed', { durationMs: 1000, window: WINDOW, teamShare: TEAM_SHARE })),
    )
    const peak = await Promise.all(
      t.workers.map((w) => w.call('closed', { durationMs: DURATION, window: WINDOW, teamShare: TEAM_SHARE })),
    )
    const delivered = peak.reduce((s, r) => s + r.delivered, 0)
    const sent = peak.reduce((s, r) => s + r.acked, 0)
    const elapsed = Math.max(...peak.map((r) => r.elapsed)) / 1000
    results[t.name].deliveredPerSec = delivered / elapsed
    results[t.name].sendsPerSec = sent / elapsed
    console.log(
      `${t.name}: peak ${Math.round(delivered / elapsed)} delivered/s (${Math.round(sent / elapsed)} sends/s)`,
    )
  }
  const halfRate = RATE > 0 ? RATE : results.relay.sendsPerSec / 2
  // The targets are measured in alternating slices (each slice starts with the next one in turn:
  // relay, durable, IM; durable, IM, relay; …), each after half a second of unrecorded warm-up at the
  // same rate, and the samples of all slices are pooled. Measured one after the other, whatever else
  // the machine was doing in one phase (other processes, the disk still writing back the peak phase)
  // landed on one target only, and the ratio moved with it.
  const slices = Math.max(1, ROUNDS)
  const lat: Record<string, number[]> = { relay: [], durable: [], im: [], imB: [] }
  const gen: Record<string, Array<{ eldP99: number; eldMax: number; busy: number }>> = {
    relay: [],
    durable: [],
    im: [],
    imB: [],
  }
  for (let k = 0; k < slices; k++) {
    for (const t of [...targets.slice(k % targets.length), ...targets.slice(0, k % targets.length)]) {
      const r = await Promise.all(
        t.workers.map((w) =>
          w.call('open', {
            durationMs: DURATION / slices,
            warmMs: 500,
            rate: halfRate / WORKERS,
            teamShare: TEAM_SHARE,
          }),
        ),
      )
      for (const x of r) {
        lat[t.name]!.push(...(x.latencies as number[]))
        gen[t.name]!.push(x)
      }
    }
  }
  for (const t of targets) {
    const l = lat[t.name]!
    const g = gen[t.name]!
    results[t.name].p50 = pct(l, 50)
    results[t.name].p99 = pct(l, 99)
    results[t.name].latencySamples = l.length
    console.log(
      `${t.name}: at ${Math.round(halfRate)} sends/s, latency p50 ${results[t.name].p50.toFixed(2)} ms, p99 ${results[t.name].p99.toFixed(2)} ms (${l.length} deliveries in ${slices} slices)`,
    )
    // The load generators' own state: if they were saturated, their delay would be in both figures.
    console.log(
      `${t.name}:   load generators: event-loop delay p99 ≤ ${Math.max(...g.map((x) => x.eldP99)).toFixed(1)} ms, max ${Math.max(...g.map((x) => x.eldMax)).toFixed(1)} ms, CPU ≤ ${Math.round(Math.max(...g.map((x) => x.busy)) * 100)} % of one core`,
    )
  }
  for (const t of targets) {
    const count = 100
    await Promise.all(t.workers.map((w) => w.call('fanoutStart')))
    const owner = t.workers[0]! // account "1" is in slice 0
    await owner.call('fanoutSend', { sender: '1', teamId: big, count, intervalMs: 20 })
    await sleep(1000)
    const r = await Promise.all(t.workers.map((w) => w.call('fanoutEnd')))
    const per = new Map<string, { n: number; max: number }>()
    for (const w of r)
      for (const [tag, e] of w.perMessage as Array<[string, { n: number; max: number }]>) {
        const x = per.get(tag) ?? { n: 0, max: 0 }
        x.n += e.n
        x.max = Math.max(x.max, e.max)
        per.set(tag, x)
      }
    const complete = [...per.values()].filter((x) => x.n === FANOUT - 1).length
    const lastArrival = [...per.values()].map((x) => x.max)
    const every = r.flatMap((w) => w.latencies as number[])
    results[t.name].fanout = {
      messages: count,
      complete,
      lastP99: pct(lastArrival, 99),
      lastP50: pct(lastArrival, 50),
      memberP99: pct(every, 99),
    }
    console.log(
      `${t.name}: team of ${FANOUT}, ${complete}/${count} messages reached all ${FANOUT - 1} others; time to the last member p50 ${pct(lastArrival, 50).toFixed(1)} ms, p99 ${pct(lastArrival, 99).toFixed(1)} ms; per member p99 ${pct(every, 99).toFixed(1)} ms`,
    )
  }
  for (const t of targets) {
    await Promise.all(t.workers.map((w) => w.call('close')))
    for (const w of t.workers) w.proc.kill()
  }
  relay.child.kill('SIGTERM')
  durable.child.kill('SIGTERM')
  im.child.kill('SIGTERM')
  imB?.child.kill('SIGTERM')
  await sleep(1500)
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(dirB, { recursive: true, force: true })

  const R = results.relay
  const D = results.durable
  const I = results.im
  const line = (ok: boolean | null, what: string, value: string, target: string) =>
    console.log(`${ok === null ? '    ' : ok ? 'ok  ' : 'MISS'} ${what.padEnd(44)} ${value.padEnd(40)} ${target}`)
  console.log(
    `\n${N} clients, ${WORKERS} load generator processes, ${cpus().length} cores, ${DURATION} ms phases, ${Math.round(TEAM_SHARE * 100)}% team sends, latency at ${Math.round(halfRate)} sends/s (half the bare relay's peak)`,
  )
  console.log(`     disk fdatasync p50 / p99                     ${disk.p50.toFixed(2)} / ${disk.p99.toFixed(2)} ms`)
  console.log(
    `     subjects (delivered/s, p50, p99)            relay ${Math.round(R.deliveredPerSec)}, ${R.p50.toFixed(2)}, ${R.p99.toFixed(2)} ms; durable ${Math.round(D.deliveredPerSec)}, ${D.p50.toFixed(2)}, ${D.p99.toFixed(2)} ms; IM ${Math.round(I.deliveredPerSec)}, ${I.p50.toFixed(2)}, ${I.p99.toFixed(2)} ms`,
  )
  line(
    I.deliveredPerSec / D.deliveredPerSec >= 0.8,
    'throughput (delivered/s) IM / durable relay',
    `${Math.round(I.deliveredPerSec)} / ${Math.round(D.deliveredPerSec)} = ${(I.deliveredPerSec / D.deliveredPerSec).toFixed(2)}`,
    'target >= 0.80',
  )
  line(
    I.p50 <= D.p50 + 2,
    'latency p50, IM vs durable relay',
    `${I.p50.toFixed(2)} ms vs ${D.p50.toFixed(2)} ms (+${(I.p50 - D.p50).toFixed(2)})`,
    'target <= durable + 2 ms',
  )
  line(
    I.p99 <= 2 * D.p99,
    'latency p99, IM vs durable relay',
    `${I.p99.toFixed(2)} ms vs ${D.p99.toFixed(2)} ms = ${(I.p99 / D.p99).toFixed(2)}x`,
    'target <= 2x durable',
  )
  line(
    I.fanout.lastP99 <= 100 && I.fanout.complete === I.fanout.messages,
    `team of ${FANOUT}: time to the last member, p99`,
    `${I.fanout.lastP99.toFixed(1)} ms (durable ${D.fanout.lastP99.toFixed(1)}, relay ${R.fanout.lastP99.toFixed(1)})`,
    'target <= 100 ms',
  )
  line(
    I.memPerConnKb / R.memPerConnKb <= 1.5,
    'memory per idle connection IM / bare relay',
    `${I.memPerConnKb.toFixed(1)} / ${R.memPerConnKb.toFixed(1)} KiB = ${(I.memPerConnKb / R.memPerConnKb).toFixed(2)}`,
    'target <= 1.5',
  )
  if (imB) {
    const B = results.imB
    line(
      null,
      `variant ${variant}`,
      `throughput ${(B.deliveredPerSec / D.deliveredPerSec).toFixed(2)}, p50 +${(B.p50 - D.p50).toFixed(2)} ms, p99 ${(B.p99 / D.p99).toFixed(2)}x`,
      `team ${B.fanout.lastP99.toFixed(1)} ms`,
    )
  }
  line(
    null,
    'for reference: IM against the bare relay',
    `throughput ${(I.deliveredPerSec / R.deliveredPerSec).toFixed(2)}, p50 +${(I.p50 - R.p50).toFixed(2)} ms, p99 ${(I.p99 / R.p99).toFixed(2)}x`,
    '',
  )
}

const nodesAt = process.argv.indexOf('--nodes')
;(process.argv.includes('--search')
  ? import('./im-search').then((m) => m.runSearchBench())
  : nodesAt >= 0
    ? import('./im-nodes').then((m) => m.runNodesBench(Number(process.argv[nodesAt + 1] ?? 3)))
    : main()
).then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
