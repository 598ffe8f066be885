// Who may see or change what. Every operation asks here, once per kind of object, before it reads or
// writes anything; no module repeats these rules. The answers come from the caches, which hold what is
// committed (a write that changes them does so inside its own commit).
import {
  ImConversationType as CT,
  ImErrorCode as E,
  ACCOUNT_ID_PATTERN,
  parseConversationId,
  type WireMessageRefer,
} from '@tessomi/im-protocol'
import { SEP, fail, p2pChannel, teamChannel, type ConvRow, type MsgRow, type TeamRow } from './rows'
import type { CoreState } from './state'

export interface ConversationRef {
  channel: string
  type: number
  target: string
}

export function accountOk(cs: CoreState, id: string): boolean {
  const a = cs.knownAccount(id)
  return !!a && !a.disabled
}

/** A conversation of `account` it may write to: its own id, with a peer that exists or a team it is in. */
export function resolveConversation(cs: CoreState, account: string, conversationId: unknown): ConversationRef {
  const p = parseConversationId(conversationId)
  if (!p) fail(E.INVALID_PARAMETER, 'conversationId is malformed')
  if (p.own !== account) fail(E.NO_PERMISSION, 'not your conversation')
  if (p.type === CT.IM_CONVERSATION_TYPE_P2P) {
    if (!ACCOUNT_ID_PATTERN.test(p.target) || !cs.accounts.has(p.target)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
    return { channel: p2pChannel(account, p.target), type: p.type, target: p.target }
  }
  if (p.type === CT.IM_CONVERSATION_TYPE_TEAM) {
    if (!cs.teams.has(p.target)) fail(E.RESOURCE_NOT_EXIST, 'no such team')
    requireMember(cs, p.target, account)
    return { channel: teamChannel(p.target), type: p.type, target: p.target }
  }
  fail(E.INVALID_PARAMETER, 'unsupported conversation type')
}

/**
 * A conversation of `account` it may read, with the range of it that it sees: a past team member
 * keeps reading up to the moment it left, and a cleared conversation starts where it was cleared.
 */
export function resolveRead(
  cs: CoreState,
  account: string,
  conversationId: unknown,
): ConversationRef & { upTo: number; from: number } {
  const p = parseConversationId(conversationId)
  if (p && p.own === account && p.type === CT.IM_CONVERSATION_TYPE_TEAM && !isMember(cs, p.target, account)) {
    const row = cs.st.convRow.get(account, teamChannel(p.target)) as ConvRow | undefined
    if (!row || row.end_seq === null) fail(E.NO_PERMISSION, 'not a member of this team')
    return {
      channel: row.channel,
      type: p.type,
      target: p.target,
      upTo: Number(row.end_seq),
      from: Number(row.clear_seq),
    }
  }
  const r = resolveConversation(cs, account, conversationId)
  const row = cs.st.convRow.get(account, r.channel) as ConvRow | undefined
  return { ...r, upTo: row?.end_seq ?? Number.MAX_SAFE_INTEGER, from: Number(row?.clear_seq ?? 0) }
}

/** A stored message `account` may see, named by its server id. */
export function messageOfRefer(
  cs: CoreState,
  account: string,
  r: { messageServerId: string },
): { channel: string; seq: number; row: MsgRow; refer: WireMessageRefer } {
  const seq = Number(r.messageServerId)
  if (!Number.isSafeInteger(seq) || seq <= 0) fail(E.INVALID_PARAMETER, 'messageServerId is malformed')
  const row = cs.st.msgBySeq.get(seq) as MsgRow | undefined
  if (!row) fail(E.RESOURCE_NOT_EXIST, 'no such message')
  if (!canSee(cs, account, row.channel)) fail(E.NO_PERMISSION, 'not a member of this conversation')
  return { channel: row.channel, seq, row, refer: cs.referOfRow(row) }
}

/** Whether `account` sees the messages of a channel now: one of its two ends, or a team member. */
export function canSee(cs: CoreState, account: string, channel: string): boolean {
  if (channel.startsWith('p:')) {
    const [, a, b] = channel.split(':')
    return a === account || b === account
  }
  return isMember(cs, channel.slice(2), account)
}

/** The role of `account` in a team, or undefined when it is not a member. */
export function roleIn(cs: CoreState, teamId: string, account: string): number | undefined {
  return cs.members.get(teamId)?.get(account)
}

export function isMember(cs: CoreState, teamId: string, account: string): boolean {
  return cs.members.get(teamId)?.has(account) ?? false
}

export function requireMember(cs: CoreState, teamId: string, account: string): void {
  if (!isMember(cs, teamId, account)) fail(E.NO_PERMISSION, 'not a member of this team')
}

/** A team that exists and was not dismissed. */
export function requireTeam(cs: CoreState, teamId: string): TeamRow {
  const t = cs.knownTeam(teamId)
  if (!t) fail(E.RESOURCE_NOT_EXIST, 'no such team')
  if (!t.valid) fail(E.TEAM_NOT_EXIST, 'team was dismissed')
  return t
}

/** A member now, or once: joining gives an account its team conversation row, and leaving keeps it. */
export function wasTeamMember(cs: CoreState, account: string, teamId: string): boolean {
  return isMember(cs, teamId, account) || cs.convRows.has(account + SEP + teamChannel(teamId))
}

/** A stretch of a channel `account` reads: the messages after `from` up to and including `upTo`. */
export interface ReadRange {
  from: number
  upTo: number
}

/**
 * Every channel `account` reads, with the range it sees, by the rules of `resolveRead`: both ends of a
 * one-to-one chat, a team while a member, a team it left up to when it left; from where it cleared.
 */
export function readableRanges(cs: CoreState, account: string): Map<string, ReadRange> {
  const rows = cs.db
    .prepare('SELECT channel, clear_seq, end_seq FROM im_conversations WHERE account_id = ?')
    .all(account) as Array<Pick<ConvRow, 'channel' | 'clear_seq' | 'end_seq'>>
  const out = new Map<string, ReadRange>()
  for (const r of rows) {
    const from = Number(r.clear_seq ?? 0)
    if (canSee(cs, account, r.channel)) {
      out.set(r.channel, { from, upTo: r.end_seq ?? Number.MAX_SAFE_INTEGER })
    } else if (r.channel.startsWith('t:') && r.end_seq !== null) {
      out.set(r.channel, { from, upTo: Number(r.end_seq) })
    }
  }
  return out
}
