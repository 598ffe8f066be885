/*
 * Exercises the profile edit, identity and visits-seen routes over injected HTTP requests and
 * checks their effect in the users table, in the record the app receives and in the calls to the
 * chat side. All tests share one app and database, so edits made by one test are still there for
 * the next. Refusal tests therefore take a row snapshot when they start and compare against that,
 * not against fixed seed values.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import sharp from 'sharp'
import { storePicture } from '../uploads/store.js'
import { ID_TAKEN_MSG } from './verification.js'

let app: FastifyInstance
/**
 * Handed to the app as its public address. Picture addresses starting with it are cut back to
 * stored paths, while one on another host is refused.
 */
const BASE = 'https://api.tessomi.test'

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo', publicUrl: BASE })
})

afterAll(() => stopTestApp(app))

const row = (phone: string) =>
  app.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

/**
 * `me` is the row as it stood before the test's own requests, so it serves as the "before" side of
 * later comparisons; `info` asks the route anew at each call.
 */
async function as(phone: string) {
  const me = await row(phone)
  const headers = await signInAs(app, me.id)
  const info = async () => (await app.inject({ url: '/api/user/info', headers })).json().data
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers })
  return { me, headers, info, post }
}

/**
 * A successful edit writes `updated_at` even when nothing else changes, so rows around one can
 * only be compared without it.
 */
const withoutTime = (r: Record<string, unknown>) => {
  const { updated_at: _t, ...rest } = r
  return rest
}

describe('POST /api/user/edit', () => {
  it('takes only the profile fields of the whole record the app sends back', async () => {
    const { me, info, post } = await as('13800138001')
    const other = await row('13800138002')
    const record = await info()
    // The record's absolute avatar addresses turn back into the paths already stored, so sending
    // them leaves the photos alone. The fields after `created_at` in the users table, counters,
    // identity, tokens and ids are sent with changed values to show they are ignored.
    const res = await post('/api/user/edit', {
      ...record,
      avatarArr: record.avatar.split(','),
      nickname: '  新名字  ',
      age: '7',
      like_me_num: 999,
      my_like: 999,
      visit_me: 999,
      has_new_visit: true,
      face_result: 1,
      is_real_name: true,
      real_name: '张三',
      card_id: '11010519491231002X',
      im_account: String(other.id),
      im_token: 'forged',
      id: other.id,
      uid: other.id,
      phone: '13900000000',
      state: 'cancelled',
      created_at: 1,
    })
    expect(res.json()).toMatchObject({ status: 200 })
    const after = await row('13800138001')
    expect(withoutTime(after)).toEqual({ ...withoutTime(me), nickname: '新名字', age: 7 })
    expect(withoutTime(await row('13800138002'))).toEqual(withoutTime(other))
    const fresh = await info()
    // Comparing the whole record also requires the IM token to stay the same for this session
    // across the edit.
    expect(fresh).toEqual({ ...record, nickname: '新名字', age: 7 })
  })

  // Several values sit just past a limit: age 51 against 50, 21 characters against 20, 61 against
  // 60. The 31 avatars repeat one path, so the count has to be checked before duplicates are
  // dropped, which would leave a single photo.
  it.each([
    ['age as words', { age: '三岁' }],
    ['age over 50', { age: 51 }],
    ['negative age', { age: -1 }],
    ['fractional age', { age: '2.5' }],
    ['empty nickname', { nickname: '   ' }],
    ['long nickname', { nickname: '名'.repeat(21) }],
    ['nickname with a line break', { nickname: '豆包\n妈妈' }],
    ['long motto', { declaration: '爱'.repeat(61) }],
    ['huge text', { hobby: 'x'.repeat(3000) }],
    ['an avatar on another host', { avatar: 'https://evil.test/statics/uploads/seed/owner-01-1.jpg' }],
    ['an avatar outside the uploads', { avatar: '/statics/app/static/images/logo.png' }],
    ['a climbing avatar path', { avatar: '/statics/uploads/../tessomi.sqlite' }],
    ['an avatar of another owner', { avatar: `${BASE}/statics/uploads/seed/owner-02-1.jpg` }],
    ['too many avatars', { avatar: Array(31).fill('/statics/uploads/seed/owner-03-1.jpg').join(',') }],
    ['a number for a text', { nickname: { $ne: 1 } }],
  ])('refuses %s with a 400 and stores nothing', async (_case, payload) => {
    const { me, post } = await as('13800138003')
    // The good nickname goes along with the bad field so that a partial save would show in the
    // row. `payload` is spread last, so the nickname cases replace it.
    const res = await post('/api/user/edit', { nickname: '可以', ...payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 400, msg: expect.any(String) })
    expect(await row('13800138003')).toEqual(me)
  })

  it('refuses a caller without a token', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/user/edit', payload: { nickname: 'x' } })
    expect(res.statusCode).toBe(401)
  })

  it('keeps, reorders and drops own avatars in either address form, and shows the new first one in chat', async () => {
    const { me, post, info } = await as('13800138009')
    // The spy still calls the real method; it only records what reaches the chat side, and is
    // restored at the end because the app is shared.
    const spy = vi.spyOn(app.im, 'updateProfile')
    const [first, second, third] = me.avatar.split(',')
    // Mixes one absolute address with two plain paths; both forms must end up as paths, in the
    // order sent, with the first one copied to `avatar1`.
    const res = await post('/api/user/edit', { avatar: `${BASE}${second},${third},${first}`, nickname: '四号' })
    expect(res.json().status).toBe(200)
    const after = await row('13800138009')
    expect([after.avatar, after.avatar1]).toEqual([`${second},${third},${first}`, second])
    expect(spy).toHaveBeenCalledWith(String(me.id), { name: '四号', avatar: `${BASE}${second}` })
    expect((await info()).avatar.split(',')[0]).toBe(`${BASE}${second}`)

    // An empty string splits into no entries, which is refused here because the account still has
    // photos.
    const emptied = await post('/api/user/edit', { avatar: '' })
    expect(emptied.json()).toMatchObject({ status: 400, msg: '请至少保留一张照片' })
    expect(await row('13800138009')).toMatchObject({ avatar: `${second},${third},${first}`, avatar1: second })
    spy.mockRestore()
  })

  it("adds the owner's own uploads and refuses another owner's", async () => {
    const { me, post } = await as('13800138010')
    const other = await row('13800138011')
    const picture = () =>
      sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
        .png()
        .toBuffer()
    const own = await storePicture(app.ctx, await picture(), me.id)
    const foreign = await storePicture(app.ctx, await picture(), other.id)
    const [first] = me.avatar.split(',')
    // One foreign picture sinks the whole list, even though the other entry is a photo the owner
    // already shows.
    const refused = await post('/api/user/edit', { avatar: `${first},${BASE}${foreign.path}` })
    expect(refused.statusCode).toBe(400)
    expect((await row('13800138010')).avatar).toBe(me.avatar)
    expect((await post('/api/user/edit', { avatar: `${BASE}${own.path},${first}` })).json().status).toBe(200)
    expect(await row('13800138010')).toMatchObject({ avatar: `${own.path},${first}`, avatar1: own.path })
  })
})

describe('POST /api/real_auth', () => {
  // The first three numbers isolate one fault each. Both bad dates carry a correct check
  // character: their weighted sums are 200 and 123, each leaving 2 modulo 11, which stands for X.
  // The first number's sum, 167, also leaves 2, so its final 1 is wrong.
  it.each([
    ['a wrong check digit', { name: '张三', idcard: '110105194912310021' }, 400],
    ['a date that does not exist', { name: '张三', idcard: '11010119900230447X' }, 400],
    ['a birth date in the future', { name: '张三', idcard: '11010120300101447X' }, 400],
    ['a name in letters', { name: 'Zhang San', idcard: '11010519491231002X' }, 400],
    ['a one-character name', { name: '张', idcard: '11010519491231002X' }, 400],
    ['empty fields', { name: '', idcard: '' }, 400],
    ['a missing field', { name: '张三' }, 400],
    ['an oversized number', { name: '张三', idcard: '1'.repeat(200) }, 400],
  ])('refuses %s and stores nothing', async (_case, payload, status) => {
    const { me, post } = await as('13800138005')
    const res = await post('/api/real_auth', payload)
    expect(res.statusCode).toBe(status)
    expect(await row('13800138005')).toEqual(me)
  })

  it('stores the name and number without counting as verified; typing a number reserves it for nobody', async () => {
    const a = await as('13800138006')
    // Typed with a bullet and a small x; the name is stored with a middle dot and the number with
    // a capital X.
    const res = await a.post('/api/real_auth', { name: '买买提•艾力', idcard: '11010519491231002x' })
    expect(res.json()).toMatchObject({ status: 200 })
    // The record the app keeps holds the number masked: first 3 and last 4.
    expect(await a.info()).toMatchObject({
      real_name: '买买提·艾力',
      card_id: '110***********002X',
      face_result: 0,
      is_real_name: false,
    })
    expect((await row('13800138006')).card_id).toBe('11010519491231002X')
    // Someone who merely knows the number cannot keep its owner from verifying, nor the other way round.
    const b = await as('13800138008')
    expect((await b.post('/api/real_auth', { name: '李四', idcard: '11010519491231002X' })).json().status).toBe(200)
    // The owner may correct their own name under the same number.
    expect((await a.post('/api/real_auth', { name: '艾力', idcard: '11010519491231002X' })).json().status).toBe(200)
  })

  it('refuses a number that belongs to another verified account', async () => {
    // The demo's first owner has passed the face check; here with this number.
    const idcard = '110101199003074477'
    // Written straight to the table because the route refuses changes to a verified account.
    // `is_real_name` is left as seeded, and the next check makes sure it is 1, without which the
    // number would not count as taken.
    await app.ctx.db
      .updateTable('users')
      .set({ real_name: '张三', card_id: idcard })
      .where('phone', '=', '13800138001')
      .execute()
    expect((await row('13800138001')).is_real_name).toBe(1)
    const b = await as('13800138010')
    const taken = await b.post('/api/real_auth', { name: '李四', idcard })
    expect(taken.json()).toEqual({ status: 409, msg: ID_TAKEN_MSG, data: null })
    expect(await row('13800138010')).toEqual(b.me)
  })

  it('refuses a change once the face check passed, and a caller without a token', async () => {
    const verified = await as('13800138001')
    expect(verified.me.is_real_name).toBe(1)
    // The number is well formed, so the 409 comes from the account's verified state and not from
    // validation.
    const res = await verified.post('/api/real_auth', { name: '张三', idcard: '110101199003074477' })
    expect(res.statusCode).toBe(409)
    expect(await row('13800138001')).toEqual(verified.me)
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/real_auth',
      payload: { name: '张三', idcard: '110101199003074477' },
    })
    expect(anonymous.statusCode).toBe(401)
  })
})

describe('POST /api/user/visits_seen', () => {
  it("clears the caller's new-visitor mark and nobody else's", async () => {
    const me = await as('13800138002')
    const other = await as('13800138003')
    const [mine, theirs] = [(await me.info()).has_new_visit, (await other.info()).has_new_visit]
    // Both marks must be set beforehand, otherwise a cleared mark afterwards would prove nothing.
    expect(mine && theirs).toBe(true)
    expect((await me.post('/api/user/visits_seen', {})).json().status).toBe(200)
    expect([(await me.info()).has_new_visit, (await other.info()).has_new_visit]).toEqual([false, true])
    expect((await app.inject({ method: 'POST', url: '/api/user/visits_seen' })).statusCode).toBe(401)
  })
})
