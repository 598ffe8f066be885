import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely'
import { engineOf } from './dialect.js'
import type { Database } from './schema'

type Scalar = string | number | bigint | null
export type QueryValue = Scalar | readonly Scalar[]

const mark = (arg: number, item?: number) => `\u0000q${arg}${item === undefined ? '' : `.${item}`}\u0000`

interface Compiled {
  sql: string
  /** Per parameter: which argument (and which item of a list argument) goes there, or null for a constant. */
  slots: ([number, number | undefined] | null)[]
  constants: readonly unknown[]
}

/**
 * A query of fixed shape on a hot path, built and compiled once and then run with new values.
 * Building a query costs Kysely more than SQLite needs to run a small indexed one; the shape is
 * found by building once with unique markers as values and noting where each lands among the
 * parameters. `build` must not branch on its values (a list argument may change length: each
 * length is its own shape), and every argument must reach the query as a bound value.
 */
export function reusableQuery<D extends Kysely<Database>, A extends QueryValue[], Row>(
  build: (db: D, ...args: A) => Compilable<Row>,
): (db: D, ...args: A) => Promise<Row[]> {
  const shapes = new Map<string, Compiled>()

  // Shapes are SQL text and positions: the same for every database of one engine, kept per engine.
  function compile(db: D, args: A): Compiled {
    const marked = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => mark(i, j)) : mark(i))) as unknown as A
    const compiled = build(db, ...marked).compile()
    const where = new Map<unknown, [number, number | undefined]>()
    args.forEach((a, i) => {
      if (Array.isArray(a)) a.forEach((_, j) => where.set(mark(i, j), [i, j]))
      else where.set(mark(i), [i, undefined])
    })
    const slots = compiled.parameters.map((p) => where.get(p) ?? null)
    const placed = new Set(slots.filter((s) => s !== null).map((s) => s!.join('.')))
    if (placed.size !== where.size) throw new Error('reusableQuery: every argument must be a bound value of the query')
    return { sql: compiled.sql, slots, constants: compiled.parameters }
  }

  return async (db: D, ...args: A) => {
    const key = engineOf(db) + args.map((a) => (Array.isArray(a) ? `[${a.length}]` : '.')).join('')
    let shape = shapes.get(key)
    if (!shape) shapes.set(key, (shape = compile(db, args)))
    const parameters = shape.slots.map((slot, k) => {
      if (!slot) return shape.constants[k]
      const value = args[slot[0]]
      return slot[1] === undefined ? value : (value as readonly Scalar[])[slot[1]]
    })
    const result = await db.executeQuery<Row>(CompiledQuery.raw(shape.sql, parameters))
    return result.rows
  }
}

/**
 * A page size written into a query as a constant rather than bound. PostgreSQL keeps one plan of a
 * prepared query for every run only when it knows how many rows are wanted; with the limit (or an
 * offset) bound, it plans the joins anew on every run, which for the feed costs it three times what
 * running them does. Only a whole number within the routes' range is ever written.
 */
export function pageSize(limit: number) {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) throw new RangeError(`page size ${limit}`)
  return sql.lit(limit)
}
const MAX_PAGE_SIZE = 100

/** One query per page size, made when first asked for (there are a few dozen sizes at most). */
export function perPageSize<F>(make: (limit: number) => F): (limit: number) => F {
  const made = new Map<number, F>()
  return (limit) => {
    let f = made.get(limit)
    if (!f) made.set(limit, (f = make(limit)))
    return f
  }
}
