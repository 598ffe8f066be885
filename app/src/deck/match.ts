import { shallowRef } from 'vue'
import { isOk, toastReply } from '@/utils/http'
import { matchUser, type MatchReply } from './api'

export const MATCH_BANNER_MS = 5000

/**
 * The last successful match: the banner shows it and its tap opens that chat. It lives outside the
 * sheet, because the deck removes the sheet while the banner may still be up.
 */
export const lastMatch = shallowRef<MatchReply | null>(null)

/**
 * "一键配对": asks the server for a match with `uid`. On success the banner is asked for; a refusal
 * shows the server's words. Resolves the reply's data on success.
 */
export async function requestMatch(uid: number, setBanner: (shown: boolean) => void): Promise<MatchReply | null> {
  let res
  try {
    res = await matchUser(uid)
  } catch {
    return null // no reply: the client has shown the network toast
  }
  if (isOk(res)) {
    lastMatch.value = res.data
    setBanner(true)
    return res.data
  }
  toastReply(res, '配对失败')
  return null
}

/**
 * The banner flag's setter for whoever owns the flag (the page, which outlives its sheet): every
 * "shown" is hidden again 5000 ms later. The timer is never cancelled, so a second match inside the
 * 5 s does not extend the first one's time.
 */
export function bannerFlag(set: (shown: boolean) => void): (shown: boolean) => void {
  return (shown) => {
    set(shown)
    if (shown) setTimeout(() => set(false), MATCH_BANNER_MS)
  }
}
