// Accounts as the API administers them in-process: provisioning and profiles, friendships, sessions
// ended and accounts disabled, and history seeded in an account's name. None of this is reachable
// from a socket; its input comes from the API, which has checked it, and is bounded here once more.
import { randomBytes } from 'node:crypto'
import {
  MAX_TEXT_LENGTH,
  ImConversationType,
  ImErrorCode as E,
  ImError,
  ImMessageType,
  readCard,
  type ImCard,
  type WireMessage,
} from '@tessomi/im-protocol'
import { eventFrame } from '../hub'
import type { Tx } from '../writer'
import { resolveConversation } from './access'
import { clearUnreadCountByIds } from './conversations'
import { insertMessage } from './messages'
import { leaveEveryTeam } from './teams'
import { friendRecord } from './relations'
import { accountId, fail, type FriendDbRow } from './rows'
import type { CoreState } from './state'

export function provisionAccount(
  cs: CoreState,
  id: string,
  profile: { name?: string; avatar?: string },
): Promise<void> {
  accountId(id)
  return cs.writer.submit((tx) => {
    const name = String(profile.name ?? '').slice(0, 64)
    const avatar = String(profile.avatar ?? '').slice(0, 1024)
    const existing = cs.accounts.get(id)
    const s = tx.seq()
    cs.db
      .prepare(
        `INSERT INTO im_accounts (account_id, name, avatar, disabled, create_time, update_time, change_seq) VALUES (?, ?, ?, 0, ?, ?, ?)
      ON CONFLICT (account_id) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, update_time = excluded.update_time, change_seq = excluded.change_seq`,
      )
      .run(id, name, avatar, tx.now, tx.now, s)
    cs.accounts.set(id, {
      name,
      avatar,
      disabled: existing?.disabled ?? false,
      createTime: existing?.createTime ?? tx.now,
      updateTime: tx.now,
      changeSeq: s,
    })
    if (existing) profileFanout(cs, tx, id, s)
  })
}

export function updateProfile(cs: CoreState, id: string, profile: { name?: string; avatar?: string }): Promise<void> {
  return cs.writer.submit((tx) => {
    const a = cs.accounts.get(id)
    if (!a) fail(E.RESOURCE_NOT_EXIST, 'no such account')
    writeProfile(cs, tx, id, profile)
  })
}

function writeProfile(
  cs: CoreState,
  tx: Tx,
  id: string,
  profile: { name?: string; avatar?: string },
  alsoTo: Iterable<string> = [],
): void {
  const a = cs.accounts.get(id)!
  const name = profile.name === undefined ? a.name : String(profile.name).slice(0, 64)
  const avatar = profile.avatar === undefined ? a.avatar : String(profile.avatar).slice(0, 1024)
  if (name === a.name && avatar === a.avatar) return
  const s = tx.seq()
  cs.db
    .prepare('UPDATE im_accounts SET name = ?, avatar = ?, update_time = ?, change_seq = ? WHERE account_id = ?')
    .run(name, avatar, tx.now, s, id)
  cs.accounts.set(id, { ...a, name, avatar, updateTime: tx.now, changeSeq: s })
  profileFanout(cs, tx, id, s, alsoTo)
}

/** Profile changes reach the account itself, its friends and everyone holding a one-to-one chat with it. */
function profileFanout(cs: CoreState, tx: Tx, id: string, s: number, alsoTo: Iterable<string> = []): void {
  const to = new Set<string>([id, ...alsoTo])
  for (const f of cs.st.friendsOf.all(id) as FriendDbRow[]) to.add(f.friend_id)
  for (const r of cs.st.convRowsByTarget.all(id) as { account_id: string }[]) to.add(r.account_id)
  tx.after(() => {
    const u = cs.userRecord(id)
    if (u) cs.hub.toAccounts(to, eventFrame('user', u, s))
  })
}

/**
 * Closes the connections of `id` signed in with `session` (every one of them without it): the
 * session has ended, and with it what its token allowed.
 */
export function endSessions(cs: CoreState, id: string, session?: string): number {
  cs.push?.dropSessions(id, session)
  let n = 0
  for (const c of cs.hub.conns(id)) {
    if (session !== undefined && c.session !== session) continue
    c.send(eventFrame('kick', { reason: 2, reasonDesc: 'session ended' }))
    c.close(4001, 'session ended')
    n++
  }
  return n
}

/** Closes every connection whose session has run out by `now`. */
export function endExpiredSessions(cs: CoreState, now = cs.now()): number {
  let n = 0
  for (const c of cs.hub.all()) {
    if (!c.expiresAt || c.expiresAt > now) continue
    c.send(eventFrame('kick', { reason: 2, reasonDesc: 'session ended' }))
    c.close(4001, 'session ended')
    n++
  }
  return n
}

/**
 * A cancelled account: it can never sign in again, and its connections close. With `neutral`, the
 * profile everyone sees becomes that one, and the account leaves every team (its members are told as
 * of any leave); messages to it are refused from now on (see the send's refusals).
 */
export function disableAccount(cs: CoreState, id: string, neutral?: { name: string; avatar: string }): Promise<void> {
  return cs.writer
    .submit((tx) => {
      if (neutral && cs.accounts.has(id)) {
        // Its teams' members show its name beside its old messages and its leave notice.
        const coMembers = new Set<string>()
        for (const m of cs.members.values()) if (m.has(id)) for (const x of m.keys()) coMembers.add(x)
        writeProfile(cs, tx, id, neutral, coMembers)
        leaveEveryTeam(cs, tx, id)
      }
      cs.db.prepare('UPDATE im_accounts SET disabled = 1 WHERE account_id = ?').run(id)
      const a = cs.accounts.get(id)
      if (a) a.disabled = true
      cs.changed()
    })
    .then(() => {
      cs.push?.dropSessions(id)
      for (const c of cs.hub.conns(id)) {
        c.send(eventFrame('kick', { reason: 2, reasonDesc: 'account disabled' }))
        c.close(4003, 'account disabled')
      }
    })
}

export function addFriend(cs: CoreState, a: string, b: string): Promise<void> {
  accountId(a)
  accountId(b)
  return cs.writer.submit((tx) => {
    if (a === b) fail(E.INVALID_PARAMETER, 'cannot befriend yourself')
    if (!cs.accounts.has(a) || !cs.accounts.has(b)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const ins = cs.db
        .prepare(
          "INSERT INTO im_friends (account_id, friend_id, alias, server_ext, create_time, update_time) VALUES (?, ?, '', '', ?, ?) ON CONFLICT (account_id, friend_id) DO NOTHING",
        )
        .run(x, y, tx.now, tx.now)
      if (ins.changes) cs.accountEvent(tx, x, 'friendAdd', friendRecord(cs, x, y))
    }
  })
}

export function removeFriend(cs: CoreState, a: string, b: string): Promise<void> {
  return cs.writer.submit((tx) => {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      if (cs.db.prepare('DELETE FROM im_friends WHERE account_id = ? AND friend_id = ?').run(x, y).changes)
        cs.accountEvent(tx, x, 'friendDel', { accountId: y })
    }
  })
}

export function getBlockList(cs: CoreState, account: string): string[] {
  return [...(cs.blocks.get(account) ?? [])]
}

export function postMessage(
  cs: CoreState,
  a: {
    senderId: string
    conversationId: string
    text: string
    createTime?: number
    serverExtension?: string
  },
): Promise<WireMessage> {
  return cs.writer.submit((tx) => {
    const sender = accountId(a.senderId, 'senderId')
    const r = resolveConversation(cs, sender, a.conversationId)
    const body: Record<string, unknown> = { text: String(a.text).slice(0, MAX_TEXT_LENGTH) }
    if (a.serverExtension) body.serverExtension = a.serverExtension
    return insertMessage(cs, tx, {
      channel: r.channel,
      convType: r.type,
      sender,
      receiver: r.target,
      clientId: 's' + randomBytes(12).toString('hex'),
      msgType: ImMessageType.IM_MESSAGE_TYPE_TEXT,
      body,
      createTime: a.createTime,
    })
  })
}

/**
 * A card of the service's (a walk, a lost pet's sighting or thanks: see `readCard`) from `senderId`
 * to the account `receiverId`, as a custom message in their one-to-one chat (made by this message
 * when there is none). The peer's block and cancellation refuse it as they refuse a message the
 * sender typed. Only its own fields are stored.
 */
export function postCard(
  cs: CoreState,
  a: { senderId: string; receiverId: string; text: string; card: ImCard },
): Promise<WireMessage> {
  return cs.writer.submit((tx) => {
    const sender = accountId(a.senderId, 'senderId')
    const receiver = accountId(a.receiverId, 'receiverId')
    const card = readCard(a.card)
    if (!card) fail(E.INVALID_PARAMETER, 'not a card of the service')
    if (sender === receiver) fail(E.INVALID_PARAMETER, 'a card goes to someone else')
    const r = resolveConversation(cs, sender, `${sender}|${ImConversationType.IM_CONVERSATION_TYPE_P2P}|${receiver}`)
    if (!cs.accounts.get(receiver) || cs.accounts.get(receiver)!.disabled)
      throw new ImError(E.PEER_CANCELLED, 'the peer cancelled its account')
    if (cs.blocks.get(receiver)?.has(sender)) throw new ImError(E.BLOCKED_BY_PEER, 'the peer has blocked you')
    const text = String(a.text).slice(0, MAX_TEXT_LENGTH)
    return insertMessage(cs, tx, {
      channel: r.channel,
      convType: r.type,
      sender,
      receiver,
      clientId: 's' + randomBytes(12).toString('hex'),
      msgType: ImMessageType.IM_MESSAGE_TYPE_CUSTOM,
      // The card's line is what an owner who is away is shown, as for a message someone typed.
      body: { text, attachment: card, pushConfig: { pushEnabled: true, pushNickEnabled: true, pushContent: text } },
      notify: true,
    })
  })
}

/**
 * Moves the read position of `id` in one of its conversations to the newest message, as opening the
 * chat does: seeded history read by those who answered it, so nobody sees a badge over their own reply.
 */
export function markRead(cs: CoreState, id: string, conversationId: string): Promise<void> {
  try {
    accountId(id)
  } catch (e) {
    return Promise.reject(e)
  }
  return clearUnreadCountByIds(cs, id, { conversationIds: [conversationId] })
}
