// The stored rows and the small helpers every module of the engine shares.
import {
  ACCOUNT_ID_PATTERN,
  ImError,
  ImErrorCode as E,
  type EventFrame,
  type ImEventKind,
  type ImEvents,
} from '@tessomi/im-protocol'

/**
 * The cached form of AccountDbRow, with flags as booleans. It has no id of its own because the
 * cache is keyed by it.
 */
export interface AccountRow {
  name: string
  avatar: string
  disabled: boolean
  createTime: number
  updateTime: number
  changeSeq: number
}
export interface TeamRow {
  teamId: string
  name: string
  avatar: string
  intro: string
  announcement: string
  ownerId: string
  memberLimit: number
  chatBannedMode: number
  inviteMode: number
  updateInfoMode: number
  serverExt: string
  valid: boolean
  createTime: number
  updateTime: number
  changeSeq: number
}
/**
 * `seq` is also the message's server id, sent as text. `body` is JSON spread last over the wire
 * message, so a key in it overrides the column of the same meaning.
 */
export interface MsgRow {
  seq: number
  channel: string
  conv_type: number
  sender_id: string
  receiver_id: string
  client_id: string
  create_time: number
  msg_type: number
  body: string
  /**
   * Comma-separated account ids, where `ait_all` addresses everyone; null when there are none.
   */
  ait: string | null
  revoke_account: string | null
  revoke_time: number | null
}
/**
 * One account's view of a channel; the other end of a chat has its own row.
 */
export interface ConvRow {
  account_id: string
  channel: string
  conv_type: number
  target_id: string
  stick_top: number
  /**
   * Deleting keeps the row: ensureConv sets this back to 0 instead of inserting again.
   */
  deleted: number
  /**
   * Unread messages are counted above the higher of this and `clear_seq`: with 40 read and 55
   * cleared, counting starts after 55.
   */
  read_seq: number
  clear_seq: number
  /**
   * Last sequence number the account may see here; null means no upper limit.
   */
  end_seq: number | null
  read_time: number
  create_time: number
  update_time: number
  activity_time: number
  change_seq: number
}

export interface AccountDbRow {
  account_id: string
  name: string
  avatar: string
  disabled: number
  create_time: number
  update_time: number
  change_seq: number
}
export interface TeamDbRow {
  team_id: string
  name: string
  avatar: string
  intro: string
  announcement: string
  owner_id: string
  member_limit: number
  chat_banned_mode: number
  invite_mode: number
  update_info_mode: number
  server_ext: string
  valid: number
  create_time: number
  update_time: number
  change_seq: number
}
/**
 * loadCaches selects just the team, account and role under this type, so the other fields are
 * undefined there; memberRecord needs a full row.
 */
export interface MemberDbRow {
  team_id: string
  account_id: string
  role: number
  team_nick: string
  join_time: number
  update_time: number
  invitor_id: string
}
/**
 * Belongs to one side: setting an alias updates only the row of the account that asked.
 */
export interface FriendDbRow {
  account_id: string
  friend_id: string
  alias: string
  server_ext: string
  create_time: number
  update_time: number
}
export interface CollectionDbRow {
  collection_id: number
  account_id: string
  collection_type: number
  data: string
  server_ext: string
  unique_id: string
  create_time: number
  update_time: number
}
export interface PinDbRow {
  msg_seq: number
  operator_id: string
  server_ext: string
  create_time: number
  update_time: number
  sender_id: string
  receiver_id: string
  client_id: string
  conv_type: number
  msg_time: number
}
/** A stored event; its kind and payload were written by `channelEvent`/`accountEvent` from the event map. */
export interface EventDbRow {
  seq: number
  kind: ImEventKind
  payload: string
}
export function storedEvent(r: EventDbRow): EventFrame {
  return { t: 'evt', e: r.kind, s: Number(r.seq), d: JSON.parse(r.payload) as ImEvents[ImEventKind] } as EventFrame
}

/** Joins an account and a channel into one cache key (neither can hold it). */
export const SEP = '\u0001'

/**
 * Sorting the ids gives both ends the same channel: bob to amy and amy to bob are both
 * `p:amy:bob`. membersOf splits it at the colons, so an id must not contain one.
 */
export function p2pChannel(a: string, b: string): string {
  return a < b ? `p:${a}:${b}` : `p:${b}:${a}`
}
/**
 * membersOf cuts off exactly two characters to get the id back, so `t:42` becomes `42`.
 */
export function teamChannel(teamId: string): string {
  return `t:${teamId}`
}

/**
 * The `never` return type lets callers treat a value as checked after the call, with no `return`
 * of their own.
 */
export function fail(code: number, msg: string): never {
  throw new ImError(code, msg)
}
/**
 * Length is counted in UTF-16 units, so an emoji usually takes two or more. Empty text passes even
 * when the field is required; only undefined and null count as absent.
 */
export function str(v: unknown, max: number, field: string, optional = true): string | undefined {
  if (v === undefined || v === null) {
    if (optional) return undefined
    fail(E.INVALID_PARAMETER, `${field} is required`)
  }
  if (typeof v !== 'string') fail(E.INVALID_PARAMETER, `${field} must be text`)
  if (v.length > max) fail(E.INVALID_PARAMETER, `${field} is too long`)
  return v
}
/** For the in-process administration, whose input the socket's checks never saw. */
export function accountId(v: unknown, field = 'accountId'): string {
  if (typeof v !== 'string' || !ACCOUNT_ID_PATTERN.test(v)) fail(E.INVALID_PARAMETER, `${field} is not an account id`)
  return v
}
