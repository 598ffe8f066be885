/*
 * Sends requests through the running app with ids too large for any row, and checks that each
 * route answers as it would for a missing one. One app and one signed-in session, made before the
 * first test, serve all the tests. The last group needs PostgreSQL and alters a table in that
 * shared app's database, so it stands after the others.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { onPostgres, signInAs, startTestApp, stopTestApp } from '../testing.js'
import { MAX_ROW_ID } from './dialect.js'

let app: FastifyInstance
let me: Record<string, string>

beforeAll(async () => {
  app = await startTestApp()
  me = await signInAs(app, 1)
})
afterAll(() => stopTestApp(app))

// PostgreSQL refuses a whole query whose number does not fit the id column; SQLite just finds no row.
// Either way the caller must hear "no such thing", never a 500.
describe('ids past any stored row', () => {
  // The first is 2147483648, one more than a 32-bit column holds; the second is the largest
  // integer range JavaScript keeps exact, so neither is rounded on its way through the URL or
  // JSON.
  const past = [MAX_ROW_ID + 1, Number.MAX_SAFE_INTEGER]
  // Ten routes for each of the two ids, so twenty cases.
  it.each(
    past.flatMap((id) => [
      ['GET', `/api/user/detail?uid=${id}`, undefined, 404],
      ['POST', '/api/deck/swipe', { target: id, direction: 'like' }, 404],
      ['GET', `/api/square/detail?id=${id}`, undefined, 404],
      ['POST', '/api/square/like', { id }, 404],
      ['POST', '/api/square/commentLike', { comment_id: id }, 404],
      ['GET', `/api/assist/detail?id=${id}`, undefined, 404],
      ['GET', `/api/walks/detail?id=${id}`, undefined, 404],
      ['POST', '/api/walks/accept', { id }, 404],
      ['GET', `/api/lost/detail?id=${id}`, undefined, 404],
      ['POST', '/api/lost/pass', { id }, 404],
    ]) as [string, string, object | undefined, number][],
  )('%s %s %j answers %i', async (method, url, payload, status) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload, headers: me })
    // The body is given as the message, so a failing case shows what the server said.
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ status, data: null })
  })

  it('reads the feed from its start when the position given lies past every post', async () => {
    const first = (await app.inject({ url: '/api/square/list?limit=3', headers: me })).json().data.list
    for (const id of past) {
      const res = await app.inject({ url: `/api/square/list?limit=3&last_id=${id}`, headers: me })
      expect(res.statusCode).toBe(200)
      expect(res.json().data.list.map((p: { id: number }) => p.id)).toEqual(first.map((p: { id: number }) => p.id))
    }
  })
})

describe.runIf(onPostgres)('prepared statements', () => {
  it('survive a table that changed under them (another process migrating)', async () => {
    const { db } = app.ctx
    const read = () => db.selectFrom('agreements').selectAll().where('type', '=', 1).execute()
    // Often enough that each pooled connection has it prepared.
    await Promise.all(Array.from({ length: 30 }, read))
    // The added column changes what `select *` returns, which makes PostgreSQL refuse the plans
    // prepared above. The default lets a not-null column join a table that already has rows.
    await sql`alter table agreements add column note text not null default ''`.execute(db)
    const rows = (await Promise.all(Array.from({ length: 30 }, read))).flat()
    expect(rows.every((r) => 'note' in r)).toBe(true)
  })
})
