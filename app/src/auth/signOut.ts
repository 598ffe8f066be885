import { getIm } from '@/chat-kit/im/current'
import { useUserStore } from '@/stores/user'
import { call } from '@/utils/http'
import { forgetWalks } from '@/walks/store'
import { SIGN_IN_PAGE } from './consent'

/**
 * Ends the sign-in on this device: the server forgets the session (not waited for: signing out
 * works offline too), the store is emptied so nothing later uses the old account, the chat side
 * signs out, and the app starts over at the sign-in page with no page to go back to.
 */
export function signOut(): void {
  const store = useUserStore()
  if (store.token?.token) call('logout').catch(() => undefined)
  store.logout()
  forgetWalks()
  const app = typeof getApp === 'function' ? (getApp() as unknown as { logout?: () => unknown } | undefined) : undefined
  if (getIm() && app?.logout) void app.logout()
  else uni.reLaunch({ url: SIGN_IN_PAGE })
}
