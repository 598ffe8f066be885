import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import {
  get,
  httpRequest,
  isOk,
  NETWORK_TOAST,
  post,
  REQUEST_TIMEOUT_MS,
  toastReply,
  type Envelope,
  type RequestOptions,
} from './http'

describe('httpRequest', () => {
  it('sends an empty Authori-zation header before sign-in, and the bearer token after', async () => {
    await get('/api/user/info')
    useUserStore().token = { token: 'abc', expires_time: 0 }
    await get('/api/user/info')
    expect(uniFake.requests.map((r) => r.header)).toEqual([
      { 'Authori-zation': '' },
      { 'Authori-zation': 'Bearer abc' },
    ])
    expect(uniFake.requests[0].timeout).toBe(REQUEST_TIMEOUT_MS)
  })

  it.each([
    ['/api/assist/detail', { id: 7 }, 'https://api.test/api/assist/detail?id=7'],
    ['/api/list?page=1', { limit: 10 }, 'https://api.test/api/list?page=1&limit=10'],
    ['https://other.test/x', { a: 'b c' }, 'https://other.test/x?a=b%20c'],
    ['/api/plain', undefined, 'https://api.test/api/plain'],
  ])('GET %s with %o goes to %s', async (url, query, expected) => {
    await get(url, query)
    expect(uniFake.requests[0].url).toBe(expected)
  })

  it('resolves any HTTP status with its body, so the caller judges the envelope', async () => {
    uniFake.onRequest = () => ({ statusCode: 500, data: { status: 500, msg: '服务器开小差了' } })
    await expect(post('/api/x', { a: 1 })).resolves.toEqual({ status: 500, msg: '服务器开小差了' })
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

describe('reading a reply', () => {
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
