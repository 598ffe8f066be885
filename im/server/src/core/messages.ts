// Messages: the checks and rules of a send, the write of a message with its conversation rows and
// fan-out, history, lookups, recall and deletion.
import {
  REVOKE_TOLERANCE_MS,
  REVOKE_WINDOW_MS,
  CLIENT_ID_PATTERN,
  ImConversationType as CT,
  ImError,
  ImErrorCode as E,
  ImMessageType,
  ImTeamChatBannedMode,
  ImTeamMemberRole as Role,
  mentionKeys,
  isServiceCard,
  type ImParams,
  type OutgoingMessage,
  type WireMessage,
  type WireMessageRefer,
} from '@tessomi/im-protocol'
import { eventFrame, type Conn } from '../hub'
import { redactRecalled } from '../recall'
import type { Tx } from '../writer'
import { checkAttachment } from './attachments'
import { accountOk, canSee, messageOfRefer, requireMember, requireTeam, resolveRead, roleIn } from './access'
import type { OpTable } from './ops'
import { SEP, fail, p2pChannel, teamChannel, type MsgRow } from './rows'
import type { CoreState } from './state'

/** Stores a message from `account`; resolves with the stored record once it is committed. */
export function sendMessage(
  cs: CoreState,
  account: string,
  p: ImParams<'sendMessage'>,
  from?: Conn,
): Promise<WireMessage> {
  const m = p.message
  if (m.messageType === ImMessageType.IM_MESSAGE_TYPE_NOTIFICATION)
    fail(E.NO_PERMISSION, 'notifications come from the service')
  // Whatever the message's type: an app draws a card from any message whose attachment reads as one.
  if (isServiceCard(m.attachment)) fail(E.NO_PERMISSION, 'these cards come from the service')
  checkAttachment(cs.attachments, m, from?.origin)
  // A resend that arrives while the first copy is still queued or unsynced meets the unique index
  // inside the commit and is answered with the stored message once that is on disk.
  let channel: string
  if (m.conversationType === CT.IM_CONVERSATION_TYPE_P2P) {
    if (!cs.knownAccount(m.receiverId)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
    channel = p2pChannel(account, m.receiverId)
  } else {
    requireTeam(cs, m.receiverId)
    requireMember(cs, m.receiverId, account)
    channel = teamChannel(m.receiverId)
  }
  const key = account + SEP + m.messageClientId
  if (cs.pg) cs.queuedSends.add(key)
  return cs.writer.submit((tx) => {
    if (cs.pg) cs.queuedSends.delete(key)
    // Rules are checked inside the commit so that a block or ban committed just before applies; a
    // resend of a message already stored is acknowledged again whatever the rules say now.
    const refused = refusal(cs, account, m)
    if (refused) {
      const existing = cs.st.msgByClient.get(account, m.messageClientId) as MsgRow | undefined
      if (existing) return cs.wire(existing)
      throw refused
    }
    return insertMessage(cs, tx, {
      channel,
      convType: m.conversationType,
      sender: account,
      receiver: m.receiverId,
      clientId: m.messageClientId,
      msgType: m.messageType,
      body: bodyOf(m),
      from,
      notify: true,
    })
  }, false)
}

function refusal(cs: CoreState, account: string, m: OutgoingMessage): ImError | null {
  if (m.conversationType === CT.IM_CONVERSATION_TYPE_P2P) {
    if (!accountOk(cs, m.receiverId)) return new ImError(E.PEER_CANCELLED, 'the peer cancelled its account')
    if (cs.blocks.get(m.receiverId)?.has(account)) return new ImError(E.BLOCKED_BY_PEER, 'the peer has blocked you')
    return null
  }
  const team = cs.teams.get(m.receiverId)!
  const r = roleIn(cs, m.receiverId, account)
  if (!team.valid) return new ImError(E.TEAM_NOT_EXIST, 'team was dismissed')
  if (r === undefined) return new ImError(E.NO_PERMISSION, 'not a member of this team')
  if (
    team.chatBannedMode !== ImTeamChatBannedMode.IM_TEAM_CHAT_BANNED_MODE_UNBAN &&
    r === Role.IM_TEAM_MEMBER_ROLE_NORMAL
  ) {
    return new ImError(E.TEAM_CHAT_BANNED, 'the team is chat-banned')
  }
  if (
    r === Role.IM_TEAM_MEMBER_ROLE_NORMAL &&
    mentionKeys(m.serverExtension).includes(AIT_ALL) &&
    !everyoneMayMentionAll(team.serverExt)
  ) {
    // "@所有人" lights every member's mention mark and gets through their team mute.
    return new ImError(E.NO_PERMISSION, 'only the owner and managers may mention everyone in this team')
  }
  return null
}

const AIT_ALL = 'ait_all'

/** A team whose extension's `imAllowAt` is set to anything but "manager" lets every member mention all. */
function everyoneMayMentionAll(serverExt: string): boolean {
  if (!serverExt || serverExt.indexOf('imAllowAt') < 0) return false
  try {
    const ext = JSON.parse(serverExt) as unknown
    if (!ext || typeof ext !== 'object' || !Object.prototype.hasOwnProperty.call(ext, 'imAllowAt')) return false
    const v = (ext as { imAllowAt: unknown }).imAllowAt
    return v !== 'manager'
  } catch {
    return false
  }
}

/** Writes one message inside a commit and arranges its conversation records and fan-out for after it. */
export function insertMessage(
  cs: CoreState,
  tx: Tx,
  a: {
    channel: string
    convType: number
    sender: string
    receiver: string
    clientId: string
    msgType: number
    body: Record<string, unknown>
    createTime?: number
    from?: Conn
    recipients?: Iterable<string>
    /** Recipients with no connected device are notified through their push addresses. */
    notify?: boolean
  },
): WireMessage {
  const seq = tx.seq()
  const createTime = Math.max(a.createTime ?? tx.now, cs.channelTime.get(a.channel) ?? 0)
  const keys = mentionKeys(a.body.serverExtension)
  const info = cs.st.insertMsg.run(
    seq,
    a.channel,
    a.convType,
    a.sender,
    a.receiver,
    a.clientId,
    createTime,
    a.msgType,
    JSON.stringify(a.body),
    keys.length ? keys.join(',') : null,
  )
  // A send known to be new is not waited for (a second copy in the same group finds its key taken).
  const key = a.sender + SEP + a.clientId
  const recipientsOf = () =>
    a.recipients
      ? [...a.recipients]
      : a.convType === CT.IM_CONVERSATION_TYPE_P2P
        ? a.sender === a.receiver
          ? [a.sender]
          : [a.sender, a.receiver]
        : [...cs.membersOf(a.channel)]
  if (!cs.newSends?.delete(key) && info.changes === 0) {
    const existing = cs.st.msgByClient.get(a.sender, a.clientId) as MsgRow
    const stored = cs.wire(existing)
    // A resend of a message an earlier commit stored: the node that stored it may have stopped between
    // its commit and telling anyone, so its recipients hear of it again (a client drops a copy it has).
    // A recalled one is not brought back.
    const at = Number(existing.seq)
    if (at <= tx.before && existing.revoke_account === null) {
      const to = recipientsOf()
      tx.after(() => {
        const frame = eventFrame('msg', stored, at)
        for (const acc of to) cs.hub.toAccount(acc, frame, a.from)
      })
    }
    return stored
  }
  const recipients = recipientsOf()
  const touched: string[] = []
  for (const acc of recipients) {
    const k = acc + SEP + a.channel
    const shown = cs.convRows.get(k)
    if (shown === 0) continue
    const target = a.convType === CT.IM_CONVERSATION_TYPE_P2P ? (acc === a.sender ? a.receiver : a.sender) : a.receiver
    if (shown === undefined) cs.st.insertConv.run(acc, a.channel, a.convType, target, tx.now, tx.now, createTime, seq)
    else cs.st.undeleteConv.run(seq, acc, a.channel)
    touched.push(acc)
  }
  for (const acc of touched) cs.convRows.set(acc + SEP + a.channel, 0)
  cs.channelSeq.set(a.channel, seq)
  cs.channelTime.set(a.channel, createTime)
  const wire: WireMessage = {
    messageClientId: a.clientId,
    messageServerId: String(seq),
    conversationType: a.convType,
    senderId: a.sender,
    receiverId: a.receiver,
    createTime,
    messageType: a.msgType,
    ...a.body,
  }
  // The message first: a client derives its conversation's record from it until the record arrives.
  tx.after(() => {
    const frame = eventFrame('msg', wire, seq)
    for (const acc of recipients) cs.hub.toAccount(acc, frame, a.from)
    for (const acc of touched) cs.convEvent(acc, a.channel, seq)
    if (a.notify) cs.push?.offline(recipients, wire)
  })
  return wire
}

/** Whether `account` already has a stored message with this client id. */
export function hasMessage(cs: CoreState, account: string, clientId: string): boolean {
  return CLIENT_ID_PATTERN.test(clientId) && !!cs.st.msgByClient.get(account, clientId)
}

export function getMessageList(cs: CoreState, account: string, p: ImParams<'getMessageList'>): WireMessage[] {
  const r = resolveRead(cs, account, p.conversationId)
  const limit = Math.min(Math.max(p.limit ?? 50, 1), 100)
  const begin = p.beginTime || 0
  const end = p.endTime || Number.MAX_SAFE_INTEGER
  const anchorId = p.anchorMessage?.messageServerId
  const anchorSeq = anchorId ? Number(anchorId) : NaN
  const h = cs.st.history
  let rows: MsgRow[]
  if (p.direction === 1) {
    rows = (
      Number.isSafeInteger(anchorSeq)
        ? h.ascAnchor.all(r.channel, r.from, r.upTo, anchorSeq, end, account, limit)
        : h.ascTime.all(r.channel, r.from, r.upTo, begin, end, account, limit)
    ) as MsgRow[]
  } else {
    rows = (
      Number.isSafeInteger(anchorSeq)
        ? h.descAnchor.all(r.channel, r.from, r.upTo, anchorSeq, begin, account, limit)
        : h.descTime.all(r.channel, r.from, r.upTo, end, begin, account, limit)
    ) as MsgRow[]
  }
  return rows.map((row) =>
    row.revoke_account !== null
      ? tombstone(cs, row, account)
      : cs.wire(row, cs.st.isPinned.get(row.channel, row.seq) ? 1 : 0),
  )
}

/**
 * A recalled message in history: it keeps its place in the conversation, so a reload still shows that
 * something was recalled, and by whom and when; what it said stays with its sender alone.
 */
function tombstone(cs: CoreState, row: MsgRow, account: string): WireMessage {
  const w = cs.wire(row, 0)
  const t = (row.sender_id === account ? w : redactRecalled(w)) as WireMessage
  t.revokeAccountId = row.revoke_account!
  if (row.revoke_time !== null) t.revokeTime = Number(row.revoke_time)
  return t
}

/** The messages named, as far as `account` may see them; the others are left out. */
export function getMessageListByRefers(
  cs: CoreState,
  account: string,
  p: ImParams<'getMessageListByRefers'>,
): WireMessage[] {
  const out: WireMessage[] = []
  for (const o of p.refers) {
    let row: MsgRow | undefined
    const seq = Number(o.messageServerId)
    if (Number.isSafeInteger(seq) && seq > 0) row = cs.st.msgBySeq.get(seq) as MsgRow | undefined
    else if (o.senderId !== undefined && o.messageClientId !== undefined)
      row = cs.st.msgByClient.get(o.senderId, o.messageClientId) as MsgRow | undefined
    if (!row || row.revoke_account !== null || !canSee(cs, account, row.channel)) continue
    const del = cs.db
      .prepare('SELECT 1 FROM im_message_deletions WHERE account_id = ? AND seq = ?')
      .get(account, row.seq)
    if (del) continue
    out.push(cs.wire(row, cs.st.isPinned.get(row.channel, row.seq) ? 1 : 0))
  }
  return out
}

export function revokeMessage(cs: CoreState, account: string, p: ImParams<'revokeMessage'>): Promise<void> {
  return cs.writer.submit((tx) => {
    const { channel, seq, row } = messageOfRefer(cs, account, p.messageRefer)
    if (row.sender_id !== account) fail(E.NO_PERMISSION, 'only the sender may recall a message')
    if (row.revoke_account !== null) return
    if (tx.now - Number(row.create_time) > REVOKE_WINDOW_MS + REVOKE_TOLERANCE_MS)
      fail(E.REVOKE_TIME_EXCEEDED, 'the recall window has passed')
    const payload = {
      messageRefer: cs.referOfRow(row),
      revokeAccountId: account,
      revokeType: row.conv_type === 1 ? 1 : 2,
      serverExtension: p.serverExtension ?? '',
      postscript: p.postscript ?? '',
    }
    cs.db.prepare('UPDATE im_messages SET revoke_account = ?, revoke_time = ? WHERE seq = ?').run(account, tx.now, seq)
    cs.channelEvent(tx, channel, 'revoke', payload, tx.seq())
    if (cs.st.isPinned.get(channel, seq)) {
      cs.st.deletePin.run(channel, seq)
      const pin = {
        messageRefer: cs.referOfRow(row),
        operatorId: account,
        serverExtension: '',
        createTime: tx.now,
        updateTime: tx.now,
      }
      cs.channelEvent(tx, channel, 'pin', { pinState: 0, pin }, tx.seq())
    }
  })
}

/** Deletes messages for `account` alone; the others keep them. */
export function deleteMessages(cs: CoreState, account: string, p: ImParams<'deleteMessages'>): Promise<void> {
  return cs.writer.submit((tx) => {
    const found = p.messageRefers.map((r) => messageOfRefer(cs, account, r))
    const ext = p.serverExtension ?? ''
    const channels = new Set<string>()
    const deleted: WireMessageRefer[] = []
    for (const f of found) {
      const info = cs.db
        .prepare(
          'INSERT INTO im_message_deletions (account_id, seq, delete_time) VALUES (?, ?, ?) ON CONFLICT (account_id, seq) DO NOTHING',
        )
        .run(account, f.seq, tx.now)
      if (info.changes) {
        deleted.push(f.refer)
        channels.add(f.channel)
      }
    }
    if (!deleted.length) return
    const s = cs.accountEvent(tx, account, 'msgDel', {
      messageRefers: deleted,
      deleteTime: tx.now,
      serverExtension: ext,
    })
    for (const ch of channels) {
      cs.st.touchConv.run(s, tx.now, account, ch)
      tx.after(() => cs.convEvent(account, ch, s))
    }
  })
}

function bodyOf(m: OutgoingMessage): Record<string, unknown> {
  const b: Record<string, unknown> = {}
  if (m.text !== undefined) b.text = m.text
  if (m.subType !== undefined) b.subType = m.subType
  if (m.attachment !== undefined) b.attachment = m.attachment
  if (m.serverExtension !== undefined) b.serverExtension = m.serverExtension
  if (m.pushConfig !== undefined) b.pushConfig = m.pushConfig
  if (m.messageConfig !== undefined) b.messageConfig = m.messageConfig
  return b
}

export const messageOps: OpTable<
  'sendMessage' | 'getMessageList' | 'getMessageListByRefers' | 'revokeMessage' | 'deleteMessages'
> = {
  sendMessage,
  getMessageList,
  getMessageListByRefers,
  revokeMessage,
  deleteMessages,
}
