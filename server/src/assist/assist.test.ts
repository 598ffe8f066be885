/*
 * Drives the aid-project endpoints and the customer-service QR picture with in-process requests
 * against one app filled with demo data. Tests usually store a project of their own, take part in
 * it over HTTP with a signed-in seeded user, and read the result back through the detail endpoint.
 * App and database are shared by all tests and not reset between them. The list test expects just
 * the two seeded projects, so it has to run before any test that stores another one.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { ALREADY_JOINED_MSG } from './routes.js'
import { saveAidProject } from './repo.js'
import { SERVICE_QR_PATH } from './service.js'

let app: FastifyInstance
const BASE = 'https://api.tessomi.test'

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo', publicUrl: BASE, customerServiceUrl: 'https://contact.tessomi.test/kefu' })
})

afterAll(() => stopTestApp(app))

/**
 * Rejects when no user has the phone, so a change in the seed shows up here and not as a confusing
 * failure later.
 */
const ownerId = async (phone: string) =>
  (await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/**
 * Sends no token, so the `joined` it returns is the signed-out answer.
 */
const detail = async (id: number) => (await app.inject({ url: `/api/assist/detail?id=${id}` })).json().data

/**
 * Stores through the same function as the seed, so rich text is sanitised on the way in. `extra`
 * is spread last and overrides any default.
 */
async function newProject(extra: Partial<Parameters<typeof saveAidProject>[1]> = {}) {
  return saveAidProject(app.ctx.db, {
    type: 1,
    title: '测试项目',
    cover_pic: '/statics/uploads/seed/assist-01.jpg',
    images: '/statics/uploads/seed/assist-01.jpg,/statics/uploads/seed/assist-02.jpg',
    description: '说明',
    target_like: 3,
    like_count: 0,
    created_at: Date.now(),
    ...extra,
  })
}

describe('aid list and detail', () => {
  it('lists both seeded kinds with absolute covers and the progress their likes reach', async () => {
    const res = await app.inject({ url: '/api/assist/list?page=1&limit=10' })
    const list = res.json().data.list
    // Type 1 comes first because its seed has sort 20 against 10 for type 2.
    expect(list.map((p: { type: number }) => p.type)).toEqual([1, 2])
    // Matches the whole object, so an extra field in the summary fails too. The seed starts at 396
    // likes and four joins make 400, which is 40 percent of 1000; a single missing join would
    // floor to 39.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      type: 1,
      title: expect.any(String),
      cover_pic: `${BASE}/statics/uploads/seed/assist-01.jpg`,
      target_like: 1000,
      progress: 40,
    })
    expect((await app.inject({ url: '/api/assist/list?page=2&limit=10' })).json().data.list).toEqual([])
  })

  it('gives the pictures joined, the participants newest first, and only sanitised rich text', async () => {
    // Each piece of markup carries something the sanitiser must drop: an event handler, a script,
    // a scheme that is not allowed and a frame.
    const id = await newProject({
      like_desc: '<p onclick="steal()">说明<script>alert(1)</script></p><a href="javascript:alert(1)">链接</a>',
      content: '<img src="x" onerror="alert(1)"><iframe src="https://evil.test"></iframe><b>介绍</b>',
    })
    const [a, b] = [await ownerId('13800138002'), await ownerId('13800138003')]
    // One request at a time, so that b does not join before a and the order checked below has a
    // meaning.
    for (const uid of [a, b]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/assist/donate',
        payload: { id },
        headers: await signInAs(app, uid),
      })
      expect(res.statusCode).toBe(200)
    }
    const d = await detail(id)
    expect(d.images).toBe(`${BASE}/statics/uploads/seed/assist-01.jpg,${BASE}/statics/uploads/seed/assist-02.jpg`)
    // The script goes together with its text, while the link keeps its tag and text and loses only
    // the href.
    expect(d.like_desc).toBe('<p>说明</p><a>链接</a>')
    // The relative src has no scheme to refuse, so the picture stays without its handler.
    expect(d.content).toBe('<img src="x" /><b>介绍</b>')
    expect(d.like_count).toBe(2)
    // Two likes of a target of 3 are 66.67 percent, rounded down.
    expect(d.progress).toBe(66)
    const nicknames = await app.ctx.db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('id', 'in', [a, b])
      .execute()
    const nameOf = (uid: number) => nicknames.find((n) => n.id === uid)!.nickname
    expect(d.like_list.map((p: { nickname: string }) => p.nickname)).toEqual([nameOf(b), nameOf(a)])
    expect(d.like_list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(d.like_list[0].avatar).toMatch(new RegExp(`^${BASE}/statics/uploads/seed/avatar-`))
  })

  it.each([
    ['/api/assist/detail?id=abc', 400],
    ['/api/assist/detail', 400],
    ['/api/assist/detail?id=999999', 404],
    ['/api/assist/list?limit=1000', 400],
    ['/api/assist/list?page=-1', 400],
  ])('%s answers %i', async (url, status) => {
    // Reads the status inside the JSON envelope, not the HTTP status line.
    expect((await app.inject({ url })).json().status).toBe(status)
  })
})

describe('POST /api/assist/donate', () => {
  it('counts one participation per user and project; a second one says so and counts nothing', async () => {
    const id = await newProject({ target_like: 2 })
    const headers = await signInAs(app, await ownerId('13800138001'))
    const first = await app.inject({ method: 'POST', url: '/api/assist/donate', payload: { id }, headers })
    expect(first.json()).toMatchObject({ status: 200 })
    // Sent together, so the repeats race each other and a check made only before the insert would
    // not be enough.
    const again = await Promise.all(
      [1, 2, 3].map(() => app.inject({ method: 'POST', url: '/api/assist/donate', payload: { id }, headers })),
    )
    for (const res of again) expect(res.json()).toEqual({ status: 409, msg: ALREADY_JOINED_MSG, data: null })
    const d = await detail(id)
    // One like of a target of 2 gives 50; a repeat that slipped through would show as 100.
    expect([d.like_count, d.progress, d.like_list.length]).toEqual([1, 50, 1])
    // The reader who took part is told so; anyone else, and a reader signed out, is not.
    const seenBy = async (h: Record<string, string>) =>
      (await app.inject({ method: 'GET', url: `/api/assist/detail?id=${id}`, headers: h })).json().data.joined
    expect(await seenBy(headers)).toBe(true)
    expect(await seenBy(await signInAs(app, await ownerId('13800138002')))).toBe(false)
    expect(await seenBy({})).toBe(false)
  })

  it('caps the progress at 100 once the target is passed', async () => {
    // Starts at its target, so the donation brings 2 likes of 1, which would be 200 percent
    // without the cap.
    const id = await newProject({ target_like: 1, like_count: 1 })
    await app.inject({
      method: 'POST',
      url: '/api/assist/donate',
      payload: { id },
      headers: await signInAs(app, await ownerId('13800138004')),
    })
    expect((await detail(id)).progress).toBe(100)
  })

  it.each([
    ['no token', undefined, { id: 1 }, 401],
    ['no such project', 'me', { id: 999999 }, 404],
    ['id as text', 'me', { id: 'abc' }, 400],
    ['id missing', 'me', {}, 400],
    ['id negative', 'me', { id: -1 }, 400],
    ['id too large', 'me', { id: 1e20 }, 400],
    ['oversized body', 'me', { id: 1, pad: 'x'.repeat(2 * 1024 * 1024) }, 413],
  ])('refuses %s and stores nothing', async (_case, who, payload, status) => {
    // The rows are compared before and after because the seed may already have entered this user
    // in a project.
    const uid = await ownerId('13800138012')
    // `who` only switches the token on or off; the user is the same in each case.
    const headers = who ? await signInAs(app, uid) : {}
    const before = await app.ctx.db.selectFrom('assist_participants').selectAll().where('user_id', '=', uid).execute()
    const res = await app.inject({ method: 'POST', url: '/api/assist/donate', payload, headers })
    expect(res.statusCode).toBe(status)
    expect(res.json().status).toBe(status)
    const after = await app.ctx.db.selectFrom('assist_participants').selectAll().where('user_id', '=', uid).execute()
    expect(after).toEqual(before)
  })
})

describe('customer service', () => {
  it('hands out a QR code picture of the contact address setting', async () => {
    const res = await app.inject({ url: '/api/customer_service' })
    const url = new URL(res.json().data.custom_img)
    expect(url.origin + url.pathname).toBe(`${BASE}${SERVICE_QR_PATH}`)
    // Path and query are requested without the origin, since the app is called in process and not
    // over the network.
    const picture = await app.inject({ url: url.pathname + url.search })
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by these three letters.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(picture.rawPayload.length).toBeGreaterThan(1000)
  })
})
