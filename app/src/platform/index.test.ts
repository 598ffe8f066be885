/*
 * Checks the HarmonyOS flag, panel delay and keyboard test that the platform module derives from
 * the reported system info. `on` clears the module cache and mocks the info before importing,
 * because an import made earlier would already have fixed the constants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The device is read once, when the module loads: each case loads it afresh on another phone.
async function on(platform: string, osName: string) {
  vi.resetModules()
  vi.spyOn(uni, 'getSystemInfoSync').mockReturnValue({ platform, osName } as UniApp.GetSystemInfoResult)
  return import('./index')
}
afterEach(() => vi.restoreAllMocks())

describe('what the chat input asks of the phone', () => {
  it.each([
    ['android', 'android', { harmony: false, delay: 300, closedAtZero: true }],
    ['android', 'HarmonyOS', { harmony: true, delay: 300, closedAtZero: true }],
    ['ohos', 'harmonyos', { harmony: true, delay: 300, closedAtZero: false }],
    ['ios', 'ios', { harmony: false, delay: 0, closedAtZero: false }],
  ])('%s / %s', async (platform, osName, want) => {
    // The rows show that the flag follows osName while the zero-height rule follows platform, so a
    // HarmonyOS phone reporting `android` gets both.
    const p = await on(platform, osName)
    expect({
      harmony: p.isHarmonyApp,
      delay: p.PANEL_AFTER_KEYBOARD_MS,
      closedAtZero: p.keyboardClosed(0),
    }).toEqual(want)
    expect(p.keyboardClosed(280)).toBe(false)
  })

  it('a runtime that cannot tell is taken for none of them', async () => {
    vi.resetModules()
    vi.spyOn(uni, 'getSystemInfoSync').mockImplementation(() => {
      throw new Error('not ready')
    })
    const p = await import('./index')
    expect([p.isHarmonyApp, p.PANEL_AFTER_KEYBOARD_MS, p.keyboardClosed(0)]).toEqual([false, 0, false])
  })
})
