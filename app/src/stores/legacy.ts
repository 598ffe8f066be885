// Builds before the chat side took its own names stored the IM account fields, and the avatar colours,
// under an older prefix. The prefix is written out once here so that the old names live in one place
// and nowhere else in the tree.
const OLD = 'yx'

/** Old user-record field → current field. */
const USER_FIELDS: ReadonlyArray<readonly [string, string]> = [
  [`${OLD}_account`, 'im_account'],
  [`${OLD}_token`, 'im_token'],
]

/** The avatar colour key of older builds, read once when the current key has none. */
export const legacyAvatarColorKey = (account: string) => `__${OLD}_avatar_color_${account}__`

/**
 * A stored "user" entry of an older build, with its IM fields under their current names; `null` when it
 * needs no change (already current, or not a user entry at all), so the caller rewrites only what moved.
 */
export function upgradeStoredUser(raw: string): string | null {
  let state: unknown
  try {
    state = JSON.parse(raw)
  } catch {
    return null
  }
  const info = state && typeof state === 'object' ? (state as { userInfo?: unknown }).userInfo : undefined
  if (!info || typeof info !== 'object') return null
  const record = info as Record<string, unknown>
  let changed = false
  for (const [old, now] of USER_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(record, old)) continue
    if (!Object.prototype.hasOwnProperty.call(record, now)) record[now] = record[old]
    delete record[old]
    changed = true
  }
  return changed ? JSON.stringify(state) : null
}
