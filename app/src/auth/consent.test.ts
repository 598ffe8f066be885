/*
 * Checks wiping, agreeing and declining against the fake `uni` runtime, reading back its storage,
 * navigations and dialogs. Closing the splash and quitting are mocked, so they can be observed as
 * calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { closeSplash, quitApp } from '@/platform'
import { agreeAndContinue, declineConsent, forgetEverything } from './consent'

// Vitest hoists this above the imports, so `./consent` already receives the spies.
vi.mock('@/platform', () => ({ closeSplash: vi.fn(), quitApp: vi.fn() }))

describe('consent', () => {
  it('showing the page forgets every entry of the key-value store', async () => {
    for (const key of ['agreement', 'user', 'hideyindao', 'switchToEnglishFlag', '__im_options__'])
      uniFake.storage.set(key, 'x')
    await forgetEverything()
    expect(uniFake.storage.size).toBe(0)
  })

  it('"同意并继续" stores consent, closes the splash and relaunches at the deck', () => {
    agreeAndContinue()
    expect(uniFake.storage.get('agreement')).toBe(true)
    expect(closeSplash).toHaveBeenCalled()
    expect(uniFake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/lug/index', delta: undefined }])
  })

  it('declining shows the one-button dialog, then quits, and stores nothing', () => {
    declineConsent()
    expect(uniFake.modals).toEqual([{ title: '提示', content: '不同意将无法使用应用', showCancel: false }])
    // Quitting hangs on the dialog's `complete` callback, so it runs however the dialog ends.
    expect(quitApp).toHaveBeenCalledTimes(1)
    expect(uniFake.storage.has('agreement')).toBe(false)
  })
})
