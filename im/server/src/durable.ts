import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Makes committed transactions durable without blocking the event loop.
 *
 * The writing connection commits with synchronous=OFF (the commit only writes the WAL), then a helper
 * thread fsyncs (fdatasync) the WAL file; acknowledgements and fan-out wait for that fsync, so an
 * acknowledged message is on disk exactly as with synchronous=FULL, while the event loop keeps reading
 * frames and the next group of writes forms during the fsync.
 *
 * The writer raises a shared counter after each commit and the helper thread, parked on that counter,
 * syncs as soon as it moves: the next fsync starts the moment the previous one ends, without waiting for
 * the event loop to read a reply first. Each fsync covers every request made before it started.
 *
 * Automatic checkpoints are off on the writing connection; a second connection in another helper thread
 * copies the WAL into the database file about once a second, with synchronous=FULL so the database file
 * is synced before the WAL is reused. The WAL is started over (rewritten in place, so its fsync never
 * has to grow the file) once it is large; the writer then pauses for a moment (see the worker).
 */
export interface Syncer {
  /**
   * Asks for everything committed so far to reach the disk. The writer numbers its requests 1, 2, 3, …
   * as 32-bit integers that wrap (see `covers`); `onSynced` is then called with the newest number
   * covered, in order. The inline syncer calls it before returning.
   */
  request(gen: number): void
  onSynced: (gen: number, err?: Error) => void
  /** True when the WAL has grown enough that it should start over (see restart). */
  readonly wantsRestart: boolean
  /**
   * Checkpoints the rest of the WAL and makes the next commit start it over. Call only while nothing
   * is being committed: the writer holds its commits for the moment this takes.
   */
  restart(done: () => void): void
  close(): Promise<void>
}

/** True when a sync reported as `covered` includes request `gen` (request numbers wrap at 2^31). */
export function covers(covered: number, gen: number): boolean {
  return ((covered - gen) | 0) >= 0
}

// [0]: newest request number, raised by the writer after each commit; [1]: set to stop the thread.
const SYNC_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const fd = fs.openSync(workerData.wal, 'r+');
const a = new Int32Array(workerData.shared);
let done = 0;
for (;;) {
  if (Atomics.load(a, 1)) break;
  const want = Atomics.load(a, 0);
  if (want === done) { Atomics.wait(a, 0, want); continue; }
  let error;
  const t0 = performance.now();
  try { fs.fdatasyncSync(fd); } catch (e) { error = String(e && e.message || e); }
  done = want;
  parentPort.postMessage({ gen: want, error, took: performance.now() - t0 });
}
try { fs.closeSync(fd); } catch (e) {}
parentPort.postMessage({ closed: true });
`

// Checkpoints run in their own thread so that a long one never delays an fsync. Its connection syncs
// the database file before the WAL can be reused.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const fs = require('node:fs');
const db = new Database(workerData.db);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 1000');
const dbFd = fs.openSync(workerData.db, 'r+');
parentPort.on('message', (m) => {
  if (m === 'checkpoint' || m === 'presync' || m === 'restart') {
    // PASSIVE never waits for the writer, and under steady writes it never quite catches up, so the WAL
    // keeps growing; SQLite then also leaves the database file unsynced (it syncs it only when a copy
    // catches up). Before the WAL starts over, 'presync' syncs what was copied so far while the writer
    // goes on; then the writer pauses for 'restart', a last copy with no commit during it, which catches
    // up and syncs only the little that is left; the writer's next commit starts the WAL over by itself.
    // (A RESTART checkpoint would do the same but waits on its busy handler for tens of milliseconds.)
    let r;
    const t0 = performance.now();
    try { r = db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch (e) {}
    const t1 = performance.now();
    if (m === 'presync') { try { fs.fdatasyncSync(dbFd); } catch (e) {} }
    parentPort.postMessage({ done: m, log: r ? r.log : -1, copy: t1 - t0, dbSync: performance.now() - t1 });
  } else if (m === 'close') {
    try { db.close(); } catch (e) {}
    try { fs.closeSync(dbFd); } catch (e) {}
    parentPort.postMessage({ closed: true });
  }
});
`

// Few enough frames that copying and syncing them is a short pause for the writer (a few ms here).
const PAUSE_FRAMES = 128

/** With IM_TRACE=1: how long each fdatasync took in the helper thread (ms), read by the writer's trace. */
export const syncTimes: number[] | null = process.env.IM_TRACE === '1' ? [] : null
/** With IM_TRACE=1: each checkpoint step (kind, WAL frames, ms copying, ms syncing the database file). */
export const checkpointTimes: Array<{ done?: string; log?: number; copy?: number; dbSync?: number }> | null =
  process.env.IM_TRACE === '1' ? [] : null

/**
 * `restartBytes`: WAL size from which the writer pauses for a moment to start it over. Each start-over
 * first syncs the database file, and what that writes is bounded by the pages the commits touch (the
 * ends of the busy conversations and of each sender's messages), not by the WAL's size; so a large WAL
 * means fewer of those syncs (each of which slows the WAL's own fsyncs while it runs) for the price of
 * disk space and a longer scan after a crash. Checkpoints run at most every `checkpointEveryMs` while
 * commits go on; copying seldom lets a page that many commits rewrite reach the database file once.
 */
export function threadSyncer(
  dbPath: string,
  pageSize: number,
  restartBytes = 256 * 1024 * 1024,
  checkpointEveryMs = 1000,
): Syncer {
  const require = createRequire(import.meta.url)
  const shared = new SharedArrayBuffer(8)
  const flags = new Int32Array(shared)
  const data = { sqlite: require.resolve('better-sqlite3'), wal: `${dbPath}-wal`, db: dbPath, shared }
  const syncWorker = new Worker(SYNC_WORKER, { eval: true, workerData: data })
  const checkpointWorker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: data })
  syncWorker.unref()
  checkpointWorker.unref()
  // A WAL frame is a page plus its 24-byte header.
  const restartFrames = Math.max(1, Math.floor(restartBytes / (pageSize + 24)))
  let gen = 0
  let failed: Error | null = null
  let checkpointing = false
  let lastCheckpoint = 0
  let wantsRestart = false
  let restarted: (() => void) | null = null
  let presyncedAt = 0
  let presyncs = 0
  const closers = new Map<Worker, () => void>()
  const self: Syncer = {
    onSynced: () => {},
    request(g) {
      gen = g
      // A dead helper can no longer make anything durable: every request fails from then on.
      if (failed) {
        queueMicrotask(() => self.onSynced(g, failed!))
        return
      }
      Atomics.store(flags, 0, g)
      Atomics.notify(flags, 0)
    },
    get wantsRestart() {
      return wantsRestart
    },
    restart(done) {
      restarted = done
      checkpointWorker.postMessage('restart')
    },
    async close() {
      await Promise.all([
        stop(syncWorker, () => {
          Atomics.store(flags, 1, 1)
          Atomics.notify(flags, 0)
        }),
        stop(checkpointWorker, () => checkpointWorker.postMessage('close')),
      ])
    },
  }
  const maybeCheckpoint = () => {
    if (checkpointing || restarted || performance.now() - lastCheckpoint < checkpointEveryMs) return
    checkpointing = true
    checkpointWorker.postMessage('checkpoint')
  }
  syncWorker.on('message', (m: { gen?: number; error?: string; closed?: boolean; took?: number }) => {
    if (m.closed) return closers.get(syncWorker)?.()
    if (m.took !== undefined) syncTimes?.push(m.took)
    if (!m.error) maybeCheckpoint()
    self.onSynced(m.gen!, m.error ? new Error(`fsync failed: ${m.error}`) : undefined)
  })
  checkpointWorker.on(
    'message',
    (m: { closed?: boolean; done?: string; log?: number; copy?: number; dbSync?: number }) => {
      if (m.closed) return closers.get(checkpointWorker)?.()
      lastCheckpoint = performance.now()
      checkpointTimes?.push(m)
      if (m.done === 'restart') {
        wantsRestart = false
        const r = restarted
        restarted = null
        r?.()
      } else if (m.done === 'presync') {
        // Commits went on during that sync; sync again while what they added is more than a moment's
        // work, so that the pause copies and syncs as little as possible.
        const added = (m.log ?? 0) - presyncedAt
        presyncedAt = m.log ?? 0
        if (added > PAUSE_FRAMES && ++presyncs < 4) checkpointWorker.postMessage('presync')
        else {
          checkpointing = false
          wantsRestart = true
        }
      } else {
        checkpointing = false
        if ((m.log ?? -1) > restartFrames) {
          checkpointing = true
          presyncedAt = m.log ?? 0
          presyncs = 0
          checkpointWorker.postMessage('presync')
        }
      }
    },
  )
  syncWorker.on('error', (e) => {
    failed = e instanceof Error ? e : new Error(String(e))
    // Whatever was requested and not reported is not known to be on disk.
    self.onSynced(gen, failed)
  })
  checkpointWorker.on('error', () => {
    checkpointing = false
    wantsRestart = false
    const r = restarted
    restarted = null
    r?.()
  })
  const stop = (w: Worker, ask: () => void) =>
    new Promise<void>((resolve) => {
      const done = () => {
        closers.delete(w)
        void w.terminate().then(
          () => resolve(),
          () => resolve(),
        )
      }
      closers.set(w, done)
      ask()
      setTimeout(() => closers.get(w)?.(), 2000).unref()
    })
  return self
}

/** For a connection with synchronous=FULL: the commit itself already synced. */
export function inlineSyncer(): Syncer {
  const self: Syncer = {
    onSynced: () => {},
    request(gen) {
      self.onSynced(gen)
    },
    wantsRestart: false,
    restart(done) {
      done()
    },
    async close() {},
  }
  return self
}
