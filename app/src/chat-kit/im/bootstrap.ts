import { IM_APP_KEY } from '@/settings'
import { useUserStore } from '@/stores/user'

export interface ImStartOptions {
  appkey: string
  account: string
  token: string
}

/** The start record; never holds the login token. */
export const IM_OPTIONS_KEY = '__yx_im_options__'

/**
 * The chat side's life cycle as the App object sees it. The IM store and SDK plug in here; until
 * they do, a start only leaves its record and nothing reports a connection.
 */
export const imSide = {
  connected: false,
  started: false,
}

export function isImConnected(): boolean {
  return imSide.connected
}

export function initNim(options: ImStartOptions): void {
  uni.setStorage({ key: IM_OPTIONS_KEY, data: { appkey: options.appkey, account: options.account } })
  imSide.started = true
}

export async function logout(): Promise<void> {
  uni.removeStorageSync(IM_OPTIONS_KEY)
  imSide.started = false
  imSide.connected = false
  uni.reLaunch({ url: '/pages/app-login/index' })
}

export function onImForeground(start: (options: ImStartOptions) => void = initNim): void {
  if (isImConnected()) return
  const userInfo = useUserStore().userInfo
  if (!userInfo) return
  start({ appkey: IM_APP_KEY, account: userInfo.yx_account, token: userInfo.yx_token })
}

export function onImBackground(): void {
  // The SDK learns about the background once it exists.
}

/**
 * The app-wide IM store once the chat side has started; null before that. Openers of a chat check
 * it: without a store a chat cannot be opened.
 */
export interface ImStoreSeam {
  selectConversation(conversationId: string): Promise<void>
}
let imStore: ImStoreSeam | null = null
export function getImStore(): ImStoreSeam | null {
  return imStore
}
export function setImStore(store: ImStoreSeam | null): void {
  imStore = store
}
