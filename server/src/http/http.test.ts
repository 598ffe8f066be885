/*
 * Checks what callers see from the assembled HTTP app: the error envelope, input validation,
 * bearer tokens, the demo seed and an orderly shutdown. One app with demo data serves most tests,
 * and three probe routes are added to it so that failures can be provoked on demand while the real
 * hooks and error handler stay in play. Requests are injected without a network socket, except in
 * the shutdown test, which builds and closes a listening server of its own so the shared one stays
 * up.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../testing.js'
import { signInAs } from '../testing.js'
import { sha256 } from '../secrets.js'
import { ApiError, ok, replies } from './envelope.js'

let app: FastifyInstance
let dataDir: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-http-'))
  app = await buildApp(
    { dataDir, seed: 'demo', logLevel: 'silent' },
    {
      extend: async (scope) => {
        scope.get(
          '/api/test/boom',
          { config: { access: 'public' }, schema: { response: replies(Type.Null()) } },
          async () => {
            // A plain error with no status code and no sign of a full disk, so it falls through
            // the error handler to the generic 500. The text stands in for internals that must not
            // reach the caller.
            throw new Error('SQLITE_ERROR: no such table secret_stuff')
          },
        )
        scope.get(
          '/api/test/refuse',
          { config: { access: 'public' }, schema: { response: replies(Type.Null()) } },
          async () => {
            // Takes the deliberate path: an `ApiError` keeps its status and message in the reply.
            throw new ApiError(409, '已经存在')
          },
        )
        // The handler can rely on `req.user!` because the `user` rule refuses the request earlier,
        // in the `onRequest` hook. That hook also runs before body validation, so a signed-out
        // call without a body gets 401 and not 400.
        scope.post(
          '/api/test/echo',
          {
            config: { access: 'user' },
            schema: {
              body: Type.Object({
                name: Type.String({ minLength: 1 }),
                age: Type.Integer({ minimum: 0, maximum: 99 }),
              }),
              response: replies(Type.Object({ body: Type.Any(), uid: Type.Integer() })),
            },
          },
          async (req) => ok({ body: req.body, uid: req.user!.id }),
        )
      },
    },
  )
})

afterAll(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const signIn = (uid: number) => signInAs(app, uid)

describe('the envelope', () => {
  it.each([
    ['GET', '/api/anything-unknown', 404],
    ['GET', '/api/test/refuse', 409],
    ['POST', '/api/test/echo', 401],
  ])('%s %s answers the envelope with HTTP %i mirrored in status', async (method, url, code) => {
    // The cast only satisfies the type of `inject`; the method from the table is what gets sent.
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ status: code, msg: expect.any(String), data: null })
  })

  it('hides the internals of a thrown error and names the request id', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    const body = res.json()
    // The `at ` alternative would catch the lines of a stack trace.
    expect(body.msg).not.toMatch(/SQLITE|secret_stuff|at /)
    // The error handler writes the id into the message and an `onSend` hook sets the header, so
    // this ties the two together. A missing header becomes the text `undefined` and fails the
    // check.
    expect(body.msg).toContain(String(res.headers['request-id']))
  })
})

describe('numbers and addresses from outside', () => {
  // The validator coerces these past its own integer range checks; each once reached the database.
  const lists = ['/api/user/list', '/api/square/list', '/api/square/my', '/api/assist/list']
  // `1e400` is beyond the largest double, so converting it to a number gives Infinity, and
  // `-1e400` gives -Infinity. These reach the same values as the spelled-out words by another way.
  const queries = ['page=Infinity', 'limit=Infinity', 'page=1e400', 'page=-Infinity', 'limit=-1e400']
  // Four lists times five queries make twenty cases. The pattern requires the message to open with
  // the offending field, as `describeValidation` builds it.
  it.each(lists.flatMap((url) => queries.map((q) => [url, q])))('%s?%s is a 400 envelope', async (url, query) => {
    const res = await app.inject({ method: 'GET', url: `${url}?${query}`, headers: await signIn(2) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 400, msg: expect.stringMatching(/^参数 (page|limit) /), data: null })
  })

  // The last escape, `%A`, has one hex digit where two are needed, so the path cannot be decoded.
  // The four prefixes cover uploads, the API, the root and the IM service.
  it.each(['/statics/uploads/%E0%A4%A', '/api/%E0%A4%A', '/%E0%A4%A', '/im/files/%E0%A4%A'])(
    'answers the undecodable path %s with the envelope',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 400, msg: '请求地址无效', data: null })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )
})

describe('signed-in routes', () => {
  it('treats a garbage or expired token as signed out', async () => {
    // 32 random bytes give 43 base64url characters, the length of a real token, so this one passes
    // the length check and is looked up. Its hash is stored with an expiry one millisecond in the
    // past, which leaves age as the reason to refuse it.
    const expired = crypto.randomBytes(32).toString('base64url')
    await app.ctx.db
      .insertInto('user_tokens')
      .values({ token_hash: sha256(expired), user_id: 1, created_at: 0, expires_at: Date.now() - 1 })
      .execute()
    // Each value is turned away at a different point: `garbage` has 7 characters, below the
    // minimum of 20; the 43 x's are looked up and not found; `Basic` is the wrong scheme; the last
    // is known but expired.
    for (const value of ['Bearer garbage', 'Bearer ' + 'x'.repeat(43), 'Basic abc', `Bearer ${expired}`]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/test/echo',
        headers: { 'Authori-zation': value },
        payload: { name: 'a', age: 1 },
      })
      expect(res.json()).toMatchObject({ status: 401, msg: '请先登录' })
    }
  })

  it('drops unknown body fields and says which field is wrong', async () => {
    const headers = await signIn(2)
    // The `uid` of 99 in the body is dropped along with `is_admin`; the 2 in the reply comes from
    // the session.
    const good = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers,
      payload: { name: '豆包', age: 3, uid: 99, is_admin: true },
    })
    expect(good.json()).toEqual({ status: 200, msg: 'success', data: { body: { name: '豆包', age: 3 }, uid: 2 } })

    // One case for each of four validation keywords: `required`, `minLength`, `maximum` (300
    // against 99) and `type` (text that cannot be read as an integer).
    const cases: [object, string][] = [
      [{ age: 3 }, '缺少参数 name'],
      [{ name: '', age: 3 }, '参数 name 不能为空'],
      [{ name: 'a', age: 300 }, '参数 age 超出范围'],
      [{ name: 'a', age: 'old' }, '参数 age 格式不正确'],
    ]
    for (const [payload, msg] of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers, payload })
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe(msg)
    }
  })
})

describe('demo seed', () => {
  it('creates the twelve demo owners once, with photos', async () => {
    // Sorted by id, so the first and last rows can be compared by position. The `avatar` column
    // holds several photos joined by commas.
    const owners = await app.ctx.db.selectFrom('users').select(['phone', 'nickname', 'avatar']).orderBy('id').execute()
    expect(owners).toHaveLength(12)
    expect(owners[0].phone).toBe('13800138001')
    expect(owners[11].phone).toBe('13800138012')
    for (const o of owners) expect(o.avatar.split(',').length).toBeGreaterThanOrEqual(2)
  })
})

describe('shutdown', () => {
  it('finishes a request in flight, then refuses new connections and closes the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-close-'))
    let started!: () => void
    // The promise runs its callback at once, so `started` is assigned before the server exists,
    // which is what the `!` in its declaration relies on.
    const handlerStarted = new Promise<void>((r) => (started = r))
    const server = await buildApp(
      { dataDir: dir, seed: 'none', logLevel: 'silent' },
      {
        extend: async (scope) => {
          scope.get(
            '/api/test/slow',
            { config: { access: 'public' }, schema: { response: replies(Type.Null()) } },
            async () => {
              started()
              // Holds the reply back long enough for `close()` to be called while the request is
              // still being handled.
              await new Promise((r) => setTimeout(r, 300))
              return ok(null)
            },
          )
        },
      },
    )
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    const address = await server.listen({ port: 0, host: '127.0.0.1' })
    const inFlight = fetch(`${address}/api/test/slow`)
    // Close only once the request is inside its handler: one that arrives during the close is refused.
    await handlerStarted
    // Not awaited yet: the point is that the pending reply still arrives after closing has begun.
    const closed = server.close()
    const res = await inFlight
    expect(res.status).toBe(200)
    await closed
    // Once `close()` has resolved, both the port and the database connection must be gone, so each
    // attempt has to reject.
    await expect(fetch(`${address}/api/health`)).rejects.toThrow()
    await expect(server.ctx.db.selectFrom('users').selectAll().execute()).rejects.toThrow()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
