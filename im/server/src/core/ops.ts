import type { ImOpName, ImParams, ImReply } from '@tessomi/im-protocol'
import type { Conn } from '../hub'
import type { CoreState } from './state'

/** Operations the socket answers itself, around the signed-in ones. */
export type OwnOp = 'login' | 'logout'
export type SignedInOp = Exclude<ImOpName, OwnOp>

/** What a handler may return: its reply, or nothing for an operation whose reply is null. */
export type OpResult<K extends ImOpName> = ImReply<K> extends null ? void | null : ImReply<K>

/**
 * One operation of a signed-in connection. Its parameters were already checked against the
 * operation's schema; the account is always the connection's own.
 */
export type OpHandler<K extends SignedInOp> = (
  s: CoreState,
  account: string,
  p: ImParams<K>,
  conn: Conn,
) => OpResult<K> | Promise<OpResult<K>>

/** Handlers of some operations, each under its operation's name. */
export type OpTable<K extends SignedInOp = SignedInOp> = { [P in K]: OpHandler<P> }
