import { pinyin } from 'pinyin-pro'

export interface FriendRow {
  account: string
  appellation: string
}

export interface FriendGroup {
  key: string
  data: FriendRow[]
}

/** Initials a group may have; a reading that starts with i, u or v (none in standard pinyin) goes under "#". */
const INITIALS = new Set('abcdefghjklmnopqrstwxyz')

/** The group of a display name: its first Latin letter, or the pinyin initial of its first Chinese character, else "#". */
export function groupKey(name: string): string {
  const first = name.charAt(0)
  if (/^[a-z]$/i.test(first)) return first.toUpperCase()
  const code = first.codePointAt(0) ?? 0
  if (code >= 0x4e00 && code <= 0x9fa5) {
    const initial = pinyin(first, { pattern: 'first', toneType: 'none' }).charAt(0).toLowerCase()
    if (INITIALS.has(initial)) return initial.toUpperCase()
  }
  return '#'
}

/** Groups in English letter order with "#" last; friends keep the store's order inside a group. */
export function groupFriends(friends: readonly FriendRow[]): FriendGroup[] {
  const groups = new Map<string, FriendRow[]>()
  for (const f of friends) {
    const key = groupKey(f.appellation)
    const g = groups.get(key)
    if (g) g.push(f)
    else groups.set(key, [f])
  }
  return [...groups.entries()]
    .map(([key, data]) => ({ key, data }))
    .sort((a, b) => (a.key === '#' ? 1 : b.key === '#' ? -1 : a.key.localeCompare(b.key, 'en')))
}
