import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Db } from './db'
import { databaseUrlFor, PgDb } from './pg'
import type { ImFileStore } from './store'

/** A stored attachment's name: random hex and the extension it is served with. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/
/** Suffix of a file still being written; it gets its stored name once its record is in. */
export const PART = '.part'
/** Files nobody recorded are only taken away once surely no upload is still writing them. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000

// The same statements on SQLite and PostgreSQL.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS im_files (
    name TEXT PRIMARY KEY, account_id TEXT NOT NULL, bytes BIGINT NOT NULL, create_time BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS im_files_account ON im_files (account_id);
`

/**
 * Who stored which attachment and how large it is: what a quota adds up, and what tells a stored
 * file from a leftover of an upload that died halfway. On SQLite a database of its own beside the
 * attachments, apart from the chat engine's; on PostgreSQL a table of the service's database, so that
 * every node sees every node's uploads (a quota counts them all, no sweep takes another's file).
 */
export class UploadRecords {
  private readonly db: Db
  private readonly pg: PgDb | null
  private readonly insert: Database.Statement<[string, string, number, number]>
  private readonly used: Database.Statement<[string], { n: number | null }>
  /** The records are new: attachments already stored are to be taken in (see `adopt`). */
  private fresh: boolean

  /** `databaseUrl`: PostgreSQL; default the service's own for `dataDir`, unset: SQLite there. */
  constructor(dataDir: string, o: { databaseUrl?: string } = {}) {
    const url = o.databaseUrl ?? databaseUrlFor(dataDir)
    this.pg = url ? new PgDb(url) : null
    if (this.pg) {
      this.db = this.pg as unknown as Db
      // Nodes starting together take turns; the first one creates the table and takes in what is stored.
      this.fresh = this.db.transaction(() => {
        this.db.exec('SELECT pg_advisory_xact_lock(7244)')
        const present = this.db.prepare(`SELECT to_regclass('im_files') IS NOT NULL AS present`).get() as {
          present: boolean
        }
        this.db.exec(SCHEMA)
        return !present.present
      })()
    } else {
      this.db = new Database(join(dataDir, 'im-files.sqlite'))
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('busy_timeout = 5000')
      this.fresh = !this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_files'`).get()
      this.db.exec(SCHEMA)
    }
    this.insert = this.db.prepare(
      'INSERT INTO im_files (name, account_id, bytes, create_time) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
    )
    this.used = this.db.prepare('SELECT SUM(bytes) AS n FROM im_files WHERE account_id = ?')
  }

  /**
   * Attachments stored before there were records belong to messages already sent: they are taken
   * in under no account, so no sweep mistakes them for leftovers and no quota counts them. Only
   * when the records are new; later, an unrecorded file is a leftover.
   */
  async adopt(store: ImFileStore): Promise<number> {
    if (!this.fresh) return 0
    this.fresh = false
    const found = (await store.list('')).filter((f) => STORED_NAME.test(f.key))
    this.db.transaction(() => {
      for (const f of found) this.insert.run(f.key, '', f.bytes, Math.round(f.modifiedMs))
    })()
    return found.length
  }

  record(name: string, accountId: string, bytes: number, now = Date.now()): void {
    this.insert.run(name, accountId, bytes, now)
  }

  forget(name: string): void {
    this.db.prepare('DELETE FROM im_files WHERE name = ?').run(name)
  }

  /** Forgets every attachment an account stored; returns their names, for the files to go too. */
  forgetAccount(accountId: string): string[] {
    return this.db.transaction(() => {
      const names = (
        this.db.prepare('SELECT name FROM im_files WHERE account_id = ?').all(accountId) as { name: string }[]
      ).map((r) => r.name)
      this.db.prepare('DELETE FROM im_files WHERE account_id = ?').run(accountId)
      return names
    })()
  }

  /** Bytes of attachments an account has stored. */
  usedBy(accountId: string): number {
    return Number(this.used.get(accountId)?.n ?? 0)
  }

  has(name: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_files WHERE name = ?').get(name) !== undefined
  }

  async close(): Promise<void> {
    if (this.pg) await this.pg.close()
    else this.db.close()
  }
}

/**
 * Tidies what uploads left behind. A recorded attachment still under its temporary name was stored
 * all but the rename, which is done now; every other file no record names (video posters go with
 * their video) is removed. Only files at least `graceMs` old are touched, as an upload in flight has
 * its file for a moment before its record: at start-up on a folder of its own nothing is in flight
 * and the grace is 0; on a folder other nodes share, and in the daily sweep, the last hour is left
 * alone. Resolves with the names removed.
 */
export async function sweepUploads(
  store: ImFileStore,
  records: UploadRecords,
  o: { graceMs: number; now?: number },
): Promise<string[]> {
  const now = o.now ?? Date.now()
  const removed: string[] = []
  for (const file of await store.list('')) {
    const name = file.key
    if (now - file.modifiedMs < o.graceMs) continue
    const part = name.endsWith(PART)
    const owner = name.replace(/\.part$/, '').replace(/\.vframe\.jpg$/, '')
    // Only what an upload makes; anything else someone put here is theirs.
    if (!STORED_NAME.test(owner)) continue
    if (!records.has(owner)) {
      await store.delete(name)
      removed.push(name)
    } else if (part) {
      // Another node's sweep may have got there first.
      await store.rename(name, name.slice(0, -PART.length)).catch((err: NodeJS.ErrnoException) => {
        if (err?.code !== 'ENOENT') throw err
      })
    }
  }
  return removed
}
