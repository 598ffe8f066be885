import type { ImStartOptions } from '@/chat-kit/im/bootstrap'
import { signalImBackground, startImOnForeground } from '@/chat-kit/im/current'
import { startTabBadge } from '@/chat-kit/im/tabBadge'
import { chooseLanguage } from '@/chat-kit/locale/language'
import { refreshClock } from '@/chat/clock'
import { closeSplash, lockOrientation } from '@/platform'

export const CONSENT_DELAY_MS = 500

/**
 * Launch: the deck loads underneath either way; the consent page covers it when consent is missing.
 * Consent is read as the app starts: a tap that reaches the sign-in page within the delay empties the
 * storage there, and that page asks for consent itself, so the consent page must not land on top of it.
 */
export function onAppLaunch(): void {
  startTabBadge()
  const consented = Boolean(uni.getStorageSync('agreement'))
  setTimeout(() => {
    if (consented) closeSplash()
    else uni.navigateTo({ url: '/pages/notice/index' })
  }, CONSENT_DELAY_MS)
}

/**
 * Every return to the foreground, the first included. The chat side is loaded only when it starts,
 * so `start` runs a little later: the returned promise resolves once it has been called.
 */
export function onAppShow(start: (options: ImStartOptions) => unknown): Promise<void> {
  closeSplash()
  lockOrientation('portrait-primary')
  chooseLanguage()
  refreshClock()
  return startImOnForeground(start)
}

export function onAppHide(): void {
  signalImBackground()
}
