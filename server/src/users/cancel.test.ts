/*
 * Drives account cancellation over HTTP against one app started with demo data. The main case
 * signs an owner in twice, plants traces in the database and on disk, cancels, and then checks
 * that the traces are gone while a blanked user row remains. Its steps depend on their order: the
 * rows and files present before the cancel call give the later zeros and 404s their meaning.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { CANCELLED_MSG } from '../auth/routes.js'
import { addComment, insertPost, setCommentLike, setPostLike } from '../square/repo.js'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { facePhotoDir } from './verification.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo' })
})

afterAll(() => stopTestApp(app))

/**
 * Asks for a code, reads it back from the outbox file and signs in with it. The last entry for the
 * phone is taken, so a repeat call picks up the newer code. Neither response's status is checked
 * here; callers judge the returned body.
 */
async function smsSignIn(phone: string) {
  await app.inject({ method: 'POST', url: '/api/login/sms_code', payload: { phone } })
  const lines = fs.readFileSync(path.join(app.ctx.config.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const code = lines
    .map((l) => JSON.parse(l))
    .filter((e) => e.phone === phone)
    .pop().code
  return (await app.inject({ method: 'POST', url: '/api/login/mobile', payload: { phone, code } })).json()
}

/**
 * Counts rows where at least one of the given columns holds the user, so a like is found from
 * either side.
 */
const count = async (table: 'deck_likes' | 'deck_visits' | 'assist_participants', where: string[], uid: number) => {
  let q = app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  q = q.where((eb) => eb.or(where.map((c) => eb(c as never, '=', uid as never))))
  return Number((await q.executeTakeFirstOrThrow()).n)
}

it('refuses a caller without a token', async () => {
  expect((await app.inject({ url: '/api/user_cancel' })).statusCode).toBe(401)
})

it('removes the profile, photos, matches, visits and participations, ends every session and keeps the number out', async () => {
  const phone = '13800138006'
  const login = await smsSignIn(phone)
  expect(login.status).toBe(200)
  const me = await app.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  const first = { 'Authori-zation': `Bearer ${login.data.token}` }
  // A second session, so the check after cancelling covers more than the token that made the call.
  const second = await signInAs(app, me.id)
  const photos = me.avatar.split(',').map((p) => path.join(app.ctx.uploadsDir, p.replace('/statics/uploads/', '')))
  // The files must exist first, or their absence later would prove nothing.
  expect(photos.every((f) => fs.existsSync(f))).toBe(true)
  await app.inject({ method: 'POST', url: '/api/assist/donate', payload: { id: 1 }, headers: first })
  expect(await count('deck_likes', ['liker_id', 'liked_id'], me.id)).toBeGreaterThan(0)
  await app.ctx.db
    .updateTable('users')
    .set({ pet_name: '年糕', pet_sex: 'female', pet_birthday: '2021-03-04' })
    .where('id', '=', me.id)
    .execute()
  const disable = vi.spyOn(app.im, 'cancelAccount')
  const faceDir = facePhotoDir(app.ctx.config.dataDir, me.id)
  fs.mkdirSync(faceDir, { recursive: true })
  fs.writeFileSync(path.join(faceDir, 'checked.jpg'), 'x')
  // Square traces both ways: an own post that others touched, and the owner's marks on someone else's post.
  const otherId = (
    await app.ctx.db.selectFrom('users').select('id').where('phone', '=', '13800138007').executeTakeFirstOrThrow()
  ).id
  const mine = await insertPost(app.ctx.db, {
    userId: me.id,
    content: '我的动态',
    pictures: [],
    address: '',
    lat: null,
    lng: null,
  })
  const theirs = await insertPost(app.ctx.db, {
    userId: otherId,
    content: '别人的动态',
    pictures: [],
    address: '',
    lat: null,
    lng: null,
  })
  // These calls leave the other owner's post with one like and two comments, one of them liked.
  // Cancelling must bring that to 0 likes and 1 comment, itself with 0 likes.
  await addComment(app.ctx.db, mine, otherId, '评论我的')
  await setPostLike(app.ctx.db, mine, otherId, true)
  const theirComment = await addComment(app.ctx.db, theirs, otherId, '自己评论')
  await setCommentLike(app.ctx.db, theirComment, me.id, true)
  await addComment(app.ctx.db, theirs, me.id, '我评论的')
  await setPostLike(app.ctx.db, theirs, me.id, true)

  const res = await app.inject({ url: '/api/user_cancel', headers: first })
  expect(res.json()).toMatchObject({ status: 200 })

  for (const headers of [first, second])
    expect((await app.inject({ url: '/api/user/info', headers })).statusCode).toBe(401)
  // The 401 could come from the account's state alone, so the token rows are checked too.
  expect(await app.ctx.db.selectFrom('user_tokens').selectAll().where('user_id', '=', me.id).execute()).toEqual([])
  expect(await count('deck_likes', ['liker_id', 'liked_id'], me.id)).toBe(0)
  expect(await count('deck_visits', ['visitor_id', 'visited_id'], me.id)).toBe(0)
  expect(await count('assist_participants', ['user_id'], me.id)).toBe(0)
  expect(photos.some((f) => fs.existsSync(f))).toBe(false)
  expect(fs.existsSync(faceDir)).toBe(false)
  // A request for a width must fail as well, not just the original file on disk.
  for (const p of me.avatar.split(','))
    expect((await app.inject({ url: `${p}?w=375`, headers: { accept: 'image/webp' } })).statusCode).toBe(404)
  expect(disable).toHaveBeenCalledWith(String(me.id), {
    name: '已注销用户',
    avatar: expect.stringMatching(/\/statics\/app\/static\/images\/avatar-default\.jpg$/),
  })
  const posts = await app.ctx.db.selectFrom('posts').selectAll().where('id', 'in', [mine, theirs]).execute()
  expect(posts.map((p) => [p.id, p.like_num, p.comment_num])).toEqual([[theirs, 0, 1]])
  const comments = await app.ctx.db
    .selectFrom('post_comments')
    .selectAll()
    .where('post_id', 'in', [mine, theirs])
    .execute()
  expect(comments.map((c) => [c.content, c.like_num])).toEqual([['自己评论', 0]])

  const left = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
  const text = JSON.stringify(left)
  // Searching the whole serialised row catches a value left in any column. The seeded values must
  // not be empty, since every string contains the empty one.
  for (const personal of [phone, me.nickname, me.avatar, me.avatar1, me.declaration, me.pet_type])
    expect(text).not.toContain(personal)
  // Set after `me` was read, so the loop above does not cover them.
  expect([left.pet_name, left.pet_sex, left.pet_birthday]).toEqual(['', '', ''])
  expect(left.state).toBe('cancelled')
  expect(left.phone).toMatch(/^cancelled:[0-9a-f]{64}$/)

  // A new code may be asked for a minute later.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Two minutes on, past that wait. Only `Date` is faked, so real timers keep the requests
  // running.
  vi.setSystemTime(Date.now() + 120_000)
  const again = await smsSignIn(phone)
  vi.useRealTimers()
  expect(again).toEqual({ status: 403, msg: CANCELLED_MSG, data: null })
  // With the demo seed, a twelfth active user would mean the refused sign-in had opened a new
  // account.
  const users = await app.ctx.db.selectFrom('users').select('id').where('state', '=', 'active').execute()
  expect(users).toHaveLength(11)
  disable.mockRestore()
})
