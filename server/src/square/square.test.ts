import type { FastifyInstance } from 'fastify'
import type { PostRecord } from '@tessomi/api'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { multipartForm, onPostgres, signInAs, startTestApp, stopTestApp } from '../testing.js'
import { feedAfterQuery, feedPage, feedQuery, postDay } from './repo.js'
import { activeUsersPage } from '../users/repo.js'
import { sql } from 'kysely'

let app: FastifyInstance
type Headers = Record<string, string>

beforeAll(async () => {
  app = await startTestApp({ publicUrl: 'https://pets.example' })
})

afterAll(() => stopTestApp(app))

const signIn = (uid: number) => signInAs(app, uid)
const get = (url: string, headers: Headers = {}) => app.inject({ method: 'GET', url, headers })
const post = (url: string, payload: unknown, headers: Headers = {}) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers })

async function list(headers: Headers = {}, query = 'page=1&limit=50') {
  const res = await get(`/api/square/list?${query}`, headers)
  expect(res.statusCode).toBe(200)
  return res.json().data.list as PostRecord[]
}
const detail = async (id: number, headers: Headers = {}) => (await get(`/api/square/detail?id=${id}`, headers)).json()

async function uploadAs(headers: Headers): Promise<string> {
  const bytes = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer()
  const form = multipartForm([{ field: 'file', filename: 'p.png', contentType: 'image/png', bytes }])
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: form.payload,
    headers: { ...headers, ...form.headers },
  })
  return res.json().data.url
}

async function count(table: 'posts' | 'post_likes' | 'post_comments' | 'post_comment_likes' | 'post_reports') {
  const row = await app.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
const everything = async () =>
  Promise.all((['posts', 'post_likes', 'post_comments', 'post_comment_likes', 'post_reports'] as const).map(count))

async function publish(headers: Headers, body: Record<string, unknown>): Promise<number> {
  const res = await post(
    '/api/square/publish',
    { content: '', images: '', address: '', lat: '', lng: '', ...body },
    headers,
  )
  expect(res.json()).toMatchObject({ status: 200 })
  return res.json().data.id
}

describe('the feed', () => {
  it('lists the demo posts newest first, ten a page, with absolute pictures and authors', async () => {
    const all = await list()
    expect(all.length).toBeGreaterThanOrEqual(20)
    const ids = all.map((p) => p.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    const times = all.map((p) => p.created_at)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(all.filter((p) => p.image_arr.length > 0)).toHaveLength(all.length)
    expect(all.some((p) => p.address !== '')).toBe(true)
    expect(all.some((p) => p.like_num > 0 && p.comment_num > 0)).toBe(true)
    for (const p of all) {
      expect(p.thumb_arr).toHaveLength(p.image_arr.length)
      expect(
        [...p.image_arr, ...p.thumb_arr, p.avatar].every((u: string) =>
          u.startsWith('https://pets.example/statics/uploads/'),
        ),
      ).toBe(true)
      expect(p.is_like).toBe(false)
    }
    const owner = await app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', all[0].uid)
      .executeTakeFirstOrThrow()
    expect(all[0]).toMatchObject({ nickname: owner.nickname, age: owner.age })

    const pages = await Promise.all([1, 2, 3, 4].map((p) => list({}, `page=${p}&limit=10`)))
    expect(pages.flat().map((p) => p.id)).toEqual(ids.slice(0, 40))
    expect(pages[0]).toHaveLength(10)
    expect(await list({}, 'page=99&limit=10')).toEqual([])
  })

  it('marks what a signed-in reader likes, and only for that reader', async () => {
    const liked = await app.ctx.db.selectFrom('post_likes').select(['post_id', 'user_id']).execute()
    const reader = liked[0].user_id
    const mine = new Set(liked.filter((l) => l.user_id === reader).map((l) => l.post_id))
    const feed = await list(await signIn(reader))
    expect(
      feed
        .filter((p) => p.is_like)
        .map((p) => p.id)
        .sort(),
    ).toEqual([...mine].sort())
  })

  it('leaves out posts of cancelled accounts', async () => {
    const [first] = await list()
    await app.ctx.db.updateTable('users').set({ state: 'cancelled' }).where('id', '=', first.uid).execute()
    try {
      expect((await list()).some((p) => p.uid === first.uid)).toBe(false)
      expect((await get(`/api/square/detail?id=${first.id}`)).statusCode).toBe(404)
    } finally {
      await app.ctx.db.updateTable('users').set({ state: 'active' }).where('id', '=', first.uid).execute()
    }
  })
})

describe('likes', () => {
  it('count once however often given; a cancel without a like is harmless', async () => {
    const me = await signIn(4)
    const target = (await list(me)).find((p) => !p.is_like)!
    const likeNum = async () => (await detail(target.id, me)).data

    expect((await post('/api/square/cancelLike', { id: target.id }, me)).statusCode).toBe(200)
    expect(await likeNum()).toMatchObject({ like_num: target.like_num, is_like: false })

    for (let i = 0; i < 2; i++) expect((await post('/api/square/like', { id: target.id }, me)).statusCode).toBe(200)
    expect(await likeNum()).toMatchObject({ like_num: target.like_num + 1, is_like: true })
    expect((await list(me)).find((p) => p.id === target.id)).toMatchObject({ is_like: true })

    for (let i = 0; i < 2; i++) await post('/api/square/cancelLike', { id: target.id }, me)
    expect(await likeNum()).toMatchObject({ like_num: target.like_num, is_like: false })
  })

  it('on comments count once per user and show in the detail', async () => {
    const me = await signIn(2)
    const target = (await list()).find((p) => p.comment_num > 0)!
    const comment = (await detail(target.id, me)).data.comment_list[0]
    const state = async () =>
      (await detail(target.id, me)).data.comment_list.find((c: { id: number }) => c.id === comment.id)
    const base = comment.is_like ? comment.like_num - 1 : comment.like_num
    await post('/api/square/cancelCommentLike', { comment_id: comment.id }, me)
    for (let i = 0; i < 2; i++) await post('/api/square/commentLike', { comment_id: comment.id }, me)
    expect(await state()).toMatchObject({ is_like: true, like_num: base + 1 })
    await post('/api/square/cancelCommentLike', { comment_id: comment.id }, me)
    expect(await state()).toMatchObject({ is_like: false, like_num: base })
  })
})

describe('comments', () => {
  it('appear first in the detail with the commenter, and count on the post', async () => {
    const me = await signIn(7)
    const [target] = await list()
    const res = await post('/api/square/comment', { id: target.id, content: '  太可爱了 ' }, me)
    expect(res.json()).toMatchObject({ status: 200, msg: expect.any(String) })
    const { data } = await detail(target.id, me)
    expect(data.comment_num).toBe(target.comment_num + 1)
    expect(data.comment_list).toHaveLength(target.comment_num + 1)
    const user = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', 7).executeTakeFirstOrThrow()
    expect(data.comment_list[0]).toMatchObject({
      uid: 7,
      nickname: user.nickname,
      content: '  太可爱了 ',
      is_like: false,
      avatar: `https://pets.example${user.avatar1}`,
    })
  })
})

describe('publishing', () => {
  it('puts the post first in the feed with its pictures in order and the place, and in the own list', async () => {
    const me = await signIn(3)
    const pictures = [await uploadAs(me), await uploadAs(me)]
    const id = await publish(me, {
      content: '新的一天',
      images: pictures.join(','),
      address: '西湖',
      lat: '30.25',
      lng: '120.15',
    })
    const [first] = await list(me)
    expect(first).toMatchObject({ id, uid: 3, content: '新的一天', image_arr: pictures, address: '西湖', like_num: 0 })
    const row = await app.ctx.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.lat, row.lng]).toEqual([30.25, 120.15])
    for (const url of [...first.image_arr, ...first.thumb_arr])
      expect((await get(new URL(url).pathname)).statusCode).toBe(200)

    const own = (await get('/api/square/my?page=1&limit=10', me)).json().data.list
    expect(own[0]).toMatchObject({ id, time: '今天', visit: 0 })
    expect(own.every((p: { uid: number }) => p.uid === 3)).toBe(true)
  })

  it('takes text alone or pictures alone, without a place', async () => {
    const me = await signIn(5)
    const textOnly = await publish(me, { content: '只有文字' })
    const picturesOnly = await publish(me, { images: await uploadAs(me) })
    const [a, b] = await Promise.all([detail(textOnly), detail(picturesOnly)])
    expect(a.data).toMatchObject({ image_arr: [], address: '' })
    expect(b.data).toMatchObject({ content: '', image_arr: [expect.any(String)] })
  })
})

describe('views', () => {
  it('count each signed-in reader once, never the author or an anonymous reader', async () => {
    const author = await signIn(6)
    const id = await publish(author, { content: '来看看' })
    await detail(id)
    await detail(id, author)
    const reader = await signIn(8)
    await detail(id, reader)
    await detail(id, reader)
    await detail(id, await signIn(9))
    const own = (await get('/api/square/my', author)).json().data.list
    expect(own.find((p: { id: number; visit: number }) => p.id === id)!.visit).toBe(2)
  })
})

describe('reports', () => {
  it('take up to 100 UTF-16 units with the reporter’s own pictures', async () => {
    const me = await signIn(10)
    const [target] = await list()
    const evidence = await uploadAs(me)
    const before = await count('post_reports')
    const ok = await post(
      '/api/square/report',
      { square_id: String(target.id), images: evidence, content: '好'.repeat(100) },
      me,
    )
    expect(ok.json()).toMatchObject({ status: 200 })
    const emoji = await post('/api/square/report', { square_id: target.id, images: '', content: '😀'.repeat(51) }, me)
    expect(emoji.json()).toMatchObject({ status: 400, msg: '举报内容不能超过100字' })
    expect(await count('post_reports')).toBe(before + 1)
  })
})

describe('deleting', () => {
  it('removes an own post everywhere; likes and comments on it are then refused', async () => {
    const me = await signIn(11)
    const id = await publish(me, { content: '马上删除' })
    const res = await post('/api/square/delete', { id }, me)
    expect(res.json()).toMatchObject({ status: 200 })
    expect((await list()).some((p) => p.id === id)).toBe(false)
    expect((await get('/api/square/my', me)).json().data.list.some((p: { id: number }) => p.id === id)).toBe(false)
    for (const [url, body] of [
      ['/api/square/detail', null],
      ['/api/square/like', { id }],
      ['/api/square/comment', { id, content: 'x' }],
      ['/api/square/report', { square_id: id, content: 'x' }],
      ['/api/square/delete', { id }],
    ] as const) {
      const reply = body ? await post(url, body, me) : await get(`${url}?id=${id}`, me)
      expect(reply.statusCode, url).toBe(404)
    }
  })
})

describe('the profile strip', () => {
  it('shows the pictures of the owner’s latest posts, newest first', async () => {
    const me = await signIn(12)
    const older = await uploadAs(me)
    const newer = [await uploadAs(me), await uploadAs(me)]
    await publish(me, { images: older })
    await publish(me, { images: newer.join(',') })
    const strip = (await get('/api/user/detail?uid=12')).json().data.trend_image
    expect(strip.slice(0, 3)).toEqual([...newer, older])
    expect(strip.length).toBeLessThanOrEqual(9)
  })
})

describe('refusals', () => {
  const signedInCalls: [string, string, Record<string, unknown>][] = [
    ['POST', '/api/square/like', { id: 1 }],
    ['POST', '/api/square/cancelLike', { id: 1 }],
    ['POST', '/api/square/commentLike', { comment_id: 1 }],
    ['POST', '/api/square/cancelCommentLike', { comment_id: 1 }],
    ['POST', '/api/square/comment', { id: 1, content: '你好' }],
    ['POST', '/api/square/publish', { content: '你好' }],
    ['POST', '/api/square/report', { square_id: 1, content: '你好' }],
    ['POST', '/api/square/delete', { id: 1 }],
    ['GET', '/api/square/my', {}],
  ]

  it.each(signedInCalls)(
    '%s %s without a token (or with a dead one) is 401 and changes nothing',
    async (method, url, body) => {
      const before = await everything()
      for (const headers of [{}, { 'Authori-zation': 'Bearer not-a-real-token-at-all-xxxx' }] as Headers[]) {
        const res = method === 'GET' ? await get(url, headers) : await post(url, body, headers)
        expect(res.statusCode).toBe(401)
        expect(res.json()).toEqual({ status: 401, msg: '请先登录', data: null })
      }
      expect(await everything()).toEqual(before)
    },
  )

  it('refuses to delete someone else’s post with 403 and keeps it', async () => {
    const [target] = await list()
    const other = target.uid === 1 ? 2 : 1
    const res = await post('/api/square/delete', { id: target.id }, await signIn(other))
    expect(res.statusCode).toBe(403)
    expect((await list())[0].id).toBe(target.id)
  })

  it('refuses pictures that are not the caller’s own uploads', async () => {
    const me = await signIn(9)
    const someoneElses = await uploadAs(await signIn(8))
    const mine = await uploadAs(me)
    const before = await everything()
    for (const images of [
      'https://evil.example/x.jpg',
      'https://pets.example/statics/uploads/seed/avatar-01.jpg',
      'https://pets.example/statics/uploads/pictures/00/../../../../etc/passwd',
      mine.replace(/[0-9a-f]{32}/, 'f'.repeat(32)),
      someoneElses,
      `${mine},https://evil.example/x.jpg`,
    ]) {
      const res = await post('/api/square/publish', { content: '看图', images }, me)
      expect(res.json(), images).toMatchObject({ status: 400, msg: '图片地址无效，请重新上传' })
      const report = await post('/api/square/report', { square_id: 1, images, content: '' }, me)
      expect(report.statusCode).toBe(400)
    }
    expect(await everything()).toEqual(before)
  })

  const long = (n: number) => '字'.repeat(n)
  it.each([
    ['GET', '/api/square/list?page=0', 400],
    ['GET', '/api/square/list?page=1&limit=51', 400],
    ['GET', '/api/square/list?page=abc', 400],
    ['GET', '/api/square/list?page=1e308', 400],
    ['GET', '/api/square/list?last_id=0', 400],
    ['GET', '/api/square/list?last_id=abc', 400],
    ['GET', '/api/square/list?last_id=99999999999999999999', 400],
    ['GET', '/api/square/my?page=10001', 400],
    ['GET', '/api/square/my?limit=0', 400],
    ['GET', '/api/square/detail', 400],
    ['GET', '/api/square/detail?id=abc', 400],
    ['GET', '/api/square/detail?id=999999', 404],
    ['POST', '/api/square/like', 400, {}],
    ['POST', '/api/square/like', 400, { id: 'x' }],
    ['POST', '/api/square/like', 404, { id: 999999 }],
    ['POST', '/api/square/cancelLike', 400, { id: -1 }],
    ['POST', '/api/square/commentLike', 400, { comment_id: 0 }],
    ['POST', '/api/square/commentLike', 404, { comment_id: 999999 }],
    ['POST', '/api/square/cancelCommentLike', 400, {}],
    ['POST', '/api/square/comment', 400, { id: 1, content: '' }, '评论内容不能为空'],
    ['POST', '/api/square/comment', 400, { id: 1, content: ' \n\t ' }, '评论内容不能为空'],
    ['POST', '/api/square/comment', 400, { id: 1 }, '评论内容不能为空'],
    ['POST', '/api/square/comment', 400, { id: 1, content: long(501) }, '评论内容不能超过500字'],
    ['POST', '/api/square/comment', 400, { id: 1, content: long(6000) }],
    ['POST', '/api/square/comment', 404, { id: 999999, content: '你好' }],
    ['POST', '/api/square/publish', 400, { content: '', images: '' }, '内容不能为空'],
    ['POST', '/api/square/publish', 400, { content: '   ' }, '内容不能为空'],
    ['POST', '/api/square/publish', 400, { content: long(2001) }, '内容不能超过2000字'],
    ['POST', '/api/square/publish', 400, { content: '你好', address: long(101) }],
    ['POST', '/api/square/publish', 400, { content: '你好', lat: '91' }],
    ['POST', '/api/square/publish', 400, { content: '你好', lng: 'east' }],
    ['POST', '/api/square/publish', 400, { content: '你好', images: ','.repeat(10) + 'x' }],
    ['POST', '/api/square/report', 400, { content: '你好' }],
    ['POST', '/api/square/report', 400, { square_id: 1, content: long(101) }, '举报内容不能超过100字'],
    ['POST', '/api/square/report', 404, { square_id: 999999, content: '你好' }],
    ['POST', '/api/square/report', 400, { square_id: 1, content: ' \n ', images: '' }, '请填写举报内容'],
    ['POST', '/api/square/report', 400, { square_id: 1 }, '请填写举报内容'],
    ['POST', '/api/square/delete', 400, { id: 'all' }],
    ['POST', '/api/square/delete', 404, { id: 999999 }],
  ] as [string, string, number, Record<string, unknown>?, string?][])(
    '%s %s %j → %i, nothing stored',
    async (method, url, status, body, msg) => {
      const me = await signIn(1)
      const before = await everything()
      const res = method === 'GET' ? await get(url, me) : await post(url, body, me)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toMatchObject({ status, data: null, msg: msg ?? expect.any(String) })
      expect(await everything()).toEqual(before)
    },
  )
})

describe('the feed by position', () => {
  it('hands on after the last post the reader has: a post published meanwhile is not handed over twice', async () => {
    const me = await signIn(4)
    const all = await list(me)
    const first = await list(me, 'page=1&limit=3')
    await publish(me, { content: '刚发的' })
    const byOffset = await list(me, 'page=2&limit=3')
    const byPosition = await list(me, `page=2&limit=3&last_id=${first[2].id}`)
    // By offset the new post pushed the third one onto the second page again.
    expect(byOffset[0].id).toBe(first[2].id)
    expect(byPosition.map((p) => p.id)).toEqual(all.slice(3, 6).map((p) => p.id))
    // Past the oldest post, nothing.
    expect(await list(me, `limit=3&last_id=${all[all.length - 1].id}`)).toEqual([])
  })

  // The plans read here are SQLite's own words; PostgreSQL plans a small table its own way.
  it.skipIf(onPostgres)('starts at the post in the primary key, never counting or sorting its way there', async () => {
    const { db } = app.ctx
    for (const viewer of [null, 3]) {
      const compiled = feedAfterQuery(db, viewer, 10, 5).compile()
      const plan = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `explain query plan ${compiled.sql}` })
      const steps = plan.rows.map((r) => r.detail)
      expect(steps[0], steps.join(' | ')).toMatch(/^SEARCH posts USING INTEGER PRIMARY KEY \(rowid<\?\)/)
      expect(
        steps.some((d) => /TEMP B-TREE/.test(d)),
        steps.join(' | '),
      ).toBe(false)
    }
  })
})

describe.skipIf(onPostgres)('the feed query', () => {
  it('walks the posts in their order and stops at the page, even with an index on the authors’ state', async () => {
    const { db } = app.ctx
    await db.schema.createIndex('test_users_state').on('users').columns(['state', 'id']).execute()
    try {
      for (const viewer of [null, 3]) {
        const compiled = feedQuery(db, viewer, 10, null).compile()
        const plan = await db.executeQuery<{ detail: string }>({
          ...compiled,
          sql: `explain query plan ${compiled.sql}`,
        })
        const steps = plan.rows.map((r) => r.detail)
        expect(
          steps.some((d) => /TEMP B-TREE/.test(d)),
          steps.join(' | '),
        ).toBe(false)
        expect(steps[0], steps.join(' | ')).toMatch(/^SCAN posts/)
      }
    } finally {
      await db.schema.dropIndex('test_users_state').execute()
    }
  })
})

// With the page size bound as a value PostgreSQL planned the feed's joins again on every run, which
// cost it three times what running them did; it must settle on one plan for the busiest lists.
describe.runIf(onPostgres)('the busiest lists on PostgreSQL', () => {
  it('keep one plan of each prepared query after the first runs', async () => {
    await app.ctx.db.connection().execute(async (conn) => {
      // The planner's choice depends on the table's size: a feed of some thousands of posts.
      const before = await sql<{ m: number }>`select coalesce(max(id), 0) as m from posts`.execute(conn)
      const top = Number(before.rows[0]!.m)
      await sql`insert into posts (user_id, content, created_at)
        select 1 + g % 3, 'post ' || g, ${Date.now()} from generate_series(1, 10000) g`.execute(conn)
      await sql`insert into post_likes (post_id, user_id, created_at)
        select id, 1 + id % 3, 0 from posts where id > ${top} on conflict do nothing`.execute(conn)
      await sql`analyze`.execute(conn)
      onTestFinished(async () => {
        await sql`delete from post_likes where post_id > ${top}`.execute(app.ctx.db)
        await sql`delete from posts where id > ${top}`.execute(app.ctx.db)
      })
      for (let i = 0; i < 12; i++) {
        await feedPage(conn, 3, { page: 1, limit: 10 })
        await feedPage(conn, null, { page: 1, limit: 10, lastId: 5 })
        await activeUsersPage(conn, { exceptIds: [3], swiperId: 3, swipedSince: 0, page: 1, limit: 5 })
      }
      const { rows } = await sql<{ statement: string; generic_plans: number; custom_plans: number }>`
        select statement, generic_plans, custom_plans from pg_prepared_statements
        where statement like '%from "posts"%' or statement like 'select "users"."id"%'`.execute(conn)
      // The statements this loop ran (others on the connection ran fewer times).
      const ran = rows.filter((r) => Number(r.generic_plans) + Number(r.custom_plans) >= 12)
      expect(ran.length).toBeGreaterThanOrEqual(3)
      for (const r of ran) expect(Number(r.custom_plans), r.statement).toBeLessThanOrEqual(5)
    })
  })
})

describe('postDay', () => {
  // 2026-12-24 10:00 in China.
  const now = Date.UTC(2026, 11, 24, 2, 0)
  it.each([
    [Date.UTC(2026, 11, 23, 16, 30), '今天'],
    [Date.UTC(2026, 11, 23, 15, 59), '昨天'],
    [Date.UTC(2026, 2, 5, 4, 0), '03-05'],
    [Date.UTC(2025, 11, 31, 17, 0), '01-01'],
    [Date.UTC(2025, 11, 31, 15, 0), '2025-12-31'],
  ])('%i reads %s on China time', (at, text) => {
    expect(postDay(at, now)).toBe(text)
  })
})
