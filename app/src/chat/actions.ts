import { ImErrorCode as E, ImMessageSendingState as SS, ImMessageType as T, REVOKE_WINDOW_MS } from '@tessomi/im-client'
import { getLanguage, translate } from '@/chat-kit/locale'
import { UNDELIVERABLE_CODES } from './content'

export type MenuAction = 'copy' | 'reply' | 'forward' | 'pin' | 'unpin' | 'delete' | 'recall' | 'collect'

export interface MenuItem {
  action: MenuAction
  icon: string
  /** Key of the label in the chat text table. */
  label: string
}

export interface BubbleMessage {
  messageType: number
  isSelf?: boolean
  sendingState?: number
  pinState?: number
  errorCode?: number
  messageStatus?: { errorCode?: number }
  createTime?: number
}

/** A sent message may be recalled this long after it was created, the limit itself included: the service's window. */
export const RECALL_WINDOW_MS = REVOKE_WINDOW_MS

/** Kinds whose bubble carries the whole menu; everything else (location, tips, custom) offers only delete. */
const RICH_KINDS = new Set<number>([
  T.IM_MESSAGE_TYPE_TEXT,
  T.IM_MESSAGE_TYPE_IMAGE,
  T.IM_MESSAGE_TYPE_FILE,
  T.IM_MESSAGE_TYPE_AUDIO,
  T.IM_MESSAGE_TYPE_VIDEO,
  T.IM_MESSAGE_TYPE_CALL,
])

export const isPlainKind = (messageType: number) => !RICH_KINDS.has(messageType)

const item = (action: MenuAction, icon: string, label: string): MenuItem => ({ action, icon, label })
const COPY = item('copy', 'icon-fuzhi1', 'copyText')
const DELETE = item('delete', 'icon-shanchu', 'deleteText')

/** Own messages the service refused, or that can no longer reach the peer. */
export function isFailed(m: BubbleMessage): boolean {
  return (
    !!m.isSelf &&
    (m.sendingState === SS.IM_MESSAGE_SENDING_STATE_FAILED || UNDELIVERABLE_CODES.has(m.messageStatus?.errorCode ?? 0))
  )
}

export const isSending = (m: BubbleMessage) => !!m.isSelf && m.sendingState === SS.IM_MESSAGE_SENDING_STATE_SENDING

/** The grey notice under a failed message; it reads the copy of the code on the message itself. */
export function failureNotice(m: BubbleMessage): 'blocked' | 'unfriended' | 'cancelled' | undefined {
  if (!isFailed(m)) return undefined
  if (m.errorCode === E.PEER_CANCELLED) return 'cancelled'
  if (m.errorCode === 102426) return 'blocked'
  if (m.errorCode === 104404) return 'unfriended'
  return undefined
}

/**
 * What the long-press menu of a bubble holds, in order; an empty list means no menu. `plainKind` is
 * decided once when the bubble mounts, so it is passed in rather than read from the message again.
 */
/** `now`, when given, is the time the menu opens at: a message past the recall window offers no recall. */
export function bubbleMenu(
  m: BubbleMessage,
  opts: { tooltipVisible: boolean; plainKind: boolean; now?: number },
): MenuItem[] {
  const isText = m.messageType === T.IM_MESSAGE_TYPE_TEXT
  if (isSending(m) || isFailed(m)) return isText ? [COPY, DELETE] : [DELETE]
  if (m.isSelf && !opts.tooltipVisible) return []
  if (opts.plainKind) return [DELETE]
  const isCall = m.messageType === T.IM_MESSAGE_TYPE_CALL
  const isAudio = m.messageType === T.IM_MESSAGE_TYPE_AUDIO
  const out: MenuItem[] = []
  if (isText) out.push(COPY)
  if (!isCall) out.push(item('reply', 'icon-huifu', 'replyText'))
  if (!isCall && !isAudio) out.push(item('forward', 'icon-zhuanfa', 'forwardText'))
  if (!isCall) out.push(m.pinState ? item('unpin', 'icon-pin', 'unpinText') : item('pin', 'icon-pin', 'pinText'))
  out.push(DELETE)
  const recallable = opts.now === undefined || m.createTime === undefined || canRecall(m.createTime, opts.now)
  if (m.isSelf && !isCall && recallable) out.push(item('recall', 'icon-chehui', 'recallText'))
  if (!isCall) out.push(item('collect', 'icon-collection', 'collectionText'))
  return out
}

/** The age is taken with the local clock at the tap. */
export const canRecall = (createTime: number, now: number) => now - createTime <= RECALL_WINDOW_MS

/** The text of an IM error code when the chat text table has one, else the action's own failure text. */
export function errorText(err: unknown, fallbackKey: string): string {
  const code = (err as { code?: unknown } | null)?.code
  const byCode = typeof code === 'number' || typeof code === 'string' ? translate(String(code)) : ''
  return byCode || translate(fallbackKey)
}

/** The copy-failure toast: the text table has no entry for it, so the wording is ours. */
export function copyFailText(): string {
  return translate('copyFailText') || (getLanguage() === 'en' ? 'Copy failed' : '复制失败')
}

export interface CollectionSource {
  messageType: number
  messageServerId: string
}

/** A collection of a message: its kind as 1000 + the message type, and what is needed to show it later. */
export function collectionParams(
  m: CollectionSource,
  data: { message: string; avatar?: string; conversationName?: string; senderName: string },
) {
  const body: Record<string, unknown> = { message: data.message }
  if (data.avatar !== undefined) body.avatar = data.avatar
  body.conversationName = data.conversationName
  body.senderName = data.senderName
  return {
    collectionType: 1000 + m.messageType,
    collectionData: JSON.stringify(body),
    uniqueId: m.messageServerId,
  }
}

/** The forward page for a target kind (2 teams, 1 friends); the pinned list adds origin "pin". */
export function forwardUrl(targetType: 1 | 2, msgIdClient: string, fromPin = false): string {
  return `/pages/Chat/forward?forwardConversationType=${targetType}&msgIdClient=${msgIdClient}${fromPin ? '&origin=pin' : ''}`
}
