import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * The connection as Kysely sees it, with prepared statements kept by their SQL. Kysely prepares
 * every query anew, and preparing costs about as much as running a small indexed query, so the
 * same few statements of the hot paths are kept and run again. Kysely never streams from them
 * here, so one statement is never busy twice at once.
 */
const NOTHING_TO_ROLL_BACK = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
} as unknown as SqliteStatement

export function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      // SQLite ends a transaction by itself on some failures, a full disk among them; the rollback
      // that follows would then fail with "no transaction is active" and hide the failure that counts.
      if (sql === 'rollback' && !sqlite.inTransaction) return NOTHING_TO_ROLL_BACK
      let statement = cache.get(sql)
      if (statement) {
        // Most recently used last, so the oldest goes first when the cache is full.
        cache.delete(sql)
        cache.set(sql, statement)
        return statement
      }
      statement = sqlite.prepare(sql) as unknown as SqliteStatement
      cache.set(sql, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value as string)
      return statement
    },
  }
}
