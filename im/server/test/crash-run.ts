// One seeded crash run: a load of sends in flight, the service killed with SIGKILL and restarted on the
// same data dir. Shared by the test suite (a few seeds) and the heavier script (many seeds).
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Im, ImMessage } from '@tessomi/im-client'
import { ImCore } from '../src/core'
import { UNLIMITED } from '../src/limits'
import { SECRET, signIn, waitFor } from './helpers'

const here = dirname(fileURLToPath(import.meta.url))
const STANDALONE = join(here, '../src/standalone.ts')

/**
 * The same seed gives the same sequence. crashRun takes all its draws from one generator, so an
 * added or removed draw shifts every later one.
 */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit integer, so the state stays exact however many
    // numbers are drawn.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is always a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Listening on port 0 makes the system choose the port. The promise resolves only after the probe
 * has closed, so the probe itself no longer holds the port when the service binds it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => resolve(p))
    })
    s.on('error', reject)
  })
}

export function startStandalone(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // Later spreads win: `env` overrides UNLIMITED, which overrides the inherited environment.
    // Stdout is piped because readiness is read from it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', STANDALONE, '--port', String(port), '--data', dataDir, '--secret', SECRET],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        // The load comes from one address at machine speed; the limits are not what this test is about.
        env: { ...process.env, ...UNLIMITED, ...env },
      },
    )
    let out = ''
    const timer = setTimeout(() => reject(new Error('service did not start')), 20000)
    child.stdout!.on('data', (d) => {
      // Output is accumulated because a chunk boundary can fall in the middle of the word searched
      // for.
      out += String(d)
      if (out.includes('listening')) {
        clearTimeout(timer)
        resolve(child)
      }
    })
    // Once the promise has resolved, this reject does nothing, so the deliberate kills in crashRun
    // don't surface here.
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)))
  })
}

/**
 * `ackedBeforeKill + inFlightAtKill` counts the sends made up to the kill; `sent` also includes
 * those made afterwards. A returned result always has `stored` equal to `sent`, since crashRun
 * throws otherwise.
 */
export interface CrashResult {
  sent: number
  ackedBeforeKill: number
  inFlightAtKill: number
  stored: number
}

/** `smallWal`: the WAL starts over every few hundred KiB, so kills also land in checkpoints and restarts. */
export async function crashRun(
  seed: number,
  o: { accounts?: number; rate?: number; durationMs?: number; smallWal?: boolean } = {},
): Promise<CrashResult> {
  const env: Record<string, string> = o.smallWal ? { IM_CHECKPOINT_MB: '0.25', IM_CHECKPOINT_EVERY_MS: '0' } : {}
  const random = rng(seed)
  const accounts = Array.from({ length: o.accounts ?? 6 }, (_, i) => String(i + 1))
  const rate = o.rate ?? 300
  const durationMs = o.durationMs ?? 2000
  const dataDir = mkdtempSync(join(tmpdir(), `im-crash-${seed}-`))
  // Accounts and team are created in-process, and the core is closed before the service opens the
  // same directory.
  const core = new ImCore({ dataDir })
  for (const a of accounts) await core.provisionAccount(a, { name: `user${a}` })
  const teamId = await core.createTeam({ ownerAccountId: '1', name: 'crash', memberAccountIds: accounts })
  await core.close()
  const port = await freePort()
  // Reassigned after the restart, so the shutdown and the `finally` block act on the process that
  // is current by then.
  let server = await startStandalone(port, dataDir, env)
  const url = `ws://127.0.0.1:${port}/im`
  const clients = new Map<string, Im>()
  const received = new Map<string, Map<string, number>>() // account → clientId → times
  const order = new Map<string, number[]>() // account|conversation → seqs as received
  try {
    for (const a of accounts) {
      // A send has to survive the outage: up to 400 ms down plus a startup allowed to take 20 s,
      // which the 60 s `sendTimeout` covers.
      const im = await signIn(url, a, {
        reconnectDelay: { base: 50, max: 300 },
        ackTimeout: 1500,
        sendTimeout: 60000,
        requestTimeout: 5000,
      })
      clients.set(a, im)
      const got = new Map<string, number>()
      received.set(a, got)
      im.ImMessageService.on('onReceiveMessages', (ms: ImMessage[]) => {
        for (const m of ms) {
          // Deliveries are counted rather than just noted, so that a duplicate shows up as 2.
          got.set(m.messageClientId, (got.get(m.messageClientId) ?? 0) + 1)
          const k = `${a}|${m.conversationId}`
          if (!order.has(k)) order.set(k, [])
          order.get(k)!.push(Number(m.messageServerId))
        }
      })
    }
    const total = Math.round((rate * durationMs) / 1000)
    // The kill lands between 30% and 70% of the planned load, 600 to 1400 ms in for the default
    // 2000 ms, so paced sends fall on both sides of it.
    const killAt = durationMs * (0.3 + 0.4 * random())
    const downFor = 100 + 300 * random()
    const sends: Array<{ id: string; from: string; to: string[]; p: Promise<unknown>; acked: boolean }> = []
    const start = Date.now()
    let killed = false
    let ackedBeforeKill = 0
    let inFlightAtKill = 0
    // Starts one send without waiting for it. `to` leaves out the sender, so the delivery checks
    // cover only the other accounts; `i` serves only as a label in the text.
    const fire = (i: number) => {
      const from = accounts[Math.floor(random() * accounts.length)]!
      const im = clients.get(from)!
      let conversationId: string
      let to: string[]
      if (random() < 0.3) {
        conversationId = `${from}|2|${teamId}`
        to = accounts.filter((x) => x !== from)
      } else {
        const others = accounts.filter((x) => x !== from)
        const peer = others[Math.floor(random() * others.length)]!
        conversationId = `${from}|1|${peer}`
        to = [peer]
      }
      const m = im.ImMessageCreator.createTextMessage(`seed ${seed} #${i}`)
      const entry = { id: m.messageClientId, from, to, acked: false, p: Promise.resolve() as Promise<unknown> }
      entry.p = im.ImMessageService.sendMessage(m, conversationId).then(() => {
        entry.acked = true
      })
      sends.push(entry)
    }
    // Runs alongside the pacing loop below. Its labels start at `total`, so they don't collide
    // with the loop's.
    const killer = (async () => {
      await new Promise((r) => setTimeout(r, killAt))
      // A burst right before the kill, so that sends are in flight at every stage: unsent, sent but not
      // committed, committed but not acknowledged.
      const burst = 10 + Math.floor(random() * 40)
      for (let i = 0; i < burst; i++) fire(total + i)
      await new Promise((r) => setTimeout(r, random() * 3))
      // A fast machine may acknowledge the whole burst within the wait; a few more then go out right
      // before the kill, so that some are always in flight when it lands.
      if (sends.every((s) => s.acked)) for (let i = 0; i < 5; i++) fire(total + burst + i)
      // There is no await from here to the kill, so no acknowledgement can be processed in between
      // and change the counts. In flight means not yet acknowledged to the client, even if already
      // committed.
      ackedBeforeKill = sends.filter((s) => s.acked).length
      inFlightAtKill = sends.length - ackedBeforeKill
      server.kill('SIGKILL')
      killed = true
      // The old process must be gone before its successor takes the same port and data directory.
      // Keeping the port lets the clients reconnect to an unchanged `url`.
      await new Promise((r) => server.once('exit', r))
      await new Promise((r) => setTimeout(r, downFor))
      server = await startStandalone(port, dataDir, env)
    })()
    for (let i = 0; i < total; i++) {
      // Due times are measured from `start`, so timer delays don't add up: at 300 per second, send
      // 150 is due at 500 ms, and a late loop catches up without waiting.
      const due = start + (i * 1000) / rate
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      fire(i)
    }
    // Besides the restart, this guarantees that the burst is in `sends` before the results are
    // collected.
    await killer
    const results = await Promise.allSettled(sends.map((s) => s.p))
    const failed = results.filter((r) => r.status === 'rejected')
    if (failed.length)
      throw new Error(
        `seed ${seed}: ${failed.length} sends failed: ${String((failed[0] as PromiseRejectedResult).reason)}`,
      )
    if (!killed) throw new Error('the service was never killed')
    // Every recipient ends up with every message exactly once.
    await waitFor(
      () => sends.every((s) => s.to.every((a) => (received.get(a)!.get(s.id) ?? 0) >= 1)),
      `seed ${seed}: delivery`,
      15000,
    )
    for (const s of sends)
      for (const a of s.to) {
        // The wait above proves only at least one delivery; this catches duplicates.
        const n = received.get(a)!.get(s.id)
        if (n !== 1) throw new Error(`seed ${seed}: ${a} got ${s.id} ${n} times`)
      }
    for (const [k, seqs] of order) {
      // Ids must rise strictly per recipient and conversation: 5, 7, 9 passes, while 5, 7, 7 or 5,
      // 9, 7 fails.
      for (let i = 1; i < seqs.length; i++)
        if (seqs[i]! <= seqs[i - 1]!) throw new Error(`seed ${seed}: ${k} out of order`)
    }
    for (const im of clients.values()) im.destroy()
    // Emptied so that `finally` doesn't destroy the same clients again.
    clients.clear()
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    const db = new Database(join(dataDir, 'im.sqlite'), { readonly: true })
    const rows = db
      .prepare('SELECT client_id, COUNT(*) AS n FROM im_messages WHERE msg_type = 0 GROUP BY client_id')
      .all() as Array<{ client_id: string; n: number }>
    db.close()
    const stored = new Map(rows.map((r) => [r.client_id, r.n]))
    for (const s of sends)
      if (stored.get(s.id) !== 1) throw new Error(`seed ${seed}: ${s.id} stored ${stored.get(s.id) ?? 0} times`)
    // The loop above finds lost or duplicated sends; this finds extra ones, such as 601 distinct
    // ids for 600 sends.
    if (stored.size !== sends.length) throw new Error(`seed ${seed}: ${stored.size} stored for ${sends.length} sent`)
    return { sent: sends.length, ackedBeforeKill, inFlightAtKill, stored: stored.size }
  } finally {
    for (const im of clients.values()) im.destroy()
    // A process ended by a signal has a null `exitCode`, so both fields must be null for it to
    // count as still running.
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// `tsx im/server/test/crash-run.ts [seeds]` runs the heavier variant.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const seeds = Number(process.argv[2] ?? 20)
  for (let seed = 1; seed <= seeds; seed++) {
    // Even-numbered runs use the small WAL. Each run paces 1200 sends plus the burst, and the
    // first failure throws and ends the loop.
    const r = await crashRun(seed * 7919, { rate: 400, durationMs: 3000, smallWal: seed % 2 === 0 })
    console.log(
      `seed ${seed * 7919}${seed % 2 === 0 ? ' (small WAL)' : ''}: sent ${r.sent}, acknowledged before the kill ${r.ackedBeforeKill}, in flight ${r.inFlightAtKill}, stored ${r.stored}`,
    )
  }
  console.log(`${seeds} passed, 0 failed`)
}
