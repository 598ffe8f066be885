import type { DeckMatches, MatchReply, SwipeDirection, SwipeReply } from '@tessomi/api'
import { call, type Envelope } from '@/utils/http'
import type { TapSide } from './layout'

export type { DeckMatches, SwipeDirection, SwipeReply }

/** What the deck records of a signed-in owner's swipes. */
export interface SwipeApi {
  swipe(target: number, direction: SwipeDirection): Promise<Envelope<SwipeReply>>
  undo(target: number): Promise<Envelope<{ target: number }>>
  clearPasses(): Promise<Envelope<{ count: number }>>
  matches(): Promise<Envelope<DeckMatches>>
  matchesSeen(): Promise<Envelope<object>>
  position(lat: number, lng: number): Promise<Envelope<object>>
}

export const swipeApi: SwipeApi = {
  swipe: (target, direction) => call('deckSwipe', { target, direction }),
  undo: (target) => call('deckUndo', { target }),
  clearPasses: () => call('deckPassesClear'),
  matches: () => call('deckMatches'),
  matchesSeen: () => call('deckMatchesSeen'),
  position: (lat, lng) => call('userPosition', { lat, lng }),
}

/** A card thrown to the right is a like, to the left a pass. */
export const directionOf = (side: TapSide): SwipeDirection => (side === 'right' ? 'like' : 'pass')

/**
 * The newest match the owner has not been shown yet (one the other owner made while she was away),
 * marked shown once it is handed out; null when there is none or no reply.
 */
export async function takeNewMatch(api: SwipeApi): Promise<MatchReply | null> {
  let res
  try {
    res = await api.matches()
  } catch {
    return null
  }
  if (res.status !== 200) return null
  const fresh = res.data.list.find((m) => m.new)
  if (!fresh) return null
  await api.matchesSeen().catch(() => undefined)
  return { like_uid: fresh.uid, like_avatar: fresh.avatar, like_nickname: fresh.nickname }
}
