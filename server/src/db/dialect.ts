import { PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/**
 * Where SQLite and PostgreSQL must be told apart. Everything else (queries, migrations, the seed)
 * is written once in SQL both accept; what follows is the short list of places where they differ.
 */
export type Engine = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- works for any schema, migrations see Kysely<unknown>
type AnyDb = Kysely<any>

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * A primary key the database numbers: SQLite's AUTOINCREMENT never hands out a number again after
 * its row is deleted, and an identity column on PostgreSQL does the same with its own sequence.
 */
export function generatedId(db: AnyDb) {
  return (c: ColumnDefinitionBuilder) =>
    engineOf(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}

/** A coordinate: SQLite's REAL is eight bytes, PostgreSQL's `real` only four (about a metre off). */
export function floatType(db: AnyDb): ColumnDataType {
  return engineOf(db) === 'postgres' ? 'double precision' : 'real'
}

/**
 * Row ids are 32-bit on PostgreSQL's `integer` (SQLite's are 64-bit): a number from outside past that
 * range names no row on either, and is answered as such before PostgreSQL refuses the whole query.
 */
export const MAX_ROW_ID = 2_147_483_647

export const isRowId = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ROW_ID
