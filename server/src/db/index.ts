import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely'
import { engineOf } from './dialect.js'
import { migrations } from './migrations.js'
import type { Database } from './schema.js'
import { withStatementCache } from './statements.js'

export type DB = Kysely<Database>

export interface OpenedDatabase {
  db: DB
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** `postgres://…` for PostgreSQL; empty for the SQLite file in the data dir. */
  url?: string
  /** Connections one process keeps open to PostgreSQL. */
  poolSize?: number
}

export async function openDatabase(dataDir: string, options: DatabaseOptions = {}): Promise<OpenedDatabase> {
  const db = options.url ? openPostgres(options.url, options.poolSize ?? 10) : openSqlite(dataDir)
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return {
    db,
    async close() {
      await db.destroy()
    },
  }
}

function openSqlite(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'tessomi.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

// Times are milliseconds in bigint columns, and counts and sums come back as bigint or numeric:
// pg hands those over as strings, SQLite as numbers. Every one of them fits a double.
const INT8 = 20
const NUMERIC = 1700
const asNumber = (value: string) => Number(value)
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function openPostgres(url: string, max: number): DB {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // An idle connection the server dropped must not take the process down; the pool opens another.
  pool.on('error', () => {})
  pool.on('connect', preparedStatements)
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Statements with values: the queries of the app, as against transaction control and migrations. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i

/**
 * Each connection keeps its queries prepared, by their SQL. Planning the feed's joins costs
 * PostgreSQL more than running them; a prepared statement is parsed once per connection and its
 * plan reused. The shapes are few (each query of the code, each length of an id list), so the
 * connection's set stays small. A table another process changed since (a newer release migrating
 * while this one still runs) makes PostgreSQL refuse the old plan; the query is prepared anew once.
 */
function preparedStatements(client: pg.PoolClient) {
  const names = new Map<string, string>()
  let made = 0
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>
  const prepared = async (text: string, values: unknown[]) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = `q${made++}`))
    try {
      return await query({ name, text, values })
    } catch (err) {
      // Inside a transaction the refusal has failed the transaction already; its next run succeeds.
      if ((err as { code?: string }).code !== STALE_PLAN) throw err
      names.set(text, (name = `q${made++}`))
      return query({ name, text, values })
    }
  }
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (
      typeof text !== 'string' ||
      !Array.isArray(values) ||
      values.length === 0 ||
      callback !== undefined ||
      !PREPARABLE.test(text)
    )
      return callback === undefined ? query(text, values) : query(text, values, callback)
    return prepared(text, values)
  }) as typeof client.query
}

/** feature_not_supported: "cached plan must not change result type". */
const STALE_PLAN = '0A000'

const provider: MigrationProvider = { getMigrations: async () => migrations }

async function migrate(db: DB) {
  // The migrator looks for its own table among the tables of every schema; on PostgreSQL it is told
  // the schema the connection works in, or a database with several schemas would find another's.
  const migrationTableSchema =
    engineOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined
  // Domains number their migrations in ranges of their own and land in any order, so a database may
  // already hold later names than one that arrives now; it still runs, once.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
