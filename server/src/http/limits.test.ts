/*
 * Floods the write routes of a running app until the per-account limit refuses a call, then checks
 * that the refusal stores nothing and leaves other accounts alone. The app is shared by the tests
 * and its buckets outlive each one, so the floods are kept apart by using different accounts. The
 * refill arithmetic is tested on `TokenBuckets` directly with a hand-moved clock, since waiting
 * for real time would be slow and unreliable.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db/index.js'
import { multipartForm, signInAs, startTestApp, stopTestApp } from '../testing.js'
import { DEFAULT_WRITE_LIMITS, TOO_OFTEN_MSG, TokenBuckets } from './limits.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp()
})

afterAll(() => stopTestApp(app))

/**
 * The PostgreSQL driver returns a count as a string, so it is turned into a number before being
 * compared.
 */
const count = async (db: DB, table: 'posts' | 'post_comments' | 'post_likes' | 'uploads' | 'post_reports') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

const tinyPng = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
  .png()
  .toBuffer()

/**
 * Builds the request for the i-th call of a flood. The index lets texts differ and lets likes
 * alternate with their removal; `headers` is there for multipart bodies.
 */
type Call = (i: number) => { url: string; payload: unknown; headers?: Record<string, string> }
const json =
  (url: string, body: (i: number) => unknown): Call =>
  (i) => ({ url, payload: body(i) })
const upload: Call = () => {
  const form = multipartForm([{ field: 'file', filename: 'a.png', contentType: 'image/png', bytes: tinyPng }])
  return { url: '/api/upload/image', payload: form.payload, headers: form.headers }
}

describe('per-account write limits', () => {
  // route, bucket size, the calls (each a fresh write), the rows that show what was stored
  const floods = [
    ['publish', DEFAULT_WRITE_LIMITS.posts, json('/api/square/publish', (i) => ({ content: `第${i}条` })), 'posts'],
    [
      'comment',
      DEFAULT_WRITE_LIMITS.posts,
      json('/api/square/comment', (i) => ({ id: 1, content: `评论${i}` })),
      'post_comments',
    ],
    // Liked and taken back in turn, so the refused call is a like that would have added a row.
    [
      'like',
      DEFAULT_WRITE_LIMITS.likes,
      ((i) => ({ url: i % 2 ? '/api/square/cancelLike' : '/api/square/like', payload: { id: 1 } })) as Call,
      'post_likes',
    ],
    ['upload', DEFAULT_WRITE_LIMITS.uploads, upload, 'uploads'],
    [
      'report',
      DEFAULT_WRITE_LIMITS.writes,
      json('/api/square/report', (i) => ({ square_id: 1, content: `举报${i}` })),
      'post_reports',
    ],
  ] as const

  // The table's index plus 2 gives accounts 2 to 6. Account 12 plays the bystander and account 9
  // belongs to the next test, so a flooding account is not reused.
  it.each(floods)(
    '%s: %i in a burst are taken, the next is a 429 and stores nothing',
    async (_name, size, call, table) => {
      // Each flood from an account of its own, so no bucket is shared between cases.
      const uid = floods.findIndex((f) => f[0] === _name) + 2
      const me = await signInAs(app, uid)
      const started = Date.now()
      for (let i = 0; i < size; i++) {
        const { url, payload, headers } = call(i)
        const res = await app.inject({
          method: 'POST',
          url,
          payload: payload as string,
          headers: { ...me, ...headers },
        })
        // Anything but a 429 will do here, because the limiter is what is being tested and not the
        // outcome of the write.
        expect(res.statusCode, `call ${i + 1}`).not.toBe(429)
      }
      // A bucket regains its full size in a minute, so one call comes back every 60000 / size ms:
      // 2000 ms for a size of 30. A slower burst would have earned another call, and the refusal
      // expected below would not be certain.
      expect(Date.now() - started).toBeLessThan(60_000 / size)
      // Counted after the burst, so the comparison below covers the refused call alone.
      const before = await count(app.ctx.db, table)
      const { url, payload, headers } = call(size)
      const refused = await app.inject({
        method: 'POST',
        url,
        payload: payload as string,
        headers: { ...me, ...headers },
      })
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ status: 429, msg: TOO_OFTEN_MSG, data: null })
      // A missing header becomes NaN, which fails this check too.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      expect(await count(app.ctx.db, table)).toBe(before)

      // Another account is not held back by this one.
      const other = await signInAs(app, 12)
      // Supplies the payload and headers only; the address stays that of the refused call, so the
      // second account tries the very route that turned the first one away.
      const next = call(size + 1)
      const res = await app.inject({
        method: 'POST',
        url,
        payload: next.payload as string,
        headers: { ...other, ...next.headers },
      })
      expect(res.statusCode).not.toBe(429)
    },
  )

  // The bucket is emptied with posts alone, so a 429 on this account's first comment shows that
  // both draw on the same one.
  it('shares a bucket between the writes of one kind: posts and comments', async () => {
    const me = await signInAs(app, 9)
    for (let i = 0; i < DEFAULT_WRITE_LIMITS.posts; i++)
      await app.inject({ method: 'POST', url: '/api/square/publish', payload: { content: `帖${i}` }, headers: me })
    const comment = await app.inject({
      method: 'POST',
      url: '/api/square/comment',
      payload: { id: 1, content: '还能评论吗' },
      headers: me,
    })
    expect(comment.statusCode).toBe(429)
  })

  it('refills a bucket at its pace and never past its size', () => {
    let now = 0
    // The clock is read through the closure, so adding to `now` moves time for the buckets.
    const buckets = new TokenBuckets(() => now)
    for (let i = 0; i < 30; i++) expect(buckets.take('posts:1', 30).ok).toBe(true)
    // A new bucket starts full, so 30 calls pass at time 0. At 30 a minute the next one is due
    // after 60000 / 30 = 2000 ms.
    expect(buckets.take('posts:1', 30)).toEqual({ ok: false, retryMs: 2000 })
    // Exactly the announced wait earns exactly one call: the first passes and the second is
    // refused.
    now += 2000
    expect(buckets.take('posts:1', 30).ok).toBe(true)
    expect(buckets.take('posts:1', 30).ok).toBe(false)
    // An hour at this pace would earn 1800 calls, but the bucket holds no more than 30.
    now += 3_600_000
    let taken = 0
    // Ends because the clock stands still during the loop; the refused call that stops it is not
    // counted.
    while (buckets.take('posts:1', 30).ok) taken++
    expect(taken).toBe(30)
  })
})
