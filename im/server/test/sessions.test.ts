import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ImErrorCode as E } from '@tessomi/im-protocol'
import type { TokenSession } from '../src/index'
import { rawSocket, startServer, waitFor, type TestServer } from './helpers'

// The API owns the sessions; here a table stands in for it.
const sessions = new Map<string, TokenSession & { account: string }>()
let srv: TestServer
beforeAll(async () => {
  srv = await startServer({
    sessionCheckMs: 50,
    verifyToken: (account, token) => {
      if (token === 'throws') throw new Error('database away')
      if (token === 'rejects') return Promise.reject(new Error('database away'))
      const s = sessions.get(token)
      return s && s.account === account ? Promise.resolve(s) : null
    },
  })
  await srv.admin.provisionAccount('u1', { name: 'u1' })
  sessions.set('phone-token', { account: 'u1', session: 'phone' })
  sessions.set('tablet-token', { account: 'u1', session: 'tablet' })
  sessions.set('old-token', { account: 'u1', session: 'old', expiresAt: Date.now() - 1 })
})
afterAll(async () => srv.close())

const closing = (s: Awaited<ReturnType<typeof rawSocket>>) =>
  new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)))

describe('sign-in through the verifier', () => {
  test.each([
    ["another session's token of the account", 'u2', 'phone-token'],
    ['an unknown token', 'u1', 'nonsense'],
    ['the token of a session that has run out', 'u1', 'old-token'],
    ['a verifier that throws', 'u1', 'throws'],
    ['a verifier that fails', 'u1', 'rejects'],
  ])('refuses %s', async (_what, account, token) => {
    await expect(rawSocket(srv.url, account, { token })).rejects.toThrow(String(E.LOGIN_AUTH_FAILED))
  })

  test('an ended session loses its connections, and only its own', async () => {
    const phone = await rawSocket(srv.url, 'u1', { token: 'phone-token' })
    const tablet = await rawSocket(srv.url, 'u1', { token: 'tablet-token' })
    const phoneClosed = closing(phone)
    expect(srv.admin.endSessions('u1', 'phone')).toBe(1)
    expect(await phoneClosed).toBe(4001)
    expect(phone.frames.some((f) => f.t === 'evt' && f.e === 'kick')).toBe(true)
    expect(await tablet.request('getConversationList')).toMatchObject({ ok: true })
    tablet.close()
  })

  test('a connection whose session runs out is closed', async () => {
    sessions.set('short-token', { account: 'u1', session: 'short', expiresAt: Date.now() + 300 })
    const s = await rawSocket(srv.url, 'u1', { token: 'short-token' })
    expect(await closing(s)).toBe(4001)
    await waitFor(() => s.ws.readyState === s.ws.CLOSED)
  })
})
