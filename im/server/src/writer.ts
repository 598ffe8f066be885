import { V2NIMError, V2NIMErrorCode } from '@tessomi/im-protocol';
import type { Db } from './db';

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
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit: writes queued during one turn of the event loop are committed in one transaction with
 * one fsync, then their effects run. Each write runs in its own savepoint, so a refused write leaves the
 * others of its batch untouched.
 */
export class Writer {
  committedSeq: number;
  private nextSeq: number;
  private queue: Job[] = [];
  private scheduled = false;
  private readonly outer: (fn: () => void) => void;
  private readonly inner: (fn: () => unknown) => unknown;
  private readonly saveSeq: import('better-sqlite3').Statement;

  constructor(
    private readonly db: Db,
    startSeq: number,
    private readonly maxBatch: number,
    private readonly onCommitFailed: () => void,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.committedSeq = startSeq;
    this.nextSeq = startSeq + 1;
    this.outer = db.transaction((fn: () => void) => fn());
    this.inner = db.transaction((fn: () => unknown) => fn());
    this.saveSeq = db.prepare("UPDATE im_meta SET value = ? WHERE key = 'seq'");
  }

  submit<T>(run: (tx: Tx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits whatever is queued right now (used when closing). */
  drainSync(): void {
    while (this.queue.length) this.flush();
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue.splice(0, this.maxBatch);
    if (this.queue.length && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (!jobs.length) return;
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
            results[i] = { ok: true, v: this.inner(() => jobs[i]!.run(tx)) };
          } catch (e) {
            effects.length = mark;
            results[i] = { ok: false, v: e };
          }
        }
        if (this.nextSeq !== startSeq) this.saveSeq.run(String(this.nextSeq - 1));
      });
    } catch (e) {
      // Nothing of this batch is stored; the caches may have seen some of it, so they are rebuilt.
      this.log('commit failed', e);
      this.nextSeq = startSeq;
      try {
        this.onCommitFailed();
      } catch (e2) {
        this.log('reloading caches failed', e2);
      }
      const err = new V2NIMError(V2NIMErrorCode.INTERNAL, 'storage failure');
      for (const j of jobs) j.reject(err);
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
  }
}
