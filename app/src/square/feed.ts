import { reactive } from 'vue'
import { SIGN_IN_PAGE } from '@/auth/consent'
import { hasStoredUser } from '@/stores/user'
import { isOk } from '@/utils/http'
import { usePagedList } from '@/utils/pagedList'
import { squareComment, squareList, type PostRecord } from './api'

/** A post as the feed holds it: with the comment being typed under it (the field's spelling is the app's own). */
export type FeedPost = PostRecord & { commnetValue?: string }

export const FEED_LIMIT = 10

/** Pages that need a user open the sign-in page instead when nobody is signed in. */
export function openSignedIn(url: string): void {
  uni.navigateTo({ url: hasStoredUser() ? url : SIGN_IN_PAGE })
}

export const detailPage = (id: number | string) => `/pages/square/detail/index?id=${id}`
export const reportPage = (id: number | string) => `/pages/square/jubao/index?id=${id}`
export const profilePage = (uid: number | string) => `/pages/lug/detail/index?id=${uid}`
export const PUBLISH_PAGE = '/pages/square/send/index'

/**
 * Sends what is in the box, as typed (the server judges it), and shows the server's words. Only a
 * success empties the box and moves the count under the post (at once, not at the next reload).
 */
export async function sendComment(target: {
  id: number
  commnetValue?: string
  comment_num?: number
}): Promise<boolean> {
  try {
    const reply = await squareComment(target.id, target.commnetValue ?? '')
    const msg = reply?.msg
    if (typeof msg === 'string' && msg !== '') uni.showToast({ title: msg, icon: 'none' })
    if (!isOk(reply)) return false
    target.commnetValue = ''
    if (typeof target.comment_num === 'number') target.comment_num += 1
    return true
  } catch {
    return false
  }
}

/** The feed's posts and its share sheet; the page binds to this and forwards its page events. */
export function useFeed() {
  // By position: a post published while the reader scrolls would push one she has seen onto the next page.
  const posts = usePagedList<FeedPost>((page, limit, last) => squareList(page, limit, last?.id), FEED_LIMIT)
  const share = reactive({ shown: false, postId: null as number | null })

  function toggleShare(post: FeedPost) {
    share.postId = post.id
    share.shown = !share.shown
  }

  return { posts, share, toggleShare }
}
