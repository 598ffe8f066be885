/*
 * Exercises the two-step identity check over HTTP: `/api/real_auth` records a name and number,
 * then `/api/user/face_verify` compares them with the request and judges a photo. The `owner`
 * helper signs a seeded user in, runs the first step and hands back functions for posting and
 * uploading. The cases share one app and database, so a number verified in one stays taken in the
 * next; phones and numbers are chosen with that in mind. The last case starts separate apps to
 * test the production guard.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, signInAs, startTestApp, stopTestApp } from '../testing.js'
import { storePicture } from '../uploads/store.js'
import { FACE_FAILED_MSG, ID_TAKEN_MSG } from './verification.js'

let app: FastifyInstance
const BASE = 'https://api.tessomi.test'

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo', publicUrl: BASE })
})

afterAll(() => stopTestApp(app))

/**
 * A real JPEG, because the development verifier looks at the leading bytes and turns down anything
 * that is not a picture.
 */
const photo = () =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: '#f0c0a0' } })
    .jpeg()
    .toBuffer()
const row = (id: number) => app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const idOf = async (phone: string) =>
  (await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/**
 * Leaving `identity` out gives the default pair; only an explicit null skips the first step, since
 * undefined would bring the default back. `upload` stores a new photo under this owner without
 * going through an upload route and returns its absolute URL. A fresh one is needed per check,
 * because a photo that passes is taken away.
 */
async function owner(phone: string, identity = { name: '张三', idcard: '110101199003074477' }) {
  const id = await idOf(phone)
  const headers = await signInAs(app, id)
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers })
  if (identity) expect((await post('/api/real_auth', identity)).json().status).toBe(200)
  const upload = async () => `${BASE}${(await storePicture(app.ctx, await photo(), id)).path}`
  return { id, headers, post, upload }
}

describe('POST /api/user/face_verify', () => {
  it('passes an own photo that matches the stored check, and takes the photo out of public reach', async () => {
    const me = await owner('13800138002')
    const image = await me.upload()
    const res = await me.post('/api/user/face_verify', { name: '张三', idcard: '110101199003074477', image })
    expect(res.json()).toMatchObject({ status: 200, data: { face_result: 1 } })
    expect(await row(me.id)).toMatchObject({ face_result: 1, is_real_name: 1 })
    // Nor any of its widths.
    for (const url of [new URL(image).pathname, `${new URL(image).pathname}?w=375`])
      expect((await app.inject({ url, headers: { accept: 'image/webp' } })).statusCode).toBe(404)
    // No longer one of the owner's pictures either: it cannot turn up on the profile.
    expect((await me.post('/api/user/edit', { avatar: image })).statusCode).toBe(400)
    // The new number is free, as later cases register it, so the 409 comes from this account being
    // verified already.
    expect((await me.post('/api/real_auth', { name: '李四', idcard: '11010519491231002X' })).statusCode).toBe(409)
  })

  it('takes the masked number the user record gives the app for the stored one, and no other masked form', async () => {
    // A seeded owner who has not verified yet.
    await app.ctx.db
      .updateTable('users')
      .set({ is_real_name: 0, face_result: 0, real_name: '', card_id: '' })
      .where('phone', '=', '13800138003')
      .execute()
    // Runs the first step again, which works only because the reset above cleared the verified
    // state.
    const me = await owner('13800138003', { name: '李四', idcard: '110101199003071233' })
    const info = (await app.inject({ url: '/api/user/info', headers: me.headers })).json().data
    // Of 18 characters the first 3 and last 4 stay, leaving 11 stars.
    expect(info.card_id).toBe('110***********1233')
    // From an address of its own: the face check's rate limit is counted per address.
    const check = async (idcard: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/face_verify',
        remoteAddress: '10.9.9.9',
        headers: me.headers,
        payload: { name: info.real_name, idcard, image: await me.upload() },
      })
    // Same shape, but the last four digits differ from the stored number. It goes first, while the
    // account is still unverified, so the refusal can only concern the number.
    expect((await check('110***********0000')).statusCode).toBe(400)
    const res = await check(info.card_id)
    expect(res.json()).toMatchObject({ status: 200, data: { face_result: 1 } })
  })

  // Each case returns just the fields that differ from a good request, so one thing is wrong at a
  // time.
  it.each<
    [string, (o: Awaited<ReturnType<typeof owner>>, other: Awaited<ReturnType<typeof owner>>) => Promise<object>]
  >([
    ["someone else's upload", async (_me, other) => ({ image: await other.upload() })],
    ['a picture of the server', async () => ({ image: `${BASE}/statics/app/static/images/avatar-default.jpg` })],
    [
      'a picture elsewhere',
      async () => ({ image: 'https://evil.test/statics/uploads/pictures/ab/' + 'a'.repeat(32) + '.jpg' }),
    ],
    ['another name', async (me) => ({ name: '李四', image: await me.upload() })],
    ['another number', async (me) => ({ idcard: '110101199003074477', image: await me.upload() })],
    ['no image', async () => ({ image: '' })],
    ['an oversized image field', async () => ({ image: 'x'.repeat(3000) })],
  ])('refuses %s with a 400 and stores nothing', async (_case, make) => {
    // Both owners repeat the first step in each case. That keeps returning 200 because no case
    // here verifies them.
    const me = await owner('13800138004', { name: '张三', idcard: '440308200002291231' })
    const other = await owner('13800138006', { name: '王五', idcard: '11010519491231002X' })
    // The case's fields are spread last, so they replace the good name and number.
    const payload = { name: '张三', idcard: '440308200002291231', ...(await make(me, other)) }
    const before = await row(me.id)
    const res = await me.post('/api/user/face_verify', payload)
    expect(res.statusCode).toBe(400)
    // A different message shows the request was refused for its content and not as a photo the
    // verifier rejected.
    expect(res.json().msg).not.toBe(FACE_FAILED_MSG)
    // Compares the whole row, read after the first step, so a change to any column would show.
    expect(await row(me.id)).toEqual(before)
  })

  it('gives a number typed by two accounts to the first whose face check passes', async () => {
    const identity = { name: '张三', idcard: '11010519491231002X' }
    const first = await owner('13800138010', identity)
    // The second account may record the same number, because the unique index covers only rows
    // with `is_real_name` = 1.
    const second = await owner('13800138012', identity)
    // From an address of its own: the route's rate limit counts the other cases of this file.
    const check = async (o: typeof first) =>
      app.inject({
        method: 'POST',
        url: '/api/user/face_verify',
        payload: { ...identity, image: await o.upload() },
        headers: o.headers,
        remoteAddress: '10.0.0.7',
      })
    expect((await check(first)).json()).toMatchObject({ status: 200, data: { face_result: 1 } })
    // This photo would pass too; what stops the second account is the number, now held by the
    // first.
    const late = await check(second)
    expect(late.json()).toMatchObject({ status: 409, msg: ID_TAKEN_MSG })
    expect(await row(second.id)).toMatchObject({ face_result: 0, is_real_name: 0 })
    // Once the number is verified elsewhere, even the first step refuses it.
    expect((await second.post('/api/real_auth', identity)).json()).toMatchObject({ status: 409, msg: ID_TAKEN_MSG })
  })

  it('refuses before the name and number were checked, and without a token', async () => {
    // Null skips the first step, so no name and number have been submitted for the request to
    // match.
    const me = await owner('13800138008', null as never)
    const res = await me.post('/api/user/face_verify', {
      name: '张三',
      idcard: '110101199003074477',
      image: await me.upload(),
    })
    expect(res.statusCode).toBe(400)
    expect((await row(me.id)).face_result).toBe(0)
    // The body is not valid either, so a 401 shows that the sign-in is checked first.
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/user/face_verify',
      payload: { name: '张三', idcard: '1', image: '' },
    })
    expect(anonymous.statusCode).toBe(401)
  })

  it('refuses to start in production with the development verifier unless allowed by name', async () => {
    // A data directory of its own keeps these apps apart from the one still running.
    const base = {
      seed: 'none' as const,
      production: true,
      logLevel: 'silent',
      dataDir: app.ctx.config.dataDir + '-prod',
    }
    // The SMS provider is allowed, which leaves the face verifier as the one to stop the start;
    // the error must name it.
    await expect(buildApp({ ...base, allowDevProviders: new Set(['sms-outbox']) })).rejects.toThrow(/face-dev/)
    const allowed = await buildApp({ ...base, allowDevProviders: new Set(['sms-outbox', 'face-dev']) })
    await stopTestApp(allowed)
  })
})
