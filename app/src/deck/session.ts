import { isOk, toastReply } from '@/utils/http'
import type { DeckApi, MatchReply, UserDetail, UserSummary } from './api'
import type { SwipeApi, SwipeDirection } from './swipes'
import { NO_FILTER, type DeckFilter } from './filter'
import { DECK_PAGE_SIZE, needsRefill, nextPageNumber, stepPhoto } from './refill'

/** What the deck page knows about the deck; the page keeps it reactive. */
export interface DeckSession {
  /** The `page` of the latest list call. */
  page: number
  limit: number
  /** The server's total, as of the latest list reply. */
  total: number | undefined
  /** Entry 0 is on the front card. */
  users: UserSummary[]
  /** What the sheet shows: always the front card's owner (the list's own record until the detail is in). */
  detail: Partial<UserDetail> | null
  /** Which photo of the front user is shown. */
  cardIndex: number
  /** The match banner of the profile sheet. */
  matchShown: boolean
  /** The first page is on its way: nothing to show yet, and nothing is "empty" either. */
  loading: boolean
  /** The signed-in owner, who is never dealt a card of her own (a list asked for before she signed in may hold her). */
  selfUid: number | undefined
  /** Counts the deals from the first page: a reply to an older deal (another sign-in's) is dropped. */
  round: number
  /** Owners swiped since the deal: never dealt again in it, even when their swipe was not recorded. */
  swiped: number[]
  /** The filter sheet's choice, asked for with every page. */
  filter: DeckFilter
  /** The last swipe, which the undo control takes back (one step). */
  last: { user: UserSummary; direction: SwipeDirection } | null
}

/**
 * A signed-in owner's swipes are recorded and her deck leaves the swiped out, so it can run out; a
 * visitor's deck only moves on and starts over after its last page.
 */
export const remembers = (s: DeckSession) => s.selfUid !== undefined

/** Nobody left to deal: everyone near has been swiped. */
export const deckEnded = (s: DeckSession) => remembers(s) && !s.loading && s.total !== undefined && s.users.length === 0

export function newDeckSession(selfUid?: number): DeckSession {
  return {
    page: 1,
    limit: DECK_PAGE_SIZE,
    total: undefined,
    users: [],
    detail: null,
    cardIndex: 0,
    matchShown: false,
    loading: false,
    selfUid,
    round: 0,
    swiped: [],
    last: null,
    filter: { ...NO_FILTER },
  }
}

/** The sheet's record of an owner whose detail is not (or not yet) there: what the card itself shows. */
export function detailFromSummary(u: UserSummary): Partial<UserDetail> {
  return { uid: u.uid, nickname: u.nickname, age: u.age, avatar: (u.avatar ?? []).join(',') }
}

/**
 * Puts the front owner on the sheet: at once from the list, then from the detail when it comes. A
 * refused or failed detail leaves the list's record, never a previous owner's; a detail that comes
 * after the front card has moved on is dropped.
 */
export async function showFrontDetail(s: DeckSession, api: DeckApi): Promise<void> {
  const front = s.users[0]
  if (!front) {
    s.detail = null
    return
  }
  s.detail = detailFromSummary(front)
  let res
  try {
    res = await api.userDetail(front.uid)
  } catch {
    return // the client has shown the network toast
  }
  if (s.users[0]?.uid !== front.uid) return
  if (isOk(res) && res.data && res.data.uid === front.uid) s.detail = res.data
}

/** Appends a page, leaving out whoever is already in the deck (the start-over page meets the cards still up) and the owner herself. */
function appendOwners(s: DeckSession, list: UserSummary[]): void {
  const dealt = new Set(s.users.map((u) => u.uid))
  for (const u of list) {
    if (dealt.has(u.uid) || u.uid === s.selfUid || s.swiped.includes(u.uid)) continue
    dealt.add(u.uid)
    s.users.push(u)
  }
}

/**
 * The first page of the deck. Rejects when no reply arrives (the client has toasted), so that the
 * page decides nothing more; a refusal leaves the deck empty but counts as an answer.
 */
export async function loadFirstPage(s: DeckSession, api: DeckApi): Promise<void> {
  const round = ++s.round
  s.page = 1
  s.loading = true
  try {
    const res = await api.userList(1, s.limit, s.filter)
    if (round !== s.round || !isOk(res)) return
    s.total = res.data.count
    s.users = []
    s.swiped = []
    s.last = null
    s.cardIndex = 0
    appendOwners(s, res.data.list ?? [])
  } finally {
    if (round === s.round) s.loading = false
  }
  void showFrontDetail(s, api)
}

/**
 * Whether a refill can bring anyone new: when the whole list fit on the first page, every owner has
 * been dealt once and the deck ends in its empty state instead of dealing them again.
 */
const listGoesOn = (s: DeckSession) => s.total === undefined || s.total > s.limit

/**
 * After every throw (and the sheet's cross): the front user leaves; when fewer than three remain
 * the next page is appended first, then the new front user is put on the sheet. A signed-in
 * owner's swipe (`swipe`) is recorded first, and her refill is page 1 again, which no longer holds
 * whom she swiped. Resolves the match a like made; rejects when the refill gets no reply (after
 * putting the front owner on the sheet all the same).
 */
export async function afterThrow(
  s: DeckSession,
  api: DeckApi,
  swipe?: { direction: SwipeDirection; api: SwipeApi },
): Promise<MatchReply | null> {
  s.matchShown = false
  const gone = s.users.shift()
  s.cardIndex = 0
  const round = s.round
  let match: MatchReply | null = null
  try {
    if (gone && swipe && remembers(s)) {
      s.swiped.push(gone.uid)
      s.last = { user: gone, direction: swipe.direction }
      match = await recordSwipe(swipe.api, gone.uid, swipe.direction)
    }
    if (remembers(s) && swipe) {
      if (needsRefill(s.users.length) && round === s.round) {
        s.page = 1
        const res = await api.userList(1, s.limit, s.filter)
        if (round === s.round && isOk(res)) {
          s.total = res.data.count
          appendOwners(s, res.data.list ?? [])
        }
      }
    } else if (needsRefill(s.users.length) && listGoesOn(s)) {
      s.page = nextPageNumber(s.page, s.total, s.limit)
      const res = await api.userList(s.page, s.limit, s.filter)
      if (round === s.round && isOk(res)) {
        s.total = res.data.count
        appendOwners(s, res.data.list ?? [])
      }
    }
  } finally {
    await showFrontDetail(s, api)
  }
  return match
}

/** Records one swipe; the match it made, if any. A refusal shows the server's words, and the deck moves on. */
async function recordSwipe(api: SwipeApi, target: number, direction: SwipeDirection): Promise<MatchReply | null> {
  let res
  try {
    res = await api.swipe(target, direction)
  } catch {
    return null // the client has shown the network toast
  }
  if (isOk(res)) return res.data.match
  toastReply(res, '操作失败')
  return null
}

/**
 * Takes back the last swipe: its owner is on the front card again. Resolves whether it was; a
 * refusal (a match, which is the other owner's too) shows the server's words.
 */
export async function undoLast(s: DeckSession, api: DeckApi, swipes: SwipeApi): Promise<boolean> {
  const last = s.last
  if (!last) return false
  let res
  try {
    res = await swipes.undo(last.user.uid)
  } catch {
    return false
  }
  if (!isOk(res)) {
    toastReply(res, '撤回失败')
    return false
  }
  if (s.last !== last) return false
  s.last = null
  s.swiped = s.swiped.filter((uid) => uid !== last.user.uid)
  s.users = [last.user, ...s.users.filter((u) => u.uid !== last.user.uid)]
  s.cardIndex = 0
  s.matchShown = false
  await showFrontDetail(s, api)
  return true
}

export function stepFrontPhoto(s: DeckSession, side: 'left' | 'right'): void {
  const photos = s.users[0]?.avatar?.length ?? 0
  if (photos > 0) s.cardIndex = stepPhoto(s.cardIndex, photos, side)
}
