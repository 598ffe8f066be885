import { getImStore } from '@/chat-kit/im/current'
import { useUserStore } from '@/stores/user'

// Nothing here may import the SDK or the chat side: the deck is the first screen, and the chat side
// is loaded only once it starts. The conversation id comes from the running SDK instead.
export const CHAT_PAGE = '/pages/Chat/index'

/**
 * Opens the chat with user `uid`: selects the conversation in the IM store, then opens the chat
 * page, which reads the selection. Before the chat side has started, or with no user record, there
 * is no chat to open and nothing happens. Resolves whether the chat page was opened.
 */
export async function openChatWith(uid: number | string): Promise<boolean> {
  const store = getImStore()
  const account = useUserStore().userInfo?.yx_account
  if (!store || !account) return false
  // A user id is also an IM account id.
  const id = store.nim.V2NIMConversationIdUtil.p2pConversationId(String(uid))
  try {
    await store.conversations.select(id)
  } catch {
    uni.showToast({ title: '打开会话失败', icon: 'error' })
    return false
  }
  uni.navigateTo({ url: `${CHAT_PAGE}?id=${id}` })
  return true
}
