/**
 * The sign-in that follows a session the server stopped taking. While it is open, further refusals
 * change nothing (one toast, one sign-in page), and signing in takes the owner back where she was.
 * Kept in memory: the sign-in page empties the key-value store as it opens.
 */
let open = false

export const SESSION_EXPIRED_TOAST = '登录已失效，请重新登录'

/** True for the first refusal only, until the sign-in it opens is done or left. */
export function beginExpiredSignIn(): boolean {
  if (open) return false
  open = true
  return true
}

/** Whether the sign-in page was opened for an expired session (and forgets it). */
export function takeExpiredSignIn(): boolean {
  const was = open
  open = false
  return was
}
