import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import { migrations } from './migrations.js'
import type { Database } from './schema.js'
import { withStatementCache } from './statements.js'

export type DB = Kysely<Database>

export interface OpenedDatabase {
  db: DB
  close(): Promise<void>
}

export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'tessomi.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  await migrate(db)
  return {
    db,
    async close() {
      await db.destroy()
    },
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

async function migrate(db: DB) {
  // Domains number their migrations in ranges of their own and land in any order, so a database may
  // already hold later names than one that arrives now; it still runs, once.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
