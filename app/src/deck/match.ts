import { isOk, toastReply } from '@/utils/http'
import { matchUser, type MatchReply } from './api'

export const MATCH_BANNER_MS = 5000

/**
 * "一键配对": asks the server for a match with `uid`. On success the banner shows and is hidden
 * 5000 ms later; that timer is never cancelled, so a second match inside the 5 s does not extend
 * the first one's time. A refusal shows the server's words. Resolves the reply's data on success.
 */
export async function requestMatch(
  uid: number | string,
  setBanner: (shown: boolean) => void,
): Promise<MatchReply | null> {
  let res
  try {
    res = await matchUser(uid)
  } catch {
    return null // no reply: the client has shown the network toast
  }
  if (isOk(res)) {
    setBanner(true)
    setTimeout(() => setBanner(false), MATCH_BANNER_MS)
    return res.data
  }
  toastReply(res, '配对失败')
  return null
}
