import { authorizationValue } from '@/utils/http'
import { isFiltered } from './filter'
import { pictureUrl } from '@/utils/picture'
import type { DeckApi } from './api'
import { DECK_PAGE_SIZE } from './refill'

/**
 * The deck's first page asked for as the app starts, before the deck page's script has arrived
 * and laid itself out, and its first photo downloaded as soon as the reply names it: that photo
 * is the largest thing on the first screen, and every step it waits for shows.
 */
interface EarlyPage {
  reply: ReturnType<DeckApi['userList']>
  /** Who asked: a reply for another caller (signed in or out since) is not theirs to reuse. */
  authorization: string
  at: number
}

/** Older than this, the deck page asks again rather than show a list that may have moved on. */
export const EARLY_PAGE_FRESH_MS = 30_000

let early: EarlyPage | null = null

export function startDeckEarly(api: DeckApi, cardWidth: number, preload: (url: string) => void): void {
  const reply = api.userList(1, DECK_PAGE_SIZE)
  early = { reply, authorization: authorizationValue(), at: Date.now() }
  reply.then(
    (res) => {
      const first = res?.status === 200 ? res.data?.list?.[0]?.avatar?.[0] : undefined
      if (first) preload(pictureUrl(first, cardWidth))
    },
    // The client has shown the network toast; the deck page meets the same failure when it takes the reply.
    () => undefined,
  )
}

/** The deck's calls, with its first page taken from the early call once, while that still fits. */
export function withEarlyFirstPage(api: DeckApi): DeckApi {
  return {
    ...api,
    userList(page, limit, filter) {
      const taken = early
      early = null
      const fits =
        taken &&
        page === 1 &&
        (!filter || !isFiltered(filter)) &&
        limit === DECK_PAGE_SIZE &&
        taken.authorization === authorizationValue() &&
        Date.now() - taken.at < EARLY_PAGE_FRESH_MS
      return fits ? taken.reply : api.userList(page, limit, filter)
    },
  }
}
