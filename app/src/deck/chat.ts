import { getImStore } from '@/chat-kit/im/current'
import { useUserStore } from '@/stores/user'

export const CHAT_PAGE = '/pages/Chat/index'

/**
 * Opens the chat with user `uid`: selects the conversation in the IM store, then opens the chat
 * page, which reads the selection. Before the chat side has started, or with no user record, there
 * is no chat to open and nothing happens. Resolves whether the chat page was opened. A chat opened
 * from a match (`fromMatch`) starts with the page's "你们互相喜欢了" notice.
 */
export async function openChatWith(uid: number | string, fromMatch = false): Promise<boolean> {
  const store = getImStore()
  const account = useUserStore().userInfo?.im_account
  if (!store || !account) return false
  let id: string
  try {
    // The deck is the first screen and must not bring the SDK along: its id helpers come at the tap,
    // when the chat side has started and they are already loaded.
    const { p2pConversationId } = await import('./chatId')
    id = p2pConversationId(account, uid)
    await store.conversations.select(id)
  } catch {
    uni.showToast({ title: '打开会话失败', icon: 'error' })
    return false
  }
  uni.navigateTo({ url: `${CHAT_PAGE}?id=${id}${fromMatch ? '&match=1' : ''}` })
  return true
}
