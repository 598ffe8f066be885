import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * The connection as Kysely sees it, with prepared statements kept by their SQL. Kysely prepares
 * every query anew, and preparing costs about as much as running a small indexed query, so the
 * same few statements of the hot paths are kept and run again. Kysely never streams from them
 * here, so one statement is never busy twice at once.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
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
