// Relations of an account: user records, friends, and its block and mute lists.
import { ImErrorCode as E, type ImFriend, type ImParams, type ImUser } from '@tessomi/im-protocol'
import { requireMember } from './access'
import type { OpTable } from './ops'
import { SEP, fail, p2pChannel, teamChannel, type FriendDbRow } from './rows'
import type { CoreState } from './state'

/** User records are public to every signed-in account; unknown ids are left out. */
export function getUserListFromCloud(cs: CoreState, _account: string, p: ImParams<'getUserListFromCloud'>): ImUser[] {
  // The answer keeps the order of the request and repeats duplicates, but an unknown id leaves no
  // gap: asking for a, x, a with x unknown gives two records, so results can't be matched to ids
  // by position. Disabled accounts are included, since userRecord doesn't look at that flag.
  return p.accountIds.map((id) => cs.userRecord(id)).filter((u): u is ImUser => !!u)
}

export function friendList(cs: CoreState, account: string): ImFriend[] {
  return (cs.st.friendsOf.all(account) as FriendDbRow[]).map((r) =>
    withProfile(cs, {
      accountId: r.friend_id,
      alias: r.alias,
      serverExtension: r.server_ext,
      createTime: Number(r.create_time),
      updateTime: Number(r.update_time),
    }),
  )
}

/** Friends travel with their user records: a client searches and names them without asking again. */
export function withProfile(cs: CoreState, f: ImFriend): ImFriend {
  // Fills in the object it was given and returns that same object. A friend whose account is not
  // in the cache stays in the list, just without `userProfile`.
  const u = cs.userRecord(f.accountId)
  if (u) f.userProfile = u
  return f
}

export function setFriendInfo(cs: CoreState, account: string, p: ImParams<'setFriendInfo'>): Promise<void> {
  return cs.writer.submit((tx) => {
    const friend = p.accountId
    // A request without an alias stores empty text, so it clears the current alias rather than
    // keeping it.
    const alias = p.alias ?? ''
    // Checked inside the commit because friendRecord below reads the same row without testing for
    // its absence.
    if (!cs.st.friendRow.get(account, friend)) fail(E.NOT_FRIENDS, 'not a friend')
    cs.db
      .prepare('UPDATE im_friends SET alias = ?, update_time = ? WHERE account_id = ? AND friend_id = ?')
      .run(alias, tx.now, account, friend)
    // Read back after the UPDATE, so the event carries the new alias and time along with the
    // stored extension and the friend's profile.
    cs.accountEvent(tx, account, 'friendChange', friendRecord(cs, account, friend))
  })
}

/**
 * The friendship row must exist: the result of the lookup is used unchecked, and a missing row
 * would throw at `r.alias`.
 */
export function friendRecord(cs: CoreState, account: string, friend: string): ImFriend {
  const r = cs.st.friendRow.get(account, friend) as FriendDbRow
  return withProfile(cs, {
    accountId: friend,
    alias: r.alias,
    serverExtension: r.server_ext,
    createTime: Number(r.create_time),
    updateTime: Number(r.update_time),
  })
}

/**
 * Table, cache and event change together, and only when the table really changed. Repeating a
 * request therefore succeeds quietly, without a second event or sequence number.
 */
function setBlocked(cs: CoreState, account: string, other: string, on: boolean): Promise<void> {
  return cs.writer.submit((tx) => {
    if (on) {
      if (other === account) fail(E.INVALID_PARAMETER, 'cannot block yourself')
      if (!cs.accounts.has(other)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
      // An existing block makes the insert a no-op with zero changes, which ends the call here.
      if (
        !cs.db
          .prepare(
            'INSERT INTO im_blocks (account_id, blocked_id, create_time) VALUES (?, ?, ?) ON CONFLICT (account_id, blocked_id) DO NOTHING',
          )
          .run(account, other, tx.now).changes
      )
        return
      cs.setAdd(cs.blocks, account, other)
      cs.accountEvent(tx, account, 'blockAdd', { accountId: other })
    } else {
      // Unblocking needs no account check: an unknown or unblocked id deletes nothing and returns.
      if (!cs.db.prepare('DELETE FROM im_blocks WHERE account_id = ? AND blocked_id = ?').run(account, other).changes)
        return
      cs.blocks.get(account)?.delete(other)
      // The set is edited in place, which the surrounding map can't notice. Without this call,
      // other nodes on a shared PostgreSQL would not be told to reload. The blocking branch gets
      // the same from setAdd.
      cs.changed()
      cs.accountEvent(tx, account, 'blockDel', { accountId: other })
    }
  })
}

export function addUserToBlockList(cs: CoreState, account: string, p: ImParams<'addUserToBlockList'>): Promise<void> {
  return setBlocked(cs, account, p.accountId, true)
}

export function removeUserFromBlockList(
  cs: CoreState,
  account: string,
  p: ImParams<'removeUserFromBlockList'>,
): Promise<void> {
  return setBlocked(cs, account, p.accountId, false)
}

/** Muting a peer silences its one-to-one conversation; the conversation record says `mute`. */
export function setP2PMessageMuteMode(
  cs: CoreState,
  account: string,
  p: ImParams<'setP2PMessageMuteMode'>,
): Promise<void> {
  return cs.writer.submit((tx) => {
    const other = p.accountId
    // Every value other than 1 unmutes.
    const on = p.muteMode === 1
    if (on && !cs.accounts.has(other)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
    const changes = on
      ? cs.db
          .prepare(
            'INSERT INTO im_mutes (account_id, muted_id, create_time) VALUES (?, ?, ?) ON CONFLICT (account_id, muted_id) DO NOTHING',
          )
          .run(account, other, tx.now).changes
      : cs.db.prepare('DELETE FROM im_mutes WHERE account_id = ? AND muted_id = ?').run(account, other).changes
    if (!changes) return
    // One sequence number serves the mute event, the touched conversation row and the conversation
    // event below.
    const s = cs.accountEvent(tx, account, 'mute', { accountId: other, muteMode: on ? 1 : 0 })
    const channel = p2pChannel(account, other)
    // The key is also present for a conversation the account deleted (value 1); convEvent looks at
    // the stored row to choose between sending the record and a deletion.
    if (cs.convRows.has(account + SEP + channel)) {
      cs.st.touchConv.run(s, tx.now, account, channel)
      // Built in the callback, not here: conversationRecord takes `mute` from cs.mutes, which is
      // updated only a few lines further down.
      tx.after(() => cs.convEvent(account, channel, s))
    }
    if (on) cs.setAdd(cs.mutes, account, other)
    else cs.mutes.get(account)?.delete(other)
    cs.changed()
  })
}

/** Team message mute of one member: its team conversation says `mute`; the team itself is unchanged. */
export function setTeamMessageMuteMode(
  cs: CoreState,
  account: string,
  p: ImParams<'setTeamMessageMuteMode'>,
): Promise<void> {
  return cs.writer.submit((tx) => {
    const teamId = p.teamId
    // Membership is required for unmuting too, unlike the one-to-one case, where only muting
    // checks the other account.
    requireMember(cs, teamId, account)
    const on = p.muteMode === 1
    const changes = on
      ? cs.db
          .prepare(
            'INSERT INTO im_team_mutes (account_id, team_id, create_time) VALUES (?, ?, ?) ON CONFLICT (account_id, team_id) DO NOTHING',
          )
          .run(account, teamId, tx.now).changes
      : cs.db.prepare('DELETE FROM im_team_mutes WHERE account_id = ? AND team_id = ?').run(account, teamId).changes
    // Muting a muted team, or unmuting one that isn't muted, stops here, before any event or cache
    // change.
    if (!changes) return
    const s = cs.accountEvent(tx, account, 'teamMute', { teamId, muteMode: on ? 1 : 0 })
    const channel = teamChannel(teamId)
    if (on) cs.setAdd(cs.teamMutes, account, teamId)
    else cs.teamMutes.get(account)?.delete(teamId)
    cs.changed()
    if (cs.convRows.has(account + SEP + channel)) {
      cs.st.touchConv.run(s, tx.now, account, channel)
      tx.after(() => cs.convEvent(account, channel, s))
    }
  })
}

/**
 * Only these operations are in the table; friendList, withProfile and friendRecord are exported as
 * helpers for direct calls.
 */
export const relationOps: OpTable<
  | 'getUserListFromCloud'
  | 'setFriendInfo'
  | 'addUserToBlockList'
  | 'removeUserFromBlockList'
  | 'setP2PMessageMuteMode'
  | 'setTeamMessageMuteMode'
> = {
  getUserListFromCloud,
  setFriendInfo,
  addUserToBlockList,
  removeUserFromBlockList,
  setP2PMessageMuteMode,
  setTeamMessageMuteMode,
}
