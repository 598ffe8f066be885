import { ImConversationType, ImLastMessageState, ImMessageSendingState } from './enums'
import type { ImLastMessage, ImMessageRefer, WireMessage, WireMessageRefer } from './records'

/** Pinned conversations sort above all others; within each group the latest activity comes first. */
export const STICK_TOP_BONUS = 10_000_000_000_000

export function conversationSortOrder(stickTop: boolean, activityTime: number): number {
  return activityTime + (stickTop ? STICK_TOP_BONUS : 0)
}

export function makeConversationId(own: string, type: number, target: string): string {
  return `${own}|${type}|${target}`
}

export interface ParsedConversationId {
  own: string
  type: number
  target: string
}

/** Splits "own|type|target"; the target may itself hold "|" in theory, so only the first two split. */
export function parseConversationId(id: unknown): ParsedConversationId | null {
  if (typeof id !== 'string') return null
  const a = id.indexOf('|')
  if (a <= 0) return null
  const b = id.indexOf('|', a + 1)
  if (b < 0) return null
  const type = Number(id.slice(a + 1, b))
  const target = id.slice(b + 1)
  if (!Number.isInteger(type) || type < 1 || type > 3 || target === '') return null
  return { own: id.slice(0, a), type, target }
}

/** The conversation a stored message belongs to, seen from `own`. */
export function conversationIdOf(
  own: string,
  m: { conversationType: number; senderId: string; receiverId: string },
): string {
  if (m.conversationType === ImConversationType.IM_CONVERSATION_TYPE_P2P) {
    return makeConversationId(own, 1, m.senderId === own ? m.receiverId : m.senderId)
  }
  return makeConversationId(own, m.conversationType, m.receiverId)
}

export function referOf(m: WireMessage): WireMessageRefer {
  return {
    senderId: m.senderId,
    receiverId: m.receiverId,
    messageClientId: m.messageClientId,
    messageServerId: m.messageServerId,
    conversationType: m.conversationType,
    createTime: m.createTime,
  }
}

export function localRefer(own: string, r: WireMessageRefer): ImMessageRefer {
  return { ...r, conversationId: conversationIdOf(own, r) }
}

/**
 * Keys of the imAitMsg mention map in a server extension, or [] when there is none or the text is not JSON.
 * Both ends use this one reading so that the service's unread mentions and the client's agree.
 */
export function mentionKeys(serverExtension: unknown): string[] {
  if (typeof serverExtension !== 'string' || serverExtension.indexOf('imAitMsg') < 0) return []
  try {
    const ext = JSON.parse(serverExtension) as { imAitMsg?: unknown }
    const map = ext && typeof ext === 'object' ? ext.imAitMsg : undefined
    if (!map || typeof map !== 'object' || Array.isArray(map)) return []
    return Object.keys(map as Record<string, unknown>)
  } catch {
    return []
  }
}

export function mentionsAccount(serverExtension: unknown, account: string): boolean {
  const keys = mentionKeys(serverExtension)
  return keys.includes(account) || keys.includes('ait_all')
}

/** The lastMessage of a conversation record; the service and the SDK build it the same way. */
export function lastMessageOf(w: WireMessage, conversationId: string, revokeAccountId?: string): ImLastMessage {
  const lm: ImLastMessage = {
    messageRefer: {
      senderId: w.senderId,
      receiverId: w.receiverId,
      messageClientId: w.messageClientId,
      messageServerId: w.messageServerId,
      conversationType: w.conversationType,
      conversationId,
      createTime: w.createTime,
    },
    messageType: w.messageType,
    sendingState: ImMessageSendingState.IM_MESSAGE_SENDING_STATE_SUCCEEDED,
    lastMessageState: revokeAccountId
      ? ImLastMessageState.IM_MESSAGE_STATUS_REVOKE
      : ImLastMessageState.IM_MESSAGE_STATUS_DEFAULT,
  }
  if (w.subType !== undefined) lm.subType = w.subType
  if (w.text !== undefined) lm.text = w.text
  if (w.attachment !== undefined) lm.attachment = w.attachment
  if (w.serverExtension !== undefined) lm.serverExtension = w.serverExtension
  if (revokeAccountId) lm.revokeAccountId = revokeAccountId
  return lm
}
