import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import { ImError, ImErrorCode } from '@tessomi/im-protocol'
import type { Db } from './db'
import { checkpointTimes, covers, syncTimes, type Syncer } from './durable'
import type { PgDb } from './pg'

/** What a write sees while it runs inside a commit. */
export interface Tx {
  /** Allocates the next sequence number; numbers only grow, gaps are harmless. */
  seq(): number
  /** Server time of this commit. */
  readonly now: number
  /** Numbers at or below this one were committed by an earlier group (of any node). */
  readonly before: number
  /** Runs after the commit succeeded, in the order writes were queued (replies, fan-out). */
  after(fn: () => void): void
}

/**
 * On PostgreSQL several nodes write one database. Each group first takes the row of the sequence
 * counter (so groups of all nodes commit one after another, in the order of their numbers, and a
 * number read as committed has nothing uncommitted below it); `start` runs once it is held, `facts`
 * collects what the group changed in the caches and `committed` hands that on once it is durable.
 */
export interface SharedStore {
  db: PgDb
  start(): void
  facts(): unknown
  committed(facts: unknown): void
}

/** Brackets each announcement, so the frames it sends can leave together (see Hub.hold). */
export interface Announcer {
  begin(): void
  end(): void
}

// IM_TRACE=1 prints once a second to stderr where a write's time goes: event-loop delay, wait in the
// queue, commit, commit-to-announce (and the fdatasync itself), effects, GC pauses.
const TRACE = process.env.IM_TRACE === '1'
const tr = {
  qwait: [] as number[],
  commit: [] as number[],
  syncwait: [] as number[],
  fx: [] as number[],
  rst: [] as number[],
  groups: 0,
  jobs: 0,
  held: 0,
}
if (TRACE) {
  const fds = syncTimes!
  let gcs: number[] = []
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) gcs.push(e.duration)
  }).observe({ entryTypes: ['gc'] })

  const h = monitorEventLoopDelay({ resolution: 1 })
  h.enable()
  const q = (xs: number[], p: number) => {
    const s = Float64Array.from(xs).sort()
    return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]!.toFixed(2) : '-'
  }
  setInterval(() => {
    const f = (n: string, xs: number[]) => `${n} p50 ${q(xs, 0.5)} p99 ${q(xs, 0.99)} max ${q(xs, 1)}`
    process.stderr.write(
      `[trace] groups ${tr.groups} jobs ${tr.jobs} held ${tr.held} restarts ${tr.rst.length} | eld p50 ${(h.percentile(50) / 1e6).toFixed(2)} p99 ${(h.percentile(99) / 1e6).toFixed(2)} max ${(h.max / 1e6).toFixed(2)} | ${f('qwait', tr.qwait)} | ${f('commit', tr.commit)} | ${f('syncwait', tr.syncwait)} | ${f('fx', tr.fx)} | ${f('restart', tr.rst)} | ${f('fdatasync', fds)} | gc n ${gcs.length} sum ${gcs.reduce((a, b) => a + b, 0).toFixed(1)} max ${Math.max(0, ...gcs).toFixed(1)}\n`,
    )
    const cks = checkpointTimes!
      .splice(0)
      .map((c) => `${c.done} ${c.log} ${c.copy?.toFixed(1)}+${c.dbSync?.toFixed(1)}`)
      .join(', ')
    if (cks) process.stderr.write(`[trace] checkpoints (kind, WAL frames, ms copying + syncing the database): ${cks}\n`)
    fds.length = 0
    gcs = []
    h.reset()
    tr.qwait = []
    tr.commit = []
    tr.syncwait = []
    tr.fx = []
    tr.rst = []
    tr.groups = 0
    tr.jobs = 0
    tr.held = 0
  }, 1000).unref()
}

interface Job {
  t0?: number
  run: (tx: Tx) => unknown
  /** False for writes that refuse only before their first statement: they skip the savepoint. */
  atomic: boolean
  resolve: (v: never) => void
  reject: (e: unknown) => void
}

interface Group {
  jobs: Job[]
  results: Array<{ ok: boolean; v: unknown }>
  effects: Array<() => void>
  lastSeq: number
  facts?: unknown
  /** Number of the sync request made right after this group's commit. */
  gen: number
  tc?: number
}

/**
 * Group commit: the writes queued during one turn of the event loop are committed in one transaction;
 * a helper thread then syncs it while the next groups are already being committed, and each group's
 * effects (replies, fan-out) run once it is on disk, in commit order. One sync covers every group
 * committed before it started. Each write runs in its own savepoint unless it says it needs none, so a
 * refused write leaves the others of its group untouched. Sign-ins wait for a moment when everything
 * committed has been announced (whenSettled), so that what they read matches what clients were told.
 */
export class Writer {
  /** Last sequence number announced (synced, effects run). */
  committedSeq: number
  /** Last sequence number committed to the database (possibly not yet synced). */
  dbSeq: number
  private nextSeq: number
  private queue: Job[] = []
  private scheduled = false
  /** Committed groups waiting for their sync, oldest first. */
  private unsynced: Group[] = []
  private gen = 0
  private restarting = false
  private settledWaiters: Array<() => void> = []
  private drainWaiters: Array<() => void> = []
  private readonly outer: (fn: () => void) => void
  private readonly inner: (fn: () => unknown) => unknown
  private readonly saveSeq: import('better-sqlite3').Statement
  private readonly totalChanges: import('better-sqlite3').Statement
  private readonly maxUnsynced: number
  /** Waiting for the counter's row at the start of a group (PostgreSQL). */
  private locking = false

  constructor(
    db: Db,
    startSeq: number,
    private readonly maxBatch: number,
    /** Rebuilds the caches from what is stored (after a failed commit, or a write refused half-way). */
    private readonly reloadCaches: () => void,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly now: () => number,
    private readonly syncer: Syncer,
    private readonly announcer: Announcer = { begin() {}, end() {} },
    private readonly shared?: SharedStore,
  ) {
    this.committedSeq = startSeq
    this.dbSeq = startSeq
    this.nextSeq = startSeq + 1
    this.inner = db.transaction((fn: () => unknown) => fn())
    this.saveSeq = db.prepare("UPDATE im_meta SET value = ? WHERE key = 'seq'")
    if (shared) {
      const pg = shared.db
      // The group's transaction was begun when the counter's row was taken; it commits in the syncer.
      this.outer = (fn) => {
        pg.inWrite = true
        try {
          fn()
        } finally {
          pg.inWrite = false
        }
      }
      this.totalChanges = { get: () => pg.changes } as unknown as import('better-sqlite3').Statement
      // Commits wait for PostgreSQL, which groups them itself; one group at a time keeps the counter's
      // row held only as long as one commit.
      this.maxUnsynced = 1
    } else {
      this.outer = db.transaction((fn: () => void) => fn())
      this.totalChanges = db.prepare('SELECT total_changes()').pluck()
      this.maxUnsynced = 8
    }
    syncer.onSynced = (gen, err) => this.synced(gen, err)
  }

  submit<T>(run: (tx: Tx) => T, atomic = true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, atomic, resolve, reject, t0: TRACE ? performance.now() : 0 })
      this.schedule()
    })
  }

  /** Runs `fn` when everything committed has been announced; new commits wait until it has run. */
  whenSettled(fn: () => void): void {
    if (!this.unsynced.length) fn()
    else this.settledWaiters.push(fn)
  }

  /** Resolves when the queue is empty and every commit is announced (used when closing). */
  drain(): Promise<void> {
    if (!this.unsynced.length && !this.queue.length) return Promise.resolve()
    return new Promise((r) => this.drainWaiters.push(r))
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
  }

  private flush(): void {
    this.scheduled = false
    // Hold new commits while a sign-in waits or too much is unsynced; the next announcement resumes.
    if (this.settledWaiters.length || this.restarting || this.locking || this.unsynced.length >= this.maxUnsynced) {
      if (TRACE) tr.held++
      return
    }
    if (this.syncer.wantsRestart) {
      // Start the WAL over while nothing is in flight; commits resume as soon as it is done.
      if (this.unsynced.length) return
      this.restarting = true
      const t0 = TRACE ? performance.now() : 0
      this.syncer.restart(() => {
        if (TRACE) tr.rst.push(performance.now() - t0)
        this.restarting = false
        this.schedule()
      })
      return
    }
    if (this.shared) {
      if (!this.queue.length) {
        if (!this.unsynced.length) for (const fn of this.drainWaiters.splice(0)) fn()
        return
      }
      // The row is waited for without blocking: the event loop reads on, and the group grows meanwhile.
      this.locking = true
      this.shared.db.queryAsync(['BEGIN', "SELECT value FROM im_meta WHERE key = 'seq' FOR UPDATE"]).then(
        (r) => {
          this.locking = false
          const held = Number((r.rows[0] as { value: string } | undefined)?.value ?? 0)
          this.nextSeq = Math.max(this.nextSeq, held + 1)
          this.dbSeq = Math.max(this.dbSeq, held)
          this.group()
        },
        (e) => {
          this.locking = false
          this.log('taking the sequence failed', e)
          this.shared!.db.queryAsync('ROLLBACK').catch(() => undefined)
          setTimeout(() => this.schedule(), 100).unref?.()
        },
      )
      return
    }
    this.group()
  }

  private group(): void {
    const jobs = this.queue.splice(0, this.maxBatch)
    if (!jobs.length) {
      if (this.shared) this.shared.db.queryAsync('ROLLBACK').catch(() => undefined)
      if (!this.unsynced.length) for (const fn of this.drainWaiters.splice(0)) fn()
      return
    }
    if (this.queue.length) this.schedule()
    const g: Group = { jobs, results: new Array(jobs.length), effects: [], lastSeq: 0, gen: 0 }
    const tf = TRACE ? performance.now() : 0
    if (TRACE) {
      for (const j of jobs) tr.qwait.push(tf - j.t0!)
      tr.groups++
      tr.jobs += jobs.length
    }
    const startSeq = this.nextSeq
    const tx: Tx = {
      seq: () => this.nextSeq++,
      now: this.now(),
      before: startSeq - 1,
      after: (fn) => g.effects.push(fn),
    }
    // One transaction per group and one savepoint per atomic write inside it: a write that refuses is
    // rolled back to its savepoint alone and the rest of the group commits; its `after` effects are
    // dropped with it. The caches are plain maps beside SQLite, which no rollback reaches, so the count
    // of changed rows tells a refusal before the first statement (nothing to undo: the rule every write
    // keeps) from one after it (the caches are rebuilt from the tables: rare, slow and sound).
    try {
      this.outer(() => {
        this.shared?.start()
        for (let i = 0; i < jobs.length; i++) {
          const mark = g.effects.length
          const job = jobs[i]!
          const changesBefore = job.atomic ? (this.totalChanges.get() as number) : 0
          try {
            g.results[i] = { ok: true, v: job.atomic ? this.inner(() => job.run(tx)) : job.run(tx) }
          } catch (e) {
            g.effects.length = mark
            g.results[i] = { ok: false, v: e }
            // Writes refuse before their first statement and touch caches after their last refusal. One
            // that broke the rule had its rows rolled back, but the caches may still hold its changes.
            if (job.atomic && this.totalChanges.get() !== changesBefore) this.reloadAfterRefusal(e)
          }
        }
        if (this.nextSeq !== startSeq) this.saveSeq.run(String(this.nextSeq - 1))
      })
    } catch (e) {
      if (this.shared) this.shared.db.queryAsync('ROLLBACK').catch(() => undefined)
      this.failed(jobs, e)
      this.nextSeq = Math.max(startSeq, this.dbSeq + 1)
      if (this.shared && this.queue.length) this.schedule()
      return
    }
    if (this.shared) g.facts = this.shared.facts()
    g.lastSeq = this.nextSeq - 1
    if (TRACE) {
      g.tc = performance.now()
      tr.commit.push(g.tc - tf)
    }
    this.dbSeq = g.lastSeq
    this.gen = (this.gen + 1) | 0
    g.gen = this.gen
    this.unsynced.push(g)
    // The helper thread starts syncing at once, even while earlier groups are being announced.
    this.syncer.request(g.gen)
  }

  private synced(covered: number, err?: Error): void {
    let n = 0
    while (n < this.unsynced.length && covers(covered, this.unsynced[n]!.gen)) n++
    const groups = this.unsynced.splice(0, n)
    const run = (fn: () => void) => {
      try {
        fn()
      } catch (e) {
        this.log('post-commit step failed', e)
      }
    }
    this.announcer.begin()
    try {
      for (const g of groups) {
        if (err) {
          // Not known to be on disk: nothing of it is acknowledged. The rows may survive; a retried send
          // then finds its message and is acknowledged once that is synced.
          this.failed(g.jobs, err)
          continue
        }
        this.committedSeq = Math.max(this.committedSeq, g.lastSeq)
        if (this.shared) {
          try {
            this.shared.committed(g.facts)
          } catch (e) {
            this.log('telling the other nodes failed', e)
          }
        }
        const tx0 = TRACE ? performance.now() : 0
        if (TRACE) tr.syncwait.push(tx0 - g.tc!)
        for (const fx of g.effects) run(fx)
        if (TRACE) tr.fx.push(performance.now() - tx0)
        for (let i = 0; i < g.jobs.length; i++) {
          const r = g.results[i]!
          if (r.ok) (g.jobs[i]!.resolve as (v: unknown) => void)(r.v)
          else g.jobs[i]!.reject(r.v)
        }
      }
    } finally {
      this.announcer.end()
    }
    if (!this.unsynced.length) {
      for (const fn of this.settledWaiters.splice(0)) {
        try {
          fn()
        } catch (e) {
          this.log('waiting step failed', e)
        }
      }
    }
    if (this.queue.length) this.schedule()
    else if (!this.unsynced.length) for (const fn of this.drainWaiters.splice(0)) fn()
  }

  private reloadAfterRefusal(e: unknown): void {
    this.log('a write was refused after it began writing; caches reloaded', e)
    try {
      this.reloadCaches()
    } catch (e2) {
      this.log('reloading caches failed', e2)
    }
  }

  private failed(jobs: Job[], e: unknown): void {
    // The caches may have seen some of this group, so they are rebuilt from what is stored.
    this.log('commit failed', e)
    try {
      this.reloadCaches()
    } catch (e2) {
      this.log('reloading caches failed', e2)
    }
    const err = new ImError(ImErrorCode.INTERNAL, 'storage failure')
    for (const j of jobs) j.reject(err)
  }
}
