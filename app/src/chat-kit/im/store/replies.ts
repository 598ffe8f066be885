import { reactive } from 'vue'
import type { StoreMessage, ReplyCollection } from '../types'

/** The message a conversation's next send replies to. */
export function createReplies(): ReplyCollection & { clearAll(): void } {
  const pending = reactive(new Map<string, StoreMessage>())
  return {
    get: (conversationId) => pending.get(conversationId),
    set: (msg) => void pending.set(msg.conversationId, msg),
    clear: (conversationId) => void pending.delete(conversationId),
    clearAll: () => pending.clear(),
  }
}

/** The reply record carried as `imReplyMsg`; readers need every field to fetch a missing original. */
export function replyRecord(msg: StoreMessage) {
  return {
    idClient: msg.messageClientId,
    scene: msg.conversationType,
    from: msg.senderId,
    receiverId: msg.receiverId,
    to: msg.conversationId,
    idServer: msg.messageServerId,
    time: msg.createTime,
  }
}
