// The IM engine on PostgreSQL. The engine's rules read and write through synchronous statements (the
// shape better-sqlite3 gives them) and keep that shape here: a helper thread holds two `pg`
// connections and the event loop waits on a shared counter for each answer. One connection runs the
// writer's transactions, the other every read made outside them, so a read never waits behind a
// commit and never sees a group before PostgreSQL has made it durable. The commit itself is sent
// without waiting: the writer learns of it as an ordinary message, and meanwhile the event loop goes
// on reading frames and answering reads.
import { createRequire } from 'node:module'
import type { Syncer } from './durable'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'

export interface PgRunResult {
  changes: number
}

/** The subset of a better-sqlite3 statement the engine uses. */
export interface PgStatement {
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): PgRunResult
  iterate(...params: unknown[]): IterableIterator<unknown>
  pluck(): PgStatement
}

const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
// 64-bit integers come back as numbers: sequence numbers and times stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
const events = workerData.events;
const conns = { w: new pg.Client({ connectionString: workerData.url }), r: new pg.Client({ connectionString: workerData.url }) };
// A connection that breaks fails every statement after it (the node is then restarted), rather than
// taking the thread down with an unhandled error.
for (const c of Object.values(conns)) c.on('error', () => {});
const ready = Promise.all([conns.w.connect(), conns.r.connect()]);
let broken = null;
ready.catch((e) => { broken = e; });
function answer(id, out, sync) {
  if (sync) { port.postMessage({ id, ...out }); Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); }
  else events.postMessage({ id, ...out });
}
// Statements of the writing connection sent without waiting (see PgDb.run): their results are kept
// until asked for or the transaction ends, and the first failure among them is held and given as the
// answer of whatever runs next on that connection, until a rollback clears it. A COMMIT after such a
// failure rolls back instead (PostgreSQL would report success for it), so nothing is acknowledged that
// was not written.
const deferred = new Map();
let held = null;
const ROLLBACK = /^ROLLBACK/;
async function one(m) {
  await ready;
  const c = conns[m.conn];
  if (m.fetch !== undefined) {
    const d = deferred.get(m.fetch);
    // The rows of one statement of many are asked for one by one; it goes when the transaction ends.
    if (m.index === undefined) deferred.delete(m.fetch);
    if (!d) throw new Error('no such statement in this transaction');
    const r = await d;
    if (r.error) throw r.error;
    return m.index === undefined ? r : { rows: [], changes: r.perRow[m.index] };
  }
  if (m.sql === null) { for (const k of Object.keys(conns)) await conns[k].end().catch(() => {}); return { rows: [], changes: 0 }; }
  const first = Array.isArray(m.sql) ? m.sql[0] : m.sql;
  if (m.conn === 'w') {
    if (ROLLBACK.test(first)) held = null;
    else if (held) {
      const e = held;
      if (first === 'COMMIT') { held = null; deferred.clear(); await c.query('ROLLBACK'); }
      throw e;
    }
    if (first === 'COMMIT' || ROLLBACK.test(first) && !/SAVEPOINT/.test(first)) deferred.clear();
  }
  if (Array.isArray(m.sql)) { let last; for (const s of m.sql) last = await c.query(s); return { rows: last ? last.rows : [], changes: 0 }; }
  const r = await c.query({ text: m.sql, values: m.params, rowMode: m.pluck || m.rows ? 'array' : undefined });
  if (first === 'COMMIT' && r.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  if (m.rows) return { rows: [], changes: r.rowCount || 0, perRow: rowCounts(m, r.rows) };
  return { rows: r.rows || [], changes: r.rowCount || 0 };
}
// The rows of several inserts sent as one statement (see PgDb.defer): each row counts one unless it
// met a conflict, which the keys it returned tell (the first of two equal keys is the one inserted).
function rowCounts(m, returned) {
  if (!m.keys) return new Array(m.rows).fill(1);
  const left = new Map();
  for (const row of returned) { const k = row.map(String).join('\u0000'); left.set(k, (left.get(k) || 0) + 1); }
  const out = [];
  for (let i = 0; i < m.rows; i++) {
    const k = m.keys.map((j) => String(m.params[i * m.width + j])).join('\u0000');
    const n = left.get(k) || 0;
    if (n) left.set(k, n - 1);
    out.push(n ? 1 : 0);
  }
  return out;
}
// node-postgres runs one statement at a time per connection anyway; chaining them here lets each see
// the failures of those before it.
let wTail = Promise.resolve();
function ordered(m) {
  if (m.conn !== 'w') return one(m);
  const p = wTail.then(() => one(m));
  wTail = p.then(() => undefined, () => undefined);
  return p;
}
function handle(m) {
  if (m.defer) {
    const p = ordered(m).then(
      (out) => out,
      (e) => { if (!held) held = e; return { error: e }; },
    );
    deferred.set(m.id, p);
    return;
  }
  ordered(m).then(
    (out) => answer(m.id, out, m.sync),
    (e) => answer(m.id, { error: { message: String(e && e.message || e), code: e && e.code } }, m.sync),
  );
}
port.on('message', handle);
events.on('message', handle);
`

/** Rewrites the engine's SQL for PostgreSQL: numbered parameters, and the one JSON function it uses. */
export function pgSql(sql: string, names: string[] = []): string {
  let n = 0
  let out = ''
  let quoted = false
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i]!
    if (ch === "'") quoted = !quoted
    if (ch === '?' && !quoted) out += `$${++n}`
    else if (ch === '@' && !quoted && /\w/.test(sql[i + 1] ?? '')) {
      // Named parameters (@name), taken from the one object the statement is run with.
      const name = /^\w+/.exec(sql.slice(i + 1))![0]
      names.push(name)
      out += `$${names.length}`
      i += name.length
    } else out += ch
  }
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same.
  return out.replace(/ LIKE /g, ' ILIKE ').replace(/json_extract\((\w+), '\$\.(\w+)'\)/g, "($1::json->>'$2')")
}

export class PgError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/**
 * A PostgreSQL database reached synchronously. `inWrite` routes the statements of the writer's open
 * transaction to the writing connection; everything else reads on the other.
 */
export class PgDb {
  /** Rows changed by statements so far, for the writer's check of a write refused half-way. */
  changes = 0
  inWrite = false
  readonly open = true
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly events: MessagePort
  private readonly flag = new Int32Array(new SharedArrayBuffer(4))
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>()
  private closed = false
  /** Rows of one insert gathering to leave as one statement (see defer). */
  private batch: { id: number; sql: string; shape: InsertShape; params: unknown[]; rows: number } | null = null

  constructor(readonly url: string) {
    const { port1, port2 } = new MessageChannel()
    const ev = new MessageChannel()
    this.port = port1
    this.events = ev.port1
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        url,
        pg: createRequire(import.meta.url).resolve('pg'),
        flag: this.flag.buffer,
        port: port2,
        events: ev.port2,
      },
      transferList: [port2, ev.port2],
    })
    this.worker.unref()
    this.events.on(
      'message',
      (m: { id: number; rows?: unknown[]; changes?: number; error?: { message: string; code?: string } }) => {
        const p = this.pending.get(m.id)
        if (!p) return
        this.pending.delete(m.id)
        if (!this.pending.size) this.events.unref()
        if (m.error) p.reject(new PgError(m.error.message, m.error.code))
        else p.resolve({ rows: m.rows, changes: m.changes })
      },
    )
    this.events.unref()
  }

  /** Runs one statement and waits for its answer. */
  query(
    sql: string | string[] | null,
    params: unknown[] = [],
    pluck = false,
    fetch?: number,
    index?: number,
  ): { rows: unknown[]; changes: number } {
    if (this.closed) throw new PgError('the database is closed')
    const id = this.nextId++
    Atomics.store(this.flag, 0, 0)
    const conn = this.inWrite || fetch !== undefined ? 'w' : 'r'
    this.post({ id, sql, params: params.map(param), pluck, conn, sync: true, fetch, index })
    for (;;) {
      if (Atomics.wait(this.flag, 0, 0, 60_000) === 'timed-out') throw new PgError('the database did not answer')
      const got = receiveMessageOnPort(this.port)
      if (!got) continue
      const m = got.message as {
        id: number
        rows: unknown[]
        changes: number
        error?: { message: string; code?: string }
      }
      if (m.id !== id) continue
      if (m.error) throw new PgError(m.error.message, m.error.code)
      return m
    }
  }

  /**
   * Sends a statement of the writer's transaction without waiting for it (see the helper thread).
   * Inserts of one row by the same statement, one after another, leave together as one statement of
   * many rows: a group of a thousand sends is then a few round trips to PostgreSQL instead of a
   * thousand, while it holds the counter's row that every node waits for.
   */
  private defer(sql: string, params: unknown[]): { id: number; index?: number } {
    if (this.closed) throw new PgError('the database is closed')
    const shape = insertShape(sql)
    if (shape) {
      const b = this.batch
      if (b && b.sql === sql && b.rows < shape.maxRows) {
        for (const p of params) b.params.push(param(p))
        return { id: b.id, index: b.rows++ }
      }
      this.sendBatch()
      const id = this.nextId++
      this.batch = { id, sql, shape, params: params.map(param), rows: 1 }
      return { id, index: 0 }
    }
    const id = this.nextId++
    this.post({ id, sql, params: params.map(param), conn: 'w', defer: true })
    return { id }
  }

  /** Posts to the helper thread, after the rows still gathering: statements run in the order sent. */
  private post(m: Record<string, unknown>): void {
    if (m.conn === 'w') this.sendBatch()
    this.port.postMessage(m)
  }

  private sendBatch(): void {
    const b = this.batch
    if (!b) return
    this.batch = null
    const { shape } = b
    const tuples: string[] = []
    for (let r = 0; r < b.rows; r++)
      tuples.push(`(${Array.from({ length: shape.width }, (_, c) => `$${r * shape.width + c + 1}`).join(', ')})`)
    const sql = `${shape.head} VALUES ${tuples.join(', ')}${shape.tail}${shape.keys ? ` RETURNING ${shape.keyList}` : ''}`
    this.port.postMessage({
      id: b.id,
      sql,
      params: b.params,
      conn: 'w',
      defer: true,
      rows: b.rows,
      width: shape.width,
      keys: shape.keys,
    })
  }

  /** The count of rows a deferred statement changed, waiting for it if need be. */
  private fetch(h: { id: number; index?: number }): number {
    return this.query(null, [], false, h.id, h.index).changes
  }

  /** Sends statements on the writing connection without waiting (the commit, the lock of a group). */
  queryAsync(sql: string | string[], params: unknown[] = []): Promise<{ rows: unknown[]; changes: number }> {
    if (this.closed) return Promise.reject(new PgError('the database is closed'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject })
      // An answer awaited keeps the process alive, as a socket would.
      this.events.ref()
      // On the port of the statements it follows, so that it runs after them.
      this.post({ id, sql, params: params.map(param), conn: 'w', sync: false })
    })
  }

  prepare(sql: string): PgStatement {
    const names: string[] = []
    const text = pgSql(sql, names)
    const args = names.length
      ? (p: unknown[]) => names.map((n) => (p[0] as Record<string, unknown>)[n])
      : (p: unknown[]) => p
    const fetch = (h: { id: number; index?: number }) => this.fetch(h)
    const make = (pluck: boolean): PgStatement => ({
      get: (...p) => {
        p = args(p)
        const r = this.query(text, p, pluck).rows
        return pluck ? (r[0] as unknown[] | undefined)?.[0] : r[0]
      },
      all: (...p) => {
        p = args(p)
        const r = this.query(text, p, pluck).rows
        return pluck ? r.map((x) => (x as unknown[])[0]) : r
      },
      run: (...p) => {
        p = args(p)
        if (!this.inWrite) {
          const n = this.query(text, p).changes
          this.changes += n
          return { changes: n }
        }
        // Inside the writer's transaction a write is sent without waiting; most callers never look at
        // the count, and the one who does waits for it then. Counted as a change whatever it changed.
        this.changes++
        const h = this.defer(text, p)
        let n: number | undefined
        return {
          get changes() {
            return (n ??= fetch(h))
          },
        }
      },
      iterate: (...p) =>
        make(pluck)
          .all(...p)
          [Symbol.iterator]() as IterableIterator<unknown>,
      pluck: () => make(true),
    })
    return make(false)
  }

  exec(sql: string): void {
    this.query(sql)
  }

  /** Like better-sqlite3's: a function that runs `fn` in a transaction, a savepoint when one is open. */
  transaction<A extends unknown[], R>(fn: (...a: A) => R): (...a: A) => R {
    return (...a: A) => {
      const nested = this.inWrite
      const was = this.inWrite
      this.inWrite = true
      // The savepoint needs no answer: a failure of it is the answer of the statement after it.
      if (nested) this.defer('SAVEPOINT im_sp', [])
      else this.query('BEGIN')
      try {
        const r = fn(...a)
        this.query(nested ? 'RELEASE SAVEPOINT im_sp' : 'COMMIT')
        return r
      } catch (e) {
        try {
          this.query(nested ? 'ROLLBACK TO SAVEPOINT im_sp; RELEASE SAVEPOINT im_sp' : 'ROLLBACK')
        } catch {
          // The connection is gone; the transaction went with it.
        }
        throw e
      } finally {
        this.inWrite = was
      }
    }
  }

  pragma(): undefined {
    return undefined
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await new Promise<void>((resolve) => {
      this.pending.set(0, { resolve: () => resolve(), reject: () => resolve() })
      this.events.postMessage({ id: 0, sql: null, conn: 'w', sync: false })
      setTimeout(resolve, 2000).unref()
    })
    await this.worker.terminate()
    this.events.close()
    this.port.close()
  }
}

interface InsertShape {
  /** `INSERT INTO t (a, b)` */
  head: string
  /** ` ON CONFLICT (…) DO NOTHING`, or nothing */
  tail: string
  width: number
  /** Positions in a row of the conflict's key columns, which the statement of many rows returns. */
  keys?: number[]
  keyList?: string
  maxRows: number
}

const shapes = new Map<string, InsertShape | null>()
const INSERT_ONE =
  /^\s*(INSERT INTO \w+ \(([\w\s,]+)\))\s+VALUES \(([$\d\s,]+)\)(\s+ON CONFLICT \(([\w\s,]+)\) DO NOTHING)?\s*$/

/** An insert of one row whose values are exactly its parameters in order; anything else is sent alone. */
export function insertShape(sql: string): InsertShape | null {
  let s = shapes.get(sql)
  if (s !== undefined) return s
  s = null
  const m = INSERT_ONE.exec(sql)
  if (m) {
    const cols = m[2]!.split(',').map((c) => c.trim())
    const vals = m[3]!.split(',').map((v) => v.trim())
    if (cols.length === vals.length && vals.every((v, i) => v === `$${i + 1}`)) {
      const keyCols = m[5]?.split(',').map((c) => c.trim())
      const keys = keyCols?.map((k) => cols.indexOf(k))
      if (!keys || keys.every((k) => k >= 0))
        s = {
          head: m[1]!,
          tail: m[4] ?? '',
          width: cols.length,
          keys,
          keyList: keyCols?.join(', '),
          // PostgreSQL takes at most 65,535 parameters; a few hundred rows already make the round trip cheap.
          maxRows: Math.max(1, Math.min(500, Math.floor(30_000 / cols.length))),
        }
    }
  }
  // Statement texts are the engine's own and few; the bound only guards against one built per call.
  if (shapes.size > 1000) shapes.clear()
  shapes.set(sql, s)
  return s
}

function param(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v
}

let resolver: (dataDir: string) => string | undefined = () => process.env.TESSOMI_DATABASE_URL || undefined

/** The PostgreSQL database of the service whose files are in `dataDir`; undefined: SQLite in that folder. */
export function databaseUrlFor(dataDir: string): string | undefined {
  return resolver(dataDir)
}

/** Where services find their database; the PostgreSQL test run gives each data folder its own. */
export function setDatabaseResolver(fn: (dataDir: string) => string | undefined): void {
  resolver = fn
}

/** Durability on PostgreSQL is its commit: the writer's request sends it and hears back when it is done. */
export function commitSyncer(db: PgDb): Syncer {
  const s: Syncer = {
    onSynced: () => undefined,
    wantsRestart: false,
    request(gen) {
      db.queryAsync('COMMIT').then(
        () => s.onSynced(gen),
        (e: Error) => s.onSynced(gen, e),
      )
    },
    restart(done) {
      done()
    },
    close: async () => undefined,
  }
  return s
}
