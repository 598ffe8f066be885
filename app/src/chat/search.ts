import type { ImFriend, ImTeam, ImUser } from '@tessomi/im-client'

/** A friend as the search shows it: the friend record with the user record's fields over it. */
export type FriendEntry = Partial<ImFriend> & Partial<ImUser> & { accountId: string; name: string }
export type TeamEntry = Pick<ImTeam, 'teamId' | 'name' | 'avatar'> & Partial<ImTeam>

export interface SearchSources {
  friends: FriendEntry[]
  teams: TeamEntry[]
}

export type SearchRow =
  | { kind: 'title'; title: 'friends' | 'groups'; renderKey: string }
  | { kind: 'friend'; item: FriendEntry; renderKey: string }
  | { kind: 'team'; item: TeamEntry; renderKey: string }

/**
 * The friends the search may find: not blocked, each merged with the IM store's user record of its
 * account. A friend whose user record is missing keeps its own account id, so tapping it still opens
 * the chat.
 */
export function friendEntries(
  friends: readonly ImFriend[],
  blockList: readonly string[],
  userOf: (accountId: string) => ImUser | undefined,
  now: number,
): FriendEntry[] {
  const blocked = new Set(blockList)
  return friends
    .filter((f) => !blocked.has(f.accountId))
    .map((f) => {
      const user = userOf(f.accountId)
      return { ...f, ...(user ?? { accountId: f.accountId, name: '', createTime: now }) } as FriendEntry
    })
}

/** Plain, case-sensitive substring matching over the local collections; an empty query finds nothing. */
export function searchRows(query: string, src: SearchSources): SearchRow[] {
  if (!query) return []
  const hit = (v: string | undefined) => !!v && v.includes(query)
  const friends = src.friends.filter((f) => hit(f.alias) || hit(f.name) || hit(f.accountId))
  const teams = src.teams.filter((g) => (g.name ? hit(g.name) : hit(g.teamId)))
  const rows: SearchRow[] = []
  if (friends.length) {
    rows.push({ kind: 'title', title: 'friends', renderKey: 'friends' })
    for (const f of friends) rows.push({ kind: 'friend', item: f, renderKey: f.accountId })
  }
  if (teams.length) {
    rows.push({ kind: 'title', title: 'groups', renderKey: 'groups' })
    for (const g of teams) rows.push({ kind: 'team', item: g, renderKey: g.teamId })
  }
  return rows
}

/** What a tapped entry opens: a one-to-one chat with a friend, else the team's chat. */
export function searchTarget(item: { accountId?: string; teamId?: string }): { type: 1 | 2; id: string } | null {
  if (item.accountId) return { type: 1, id: item.accountId }
  if (item.teamId) return { type: 2, id: item.teamId }
  return null
}

export interface HitSegment {
  text: string
  hit: boolean
}

/** A message's text cut around every place the keyword occurs (letters in any case), for highlighting. */
export function highlightSegments(text: string, keyword: string): HitSegment[] {
  const k = keyword.trim().toLowerCase()
  if (!k) return [{ text, hit: false }]
  const lower = text.toLowerCase()
  const out: HitSegment[] = []
  let at = 0
  for (let i = lower.indexOf(k); i >= 0; i = lower.indexOf(k, i + k.length)) {
    if (i > at) out.push({ text: text.slice(at, i), hit: false })
    out.push({ text: text.slice(i, i + k.length), hit: true })
    at = i + k.length
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false })
  return out
}

/** A long text shown from a little before its first hit, so the hit is on the one line the row has. */
export function aroundFirstHit(segments: HitSegment[], before = 8): HitSegment[] {
  const first = segments.findIndex((s) => s.hit)
  if (first <= 0) return segments
  const lead = segments[0]!.text
  if (first !== 1 || lead.length <= before) return segments
  return [{ text: `…${lead.slice(lead.length - before)}`, hit: false }, ...segments.slice(1)]
}
