import { getImStore } from '@/chat-kit/im/current'
import { useUserStore } from '@/stores/user'

export const CHAT_PAGE = '/pages/Chat/index'

/**
 * The one-to-one conversation of `account` with user `uid` (a user id is also an IM account id). The
 * deck is the first screen and must not bring the SDK along, so its id helpers are loaded here, on
 * the tap; by then the chat side has started and they are already in memory.
 */
export async function p2pConversationId(account: string, uid: number | string): Promise<string> {
  const { makeConversationId, V2NIMConversationType } = await import('@tessomi/im-client')
  return makeConversationId(account, V2NIMConversationType.V2NIM_CONVERSATION_TYPE_P2P, String(uid))
}

/**
 * Opens the chat with user `uid`: selects the conversation in the IM store, then opens the chat
 * page, which reads the selection. Before the chat side has started, or with no user record, there
 * is no chat to open and nothing happens. Resolves whether the chat page was opened.
 */
export async function openChatWith(uid: number | string): Promise<boolean> {
  const store = getImStore()
  const account = useUserStore().userInfo?.yx_account
  if (!store || !account) return false
  let id: string
  try {
    id = await p2pConversationId(account, uid)
    await store.conversations.select(id)
  } catch {
    uni.showToast({ title: '打开会话失败', icon: 'error' })
    return false
  }
  uni.navigateTo({ url: `${CHAT_PAGE}?id=${id}` })
  return true
}
