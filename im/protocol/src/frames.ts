import type { ImEventKind, ImEvents, ImOpName, ImParams, ImReply } from './ops'
import type { ImConversation, ImFriend, ImTeam, ImUser, WireMessage } from './records'

/** Largest frame the service reads; larger ones get an error reply and the connection goes on. */
export const MAX_FRAME_BYTES = 64 * 1024
/** Hard cap where the socket itself gives up (protects the process, not a protocol rule). */
export const HARD_FRAME_BYTES = 1024 * 1024
export const MAX_TEXT_LENGTH = 5000
export const MAX_EXTENSION_LENGTH = 4096
/** Recall window, measured on the server's clock from the message's createTime. */
export const REVOKE_WINDOW_MS = 120000
/** Allowance for the trip of a recall request that left the client inside the window. */
export const REVOKE_TOLERANCE_MS = 3000
export const PIN_LIMIT = 50
export const COLLECTION_LIMIT = 1000

/** A request of the client; `p` is what the service checks against the operation's parameters. */
export type RequestFrame = {
  [K in ImOpName]: { t: 'req'; id: number; op: K; p: ImParams<K> }
}[ImOpName]

export interface PingFrame {
  t: 'ping'
}

/**
 * A reply. The operation is not repeated in it: the client knows it by the id. `s`, when present, is
 * the sequence number the reply reflects (a sign-in's, a stored message's), up to which the client's
 * sync point may move.
 */
export interface ReplyOk<K extends ImOpName = ImOpName> {
  t: 'res'
  id: number
  ok: true
  d: ImReply<K>
  s?: number
}
export interface ReplyErr {
  t: 'res'
  id: number
  ok: false
  code: number
  msg: string
}
/** Sent for a frame that could not be tied to a request id. */
export interface ErrorFrame {
  t: 'err'
  code: number
  msg: string
}
/** An event; `s` is the sequence number of the change when it is part of the account's sync stream. */
export type EventFrame<K extends ImEventKind = ImEventKind> = {
  [E in K]: { t: 'evt'; e: E; s?: number; d: ImEvents[E] }
}[K]
export interface PongFrame {
  t: 'pong'
}

export type ServerFrame = ReplyOk | ReplyErr | ErrorFrame | EventFrame | PongFrame

export interface SyncPoint {
  /** Identity of the service's database; a sync point from another database is worthless. */
  epoch: string
  seq: number
}

export interface Snapshot {
  self: ImUser
  conversations: ImConversation[]
  friends: ImFriend[]
  blockList: string[]
  muteList: string[]
  /** Teams whose messages the account has muted (absent from services that predate team mute). */
  teamMuteList?: string[]
  teams: ImTeam[]
}

export interface Delta {
  /** Fresh records of every conversation changed since the sync point; they reflect `seq`. */
  conversations: ImConversation[]
  deletedConversationIds: string[]
  /** Team records changed since the sync point (the joined ones and those just left). */
  teams: ImTeam[]
  users: ImUser[]
  /** Everything that happened since the sync point, in sequence order. */
  events: EventFrame[]
}

export interface LoginReply {
  epoch: string
  seq: number
  serverTime: number
  /** "full" when no usable sync point was given or it is too old; `reset` tells the two apart. */
  mode: 'full' | 'delta'
  reset: boolean
  snapshot?: Snapshot
  delta?: Delta
}

export type { WireMessage }
