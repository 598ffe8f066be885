// `npm run bench:im -- --nodes N`: N IM processes on one throwaway PostgreSQL and one NATS, the clients
// spread over them (each one-to-one pair and each team across nodes), beside one IM process on SQLite
// as it runs by default, in the same run and with the same load generators. Peak throughput of each
// with a window of sends in flight per client, then the latency of both at the same rate (half the
// single node's peak), measured in alternating slices. Options: --clients (600) --duration ms (5000)
// --team-share (0.3) --slices (4).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ImCore } from '../../im/server/src/core'
import { UNLIMITED } from '../../im/server/src/limits'
import { deriveImToken } from '../../im/server/src/token'
import { startNats, startPostgres } from '../cluster/services'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '../..')
/**
 * Handed to each node on its command line and used by `prepare` to derive the tokens. Both sides
 * must use the same value, or the clients' logins would fail.
 */
const SECRET = 'bench-secret-0123456789abcdef'
function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The typed array is a copy and sorts by number without a comparator. For 200 values p99 takes
 * index 198, the second largest; an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!
}

/**
 * Every node and load generator is entered here. The exit hook kills those still running, so a
 * benchmark that fails halfway leaves no processes behind.
 */
const children: ChildProcess[] = []
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})

/**
 * Starts one IM server process and resolves with the port it listens on. Port 0 lets the system
 * pick a free one, so the nodes can run side by side; the number is read back from the child's
 * output.
 */
function startNode(dataDir: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // Later entries of `env` win, so what the caller passes overrides both the inherited
    // environment and the limits.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'im/server/src/standalone.ts'),
        '--port',
        '0',
        '--data',
        dataDir,
        '--secret',
        SECRET,
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, IM_LOG_LEVEL: 'error', ...UNLIMITED, ...env },
      },
    )
    children.push(child)
    // Output may arrive in pieces, so the pattern is tried on all the text so far.
    let out = ''
    child.stdout!.on('data', (d) => {
      out += String(d)
      const m = /listening (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    // Matters only before the port is known. Once the promise is resolved, a later exit, such as
    // the shutdown at the end, changes nothing here.
    child.on('exit', (c) => reject(new Error(`an IM node exited (${c})`)))
  })
}

/**
 * A load generator in a process of its own, driven by numbered requests over IPC. The number ties
 * each reply to its caller, so replies may come in any order.
 */
class Gen {
  private next = 1
  private waiting = new Map<number, (r: any) => void>()
  readonly proc = fork(join(here, 'loadgen.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  constructor() {
    children.push(this.proc)
    this.proc.on('message', (m: any) => {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      // A failed command is thrown here, in the message handler, and not passed to whoever awaits
      // the call, so a `catch` around `call` won't see it.
      if (!m.ok) throw new Error(m.error)
      w?.(m.result)
    })
  }
  /**
   * The resolver is stored before the request is sent. `args` are spread last, so they must not
   * contain `id` or `cmd`.
   */
  call<T = any>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.proc.send({ id, cmd, ...args })
    })
  }
}

/** Accounts in pairs and teams of ten, as the single-node benchmark has them. */
async function prepare(core: ImCore, n: number) {
  const ids = Array.from({ length: n }, (_, i) => String(i + 1))
  await Promise.all(ids.map((id) => core.provisionAccount(id, { name: `user${id}` })))
  const teamOf = new Map<string, string>()
  // Teams are made of full tens only: 600 accounts give 60 teams, each owned by its first member.
  for (let i = 0; i + 10 <= n; i += 10) {
    const members = ids.slice(i, i + 10)
    const t = await core.createTeam({ ownerAccountId: members[0]!, name: `t${i}`, memberAccountIds: members })
    for (const m of members) teamOf.set(m, t)
  }
  // The core is closed before server processes open the same database.
  await core.close()
  // Neighbours are paired: index 0 with 1, 2 with 3. With an odd number of accounts the last one
  // has no partner and writes to the first.
  return ids.map((id, i) => ({
    id,
    token: deriveImToken(SECRET, id),
    peer: ids[i % 2 === 0 ? i + 1 : i - 1] ?? ids[0]!,
    team: teamOf.get(id) ?? teamOf.get(ids[0]!)!,
  }))
}

/**
 * Seeds both databases, starts the servers, finds each subject's peak in turn, then compares
 * latencies at equal rates. The order matters: the common rate is derived from the peaks.
 */
export async function runNodesBench(nodes: number): Promise<void> {
  const N = opt('clients', 600)
  const DURATION = opt('duration', 5000)
  const TEAM_SHARE = opt('team-share', 0.3)
  const SLICES = opt('slices', 4)
  const WINDOW = opt('window', 4)
  // As many load generators as nodes, for both subjects: generator k holds every account i with
  // i % nodes = k, so both ends of a pair and the members of a team sit on different nodes.
  const GENS = Math.max(2, nodes)
  const dirs: string[] = []
  const tmp = (p: string) => {
    const d = mkdtempSync(join(tmpdir(), p))
    dirs.push(d)
    return d
  }
  console.log(`preparing ${N} accounts on SQLite and on PostgreSQL …`)
  const pg = await startPostgres({ database: 'im_bench' })
  const nats = await startNats()
  try {
    // The single node must open the very directory that was seeded. The cluster's accounts live in
    // PostgreSQL, so its nodes can each start on an empty directory.
    const single = tmp('im-bench-single-')
    const accSingle = await prepare(new ImCore({ dataDir: single }), N)
    const accCluster = await prepare(new ImCore({ dataDir: tmp('im-bench-seed-'), databaseUrl: pg.url }), N)
    const singlePort = await startNode(single, {})
    const ports: number[] = []
    for (let i = 0; i < nodes; i++)
      ports.push(await startNode(tmp('im-bench-node-'), { TESSOMI_DATABASE_URL: pg.url, TESSOMI_BUS_URL: nats.url }))
    console.log(
      `single node on SQLite: port ${singlePort}; ${nodes} nodes on PostgreSQL + NATS: ports ${ports.join(', ')}`,
    )
    // Each subject keeps its own account list, because the teams were created separately in each
    // database.
    const subjects = [
      { name: 'single', urls: [`ws://127.0.0.1:${singlePort}/im`], accounts: accSingle, gens: [] as Gen[] },
      { name: 'cluster', urls: ports.map((p) => `ws://127.0.0.1:${p}/im`), accounts: accCluster, gens: [] as Gen[] },
    ]
    const r: Record<string, { perSec: number; sends: number; lat: number[] }> = {}
    // The peaks are measured one after the other, so the two subjects don't compete for the
    // processor.
    for (const s of subjects) {
      s.gens = Array.from({ length: GENS }, () => new Gen())
      // Generator k connects to node k; on the single node all share one address. With 3 nodes,
      // accounts 0 and 1 go to generators 0 and 1 and so to different nodes.
      await Promise.all(
        s.gens.map((g, k) =>
          g.call('connect', { url: s.urls[k % s.urls.length], accounts: s.accounts.filter((_, i) => i % GENS === k) }),
        ),
      )
      await sleep(1000)
      // A warm-up under the same load as the real phase; its result is thrown away.
      await Promise.all(
        s.gens.map((g) => g.call('closed', { durationMs: 1000, window: WINDOW, teamShare: TEAM_SHARE })),
      )
      const peak = await Promise.all(
        s.gens.map((g) => g.call('closed', { durationMs: DURATION, window: WINDOW, teamShare: TEAM_SHARE })),
      )
      // The totals are divided by the slowest generator's time, so a straggler lowers the rate:
      // 60,000 deliveries in 5.0 and 5.2 s count as 11,538 a second.
      const elapsed = Math.max(...peak.map((x) => x.elapsed)) / 1000
      r[s.name] = {
        perSec: peak.reduce((a, x) => a + x.delivered, 0) / elapsed,
        sends: peak.reduce((a, x) => a + x.acked, 0) / elapsed,
        lat: [],
      }
      console.log(
        `${s.name}: peak ${Math.round(r[s.name]!.perSec)} delivered/s (${Math.round(r[s.name]!.sends)} sends/s)`,
      )
    }
    // Based on sends, not deliveries, since one team message is delivered to several members.
    const rate = r.single!.sends / 2
    for (let k = 0; k < SLICES; k++) {
      // Odd slices run in reverse (single, cluster, cluster, single), so a steady drift of the
      // machine doesn't favour one side.
      for (const s of k % 2 ? [...subjects].reverse() : subjects) {
        // The rate is for the whole subject and is split evenly: 3000 sends a second over 3
        // generators is 1000 each.
        const out = await Promise.all(
          s.gens.map((g) =>
            g.call('open', { durationMs: DURATION / SLICES, warmMs: 500, rate: rate / GENS, teamShare: TEAM_SHARE }),
          ),
        )
        for (const x of out) r[s.name]!.lat.push(...(x.latencies as number[]))
      }
    }
    // For reference: both again at a quarter of the slower one's peak, where neither is saturated (the
    // single node already queues at half its closed-loop peak), so the figure is the cost of the path
    // (bus, PostgreSQL's commit) rather than of a queue.
    const easy = Math.min(r.single!.sends, r.cluster!.sends) / 4
    // Kept apart from `r`, so these gentler runs don't mix into the latencies checked against the
    // target.
    const easyLat: Record<string, number[]> = { single: [], cluster: [] }
    for (let k = 0; k < 2; k++) {
      for (const s of k % 2 ? [...subjects].reverse() : subjects) {
        const out = await Promise.all(
          s.gens.map((g) =>
            g.call('open', { durationMs: DURATION / 4, warmMs: 500, rate: easy / GENS, teamShare: TEAM_SHARE }),
          ),
        )
        for (const x of out) easyLat[s.name]!.push(...(x.latencies as number[]))
      }
    }
    for (const s of subjects) {
      await Promise.all(s.gens.map((g) => g.call('close')))
      for (const g of s.gens) g.proc.kill()
    }
    const S = r.single!
    const C = r.cluster!
    // Only prints the verdict; a MISS doesn't change the exit code.
    const line = (ok: boolean, what: string, value: string, target: string) =>
      console.log(`${ok ? 'ok  ' : 'MISS'} ${what.padEnd(44)} ${value.padEnd(40)} ${target}`)
    console.log(
      `\n${N} clients, ${GENS} load generators per subject, ${cpus().length} cores, ${DURATION} ms peak phase, ${Math.round(TEAM_SHARE * 100)}% team sends, latency at ${Math.round(rate)} sends/s (half the single node's peak)`,
    )
    for (const [name, x] of [
      ['single node, SQLite', S],
      [`${nodes} nodes, PostgreSQL + NATS`, C],
    ] as const)
      console.log(
        `     ${name.padEnd(32)} ${Math.round(x.perSec)} delivered/s, ${Math.round(x.sends)} sends/s; p50 ${pct(x.lat, 50).toFixed(2)} ms, p99 ${pct(x.lat, 99).toFixed(2)} ms (${x.lat.length} deliveries)`,
      )
    console.log(
      `     for reference, both at ${Math.round(easy)} sends/s: single p50 ${pct(easyLat.single!, 50).toFixed(2)} ms, p99 ${pct(easyLat.single!, 99).toFixed(2)} ms; ${nodes} nodes p50 ${pct(easyLat.cluster!, 50).toFixed(2)} ms, p99 ${pct(easyLat.cluster!, 99).toFixed(2)} ms (p99 ${(pct(easyLat.cluster!, 99) / pct(easyLat.single!, 99)).toFixed(2)}x)`,
    )
    // The check uses the unrounded figures, so a ratio of 1.496 is printed as 1.50 and still
    // marked MISS.
    line(
      C.perSec >= 1.5 * S.perSec,
      `throughput ${nodes} nodes / single node`,
      `${Math.round(C.perSec)} / ${Math.round(S.perSec)} = ${(C.perSec / S.perSec).toFixed(2)}`,
      'target >= 1.50',
    )
    // If either side has no latencies its percentile is NaN, the comparison is false and the line
    // reads MISS.
    line(
      pct(C.lat, 99) <= 2 * pct(S.lat, 99),
      'latency p99 across nodes vs single node',
      `${pct(C.lat, 99).toFixed(2)} ms vs ${pct(S.lat, 99).toFixed(2)} ms = ${(pct(C.lat, 99) / pct(S.lat, 99)).toFixed(2)}x`,
      'target <= 2x single',
    )
  } finally {
    // The nodes are asked to stop and get a second to do so while the bus and the database are
    // still up. The directories go last, when their users have been told to quit.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM')
    await sleep(1000)
    await nats.stop()
    await pg.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}
