/*
 * Runs a listening test server and checks, over HTTP and the IM WebSocket, that an IM token works
 * exactly as long as the API session it came from. A test signs in for request headers, reads the
 * IM token out of the user info answer, opens a socket with it and watches the login reply or the
 * close code. One app and its database serve the whole run, so what a case does to an account
 * stays in place for the cases after it.
 */
import { IM_PROTOCOL_VERSION } from '@tessomi/im-protocol'
import { deriveImToken } from '@tessomi/im-server'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverSecret } from '../secrets.js'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { endAllSessions } from './sessions.js'

let app: FastifyInstance
let imUrl = ''

beforeAll(async () => {
  // Checking sessions every 50 ms rather than the default 30 seconds lets a socket close soon
  // after its session runs out, within a test's time limit.
  app = await startTestApp({ imSessionCheckMs: 50 })
  imUrl = `${(await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')}/im`
})
afterAll(() => stopTestApp(app))

type Headers = Record<string, string>
const info = async (headers: Headers) => app.inject({ url: '/api/user/info', headers })
const imTokenOf = async (headers: Headers): Promise<string> => (await info(headers)).json().data.im_token
const logout = (headers: Headers, payload: unknown = {}) =>
  app.inject({ method: 'POST', url: '/api/logout', headers, payload: payload as object })

/** One IM connection: resolves once the sign-in is answered, with whether it was accepted. */
async function imSignIn(account: string, token: string) {
  const ws = new WebSocket(imUrl)
  // Listening for the close starts before the login is sent, so an early close is not missed and a
  // test can await the code later.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const reply = await new Promise<{ ok: boolean; code?: number }>((resolve) => {
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      // Only the answer to request 1, the login below, settles the promise; other frames are
      // passed over.
      if (f.t === 'res' && f.id === 1) resolve(f)
    })
    ws.send(
      JSON.stringify({ t: 'req', id: 1, op: 'login', p: { account, token, protocolVersion: IM_PROTOCOL_VERSION } }),
    )
  })
  return { ok: reply.ok, ws, closed, close: () => ws.close() }
}

describe('IM tokens belong to API sessions', () => {
  it('gives each session its own token, the same one every time it asks', async () => {
    const [a, b] = [await signInAs(app, 1), await signInAs(app, 1)]
    const ta = await imTokenOf(a)
    expect(await imTokenOf(a)).toBe(ta)
    expect(await imTokenOf(b)).not.toBe(ta)
    const s = await imSignIn('1', ta)
    expect(s.ok).toBe(true)
    s.close()
  })

  // Each row holds a function because the table is built before beforeAll has set the app. The
  // keyed-hash row is refused because no session row stores that token's hash.
  it.each<[string, () => Promise<[string, string]>]>([
    ['the token of another account', async () => ['2', await imTokenOf(await signInAs(app, 1))]],
    ['the fixed keyed hash of the account', async () => ['1', deriveImToken(imSecret(), '1')]],
    [
      'the token of a session that ran out',
      async () => {
        const h = await signInAs(app, 1, 300)
        // The token is fetched while the 300 ms session is still live; the 400 ms wait then
        // outlasts it.
        const t = await imTokenOf(h)
        await new Promise((r) => setTimeout(r, 400))
        return ['1', t]
      },
    ],
    [
      'the token of a signed-out session',
      async () => {
        const h = await signInAs(app, 1)
        const t = await imTokenOf(h)
        expect((await logout(h)).statusCode).toBe(200)
        return ['1', t]
      },
    ],
    [
      'the token of a cancelled account',
      async () => {
        const h = await signInAs(app, 12)
        const t = await imTokenOf(h)
        // Changing the state directly leaves the session row in place, so the refusal has to come
        // from the active-user condition. Account 12 stays cancelled for the rest of the run.
        await app.ctx.db.updateTable('users').set({ state: 'cancelled' }).where('id', '=', 12).execute()
        return ['12', t]
      },
    ],
  ])('refuses %s at IM sign-in', async (_what, given) => {
    const [account, token] = await given()
    const s = await imSignIn(account, token)
    expect(s.ok).toBe(false)
    s.close()
  })

  it('lets the session upload chat files with its IM token, until it is signed out', async () => {
    const h = await signInAs(app, 8)
    const token = await imTokenOf(h)
    const upload = async () => {
      const form = new FormData()
      form.append('file', new Blob([Buffer.from('%PDF-1.4 notes')]), 'notes.pdf')
      // Uploads go to the HTTP side of the same address, ending in /im/upload.
      const res = await fetch(imUrl.replace(/^ws/, 'http') + '/upload', {
        method: 'POST',
        headers: { 'x-im-account': '8', 'x-im-token': token },
        body: form,
      })
      return res.status
    }
    expect(await upload()).toBe(200)
    await logout(h)
    expect(await upload()).toBe(401)
  })

  it("closes a session's IM connections when it runs out", async () => {
    // The 400 ms must cover fetching the token and signing in. Nothing signs this session out, so
    // the close comes from the periodic check.
    const s = await imSignIn('3', await imTokenOf(await signInAs(app, 3, 400)))
    expect(s.ok).toBe(true)
    expect(await s.closed).toBe(4001)
  })

  it('ends every session of an account at cancellation, with its IM connections', async () => {
    const [a, b] = [await signInAs(app, 4), await signInAs(app, 4)]
    const conns = [await imSignIn('4', await imTokenOf(a)), await imSignIn('4', await imTokenOf(b))]
    await endAllSessions(app.ctx, 4)
    expect(await Promise.all(conns.map((c) => c.closed))).toEqual([4001, 4001])
    for (const h of [a, b]) expect((await info(h)).statusCode).toBe(401)
  })
})

describe('POST /api/logout', () => {
  it.each<[string, () => Promise<Headers>, unknown, number]>([
    ['no token', async () => ({}), {}, 401],
    ['a garbage token', async () => ({ 'Authori-zation': 'Bearer garbage-garbage-garbage-garbage' }), {}, 401],
    [
      'an expired token',
      async () => {
        const h = await signInAs(app, 5, 1)
        await new Promise((r) => setTimeout(r, 10))
        return h
      },
      {},
      401,
    ],
    ['a body larger than any request', async () => signInAs(app, 5), { junk: 'x'.repeat(1024 * 1024 + 1) }, 413],
  ])('refuses %s and ends nothing', async (_what, headers, body, status) => {
    // A bystander session of the same account, with an open socket, shows that a refused logout
    // leaves the account's other sessions alone.
    const other = await signInAs(app, 5)
    const s = await imSignIn('5', await imTokenOf(other))
    const h = await headers()
    const res = await logout(h, body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, data: null })
    expect((await info(other)).statusCode).toBe(200)
    // Only the oversized request carries a valid token, so only there can the caller's own session
    // be checked for survival.
    if (status === 413) expect((await info(h)).statusCode).toBe(200)
    expect(s.ws.readyState).toBe(WebSocket.OPEN)
    s.close()
  })

  it("ends the caller's session only: its token and IM connection go, other sessions and owners stay", async () => {
    const [mine, myTablet, someoneElse] = [await signInAs(app, 6), await signInAs(app, 6), await signInAs(app, 7)]
    const [phone, tablet, theirs] = [
      await imSignIn('6', await imTokenOf(mine)),
      await imSignIn('6', await imTokenOf(myTablet)),
      await imSignIn('7', await imTokenOf(someoneElse)),
    ]
    // An id in the body must not choose whose session ends.
    const res = await logout(mine, { uid: 7, session: 'all' })
    expect(res.json()).toEqual({ status: 200, msg: '已退出登录', data: null })
    expect(await phone.closed).toBe(4001)
    expect((await info(mine)).statusCode).toBe(401)
    // The first logout deleted the session row, so the same bearer token no longer identifies
    // anyone.
    expect((await logout(mine)).statusCode).toBe(401)
    for (const h of [myTablet, someoneElse]) expect((await info(h)).statusCode).toBe(200)
    // Looked at after the phone's socket has closed, so the logout has already taken effect on
    // connections.
    for (const c of [tablet, theirs]) expect(c.ws.readyState).toBe(WebSocket.OPEN)
    tablet.close()
    theirs.close()
  })
})

function imSecret(): string {
  return serverSecret(app.ctx.config.dataDir, 'im', process.env.TESSOMI_IM_SECRET)
}
