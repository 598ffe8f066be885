// Sessions and sync: what a signing-in client gets (a full load, or everything since its sync point),
// and the per-connection state it keeps telling the service.
import {
  ImConversationType as CT,
  makeConversationId,
  type Delta,
  type EventFrame,
  type ImConversation,
  type ImParams,
  type ImTeam,
  type ImUser,
  type LoginReply,
  type Snapshot,
  type SyncPoint,
} from '@tessomi/im-protocol'
import type { Conn } from '../hub'
import { redactRecalled } from '../recall'
import { accountOk } from './access'
import type { OpTable } from './ops'
import { friendList } from './relations'
import { SEP, storedEvent, teamChannel, type ConvRow, type EventDbRow, type MsgRow } from './rows'
import type { CoreState } from './state'

export function canSignIn(cs: CoreState, account: string): boolean {
  return accountOk(cs, account)
}

export function snapshot(cs: CoreState, account: string): Snapshot {
  const conversations: ImConversation[] = []
  for (const row of cs.st.convRowsOf.iterate(account) as Iterable<ConvRow>) {
    if (!row.deleted) conversations.push(cs.conversationRecord(row))
  }
  conversations.sort((a, b) => b.sortOrder - a.sortOrder)
  const teams: ImTeam[] = []
  for (const [teamId, m] of cs.members) if (m.has(account)) teams.push(cs.teamRecord(teamId)!)
  teams.sort((a, b) => b.createTime - a.createTime)
  return {
    self: cs.userRecord(account)!,
    conversations,
    friends: friendList(cs, account),
    blockList: [...(cs.blocks.get(account) ?? [])],
    muteList: [...(cs.mutes.get(account) ?? [])],
    teamMuteList: [...(cs.teamMutes.get(account) ?? [])],
    teams,
  }
}

/** What a signing-in client needs: everything since its sync point, or a full load when that is unusable. */
export function signIn(cs: CoreState, account: string, sp: SyncPoint | undefined): LoginReply {
  const seq = cs.announcedSeq()
  const base = { epoch: cs.epoch, seq, serverTime: cs.now() }
  // Below the floor the events it would need may be pruned already.
  if (sp && sp.epoch === cs.epoch && Number.isSafeInteger(sp.seq) && sp.seq >= cs.eventFloor && sp.seq <= seq) {
    cs.refreshChannels(account)
    const delta = deltaSince(cs, account, sp.seq, seq)
    if (delta) return { ...base, mode: 'delta', reset: false, delta }
  }
  return { ...base, mode: 'full', reset: !!sp, snapshot: snapshot(cs, account) }
}

/**
 * Everything `account` missed between two sequence numbers, or null when that is more than a client
 * should replay (it then gets a full load).
 *
 * The events come from three places, merged by sequence number: the messages and channel events of
 * every channel the account sees (a team it left only up to its leaving, kept in the row's end_seq),
 * and the account's own events. A channel is read only when something happened in it since the sync
 * point (channelSeq), so a client that was away for a minute costs as many reads as channels that
 * moved, not as it has conversations. Each read stops at the budget, so a huge gap is found out without
 * reading all of it. The conversation, team and user records that close the sync are built fresh: the
 * client replaces what it derived from the replayed events with them, which is why the records may
 * reflect `upTo` while the events are replayed one by one.
 */
function deltaSince(cs: CoreState, account: string, since: number, upTo: number): Delta | null {
  const budget = cs.maxSyncEvents + 1
  const events: EventFrame[] = []
  const conversations: ImConversation[] = []
  const deletedConversationIds: string[] = []
  const channels = new Set<string>()
  for (const row of cs.st.convRowsOf.iterate(account) as Iterable<ConvRow>) {
    const cid = makeConversationId(account, row.conv_type, row.target_id)
    if (row.deleted) {
      if (Number(row.change_seq) > since) deletedConversationIds.push(cid)
      continue
    }
    const chSeq = cs.channelSeq.get(row.channel) ?? 0
    const peerSeq =
      row.conv_type === CT.IM_CONVERSATION_TYPE_P2P
        ? (cs.accounts.get(row.target_id)?.changeSeq ?? 0)
        : (cs.teams.get(row.target_id)?.changeSeq ?? 0)
    if (Number(row.change_seq) > since || chSeq > since || peerSeq > since)
      conversations.push(cs.conversationRecord(row))
    // One-to-one channels, and teams the account has left (read up to the leaving); current teams follow.
    if (chSeq > since && (row.conv_type === CT.IM_CONVERSATION_TYPE_P2P || row.end_seq !== null))
      channels.add(row.channel + SEP + (row.end_seq ?? upTo))
  }
  for (const [teamId, m] of cs.members) if (m.has(account)) channels.add(teamChannel(teamId) + SEP + upTo)
  for (const key of channels) {
    const [channel, endStr] = key.split(SEP) as [string, string]
    if ((cs.channelSeq.get(channel) ?? 0) <= since) continue
    const end = Math.min(Number(endStr), upTo)
    for (const r of cs.st.deltaMsgs.iterate(channel, since, end, account, budget) as Iterable<MsgRow>) {
      const w = cs.wire(r)
      events.push({
        t: 'evt',
        e: 'msg',
        s: r.seq,
        d: r.revoke_account !== null && r.sender_id !== account ? redactRecalled(w) : w,
      })
    }
    for (const r of cs.st.deltaChannelEvents.iterate(channel, since, end, budget) as Iterable<EventDbRow>)
      events.push(storedEvent(r))
    if (events.length > cs.maxSyncEvents) return null
  }
  for (const r of cs.st.deltaAccountEvents.iterate(account, since, budget) as Iterable<EventDbRow>) {
    // Events written by a commit still syncing are not announced yet; the client gets them live.
    if (Number(r.seq) > upTo) break
    events.push(storedEvent(r))
  }
  if (events.length > cs.maxSyncEvents) return null
  events.sort((a, b) => a.s! - b.s!)
  const teams: ImTeam[] = []
  for (const [teamId, m] of cs.members) {
    if (m.has(account) && (cs.teams.get(teamId)?.changeSeq ?? 0) > since) teams.push(cs.teamRecord(teamId)!)
  }
  // Users whose records the client holds: itself, its one-to-one peers and its friends.
  const users: ImUser[] = []
  const seen = new Set<string>()
  const consider = (id: string) => {
    if (seen.has(id)) return
    seen.add(id)
    const a = cs.accounts.get(id)
    if (a && a.changeSeq > since) users.push(cs.userRecord(id)!)
  }
  consider(account)
  for (const row of cs.st.convRowsOf.iterate(account) as Iterable<ConvRow>)
    if (row.conv_type === CT.IM_CONVERSATION_TYPE_P2P) consider(row.target_id)
  for (const f of friendList(cs, account)) consider(f.accountId)
  return { conversations, deletedConversationIds, teams, users, events }
}

export function getConversationList(cs: CoreState, account: string): ImConversation[] {
  return snapshot(cs, account).conversations
}

export function getJoinedTeamList(cs: CoreState, account: string): ImTeam[] {
  return snapshot(cs, account).teams
}

/** Kept per connection, for a push gateway that would notify a device in the background instead. */
export function setAppBackground(_cs: CoreState, _a: string, p: ImParams<'setAppBackground'>, conn: Conn): void {
  conn.background = p.background
}

export const syncOps: OpTable<'snapshot' | 'getConversationList' | 'getJoinedTeamList' | 'setAppBackground'> = {
  snapshot: (cs, a) => snapshot(cs, a),
  getConversationList,
  getJoinedTeamList,
  setAppBackground,
}
