import Database from 'better-sqlite3'
import { readdirSync, statSync } from 'node:fs'
import { readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** A stored attachment's name: random hex and the extension it is served with. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/
/** Suffix of a file still being written; it gets its stored name once its record is in. */
export const PART = '.part'
/** Files nobody recorded are only taken away once surely no upload is still writing them. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000

/**
 * Who stored which attachment and how large it is: what a quota adds up, and what tells a stored
 * file from a leftover of an upload that died halfway. Kept in a database of its own beside the
 * attachments, apart from the chat engine's.
 */
export class UploadRecords {
  private readonly db: Database.Database
  private readonly insert: Database.Statement<[string, string, number, number]>
  private readonly used: Database.Statement<[string], { n: number | null }>

  constructor(dataDir: string, filesDir: string) {
    this.db = new Database(join(dataDir, 'im-files.sqlite'))
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('busy_timeout = 5000')
    const fresh = !this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_files'`).get()
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS im_files (
        name TEXT PRIMARY KEY, account_id TEXT NOT NULL, bytes BIGINT NOT NULL, create_time BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS im_files_account ON im_files (account_id);
    `)
    this.insert = this.db.prepare(
      'INSERT INTO im_files (name, account_id, bytes, create_time) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
    )
    this.used = this.db.prepare('SELECT SUM(bytes) AS n FROM im_files WHERE account_id = ?')
    // Attachments stored before there were records belong to messages already sent: they are taken
    // in under no account, so no sweep mistakes them for leftovers and no quota counts them.
    if (fresh) {
      const adopt = this.db.transaction(() => {
        for (const name of readdirSync(filesDir)) {
          if (!STORED_NAME.test(name)) continue
          const s = statSync(join(filesDir, name))
          this.insert.run(name, '', s.size, Math.round(s.mtimeMs))
        }
      })
      adopt()
    }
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

  close(): void {
    this.db.close()
  }
}

/**
 * Tidies what uploads left behind. A recorded attachment still under its temporary name was stored
 * all but the rename, which is done now; every other file no record names (video posters go with
 * their video) is removed. Only files at least `graceMs` old are touched, as an upload in flight has
 * its file for a moment before its record: at start-up nothing is in flight and the grace is 0, the
 * daily sweep leaves the last hour alone. Resolves with the names removed.
 */
export async function sweepUploads(
  dir: string,
  records: UploadRecords,
  o: { graceMs: number; now?: number },
): Promise<string[]> {
  const now = o.now ?? Date.now()
  const removed: string[] = []
  for (const name of await readdir(dir)) {
    const file = join(dir, name)
    try {
      const s = await stat(file)
      if (!s.isFile() || now - s.mtimeMs < o.graceMs) continue
    } catch {
      continue
    }
    const part = name.endsWith(PART)
    const owner = name.replace(/\.part$/, '').replace(/\.vframe\.jpg$/, '')
    // Only what an upload makes; anything else someone put here is theirs.
    if (!STORED_NAME.test(owner)) continue
    if (!records.has(owner)) {
      await rm(file, { force: true })
      removed.push(name)
    } else if (part) {
      await rename(file, file.slice(0, -PART.length))
    }
  }
  return removed
}
