/*
 * Checks the HTTP client against a fake `uni`: the address, header and body it sends, what it does
 * with a refusal or a missing reply, and how a reply is read. The session cases turn on timing,
 * since the token is read when a call is made and compared again when its reply arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { SESSION_EXPIRED_TOAST, takeExpiredSignIn } from '@/auth/expiry'
import { useUserStore } from '@/stores/user'
import {
  call,
  httpRequest,
  isOk,
  NETWORK_TOAST,
  REQUEST_TIMEOUT_MS,
  toastReply,
  type Envelope,
  type RequestOptions,
} from './http'

describe('httpRequest', () => {
  it('sends an empty Authori-zation header before sign-in, and the bearer token after', async () => {
    await call('userInfo')
    useUserStore().token = { token: 'abc', expires_time: 0 }
    await call('userInfo')
    expect(uniFake.requests.map((r) => r.header)).toEqual([
      { 'Authori-zation': '' },
      { 'Authori-zation': 'Bearer abc' },
    ])
    expect(uniFake.requests[0].timeout).toBe(REQUEST_TIMEOUT_MS)
  })

  // The query joins with '?', or with '&' where the address already has one; a full address gets
  // no base URL in front, and a space becomes %20.
  it.each([
    ['/api/assist/detail', { id: 7 }, 'https://api.test/api/assist/detail?id=7'],
    ['/api/list?page=1', { limit: 10 }, 'https://api.test/api/list?page=1&limit=10'],
    ['https://other.test/x', { a: 'b c' }, 'https://other.test/x?a=b%20c'],
    ['/api/plain', undefined, 'https://api.test/api/plain'],
  ])('GET %s with %o goes to %s', async (url, query, expected) => {
    await httpRequest({ url, query })
    expect(uniFake.requests[0].url).toBe(expected)
  })

  it('calls a route of the table by name: a GET with its query, a POST with its body, or an empty one', async () => {
    await call('assistDetail', { id: 7 })
    await call('squareReport', { square_id: 12, images: '', content: '广告' })
    await call('logout')
    // A GET carries its input in the address and no data; a POST called without input still sends
    // an empty object.
    expect(uniFake.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', 'https://api.test/api/assist/detail?id=7', undefined],
      ['POST', 'https://api.test/api/square/report', { square_id: 12, images: '', content: '广告' }],
      ['POST', 'https://api.test/api/logout', {}],
    ])
  })

  it('resolves any HTTP status with its body, so the caller judges the envelope', async () => {
    // A 500 with a body is still a reply, so it resolves and the client itself shows no toast.
    uniFake.onRequest = () => ({ statusCode: 500, data: { status: 500, msg: '服务器开小差了' } })
    await expect(httpRequest({ url: '/api/x', method: 'POST', data: { a: 1 } })).resolves.toEqual({
      status: 500,
      msg: '服务器开小差了',
    })
    expect(uniFake.requests[0]).toMatchObject({ method: 'POST', data: { a: 1 } })
    expect(uniFake.toasts).toEqual([])
  })

  it('shows the network toast once and rejects when no reply arrives', async () => {
    uniFake.onRequest = () => ({ fail: { errMsg: 'request:fail timeout' } })
    // A caller's own header never goes out, even from code that slips one in.
    const request = { url: '/api/x', header: { Authorization: 'evil' } } as RequestOptions
    await expect(httpRequest(request)).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
    expect(uniFake.toasts).toEqual([{ title: NETWORK_TOAST, icon: 'none' }])
    expect(uniFake.requests[0].header).toEqual({ 'Authori-zation': '' })
  })
})

describe('a session the server no longer takes', () => {
  const signedIn = () => {
    const store = useUserStore()
    store.token = { token: 'old', expires_time: 0 }
    store.userInfo = { uid: 7 } as never
    // Written by hand, because the store's own write comes a tick later and the case needs a
    // record to drop from the start.
    uniFake.storage.set('user', '{"token":{"token":"old"}}')
    return store
  }

  it('drops the stored record, toasts once and opens the sign-in page once, however many calls it refuses', async () => {
    // The expiry toast is shown from a timer of 0 ms, which `runAllTimers` below fires before the
    // toasts are compared.
    vi.useFakeTimers()
    try {
      const store = signedIn()
      uniFake.onRequest = () => ({ statusCode: 401, data: { status: 401, msg: '请先登录', data: null } })
      // Both calls go out with the old token. The first refusal signs out, so when the second
      // arrives its 'Bearer old' no longer matches the current empty value and nothing is
      // repeated.
      const replies = await Promise.all([call('squareLike', { id: 1 }), call('userInfo')])
      expect(replies.map((r) => r.status)).toEqual([401, 401])
      await call('userInfo') // sent signed out: no second sign-in page
      vi.runAllTimers()
      expect(store.token).toBeUndefined()
      expect(store.userInfo).toBeUndefined()
      expect(uniFake.storage.has('user')).toBe(false)
      expect(uniFake.toasts).toEqual([{ title: SESSION_EXPIRED_TOAST, icon: 'none' }])
      expect(uniFake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/app-login/index' }])
      // The server has already ended the session, so signing out here must not call it.
      expect(uniFake.requests.filter((r) => r.url.includes('/api/logout'))).toEqual([])
      expect(takeExpiredSignIn()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  // The last two columns are the token at sending and the token in use when the refusal arrives.
  it.each([
    ['a 401 to a call sent before anyone signed in', '', 'new'],
    ['a 401 to a call sent under an older sign-in', 'stale', 'new'],
  ])('leaves the current sign-in alone on %s', async (_, sentWith, nowToken) => {
    const store = useUserStore()
    if (sentWith) store.token = { token: sentWith, expires_time: 0 }
    let answer: () => void = () => undefined
    uniFake.onRequest = () =>
      new Promise((resolve) => (answer = () => resolve({ statusCode: 401, data: { status: 401, msg: '请先登录' } })))
    const reply = call('userInfo')
    // The new sign-in lands while the reply is still held back. The request went out with '' or
    // 'Bearer stale', neither of which is 'Bearer new', so the refusal must not touch it.
    store.token = { token: nowToken, expires_time: 0 }
    answer()
    await reply
    expect(store.token?.token).toBe(nowToken)
    expect(uniFake.navigations).toEqual([])
  })
})

describe('reading a reply', () => {
  // Columns: the reply, whether it counts as a success, and the toast expected when 兜底 is the
  // fallback. A plain string has no `status` or `msg`, so it reads like a missing body: no
  // success, and the fallback words.
  it.each([
    ['a success', { status: 200, msg: '验证码已发送', data: {} }, true, '验证码已发送'],
    ['a refusal with its words', { status: 400, msg: '验证码错误或已过期', data: null }, false, '验证码错误或已过期'],
    ['a refusal without words', { status: 500, msg: '', data: null }, false, '兜底'],
    ['a body that is no envelope', '<html>' as unknown as Envelope, false, '兜底'],
    ['no body', undefined, false, '兜底'],
  ])('%s', (_, reply, ok, toast) => {
    expect(isOk(reply)).toBe(ok)
    toastReply(reply, '兜底')
    expect(uniFake.toasts).toEqual([{ title: toast, icon: 'none' }])
  })
})
