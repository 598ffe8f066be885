/*
 * Checks that a query compiled once gives the same rows as one built afresh with the same values.
 * All cases share `others`, so later ones can run on shapes kept from earlier ones.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestApp, stopTestApp } from '../testing.js'
import { reusableQuery } from './reuse.js'
import type { Database } from './schema.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await startTestApp()
})
afterAll(() => stopTestApp(app))

/**
 * An empty list becomes [0], since PostgreSQL rejects `not in ()` and generated ids start at 1.
 */
const others = reusableQuery((db: Kysely<Database>, except: readonly number[], minAge: number, limit: number) =>
  db
    .selectFrom('users')
    .select('id')
    .where('id', 'not in', except.length ? except : [0])
    .where('age', '>=', minAge)
    .orderBy('id')
    .limit(limit),
)

// The first and third cases both have three ids, so the third reuses the first's compiled SQL.
it.each([
  [[1, 2, 3], 0, 3],
  [[5], 0, 2],
  [[1, 2, 3], 4, 50],
  [[], 3, 50],
  [[2, 4, 6, 8], 0, 50],
])('runs with the values it is given each time: except %j, age ≥ %i, %i rows', async (except, minAge, limit) => {
  const { db } = app.ctx
  const built = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'not in', except.length ? except : [0])
    .where('age', '>=', minAge)
    .orderBy('id')
    .limit(limit)
    .execute()
  expect(built.length).toBeGreaterThan(0)
  expect(await others(db, except, minAge, limit)).toEqual(built)
})

it('refuses a builder that leaves an argument out of the query', async () => {
  // The argument's marker never appears among the parameters: 0 placed against 1 expected.
  const careless = reusableQuery((db: Kysely<Database>, _unused: number) => db.selectFrom('users').select('id'))
  await expect(careless(app.ctx.db, 1)).rejects.toThrow(/every argument/)
})
