import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Makes committed transactions durable without blocking the event loop.
 *
 * The writing connection commits with synchronous=OFF (the commit only writes the WAL), then this
 * helper thread fsyncs (fdatasync) the WAL file; acknowledgements and fan-out wait for that fsync, so an
 * acknowledged message is on disk exactly as with synchronous=FULL, while the event loop keeps reading
 * frames and the next group of writes forms during the fsync. Automatic checkpoints are off on the
 * writing connection; a second connection in the helper thread runs them with synchronous=FULL, so
 * the database file is synced before the WAL is reused.
 */
export interface Syncer {
  /** Calls back once everything committed so far is on disk. One call at a time. */
  sync(done: (err?: Error) => void): void;
  /** True when the WAL has grown enough that it should start over (see restart). */
  readonly wantsRestart: boolean;
  /**
   * Checkpoints the rest of the WAL and makes the next commit start it over. Call only while nothing
   * is being committed: the writer holds its commits for the moment this takes.
   */
  restart(done: () => void): void;
  close(): Promise<void>;
}

const SYNC_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const fd = fs.openSync(workerData.wal, 'r+');
parentPort.on('message', (m) => {
  if (m === 'sync') {
    let error;
    let size = 0;
    const t0 = performance.now(); try { fs.fdatasyncSync(fd); size = fs.fstatSync(fd).size; } catch (e) { error = String(e && e.message || e); }
    parentPort.postMessage({ error, size, took: performance.now() - t0 });
  } else if (m === 'close') {
    try { fs.closeSync(fd); } catch (e) {}
    parentPort.postMessage({ closed: true });
  }
});
`;

// Checkpoints run in their own thread so that a long one never delays an fsync. Its connection syncs
// the database file before the WAL can be reused.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.db);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 1000');
parentPort.on('message', (m) => {
  if (m === 'checkpoint' || m === 'restart') {
    // PASSIVE never waits for the writer. Under steady writes it never quite catches up, so the WAL keeps
    // growing; then the writer pauses and RESTART copies the little that is left and starts the WAL over.
    try { db.pragma(m === 'restart' ? 'wal_checkpoint(RESTART)' : 'wal_checkpoint(PASSIVE)'); } catch (e) {}
    parentPort.postMessage({ done: m });
  } else if (m === 'close') {
    try { db.close(); } catch (e) {}
    parentPort.postMessage({ closed: true });
  }
});
`;

/** With IM_TRACE=1: how long each fdatasync took in the helper thread (ms), read by the writer's trace. */
export const syncTimes: number[] | null = process.env.IM_TRACE === '1' ? [] : null;

export function threadSyncer(dbPath: string, checkpointBytes = 8 * 1024 * 1024): Syncer {
  const require = createRequire(import.meta.url);
  const data = { sqlite: require.resolve('better-sqlite3'), wal: `${dbPath}-wal`, db: dbPath };
  const syncWorker = new Worker(SYNC_WORKER, { eval: true, workerData: data });
  const checkpointWorker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: data });
  syncWorker.unref();
  checkpointWorker.unref();
  let waiting: ((err?: Error) => void) | null = null;
  let checkpointing = false;
  let wantsRestart = false;
  let restarted: (() => void) | null = null;
  const closers = new Map<Worker, () => void>();
  syncWorker.on('message', (m: { error?: string; closed?: boolean; size?: number; took?: number }) => {
    if (m.took !== undefined) syncTimes?.push(m.took);
    if (m.closed) return closers.get(syncWorker)?.();
    const size = m.size ?? 0;
    if (!m.error && size > checkpointBytes && !checkpointing) {
      checkpointing = true;
      checkpointWorker.postMessage('checkpoint');
    }
    if (size > checkpointBytes * 2) wantsRestart = true;
    const w = waiting;
    waiting = null;
    w?.(m.error ? new Error(`fsync failed: ${m.error}`) : undefined);
  });
  checkpointWorker.on('message', (m: { closed?: boolean; done?: string }) => {
    if (m.closed) return closers.get(checkpointWorker)?.();
    if (m.done === 'restart') {
      wantsRestart = false;
      const r = restarted;
      restarted = null;
      r?.();
    } else checkpointing = false;
  });
  syncWorker.on('error', (e) => {
    const w = waiting;
    waiting = null;
    w?.(e instanceof Error ? e : new Error(String(e)));
  });
  checkpointWorker.on('error', () => {
    checkpointing = false;
    wantsRestart = false;
    const r = restarted;
    restarted = null;
    r?.();
  });
  const stop = (w: Worker) => new Promise<void>((resolve) => {
    const done = () => {
      closers.delete(w);
      void w.terminate().then(() => resolve(), () => resolve());
    };
    closers.set(w, done);
    w.postMessage('close');
    setTimeout(() => closers.get(w)?.(), 2000).unref();
  });
  return {
    sync(done) {
      if (waiting) throw new Error('one sync at a time');
      waiting = done;
      syncWorker.postMessage('sync');
    },
    get wantsRestart() {
      return wantsRestart;
    },
    restart(done) {
      restarted = done;
      checkpointWorker.postMessage('restart');
    },
    async close() {
      await Promise.all([stop(syncWorker), stop(checkpointWorker)]);
    },
  };
}

/** For a connection with synchronous=FULL: the commit itself already synced. */
export const inlineSyncer: Syncer = {
  sync(done) {
    done();
  },
  wantsRestart: false,
  restart(done) {
    done();
  },
  async close() {},
};
