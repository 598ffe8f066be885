// The event log's horizon. Events (read marks, pins, settings, team changes: everything a device
// replays to catch up) are kept only as far back as a device can still ask for them; a device whose
// sync point lies beyond that gets a full load instead. Messages are history and are not touched.
import type { CoreState } from './state'

export const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_EVENT_HORIZON_MS = 30 * DAY_MS
export const DEFAULT_EVENTS_PER_ACCOUNT = 10_000
/** Events deleted in one commit, so that the writer is never held for long. */
const ROWS_PER_COMMIT = 5000
/** Accounts looked at in one commit (two index reads each). */
const ACCOUNTS_PER_COMMIT = 1000

/**
 * Sequence numbers carry no time, so each run notes the time and the last committed sequence number
 * (one mark per run, kept until it is past the horizon). The floor is the newest mark older than the
 * horizon: every event up to it may go, and a sync point below it is refused a delta.
 */
type Mark = [time: number, seq: number]

export function loadEventFloor(cs: CoreState): number {
  const row = cs.db.prepare("SELECT value FROM im_meta WHERE key = 'event_floor'").get() as
    { value: string } | undefined
  return Number(row?.value ?? 0)
}

function loadMarks(cs: CoreState): Mark[] {
  const row = cs.db.prepare("SELECT value FROM im_meta WHERE key = 'event_marks'").get() as
    { value: string } | undefined
  try {
    const v = JSON.parse(row?.value ?? '[]') as unknown
    return Array.isArray(v) ? v.filter((m): m is Mark => Array.isArray(m) && m.length === 2) : []
  } catch {
    return []
  }
}

export interface PruneResult {
  /** Events up to this sequence number are gone (and sync points below it get a full load). */
  floor: number
  deleted: number
}

/**
 * One run of the pruning: moves the floor to the horizon, deletes the events under it, and keeps
 * each account's own events to its cap. Runs through the writer like every other write.
 */
export async function pruneEvents(cs: CoreState): Promise<PruneResult> {
  // The cap stays above what a client may replay, so an account that lost events to it always has
  // more left since any older sync point than a delta may hold, and gets a full load (see deltaSince).
  const cap = Math.max(cs.eventsPerAccount, cs.maxSyncEvents + 1)
  const floor = await cs.writer.submit((tx) => {
    const marks = loadMarks(cs)
    marks.push([tx.now, cs.writer.committedSeq])
    const edge = tx.now - cs.eventHorizonMs
    let floor = cs.eventFloor
    for (const [t, s] of marks) if (t <= edge && s > floor) floor = s
    // Marks past the horizon are no use once the floor has taken them.
    const keep = marks.filter(([t]) => t > edge)
    cs.db
      .prepare(
        "INSERT INTO im_meta (key, value) VALUES ('event_marks', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify(keep))
    if (floor > cs.eventFloor) {
      cs.db
        .prepare(
          "INSERT INTO im_meta (key, value) VALUES ('event_floor', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        )
        .run(String(floor))
      const f = floor
      tx.after(() => {
        cs.eventFloor = Math.max(cs.eventFloor, f)
      })
    }
    return floor
  })
  let deleted = 0
  // In commits of a bounded size: a log that grew for months must not hold every other write back.
  const channelChunk = cs.db.prepare(
    'DELETE FROM im_channel_events WHERE seq IN (SELECT seq FROM im_channel_events WHERE seq <= ? ORDER BY seq LIMIT ?)',
  )
  for (;;) {
    const n = await cs.writer.submit(() => channelChunk.run(floor, ROWS_PER_COMMIT).changes)
    deleted += n
    if (n < ROWS_PER_COMMIT) break
  }
  const cut = cs.db.prepare('SELECT seq FROM im_account_events WHERE account_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?')
  const accountChunk = cs.db.prepare(`DELETE FROM im_account_events WHERE account_id = ? AND seq IN
    (SELECT seq FROM im_account_events WHERE account_id = ? AND seq <= ? ORDER BY seq LIMIT ?)`)
  const accounts = [...cs.accounts.keys()]
  let i = 0
  while (i < accounts.length) {
    deleted += await cs.writer.submit(() => {
      let n = 0
      const stop = i + ACCOUNTS_PER_COMMIT
      // Whole accounts while the commit has room; one with more than that is finished over several.
      while (i < accounts.length && i < stop && n < ROWS_PER_COMMIT) {
        const a = accounts[i]!
        const over = cut.get(a, cap) as { seq: number } | undefined
        const upTo = Math.max(floor, over ? Number(over.seq) : 0)
        const gone = accountChunk.run(a, a, upTo, ROWS_PER_COMMIT - n).changes
        n += gone
        if (n < ROWS_PER_COMMIT) i++
      }
      return n
    })
  }
  return { floor, deleted }
}
