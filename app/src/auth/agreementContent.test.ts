/*
 * Checks that an agreement's HTML comes back on success, and that a refusing envelope and a dead
 * network both give null.
 */
import { describe, expect, it } from 'vitest'
import { fetchAgreement } from './agreementContent'

describe('agreement content', () => {
  it('asks for the document by number and gives its HTML', async () => {
    uniFake.onRequest = () => ({ data: { status: 200, msg: 'success', data: { content: '<p>正文</p>' } } })
    expect(await fetchAgreement(3)).toBe('<p>正文</p>')
    expect(uniFake.requests[0].url).toBe('https://api.test/api/agreement/content?type=3')
  })

  it.each([
    [{ data: { status: 400, msg: '参数 type 取值不正确', data: null } }, '参数 type 取值不正确'],
    [{ fail: { errMsg: 'request:fail' } }, '网络错误，换个网络试试'],
  ])('a failure is toasted once and gives nothing', async (reply, toast) => {
    uniFake.onRequest = () => reply
    expect(await fetchAgreement(4)).toBeNull()
    // The HTTP client toasts the network case itself, so a toast added by `fetchAgreement` would
    // show up here as a second one.
    expect(uniFake.toasts.map((t) => t.title)).toEqual([toast])
  })
})
