// Read receipts: one-to-one (up to which message the peer has read) and per team message (who read it).
import {
  ImErrorCode as E,
  makeConversationId,
  type ImParams,
  type ImTeamMessageReadReceipt,
  type ImTeamMessageReadReceiptDetail,
} from '@tessomi/im-protocol'
import { messageOfRefer } from './access'
import type { OpTable } from './ops'
import { fail, type MsgRow } from './rows'
import type { CoreState } from './state'

/** Read up to this message: the peer learns it, and a later receipt for an older message changes nothing. */
export function sendP2PMessageReceipt(
  cs: CoreState,
  account: string,
  p: ImParams<'sendP2PMessageReceipt'>,
): Promise<void> {
  return cs.writer.submit((tx) => {
    const { channel, seq, row } = messageOfRefer(cs, account, p.messageRefer)
    // The channel's prefix tells the kinds apart: "p:" for one-to-one, "t:" for a team.
    if (!channel.startsWith('p:')) fail(E.INVALID_PARAMETER, 'not a one-to-one message')
    // The other side of the conversation, whichever of the two wrote the message.
    const peer = row.sender_id === account ? row.receiver_id : row.sender_id
    const prev = cs.st.peerReceipt.get(account, channel) as { read_time: number } | undefined
    const time = Number(row.create_time)
    // Progress is measured by the message's creation time, not by when the receipt came. With 2000
    // stored, receipts for 1500 or 2000 end here, without a write or an event; one for 2500 goes
    // on and replaces the single row kept per account and channel.
    if (prev && Number(prev.read_time) >= time) return
    cs.db
      .prepare(
        `INSERT INTO im_p2p_receipts (account_id, channel, read_time, msg_seq) VALUES (?, ?, ?, ?)
      ON CONFLICT (account_id, channel) DO UPDATE SET read_time = excluded.read_time, msg_seq = excluded.msg_seq`,
      )
      .run(account, channel, time, seq)
    // The peer's view: its conversation with `account`.
    cs.accountEvent(tx, peer, 'p2pReceipt', {
      conversationId: makeConversationId(peer, 1, account),
      messageServerId: String(seq),
      messageClientId: row.client_id,
      timestamp: time,
    })
  })
}

/** Read receipts for team messages; each sender hears of its own messages' new counts. */
export function sendTeamMessageReceipts(
  cs: CoreState,
  account: string,
  p: ImParams<'sendTeamMessageReceipts'>,
): Promise<void> {
  return cs.writer.submit((tx) => {
    // Collects the new counts by sender, so that one request causes one event per sender: three
    // messages by one member and one by another make two events.
    const bySender = new Map<string, ImTeamMessageReadReceipt[]>()
    // Resolved in full before the first insert, so a reference that fails ends the request with no
    // receipt written.
    const found = p.messageRefers.map((r) => teamMessage(cs, account, r))
    for (const { seq, row } of found) {
      if (row.sender_id === account) continue
      // An insert that changes no row adds no reader, so the sender is not told again.
      if (!cs.st.insertTeamReceipt.run(seq, account, tx.now).changes) continue
      // Counted after the insert, so that this reader is already included.
      const rc = receiptCounts(cs, row)
      let list = bySender.get(row.sender_id)
      if (!list) bySender.set(row.sender_id, (list = []))
      // The spread comes first because receiptCounts leaves the conversation id open; here it is
      // built from the sender's side, as the sender receives the event.
      list.push({
        ...rc,
        conversationId: makeConversationId(row.sender_id, 2, row.receiver_id),
        latestReadAccount: account,
      })
    }
    for (const [sender, receipts] of bySender) cs.accountEvent(tx, sender, 'teamReceipt', { receipts })
  })
}

/**
 * Applies the same lookup as the other operations and then insists on a team channel, so callers
 * may take receiver_id as the team's id.
 */
function teamMessage(cs: CoreState, account: string, r: { messageServerId: string }) {
  const f = messageOfRefer(cs, account, r)
  if (!f.channel.startsWith('t:')) fail(E.INVALID_PARAMETER, 'not a team message')
  return f
}

/**
 * Counts against the team's present members, leaving the sender out of both numbers. With members
 * A (the sender), B, C and D, and receipts from B and from E, who has left, it gives 1 read and 2
 * unread.
 */
function receiptCounts(cs: CoreState, row: MsgRow): ImTeamMessageReadReceipt {
  const members = cs.members.get(row.receiver_id) ?? new Map<string, number>()
  let read = 0
  for (const r of cs.st.teamReaders.iterate(row.seq) as Iterable<{ account_id: string }>)
    if (members.has(r.account_id) && r.account_id !== row.sender_id) read++
  // A sender who has left the team is not among the members and must not be subtracted.
  const others = members.size - (members.has(row.sender_id) ? 1 : 0)
  // The conversation id depends on who is looking, so each caller fills it in.
  return {
    conversationId: '',
    messageServerId: String(row.seq),
    messageClientId: row.client_id,
    readCount: read,
    unreadCount: Math.max(others - read, 0),
  }
}

export function getTeamMessageReceipts(
  cs: CoreState,
  account: string,
  p: ImParams<'getTeamMessageReceipts'>,
): ImTeamMessageReadReceipt[] {
  // Answers come in the order of the references, and a single one that fails makes the whole call
  // fail.
  return p.messageRefers.map((r) => {
    const { row } = teamMessage(cs, account, r)
    return { ...receiptCounts(cs, row), conversationId: makeConversationId(account, 2, row.receiver_id) }
  })
}

export function getTeamMessageReceiptDetail(
  cs: CoreState,
  account: string,
  p: ImParams<'getTeamMessageReceiptDetail'>,
): ImTeamMessageReadReceiptDetail {
  const { seq, row } = teamMessage(cs, account, p.messageRefer)
  const readers = new Set((cs.st.teamReaders.all(seq) as { account_id: string }[]).map((r) => r.account_id))
  const readAccountList: string[] = []
  const unreadAccountList: string[] = []
  // Walks the members and not the readers, so someone who left the team appears in neither list. A
  // team without a member table gives two empty lists.
  for (const acc of cs.members.get(row.receiver_id)?.keys() ?? []) {
    if (acc === row.sender_id) continue
    ;(readers.has(acc) ? readAccountList : unreadAccountList).push(acc)
  }
  // The list lengths override the counts from receiptCounts, which ties the numbers to the names
  // returned beside them.
  return {
    readReceipt: {
      ...receiptCounts(cs, row),
      conversationId: makeConversationId(account, 2, row.receiver_id),
      readCount: readAccountList.length,
      unreadCount: unreadAccountList.length,
    },
    readAccountList,
    unreadAccountList,
  }
}

export const receiptOps: OpTable<
  'sendP2PMessageReceipt' | 'sendTeamMessageReceipts' | 'getTeamMessageReceipts' | 'getTeamMessageReceiptDetail'
> = {
  sendP2PMessageReceipt,
  sendTeamMessageReceipts,
  getTeamMessageReceipts,
  getTeamMessageReceiptDetail,
}
