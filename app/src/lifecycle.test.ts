/*
 * Runs the launch and foreground hooks against the fake `uni` object, with the platform and IM
 * link mocked out. The launch cases store the consent flag, then step fake timers across the delay
 * and read the recorded navigations. The foreground cases prepare storage, the user store or the
 * IM store first, since the hook reads them when it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IM_OPTIONS_KEY, initIm, setImStore } from '@/chat-kit/im/bootstrap'
import type { ImStore } from '@/chat-kit/im/types'
import { getLanguage } from '@/chat-kit/locale/language'
import { useUserStore, type UserInfo } from '@/stores/user'
import { CONSENT_DELAY_MS, onAppLaunch, onAppShow } from './lifecycle'

// The platform layer is the build target's own; here only its calls matter.
vi.mock('@/platform', () => ({ closeSplash: vi.fn(), lockOrientation: vi.fn(), quitApp: vi.fn() }))
// A link that never opens: these tests look at the start, not at the IM service.
vi.mock('@/platform/im', () => ({
  // The handlers passed in are dropped, so no open, message or close is ever reported back.
  imTransport: () => () => ({ send() {}, close() {}, onOpen() {}, onMessage() {}, onClose() {}, onError() {} }),
  imUploader: () => async () => ({}),
}))

// Timers and the IM store are shared state: the connected store set in a foreground case would
// otherwise still be there for the next test.
afterEach(() => {
  vi.useRealTimers()
  setImStore(null)
})

describe('launch', () => {
  it.each([
    [undefined, [{ kind: 'navigateTo', url: '/pages/notice/index' }]],
    [true, []],
  ])('with agreement %s, after 500 ms navigates %o', (agreement, expected) => {
    vi.useFakeTimers()
    if (agreement !== undefined) uni.setStorageSync('agreement', agreement)
    onAppLaunch()
    // At 499 ms nothing may have happened; the one further millisecond reaches 500 and fires the
    // timer.
    vi.advanceTimersByTime(CONSENT_DELAY_MS - 1)
    expect(uniFake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(uniFake.navigations).toEqual(expected)
  })

  it('a launch with consent keeps the consent page away when the sign-in page empties the storage early', () => {
    vi.useFakeTimers()
    uni.setStorageSync('agreement', true)
    onAppLaunch()
    vi.advanceTimersByTime(CONSENT_DELAY_MS / 2)
    // Storage is emptied at 250 ms and the timer fires at 500. Reading the flag inside the timer
    // callback would find it gone and navigate, so this pins the read to the launch itself.
    uni.clearStorageSync()
    vi.advanceTimersByTime(CONSENT_DELAY_MS)
    expect(uniFake.navigations).toEqual([])
  })
})

describe('foreground', () => {
  // Only the exact string 'en' selects English; other casing, longer words and a boolean fall back
  // to Chinese.
  it.each([
    ['en', 'en'],
    ['EN', 'zh'],
    ['english', 'zh'],
    ['', 'zh'],
    [true, 'zh'],
  ])('the flag %o gives the chat language %s', (flag, language) => {
    uni.setStorageSync('switchToEnglishFlag', flag)
    // The promise can be dropped because the language is chosen synchronously, before the chat
    // side starts loading.
    void onAppShow(() => undefined)
    expect(getLanguage()).toBe(language)
  })

  // The chat side is loaded when it starts: each foreground is waited for before looking.
  it('starts the chat side only for a stored user whose link is not up', async () => {
    const start = vi.fn()
    await onAppShow(start)
    expect(start).not.toHaveBeenCalled()

    useUserStore().userInfo = { im_account: '7', im_token: 'tok' } as UserInfo
    await onAppShow(start)
    expect(start).toHaveBeenCalledWith({ appkey: expect.stringMatching(/^[0-9a-f]{32}$/), account: '7', token: 'tok' })

    // With both statuses at 1 the link counts as up, so the count stays at the one call made by
    // the previous foreground.
    setImStore({ connection: { connectStatus: 1, loginStatus: 1 } } as ImStore)
    await onAppShow(start)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('keeps the login token out of the start record', () => {
    initIm({ appkey: 'k'.repeat(32), account: '7', token: 'secret-token' })
    // `toEqual` fails on an extra key, so a token written to storage would show here.
    expect(uniFake.storage.get(IM_OPTIONS_KEY)).toEqual({ appkey: 'k'.repeat(32), account: '7' })
  })
})
