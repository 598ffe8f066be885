import { isOk, type Envelope } from '@/utils/http'
import { commentLike, commentUnlike, squareCancelLike, squareLike } from './api'

/** Anything with a heart: posts carry a count beside it, comments only the heart. */
interface Likeable {
  id: number
  is_like: boolean
  like_num?: number
}

// One call per heart at a time: a second tap while the first is under way would count it twice on screen.
const pending = new WeakSet<object>()

function showRefusal(reply: Envelope<unknown> | undefined) {
  const msg = reply?.msg
  if (typeof msg === 'string' && msg !== '') uni.showToast({ title: msg, icon: 'none' })
}

async function toggle(
  item: Likeable,
  like: () => Promise<Envelope<unknown>>,
  unlike: () => Promise<Envelope<unknown>>,
) {
  if (pending.has(item)) return
  pending.add(item)
  const wasLiked = item.is_like
  try {
    const reply = await (wasLiked ? unlike() : like())
    // Only what the server took changes the screen; a refusal (signed out, post gone) says why.
    if (!isOk(reply)) return showRefusal(reply)
    if (typeof item.like_num === 'number') item.like_num += wasLiked ? -1 : 1
    item.is_like = !wasLiked
  } catch {
    // No reply: the HTTP client has shown its network toast; the heart stays as it was.
  } finally {
    pending.delete(item)
  }
}

/** The heart of a post (feed, detail, own posts). */
export const togglePostLike = (post: Likeable) =>
  toggle(
    post,
    () => squareLike(post.id),
    () => squareCancelLike(post.id),
  )

/** The heart of a comment; comments show no count. */
export const toggleCommentLike = (comment: Likeable) =>
  toggle(
    comment,
    () => commentLike(comment.id),
    () => commentUnlike(comment.id),
  )
