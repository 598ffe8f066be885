import { V2NIMError, V2NIMErrorCode } from '@tessomi/im-protocol';
import type { Db } from './db';
import type { Syncer } from './durable';

/** What a write sees while it runs inside a commit. */
export interface Tx {
  /** Allocates the next sequence number; numbers only grow, gaps are harmless. */
  seq(): number;
  /** Server time of this commit. */
  readonly now: number;
  /** Runs after the commit succeeded, in the order writes were queued (replies, fan-out). */
  after(fn: () => void): void;
}

interface Job {
  run: (tx: Tx) => unknown;
  /** False for writes that refuse only before their first statement: they skip the savepoint. */
  atomic: boolean;
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit: the writes queued while the previous group was being synced are committed in one
 * transaction, then synced (one fsync for all of them), then their effects run: replies, fan-out. Each
 * write runs in its own savepoint, so a refused write leaves the others of its group untouched. Only one
 * group is between commit and sync at a time; sign-ins wait for that gap to close (whenSettled), so that
 * what they read is exactly what has been announced.
 */
export class Writer {
  committedSeq: number;
  private nextSeq: number;
  private queue: Job[] = [];
  private scheduled = false;
  private syncing = false;
  private settledWaiters: Array<() => void> = [];
  private drainWaiters: Array<() => void> = [];
  private readonly outer: (fn: () => void) => void;
  private readonly inner: (fn: () => unknown) => unknown;
  private readonly saveSeq: import('better-sqlite3').Statement;

  constructor(
    private readonly db: Db,
    startSeq: number,
    private readonly maxBatch: number,
    private readonly onCommitFailed: () => void,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly now: () => number,
    private readonly syncer: Syncer,
  ) {
    this.committedSeq = startSeq;
    this.nextSeq = startSeq + 1;
    this.outer = db.transaction((fn: () => void) => fn());
    this.inner = db.transaction((fn: () => unknown) => fn());
    this.saveSeq = db.prepare("UPDATE im_meta SET value = ? WHERE key = 'seq'");
  }

  submit<T>(run: (tx: Tx) => T, atomic = true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, atomic, resolve, reject });
      this.schedule();
    });
  }

  /** Runs `fn` when no committed group is waiting for its sync (at once when none is). */
  whenSettled(fn: () => void): void {
    if (!this.syncing) fn();
    else this.settledWaiters.push(fn);
  }

  /** Resolves when the queue is empty and nothing is waiting for a sync (used when closing). */
  drain(): Promise<void> {
    if (!this.syncing && !this.queue.length) return Promise.resolve();
    return new Promise((r) => this.drainWaiters.push(r));
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private settle(): void {
    for (const fn of this.settledWaiters.splice(0)) {
      try {
        fn();
      } catch (e) {
        this.log('waiting step failed', e);
      }
    }
    if (this.queue.length) this.schedule();
    else for (const fn of this.drainWaiters.splice(0)) fn();
  }

  private flush(): void {
    this.scheduled = false;
    if (this.syncing) return; // the sync's completion flushes again
    const jobs = this.queue.splice(0, this.maxBatch);
    if (!jobs.length) {
      this.settle();
      return;
    }
    const effects: Array<() => void> = [];
    const results: Array<{ ok: boolean; v: unknown }> = new Array(jobs.length);
    const startSeq = this.nextSeq;
    const tx: Tx = {
      seq: () => this.nextSeq++,
      now: this.now(),
      after: (fn) => effects.push(fn),
    };
    try {
      this.outer(() => {
        for (let i = 0; i < jobs.length; i++) {
          const mark = effects.length;
          try {
            const job = jobs[i]!;
            results[i] = { ok: true, v: job.atomic ? this.inner(() => job.run(tx)) : job.run(tx) };
          } catch (e) {
            effects.length = mark;
            results[i] = { ok: false, v: e };
          }
        }
        if (this.nextSeq !== startSeq) this.saveSeq.run(String(this.nextSeq - 1));
      });
    } catch (e) {
      this.failed(jobs, startSeq, e);
      return;
    }
    this.syncing = true;
    this.syncer.sync((err) => {
      this.syncing = false;
      if (err) {
        // Not known to be on disk: nothing of it is acknowledged. The rows may survive; a retried send
        // then finds its message and is acknowledged once that is synced.
        this.failed(jobs, startSeq, err);
        this.settle();
        return;
      }
      this.committedSeq = this.nextSeq - 1;
      for (const fx of effects) {
        try {
          fx();
        } catch (e) {
          this.log('post-commit step failed', e);
        }
      }
      for (let i = 0; i < jobs.length; i++) {
        const r = results[i]!;
        if (r.ok) jobs[i]!.resolve(r.v);
        else jobs[i]!.reject(r.v);
      }
      this.settle();
    });
  }

  private failed(jobs: Job[], startSeq: number, e: unknown): void {
    // The caches may have seen some of this group, so they are rebuilt from what is stored.
    this.log('commit failed', e);
    this.nextSeq = Math.max(startSeq, this.committedSeq + 1);
    try {
      this.onCommitFailed();
    } catch (e2) {
      this.log('reloading caches failed', e2);
    }
    const err = new V2NIMError(V2NIMErrorCode.INTERNAL, 'storage failure');
    for (const j of jobs) j.reject(err);
  }
}
