import {
  ImConversationType,
  ImLastMessageState,
  ImMessageSendingState,
  ImMessageType,
  type ImConversation,
  type ImLastMessage,
} from '@tessomi/im-client'
import type { Translate } from './time'

const T = ImMessageType

/** "[文件消息]" and the like: a label key of the text table in square brackets. */
export type TypeLabel = (key: string) => string

/**
 * What the one-line preview of a conversation shows: a finished text, or a message text that the
 * view still splits into words and emoji pictures (`rich`). Null shows nothing.
 */
export type Preview = { text: string } | { rich: string } | null

const LABELS = new Map<number, string>([
  [T.IM_MESSAGE_TYPE_FILE, 'fileMsgText'],
  [T.IM_MESSAGE_TYPE_IMAGE, 'imgMsgText'],
  [T.IM_MESSAGE_TYPE_AUDIO, 'audioMsgText'],
  [T.IM_MESSAGE_TYPE_CALL, 'callMsgText'],
  [T.IM_MESSAGE_TYPE_LOCATION, 'geoMsgText'],
  [T.IM_MESSAGE_TYPE_ROBOT, 'robotMsgText'],
  [T.IM_MESSAGE_TYPE_TIPS, 'tipMsgText'],
  [T.IM_MESSAGE_TYPE_VIDEO, 'videoMsgText'],
])

/** The first rule that applies wins: a recall or a failure hides what the message was. */
export function lastMessagePreview(last: ImLastMessage | undefined, t: Translate, typeLabel: TypeLabel): Preview {
  if (!last) return null
  if (last.lastMessageState === ImLastMessageState.IM_MESSAGE_STATUS_REVOKE) return { text: t('recall') }
  if (last.messageType === T.IM_MESSAGE_TYPE_NOTIFICATION) return { text: t('conversationNotificationText') }
  if (last.sendingState === ImMessageSendingState.IM_MESSAGE_SENDING_STATE_FAILED)
    return { text: t('conversationSendFailText') }
  if (last.messageType === T.IM_MESSAGE_TYPE_CUSTOM) return { text: last.text || typeLabel('customMsgText') }
  const label = LABELS.get(last.messageType)
  if (label) return { text: typeLabel(label) }
  if (last.messageType === T.IM_MESSAGE_TYPE_TEXT) return { rich: last.text ?? '' }
  return null
}

/** The unread badge: none at 0, the count up to 99, then "99+". */
export function badgeText(unreadCount: number | undefined): string {
  const n = unreadCount ?? 0
  if (n > 99) return '99+'
  return n > 0 ? String(n) : ''
}

/** The time the row shows: the last message's, else the conversation's last change. */
export function conversationTime(c: Pick<ImConversation, 'lastMessage' | 'updateTime'>): number | undefined {
  return c.lastMessage?.messageRefer?.createTime || c.updateTime || undefined
}

/**
 * Whether the row shows the read state of the user's own last message: one-to-one only, and only
 * for a message that reached the service and can be read (no call record, notification or recall).
 */
export function showsOwnReadState(
  c: Pick<ImConversation, 'type' | 'lastMessage'>,
  loginAccount: string | undefined,
): boolean {
  const last = c.lastMessage
  if (c.type !== ImConversationType.IM_CONVERSATION_TYPE_P2P || !last || !loginAccount) return false
  return (
    last.messageRefer?.senderId === loginAccount &&
    last.messageType !== T.IM_MESSAGE_TYPE_CALL &&
    last.messageType !== T.IM_MESSAGE_TYPE_NOTIFICATION &&
    last.sendingState === ImMessageSendingState.IM_MESSAGE_SENDING_STATE_SUCCEEDED &&
    last.lastMessageState !== ImLastMessageState.IM_MESSAGE_STATUS_REVOKE
  )
}

/** The peer has read the last message once their read time reaches its creation time. */
export function lastMessageRead(c: Pick<ImConversation, 'msgReceiptTime' | 'lastMessage'>): boolean {
  return (c.msgReceiptTime || 0) >= (c.lastMessage?.messageRefer?.createTime || 0)
}

/** A team row without a name is titled by its conversation id; one-to-one rows show the peer's name. */
export function teamTitle(c: Pick<ImConversation, 'name' | 'conversationId'>): string {
  return c.name || c.conversationId
}

/**
 * Newest activity first, as the list shows it. The records stay the store's own (rows are keyed by
 * `conversationId`), so one changed conversation redraws one row, not the whole list.
 */
export function sortConversations<C extends Pick<ImConversation, 'sortOrder'>>(list: Iterable<C>): C[] {
  return [...list].sort((a, b) => (b.sortOrder || 0) - (a.sortOrder || 0))
}

/** Swipes shorter than this to the left only close the actions. */
export const SWIPE_THRESHOLD_PX = 20

/**
 * A touch move on a row: "open" reveals its actions, "close" hides them, null leaves them. The
 * threshold is built into dx, so a sideways wobble closes revealed actions but never reveals them.
 */
export function swipeIntent(x0: number, y0: number, x: number, y: number): 'open' | 'close' | null {
  const dx = x - x0 + SWIPE_THRESHOLD_PX
  const dy = y - y0
  if (Math.abs(dx) <= Math.abs(dy)) return null
  if (dx > 0) return 'close'
  if (dx < 0) return 'open'
  return null
}

/** Every conversation row is this tall; the list draws only the rows near the screen. */
export const ROW_HEIGHT_PX = 72

/**
 * The rows to draw for a page scrolled to `scrollTop` (measured from the top of the list) with a
 * screen `viewHeight` tall: those on screen and `buffer` rows either side. The rest are spacers.
 */
export function rowWindow(total: number, scrollTop: number, viewHeight: number, buffer = 10) {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT_PX) - buffer)
  const end = Math.min(total, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT_PX) + buffer)
  return {
    first,
    end: Math.max(first, end),
    before: first * ROW_HEIGHT_PX,
    after: Math.max(0, total - end) * ROW_HEIGHT_PX,
  }
}
