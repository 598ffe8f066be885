/*
 * Checks the aid figures as pure functions, then drives the detail page's state and the share
 * listeners against the fake `uni` runtime. The detail tests script the server through
 * `uniFake.onRequest`, call the page's methods in order, and read back the recorded requests,
 * toasts and state.
 */
import { describe, expect, it } from 'vitest'
import type { FakeRequest } from '../../test/uni-fake'
import { useAidDetail } from './detail'
import { foodFromLikes, progressPercent, projectButtonText, splitPictures } from './figures'

describe('aid figures', () => {
  it.each([
    // likes, target, percent shown, jin claimed
    [0, 1000, 0, '0'],
    [1, 1000, 0.1, '1'],
    [3, 1000, 0.3, '3'],
    [47, 1000, 4.7, '47'],
    [99, 1000, 9.9, '99'],
    [100, 1000, 10, '100'],
    // Never rounded down: one like past 45 % reads 46 %, not the 45 % it read before.
    [451, 1000, 46, '451'],
    [999, 1000, 99, '999'],
    [1000, 1000, 100, '1000'],
    [1200, 1000, 100, '1000'],
    [5, 0, 0, '0'],
  ])('%i likes of %i: %s %% and %s jin', (likes, target, percent, jin) => {
    // For 999 of 1000 the exact 99.9 would round up to 100, but the cap holds it at 99. Past the
    // target (1200 of 1000) both figures stop at 100 % and 1000 jin, and a target of 0 gives 0
    // without dividing.
    expect(progressPercent(likes, target)).toBe(percent)
    expect(foodFromLikes(likes, target)).toBe(jin)
  })

  it.each([
    [1, '点赞领取'],
    [2, '爱心援助'],
    [3, '爱心援助'],
  ])('type %i reads %s', (type, text) => expect(projectButtonText(type)).toBe(text))

  it.each([
    ['a.jpg', ['a.jpg']],
    ['a.jpg,b.jpg', ['a.jpg', 'b.jpg']],
    ['', []],
    [undefined, []],
  ])('pictures %j split into %j', (joined, list) => expect(splitPictures(joined)).toEqual(list))
})

/**
 * The status goes inside the body, because that is where `load`, `join` and `open` look for it.
 */
const reply = (status: number, data: unknown, msg = '') => ({ data: { status, msg, data } })

describe('aid detail', () => {
  it('shows each join reply, the refusal too, and reloads the record after a success only', async () => {
    let joins = 0
    uniFake.onRequest = (req: FakeRequest) => {
      if (req.url.includes('/api/assist/detail')) return reply(200, { id: 7, images: 'a.jpg' })
      // Only donate calls reach this count, so the first join succeeds and the second is refused,
      // whatever detail reads come between.
      joins++
      return joins === 1 ? reply(200, null, '援助成功') : reply(409, null, '您已参与过该项目')
    }
    const page = useAidDetail(() => '7')
    await page.load()
    await page.join()
    await page.join()
    expect(uniFake.toasts.map((t) => t.title)).toEqual(['援助成功', '您已参与过该项目'])
    // No detail request follows the second donate, since `join` calls `load` only on status 200.
    expect(uniFake.requests.map((r) => r.url.replace('https://api.test', ''))).toEqual([
      '/api/assist/detail?id=7',
      '/api/assist/donate',
      '/api/assist/detail?id=7',
      '/api/assist/donate',
    ])
    expect(uniFake.requests[1].data).toEqual({ id: 7 })
  })

  it('keeps what it showed when a reload brings no record', async () => {
    uniFake.onRequest = () => reply(200, { id: 7, images: 'a.jpg,b.jpg', title: 'x' })
    const page = useAidDetail(() => '7')
    await page.load()
    // A reply without a record leaves `load` before it assigns anything, so title and pictures
    // stay a matching pair from the first reply.
    uniFake.onRequest = () => reply(404, null, '项目不存在')
    await page.load()
    expect(page.state.detail?.title).toBe('x')
    expect(page.state.pictures).toEqual(['a.jpg', 'b.jpg'])
  })

  it.each([
    [reply(200, { custom_img: 'https://x/qr.png' }), true, []],
    [reply(500, null, '客服暂不可用'), false, ['客服暂不可用']],
  ])('opens the contact only on success', async (answer, shown, toasts) => {
    uniFake.onRequest = () => answer
    const page = useAidDetail(() => '7')
    await page.openContact()
    expect(page.contact.shown).toBe(shown)
    expect(uniFake.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('aid share', () => {
  it('answers a choice of the sheet once, as a plain-text card, only while the page listens', async () => {
    const { shareListeners } = await import('./detail')
    const listeners = shareListeners(() => 7)
    listeners.on()
    // Listening twice must not answer twice: the two emits that follow give exactly two shares,
    // and the one after `off` gives none.
    listeners.on()
    uni.$emit('weixin')
    uni.$emit('pengyouquan')
    listeners.off()
    uni.$emit('weixin')
    expect(uniFake.shares).toEqual([
      expect.objectContaining({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 1,
        title: 'Tessomi',
        summary: '有爱更有Fun',
      }),
      expect.objectContaining({ scene: 'WXSceneTimeline', type: 1, summary: '有爱更有Fun' }),
    ])
  })
})
