import { makeConversationId, ImConversationType } from '@tessomi/im-client'

/** The one-to-one conversation of `account` with user `uid` (a user id is also an IM account id). */
export const p2pConversationId = (account: string, uid: number | string) =>
  makeConversationId(account, ImConversationType.IM_CONVERSATION_TYPE_P2P, String(uid))
