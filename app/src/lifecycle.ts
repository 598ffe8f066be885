import { onImBackground, onImForeground, type ImStartOptions } from '@/chat-kit/im/bootstrap'
import { chooseLanguage } from '@/chat-kit/locale/language'
import { closeSplash, lockOrientation } from '@/platform'

export const CONSENT_DELAY_MS = 500

/** Launch: the deck loads underneath either way; the consent page covers it when consent is missing. */
export function onAppLaunch(): void {
  setTimeout(() => {
    if (uni.getStorageSync('agreement')) closeSplash()
    else uni.navigateTo({ url: '/pages/notice/index' })
  }, CONSENT_DELAY_MS)
}

/** Every return to the foreground, the first included. */
export function onAppShow(start: (options: ImStartOptions) => void): void {
  closeSplash()
  lockOrientation('portrait-primary')
  chooseLanguage()
  onImForeground(start)
}

export function onAppHide(): void {
  onImBackground()
}
