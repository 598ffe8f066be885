import { stopImWithSignIn } from '@/chat-kit/im/current'
import { closeSplash, quitApp } from '@/platform'

export const AGREEMENT_KEY = 'agreement'
export const DECK_PAGE = '/pages/lug/index'
export const SIGN_IN_PAGE = '/pages/app-login/index'
export const USER_AGREEMENT_PAGE = '/pages/agreement/user-agreement'
export const PRIVACY_POLICY_PAGE = '/pages/agreement/privacy-policy'

/**
 * The consent page and the sign-in page start from nothing each time they are shown: consent,
 * the stored sign-in, the guide flag, the chat language and the IM start record all go, and with the
 * sign-in the chat side that was signed in with it.
 */
export function forgetEverything(): Promise<void> {
  uni.clearStorageSync()
  return stopImWithSignIn().catch((err: unknown) => console.error('[im] stopping the chat side failed', err))
}

export function storeConsent(): void {
  uni.setStorageSync(AGREEMENT_KEY, true)
}

/** "同意并继续" on the consent page. */
export function agreeAndContinue(): void {
  storeConsent()
  closeSplash()
  uni.reLaunch({ url: DECK_PAGE })
}

/** "不同意", or a tap beside the card: there is no way on without consent. */
export function declineConsent(): void {
  uni.showModal({
    title: '提示',
    content: '不同意将无法使用应用',
    showCancel: false,
    complete: () => quitApp(),
  })
}

export function openUserAgreement(): void {
  uni.navigateTo({ url: USER_AGREEMENT_PAGE })
}

export function openPrivacyPolicy(): void {
  uni.navigateTo({ url: PRIVACY_POLICY_PAGE })
}

/** Back one page; a page opened on its own (a shared link, a reload) has nothing behind it: the deck. */
export function goBack(): void {
  // The web runtime never fails a step back: with no page of the app behind this one it steps back in
  // the browser's history (out of the app, or nowhere), so the app's own stack is asked first.
  if (getCurrentPages().length > 1) uni.navigateBack({ delta: 1, fail: () => uni.reLaunch({ url: DECK_PAGE }) })
  else uni.reLaunch({ url: DECK_PAGE })
}
