import { reactive } from 'vue'
import { SIGN_IN_PAGE } from '@/auth/consent'
import { togglePostLike } from '@/square/like'
import { hasStoredUser, useUserStore } from '@/stores/user'
import { usePagedList } from '@/utils/pagedList'
import { deletePost, getUserInfo, mySquareList, visitsSeen, withAvatarArr, type OwnPost, type ShownUser } from './api'

export const MESSAGE_TAB = '/pages/Conversation/index'

/** Every entry of the page leads on only for a signed-in user; anyone else goes to the sign-in page. */
export function openSignedIn(url: string, how: 'navigateTo' | 'switchTab' = 'navigateTo') {
  if (!hasStoredUser()) uni.navigateTo({ url: SIGN_IN_PAGE })
  else if (how === 'switchTab') uni.switchTab({ url })
  else uni.navigateTo({ url })
}

export const DELETE_POST_QUESTION = '确定删除这条动态？'

function confirmDelete(): Promise<boolean> {
  return new Promise((resolve) =>
    uni.showModal({
      title: '提示',
      content: DELETE_POST_QUESTION,
      success: (r) => resolve(Boolean(r.confirm)),
      fail: () => resolve(false),
    }),
  )
}

export function useMinePage() {
  const store = useUserStore()
  const state = reactive({ user: null as ShownUser | null })
  const posts = usePagedList<OwnPost>(mySquareList)

  /** At every showing: a fresh user record, then the first page of own posts. */
  async function refresh() {
    try {
      const reply = await getUserInfo()
      if (reply?.status === 200 && reply.data) {
        store.userInfo = reply.data
        state.user = withAvatarArr(reply.data)
      }
    } catch {
      // No network: the shown record and the posts stay as they were.
      return
    }
    await posts.reload()
  }

  /** As in the feed: the heart and the count change only once the server has taken the like. */
  const toggleLike = (post: OwnPost) => togglePostLike(post)

  /** Only after the owner confirms: a post deleted is gone for good. */
  async function remove(post: OwnPost) {
    if (!(await confirmDelete())) return
    try {
      const reply = await deletePost(post.id)
      if (reply?.msg) uni.showToast({ title: reply.msg, icon: 'none' })
      if (reply?.status !== 200) return
      // By id, not by the place it had: a reload while the call was out may have moved it.
      const at = posts.state.list.findIndex((p) => p.id === post.id)
      if (at >= 0) posts.state.list.splice(at, 1)
    } catch {
      // Network: toasted by the HTTP client; the post stays.
    }
  }

  /** The counters lead to the messages; the owner has now seen who visited. */
  function openCounters() {
    if (hasStoredUser()) visitsSeen().catch(() => undefined)
    openSignedIn(MESSAGE_TAB, 'switchTab')
  }

  return { state, posts, refresh, toggleLike, remove, openCounters }
}
