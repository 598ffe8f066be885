import { isOk } from '@/utils/http'
import type { DeckApi, UserDetail, UserSummary } from './api'
import { DECK_PAGE_SIZE, needsRefill, nextPageNumber, stepPhoto } from './refill'

/** What the deck page knows about the deck; the page keeps it reactive. */
export interface DeckSession {
  /** The `page` of the latest list call. */
  page: number
  limit: number
  /** The total of the first load; never refreshed. */
  total: number | undefined
  /** Entry 0 is on the front card. */
  users: UserSummary[]
  detail: UserDetail | null
  /** Which photo of the front user is shown. */
  cardIndex: number
  /** The match banner of the profile sheet. */
  matchShown: boolean
}

export function newDeckSession(): DeckSession {
  return { page: 1, limit: DECK_PAGE_SIZE, total: undefined, users: [], detail: null, cardIndex: 0, matchShown: false }
}

/** The sheet keeps its previous record when the detail is refused or does not arrive. */
export async function fetchUserDetail(s: DeckSession, api: DeckApi, uid: number): Promise<void> {
  const res = await api.userDetail(uid)
  if (isOk(res)) s.detail = res.data
}

const quietly = (p: Promise<unknown>) => p.catch(() => undefined)

/**
 * The first page of the deck. Rejects when no reply arrives (the client has toasted), so that the
 * page decides nothing more; a refusal leaves the deck empty but counts as an answer.
 */
export async function loadFirstPage(s: DeckSession, api: DeckApi): Promise<void> {
  const res = await api.userList(s.page, s.limit)
  if (!isOk(res)) return
  s.total = res.data.count
  s.users = res.data.list ?? []
  const first = s.users[0]
  if (first?.uid !== undefined) void quietly(fetchUserDetail(s, api, first.uid))
}

/**
 * After every throw (and the sheet's cross): the front user leaves; when fewer than three remain
 * the next page is appended first, then the new front user's detail is fetched. Without a reply
 * to the refill this rejects before the detail, so the sheet keeps the previous record.
 */
export async function afterThrow(s: DeckSession, api: DeckApi): Promise<void> {
  s.matchShown = false
  s.users.splice(0, 1)
  s.cardIndex = 0
  if (needsRefill(s.users.length)) {
    s.page = nextPageNumber(s.page, s.total, s.limit)
    const res = await api.userList(s.page, s.limit)
    if (isOk(res)) s.users.push(...(res.data.list ?? []))
  }
  const front = s.users[0]
  if (front) await fetchUserDetail(s, api, front.uid)
}

export function stepFrontPhoto(s: DeckSession, side: 'left' | 'right'): void {
  const photos = s.users[0]?.avatar?.length ?? 0
  if (photos > 0) s.cardIndex = stepPhoto(s.cardIndex, photos, side)
}
