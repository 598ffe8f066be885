import {
  ImConversationType as CT,
  ImErrorCode,
  ImMessageType as MT,
  mentionsAccount,
  parseConversationId,
  type Im,
  type ImMessage,
} from '@tessomi/im-client'
import {
  askNotificationPermission,
  dropWebPushSubscription,
  isAppHidden,
  notificationPermission,
  showSystemNotice,
  webPushSubscription,
  type SystemNotice,
} from '@/platform/notify'
import { getImStore } from './current'
import { pushText } from './push'
import type { ImStore } from './types'

/** Set once the owner was asked whether the app may notify (the first chat they open). */
export const NOTIFY_ASKED_KEY = '__im_notify_asked__'
/** A message older than this when it arrives (a catch-up after a long absence) notifies nobody. */
export const NOTICE_MAX_AGE_MS = 10 * 60 * 1000
const BODY_MAX = 120
// Messages the service writes itself, and local tips: nothing anyone would be woken for.
const SILENT_TYPES = new Set<number>([MT.IM_MESSAGE_TYPE_NOTIFICATION, MT.IM_MESSAGE_TYPE_TIPS])

const clip = (s: string) => ([...s].length > BODY_MAX ? `${[...s].slice(0, BODY_MAX - 1).join('')}…` : s)

/**
 * What the owner is shown for a message that arrived, or null when it stays quiet: their own
 * messages, silent kinds, a muted chat (a team's "@" of the owner or of everyone still gets
 * through, as the mention mark does), a blocked sender. The text is the push text the sender's app
 * computed, else the same text computed here.
 */
export function noticeFor(store: ImStore, m: ImMessage, now = Date.now()): SystemNotice | null {
  const own = store.account
  if (m.senderId === own || m.isSelf || SILENT_TYPES.has(m.messageType)) return null
  if (now - m.createTime > NOTICE_MAX_AGE_MS) return null
  const conv = parseConversationId(m.conversationId)
  if (!conv || conv.own !== own) return null
  if (m.pushConfig?.pushEnabled === false) return null
  if (store.relations.blockList.includes(m.senderId)) return null
  const team = conv.type !== CT.IM_CONVERSATION_TYPE_P2P
  const mentioned = team && mentionsAccount(m.serverExtension, own)
  const muted = team
    ? !!store.conversations.get(m.conversationId)?.mute ||
      store.im.ImSettingService.getTeamMessageMuteMode(conv.target) === 1
    : store.relations.muteList.includes(m.senderId) || !!store.conversations.get(m.conversationId)?.mute
  if (muted && !mentioned) return null
  const pc = m.pushConfig
  const content =
    (mentioned && pc?.forcePush && pc.forcePushContent) || pc?.pushContent || pushText(m.messageType, m.text)
  const nick =
    pc?.pushNickEnabled === false
      ? ''
      : store.appellation({ account: m.senderId, teamId: team ? conv.target : undefined })
  const line = team && nick ? `${nick}: ${content}` : content
  return {
    title: team ? store.teams.get(conv.target)?.name || '群聊' : nick || '新消息',
    body: clip(mentioned ? `[有人@我] ${line}` : line),
    tag: m.conversationId,
    conversationId: m.conversationId,
  }
}

let stopCurrent: (() => void) | null = null

/**
 * Notifies of the messages `store` receives while the app is hidden, until the store goes or the
 * next start replaces it. A tap opens the chat.
 */
export function startChatNotifications(store: ImStore): void {
  stopCurrent?.()
  const svc = store.im.ImMessageService
  const onMessages = async (msgs: ImMessage[]) => {
    if (store.destroyed || !isAppHidden()) return
    // A first message from someone new comes before their record: the title needs their name.
    const unknown = new Set(msgs.filter((m) => !store.users.getUser(m.senderId)).map((m) => m.senderId))
    await Promise.all([...unknown].map((id) => store.users.getUserForce(id).catch(() => undefined)))
    if (store.destroyed) return
    // One notification per conversation: the newest of what came at once.
    const latest = new Map<string, SystemNotice>()
    for (const m of msgs) {
      const n = noticeFor(store, m)
      if (n) latest.set(n.tag, n)
    }
    for (const n of latest.values()) showSystemNotice(n)
  }
  const listener = (msgs: ImMessage[]) => void onMessages(msgs)
  svc.on('onReceiveMessages', listener)
  stopCurrent = () => svc.off('onReceiveMessages', listener)
}

export function stopChatNotifications(): void {
  stopCurrent?.()
  stopCurrent = null
}

const CHAT_ROUTE = 'pages/Chat/index'
const STORE_WAIT_MS = 15_000

/** The store of the signed-in owner once it is there (a tap may start the app, or come mid-start). */
async function storeWhenReady(): Promise<ImStore | null> {
  const start = Date.now()
  for (;;) {
    const store = getImStore()
    if (store && !store.destroyed && store.account) return store
    if (Date.now() - start > STORE_WAIT_MS) return null
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** A tap on a notification: the chat of its conversation, over whatever chat was open. */
export async function openChatFromNotice(conversationId: string): Promise<boolean> {
  const store = await storeWhenReady()
  const conv = parseConversationId(conversationId)
  if (!store || !conv || conv.own !== store.account) return false
  try {
    await store.conversations.insert(conv.type, conv.target)
  } catch {
    return false
  }
  const stack = typeof getCurrentPages === 'function' ? getCurrentPages() : []
  const top = stack[stack.length - 1]?.route?.replace(/^\//, '')
  const url = `/${CHAT_ROUTE}`
  if (top === CHAT_ROUTE) uni.redirectTo({ url })
  else uni.navigateTo({ url })
  return true
}

/**
 * The first chat the owner opens asks whether the app may notify (never at launch: a question
 * before the owner has any chat is one most people refuse). Once allowed, this device is also
 * registered for pushes while the app is closed.
 */
export async function askNotificationsOnce(store: ImStore | null): Promise<void> {
  if (uni.getStorageSync(NOTIFY_ASKED_KEY)) return
  uni.setStorageSync(NOTIFY_ASKED_KEY, true)
  if (await askNotificationPermission()) await registerForPush(store?.im ?? null)
}

/**
 * Registers this browser's push subscription with the service, when the owner allowed
 * notifications and the service pushes through Web Push. A subscription the service says belongs
 * to another account (left from someone else's sign-in on this browser) is replaced by a new one.
 */
export async function registerForPush(im: Im | null): Promise<boolean> {
  if (!im || notificationPermission() !== 'granted') return false
  try {
    const { webPushKey } = await im.ImSettingService.getPushSettings()
    if (!webPushKey) return false
    for (const renew of [false, true]) {
      const sub = await webPushSubscription(webPushKey, renew)
      if (!sub) return false
      try {
        await im.ImSettingService.addPushSubscription('web-push', sub.endpoint, sub.keys)
        return true
      } catch (e) {
        if ((e as { code?: number })?.code !== ImErrorCode.NO_PERMISSION) return false
      }
    }
  } catch {
    // No push this time; the next sign-in tries again.
  }
  return false
}

/** Sign-out: this browser stops receiving the account's pushes, on both ends. Never holds it up long. */
export async function unregisterForPush(im: Im | null): Promise<void> {
  const endpoint = await dropWebPushSubscription()
  if (!endpoint || !im) return
  await Promise.race([
    im.ImSettingService.removePushSubscription(endpoint).catch(() => undefined),
    new Promise((r) => setTimeout(r, 2000)),
  ])
}
