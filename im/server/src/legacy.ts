import type { Db } from './db'

// Data written before the chat side took its own names carries its extension keys under an older
// prefix: in message bodies (inside the serverExtension text), pins, collected messages, team and friend
// extensions, and the event log that replays them. The prefix is written out once here so the old names
// live in this one module.
const OLD = 'yx'
const KEYS = new Map<string, string>(
  ['AitMsg', 'ReplyMsg', 'Read', 'Unread', 'AllowAt'].map((k) => [`${OLD}${k}`, `im${k}`]),
)

/** Tables, their key columns, and the columns whose text may hold the old keys (as JSON, or as JSON in a string). */
const COLUMNS: ReadonlyArray<readonly [table: string, key: readonly string[], column: string]> = [
  ['im_messages', ['seq'], 'body'],
  ['im_pins', ['channel', 'msg_seq'], 'server_ext'],
  ['im_collections', ['collection_id'], 'data'],
  ['im_collections', ['collection_id'], 'server_ext'],
  ['im_teams', ['team_id'], 'server_ext'],
  ['im_friends', ['account_id', 'friend_id'], 'server_ext'],
  ['im_channel_events', ['seq'], 'payload'],
  ['im_account_events', ['account_id', 'seq'], 'payload'],
]

const mentionsOld = (s: string) => {
  for (const k of KEYS.keys()) if (s.includes(k)) return true
  return false
}

/**
 * The value with every old key renamed, descending into strings that hold JSON (a serverExtension is a
 * JSON text inside the body). A message's own `text` is what a person typed and is never rewritten.
 */
export function renameLegacyKeys(value: unknown): unknown {
  if (typeof value === 'string') {
    if (!mentionsOld(value)) return value
    const t = value.trimStart()
    if (t[0] !== '{' && t[0] !== '[') return value
    try {
      return JSON.stringify(renameLegacyKeys(JSON.parse(value)))
    } catch {
      return value
    }
  }
  if (Array.isArray(value)) return value.map(renameLegacyKeys)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      const key = KEYS.get(k) ?? k
      // A current key wins over an old one that a mixed write may have left beside it.
      if (key !== k && Object.prototype.hasOwnProperty.call(value, key)) continue
      out[key] = k === 'text' ? v : renameLegacyKeys(v)
    }
    return out
  }
  return value
}

/** Rewrites every stored text that names an old key; runs once, inside the migration's transaction. */
export function migrateLegacyKeys(db: Db): void {
  const old = [...KEYS.keys()]
  for (const [table, key, column] of COLUMNS) {
    const found = old.map(() => `instr(${column}, ?) > 0`).join(' OR ')
    const rows = db.prepare(`SELECT ${key.join(', ')}, ${column} FROM ${table} WHERE ${found}`).all(...old) as Array<
      Record<string, unknown>
    >
    const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key.map((k) => `${k} = ?`).join(' AND ')}`)
    for (const r of rows) {
      const text = r[column] as string
      const next = renameLegacyKeys(text)
      if (next !== text) update.run(next, ...key.map((k) => r[k]))
    }
  }
}
