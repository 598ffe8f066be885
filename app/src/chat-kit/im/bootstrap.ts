import {
  ImErrorCode,
  ImLoginStatus,
  ImTeamAgreeMode,
  getInstance,
  type Im,
  type ImInitOptions,
  type ImLoginServiceConfig,
} from '@tessomi/im-client'
import { imTransport, imUploader } from '@/platform/im'
import { IM_APP_KEY, IM_LBS_URL, IM_LINK_URL } from '@/settings'
import { useUserStore } from '@/stores/user'
import { call, isOk } from '@/utils/http'
import { translate } from '../locale'
import { getImStore, getIm, isImConnected, setImStore, setIm } from './current'
import { createImStore } from './index'
import { registerForPush, startChatNotifications, stopChatNotifications, unregisterForPush } from './notify'
import { sendMsgBefore } from './push'

export interface ImStartOptions {
  appkey: string
  account: string
  token: string
}

/** The start record; never holds the login token. */
export const IM_OPTIONS_KEY = '__im_options__'
export const SIGN_IN_PAGE = '/pages/app-login/index'
/** The runtime kind the store names in its usage reports. */
export const PLATFORM_TAG = 'app'
export const KIT_VERSION = '1.0.0'
export const IM_VERSION = '1.0.0'

export function sdkOptions(appkey: string): { options: ImInitOptions; login: ImLoginServiceConfig } {
  return {
    options: {
      appkey,
      needReconnect: true,
      debugLevel: 'debug',
      apiVersion: 'v2',
      enableV2CloudConversation: true,
      transport: imTransport(),
      uploader: imUploader(),
    },
    login: { lbsUrls: [IM_LBS_URL], linkUrl: IM_LINK_URL, isFixedDeviceId: true },
  }
}

/** Waits of the retried first sign-in: doubled from the first, never above the cap. */
export const SIGN_IN_RETRY_MS = { base: 1000, max: 30000 }
/** Failures of reaching the service, as opposed to a refusal by it: only these are tried again. */
const LINK_FAILURES = new Set<number>([
  ImErrorCode.CONNECT_FAILED,
  ImErrorCode.CONNECT_TIMEOUT,
  ImErrorCode.DISCONNECTED,
  ImErrorCode.TIMEOUT,
  ImErrorCode.PROTOCOL_TIMEOUT,
])

let retryTimer: ReturnType<typeof setTimeout> | null = null
function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
}

/**
 * Starts the chat side, or keeps it going. The store and its data outlive the link: a foreground event
 * while the link is down keeps both, and leaves a sign-in or reconnection that is under way alone (a new
 * login would restart the SDK's loop from scratch, and a failed first connect there ends the session).
 * Only a sign-in that has ended, a first connect that could not reach the service among them, is tried
 * again, with growing waits. Nothing here moves the user: the page they are on stays.
 */
export function initIm(options: ImStartOptions): void {
  uni.setStorage({ key: IM_OPTIONS_KEY, data: { appkey: options.appkey, account: options.account } })
  const sdk = sdkOptions(options.appkey)
  const im = getInstance(sdk.options, sdk.login)
  setIm(im)
  const login = im.ImLoginService
  const current = getImStore()
  const signedInAs = login.getLoginUser()
  const sameAccount = !signedInAs || signedInAs === options.account
  if (current && !current.destroyed && current.im === im && sameAccount) {
    if (login.getLoginStatus() !== ImLoginStatus.IM_LOGIN_STATUS_LOGOUT) return
  } else {
    // Another account or another instance: the old store must let go of the instance, or every event
    // lands twice, and its data is not this account's.
    current?.destroy()
    setImStore(
      createImStore(im, {
        addFriendNeedVerify: false,
        p2pMsgReceiptVisible: true,
        teamMsgReceiptVisible: true,
        teamAgreeMode: ImTeamAgreeMode.IM_TEAM_AGREE_MODE_NO_AUTH,
        sendMsgBefore,
        platform: PLATFORM_TAG,
      }),
    )
    startChatNotifications(getImStore()!)
  }
  signIn(im, options, 0)
}

function signIn(im: Im, options: ImStartOptions, attempt: number): void {
  cancelRetry()
  const login = im.ImLoginService
  const store = getImStore()
  login
    .login(options.account, options.token)
    .catch(async (e) => {
      // The IM token belongs to one server session: a record saved before the session changed holds a
      // token that no longer opens the chat. Ask for the current record once and try with its token.
      const fresh = e?.code === ImErrorCode.LOGIN_AUTH_FAILED ? await currentImToken(options) : null
      if (!fresh) throw e
      options = { ...options, token: fresh }
      return login.login(options.account, fresh)
    })
    .then(() => {
      // Keeps this device's push address current with the service (it may have dropped a stale one).
      void registerForPush(im)
    })
    .catch((e) => {
      console.warn('[im] sign-in failed', e?.code ?? e)
      // An app older than the chat service cannot talk to it at all; trying again will not help.
      if (e?.code === ImErrorCode.PROTOCOL_VERSION)
        uni.showModal({ content: translate(String(ImErrorCode.PROTOCOL_VERSION)), showCancel: false })
      // The network alert shows the state meanwhile; a refusal by the service is not tried again.
      if (!LINK_FAILURES.has(e?.code)) return
      const wait = Math.min(SIGN_IN_RETRY_MS.max, SIGN_IN_RETRY_MS.base * 2 ** Math.min(attempt, 10))
      cancelRetry()
      retryTimer = setTimeout(
        () => {
          retryTimer = null
          const still =
            getIm() === im &&
            getImStore() === store &&
            !store?.destroyed &&
            String(useUserStore().userInfo?.im_account ?? '') === String(options.account) &&
            login.getLoginStatus() === ImLoginStatus.IM_LOGIN_STATUS_LOGOUT
          if (still) signIn(im, options, attempt + 1)
        },
        wait * (0.8 + Math.random() * 0.4),
      )
    })
}

/** The server's current IM token for this account, when it differs from the one that was refused. */
async function currentImToken(options: ImStartOptions): Promise<string | null> {
  try {
    const reply = await call('userInfo')
    if (!isOk(reply) || !reply.data || reply.data.im_account !== options.account) return null
    if (!reply.data.im_token || reply.data.im_token === options.token) return null
    useUserStore().userInfo = reply.data
    return reply.data.im_token
  } catch {
    return null
  }
}

/** The call kit is not shipped: its sign-out only leaves a line in the log. */
export function logoutCallKit(): void {
  console.warn('音视频通话插件退出失败', 'the call kit is not part of this app')
}

/**
 * Signs the chat side out and lets its store and SDK instance go, staying where the user is. A failed
 * sign-out keeps everything, unless `force` says the local side must go anyway (its user's sign-in
 * is gone from the device). Resolves false when it kept them.
 */
export async function stopChat(force = false): Promise<boolean> {
  cancelRetry()
  const instance = getIm()
  stopChatNotifications()
  if (instance) {
    await unregisterForPush(instance)
    try {
      await instance.ImLoginService.logout()
    } catch (e) {
      console.warn('[im] sign-out failed', e)
      if (!force) return false
    }
  }
  getImStore()?.destroy()
  setImStore(null)
  instance?.destroy()
  setIm(null)
  return true
}

export async function logout(): Promise<void> {
  uni.removeStorageSync(IM_OPTIONS_KEY)
  logoutCallKit()
  if (!(await stopChat())) return
  uni.reLaunch({ url: SIGN_IN_PAGE })
}

export function onImForeground(start: (options: ImStartOptions) => void = initIm): void {
  if (isImConnected()) return
  const userInfo = useUserStore().userInfo
  if (!userInfo) return
  start({ appkey: IM_APP_KEY, account: userInfo.im_account, token: userInfo.im_token })
  // Before the sign-in completes, on purpose: the service must not count this device as away.
  void getIm()?.ImSettingService.setAppBackground(false)
}

export { signalImBackground as onImBackground } from './current'

export interface KitUsageEvent {
  event: 'init'
  appkey: string
  kitVersion: string
  imVersion: string
  platform: string
  component: string
}

/** The usage reporter: there is no outside one here, so it logs. */
export let kitUsageReporter: (e: KitUsageEvent) => void = (e) => console.info('[kit usage]', JSON.stringify(e))

export function setKitUsageReporter(reporter: (e: KitUsageEvent) => void): void {
  kitUsageReporter = reporter
}

export function reportKitUsage(component: string): void {
  const appkey = getIm()?.options.appkey
  if (!appkey) return
  kitUsageReporter({
    event: 'init',
    appkey,
    kitVersion: KIT_VERSION,
    imVersion: IM_VERSION,
    platform: getImStore()?.options.platform ?? PLATFORM_TAG,
    component,
  })
}
