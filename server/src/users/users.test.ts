/*
 * Exercises the signed-in user's record endpoint through in-process requests against one seeded
 * app that the whole suite shares. Tests that need a caller look up a seeded owner by phone, issue
 * a token for that id straight into the database, and compare the JSON reply with the stored row.
 * Database changes stay in place from one test to the next.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, stopTestApp } from '../testing.js'
import { issueToken } from '../auth/tokens.js'

let app: FastifyInstance

beforeAll(async () => {
  // The picture expectations below repeat this `publicUrl` as their prefix, so the two must change
  // together.
  app = await startTestApp({ seed: 'demo', publicUrl: 'https://api.tessomi.test' })
})

// The arrow delays reading `app` until teardown; when this hook is registered, `beforeAll` has not
// assigned it yet.
afterAll(() => stopTestApp(app))

/**
 * Throws when the seed lacks the number, so a changed seed fails here rather than in a later
 * comparison.
 */
const owner = (phone: string) =>
  app.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

function userInfo(token?: string, url = '/api/user/info') {
  return app.inject({ method: 'GET', url, headers: token ? { 'Authori-zation': `Bearer ${token}` } : {} })
}

describe('GET /api/user/info', () => {
  it.each([[undefined], ['garbage-garbage-garbage-garbage']])('answers 401 for the token %j', async (token) => {
    const res = await userInfo(token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: 401, msg: '请先登录', data: null })
  })

  it("gives the caller's own record with IM credentials, absolute pictures and only a masked number", async () => {
    const me = await owner('13800138001')
    const { token } = await issueToken(app.ctx.db, me.id)
    // An id in the query must not choose whose record comes back.
    const info = (await userInfo(token, '/api/user/info?uid=2&id=2')).json().data
    // `toEqual` also rejects unexpected fields, so a field added to the record must be listed
    // here. Counters are matched by type alone.
    expect(info).toEqual({
      uid: me.id,
      im_account: String(me.id),
      im_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      phone: '138****8001',
      nickname: me.nickname,
      avatar: me.avatar
        .split(',')
        .map((p) => `https://api.tessomi.test${p}`)
        .join(','),
      avatar1: `https://api.tessomi.test${me.avatar1}`,
      age: me.age,
      pet_name: me.pet_name,
      pet_sex: me.pet_sex,
      pet_birthday: me.pet_birthday,
      pet_type: me.pet_type,
      pet_character: me.pet_character,
      hobby: me.hobby,
      skill: me.skill,
      declaration: me.declaration,
      like_me_num: expect.any(Number),
      my_like: expect.any(Number),
      visit_me: expect.any(Number),
      has_new_visit: expect.any(Boolean),
      real_name: '',
      card_id: '',
      face_result: me.face_result,
      is_real_name: me.is_real_name === 1,
    })
    // Searches the whole serialised record, so the full number is caught in whichever field it
    // turns up.
    expect(JSON.stringify(info)).not.toContain('13800138001')
  })

  it('keeps two signed-in owners apart', async () => {
    const [a, b] = [await owner('13800138004'), await owner('13800138005')]
    const [ta, tb] = [await issueToken(app.ctx.db, a.id), await issueToken(app.ctx.db, b.id)]
    const [ra, rb] = [await userInfo(ta.token), await userInfo(tb.token)]
    expect(ra.json().data.uid).toBe(a.id)
    expect(rb.json().data.uid).toBe(b.id)
    expect(ra.json().data.im_token).not.toBe(rb.json().data.im_token)
  })

  it('leaves empty picture fields empty instead of pointing at the server root', async () => {
    const me = await owner('13800138006')
    // This write is not undone; no other test here uses this owner.
    await app.ctx.db.updateTable('users').set({ avatar: '', avatar1: '' }).where('id', '=', me.id).execute()
    const { token } = await issueToken(app.ctx.db, me.id)
    expect((await userInfo(token)).json().data).toMatchObject({ avatar: '', avatar1: '' })
  })
})
