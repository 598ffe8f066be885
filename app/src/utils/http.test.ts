import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { get, httpRequest, NETWORK_TOAST, post, REQUEST_TIMEOUT_MS } from './http'

describe('httpRequest', () => {
  it('sends an empty Authori-zation header before sign-in, and the bearer token after', async () => {
    await get('/api/user/info')
    useUserStore().token = { token: 'abc' }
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
    await expect(httpRequest({ url: '/api/x', header: { Authorization: 'evil' } })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
    expect(uniFake.toasts).toEqual([{ title: NETWORK_TOAST, icon: 'none' }])
    expect(uniFake.requests[0].header).toEqual({ 'Authori-zation': '' })
  })
})
