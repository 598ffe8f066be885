/*
 * Runs the deck list over HTTP against an app with the demo owners and checks its filter by pet
 * sex. The test writes a sex onto two owners straight in the database, then reads the list as a
 * third, with each value, with none and with values that must be refused.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo' })
})
afterAll(() => stopTestApp(app))

const ids = async () => (await app.ctx.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)

describe('the deck by pet sex', () => {
  it('keeps owners of that sex only, leaves out those who have not said, and refuses anything else', async () => {
    const [me, a, b, c] = await ids()
    await app.ctx.db.updateTable('users').set({ pet_sex: 'female' }).where('id', '=', a!).execute()
    await app.ctx.db.updateTable('users').set({ pet_sex: 'male' }).where('id', '=', b!).execute()
    const headers = await signInAs(app, me!)
    const list = async (q: string) => {
      const res = await app.inject({ url: `/api/user/list?page=1&limit=50${q}`, headers })
      return { status: res.statusCode, uids: (res.json().data?.list ?? []).map((u: { uid: number }) => u.uid) }
    }
    // A list of exactly one holds only while no other listed owner has that sex set, hence one
    // owner per value.
    expect(await list('&sex=female')).toEqual({ status: 200, uids: [a] })
    expect(await list('&sex=male')).toEqual({ status: 200, uids: [b] })
    expect((await list('')).uids).toContain(c)
    for (const bad of ['&sex=cat', '&sex=', `&sex=${'m'.repeat(5000)}`]) {
      expect((await list(bad)).status, bad).toBe(400)
    }
  })
})
