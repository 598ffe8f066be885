import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storePosition } from '../deck/position.js'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { insertWalk, recordFeedback } from './repo.js'
import type { WalkFeedback } from '@tessomi/api'

let app: FastifyInstance

// The caller, and owners around her: X and Y in one ring of distance (X nearer), W two rings out.
const CALLER = 2
const X = 6
const Y = 7
const W = 8
const RATERS = [9, 10, 11]
const HOME = { lat: 10, lng: 10 }

beforeAll(async () => {
  app = await startTestApp()
  // Everyone else is far away, so the ones under test lead the deck in an order of their own.
  for (let uid = 1; uid <= 12; uid++) await storePosition(app.ctx.db, uid, -40, -60)
  await storePosition(app.ctx.db, CALLER, HOME.lat, HOME.lng)
  await storePosition(app.ctx.db, X, HOME.lat + 0.01, HOME.lng + 0.01)
  await storePosition(app.ctx.db, Y, HOME.lat + 0.02, HOME.lng)
  await storePosition(app.ctx.db, W, HOME.lat + 0.1, HOME.lng)
})
afterAll(() => stopTestApp(app))

/** A walk that happened between `rater` and `rated`, and how `rater` said it went. */
async function answered(rater: number, rated: number, answer: WalkFeedback) {
  const at = Date.now() - 86_400_000
  const id = await insertWalk(
    app.ctx.db,
    {
      proposer_id: rater,
      receiver_id: rated,
      starts_at: at,
      place_name: '公园',
      place_address: '',
      lat: null,
      lng: null,
      note: '',
      counter_of: null,
    },
    at,
  )
  await app.ctx.db.updateTable('walks').set({ state: 'done' }).where('id', '=', id).execute()
  expect(await recordFeedback(app.ctx.db, { walk_id: id, rater_id: rater, rated_id: rated, answer }, at)).toBe(true)
}

async function deck(uid: number, query = ''): Promise<number[]> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/user/list?page=1&limit=50${query}`,
    headers: await signInAs(app, uid),
  })
  return (res.json().data.list as { uid: number }[]).map((u) => u.uid)
}
const leading = async (uid: number, query = '') => (await deck(uid, query)).filter((u) => [X, Y, W].includes(u))

describe("the deck's order learns from walks", () => {
  it('lifts an owner whose walks went well for several owners above a nearer one at a similar distance', async () => {
    expect(await leading(CALLER)).toEqual([X, Y, W])
    // One owner's word is not enough, and a second answer of the same owner counts once.
    await answered(RATERS[0]!, Y, 'good')
    await answered(RATERS[0]!, Y, 'good')
    expect(await leading(CALLER)).toEqual([X, Y, W])
    // "一般" lifts nobody.
    await answered(RATERS[1]!, Y, 'ok')
    expect(await leading(CALLER)).toEqual([X, Y, W])
    await answered(RATERS[2]!, Y, 'good')
    expect(await leading(CALLER)).toEqual([Y, X, W])
    // The filtered deck orders the same way.
    expect(await leading(CALLER, '&max_km=50')).toEqual([Y, X, W])
  })

  it('never lifts an owner past nearer rings of distance', async () => {
    for (const r of [...RATERS, 12]) await answered(r, W, 'good')
    expect(await leading(CALLER)).toEqual([Y, X, W])
  })

  it('never shows an owner again to someone who answered "不合适", however long ago, and only to her', async () => {
    await answered(CALLER, X, 'unsuited')
    const count = async (uid: number) =>
      (
        await app.inject({ method: 'GET', url: '/api/user/list?page=1&limit=1', headers: await signInAs(app, uid) })
      ).json().data.count as number
    expect(await deck(CALLER)).not.toContain(X)
    expect(await deck(CALLER, '&max_km=50')).not.toContain(X)
    expect(await deck(CALLER, '&kind=dog')).not.toContain(X)
    await app.ctx.db.updateTable('walk_feedback').set({ created_at: 0 }).execute()
    expect(await deck(CALLER)).not.toContain(X)
    // Others still see X; the answer changes nothing else for anyone.
    expect(await deck(Y)).toContain(X)
    expect(await count(CALLER)).toBe((await deck(CALLER)).length)
  })
})
