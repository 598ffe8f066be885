// Teams: what members read of them, and the changes the in-process administration makes, each with
// its notification in the team's chat.
import { randomBytes } from 'node:crypto'
import {
  MAX_EXTENSION_LENGTH,
  ImConversationType as CT,
  ImErrorCode as E,
  ImMessageNotificationType as NT,
  ImMessageType,
  ImTeamMemberRole as Role,
  ImTeamMemberRoleQueryType,
  type ImParams,
  type ImTeam,
  type ImTeamMember,
  type ImTeamMemberListResult,
} from '@tessomi/im-protocol'
import type { Tx } from '../writer'
import { requireMember, requireTeam, wasTeamMember } from './access'
import { insertMessage } from './messages'
import type { OpTable } from './ops'
import { accountId, fail, teamChannel, type MemberDbRow, type TeamRow } from './rows'
import type { CoreState } from './state'

/**
 * One updatable field under its three names: the Map key the caller uses, `field` on the cached
 * team, and `column` in the table. They can differ, as in serverExtension, serverExt and
 * server_ext. `column` is placed directly into SQL, so it must come from this table and not from
 * input. `why` is appended to the caller's key to form the error text.
 */
interface TeamField {
  field: keyof TeamRow
  column: string
  valid: (v: unknown) => boolean
  why: string
}
/**
 * Length is counted in UTF-16 units, so a character outside the basic plane takes two: a limit of
 * 64 admits 32 such emoji.
 */
const text = (max: number) => (v: unknown) => typeof v === 'string' && v.length <= max
const oneOf =
  (...xs: number[]) =>
  (v: unknown) =>
    typeof v === 'number' && xs.includes(v)
/** The team fields an update may change; the names come from the caller, so they are looked up in a Map. */
const TEAM_FIELDS = new Map<string, TeamField>([
  ['name', { field: 'name', column: 'name', valid: text(64), why: 'must be text of at most 64 characters' }],
  [
    'avatar',
    { field: 'avatar', column: 'avatar', valid: text(1024), why: 'must be an address of at most 1024 characters' },
  ],
  ['intro', { field: 'intro', column: 'intro', valid: text(1024), why: 'must be text of at most 1024 characters' }],
  [
    'announcement',
    {
      field: 'announcement',
      column: 'announcement',
      valid: text(4096),
      why: 'must be text of at most 4096 characters',
    },
  ],
  ['chatBannedMode', { field: 'chatBannedMode', column: 'chat_banned_mode', valid: oneOf(0, 1, 3), why: 'is unknown' }],
  ['inviteMode', { field: 'inviteMode', column: 'invite_mode', valid: oneOf(0, 1), why: 'is unknown' }],
  ['updateInfoMode', { field: 'updateInfoMode', column: 'update_info_mode', valid: oneOf(0, 1), why: 'is unknown' }],
  [
    'serverExtension',
    { field: 'serverExt', column: 'server_ext', valid: text(MAX_EXTENSION_LENGTH), why: 'is too long' },
  ],
])

/** Records of the teams `account` is or was in; others are left out as if they did not exist. */
export function getTeamInfoByIds(cs: CoreState, account: string, p: ImParams<'getTeamInfoByIds'>): ImTeam[] {
  // Results keep the order of the request, but ids that yield no record are dropped, so a caller
  // must match by team id and not by position.
  return p.teamIds
    .map((id) => (wasTeamMember(cs, account, id) ? cs.teamRecord(id) : null))
    .filter((t): t is ImTeam => !!t)
}

export function getTeamMemberList(
  cs: CoreState,
  account: string,
  p: ImParams<'getTeamMemberList'>,
): ImTeamMemberListResult {
  // The whole team is read and filtered by role before paging. The token is therefore an offset
  // into the filtered list and only makes sense with the same `roleQueryType` that produced it.
  const teamId = p.teamId
  requireMember(cs, teamId, account)
  const q = p.roleQueryType ?? 0
  // A missing limit means 100, 0 becomes 1 and 5000 becomes 2000, so a page can advance and stays
  // bounded.
  const limit = Math.min(Math.max(p.limit ?? 100, 1), 2000)
  // The token comes back from the client as text. Something like "abc" becomes NaN, which `| 0`
  // turns into 0, and a negative offset is raised to 0; both start at the first member.
  const offset = Math.max(Number(p.nextToken ?? 0) | 0, 0)
  const all = (cs.st.teamMembersRows.all(teamId) as MemberDbRow[]).filter((r) => {
    // The manager query also returns the owner, since it keeps everyone whose role is not normal.
    if (q === ImTeamMemberRoleQueryType.IM_TEAM_MEMBER_ROLE_QUERY_TYPE_MANAGER)
      return r.role !== Role.IM_TEAM_MEMBER_ROLE_NORMAL
    if (q === ImTeamMemberRoleQueryType.IM_TEAM_MEMBER_ROLE_QUERY_TYPE_NORMAL)
      return r.role === Role.IM_TEAM_MEMBER_ROLE_NORMAL
    return true
  })
  const page = all.slice(offset, offset + limit)
  // With 250 members and a limit of 100, offset 100 gives token "200", and offset 200 finishes
  // because 300 >= 250. With exactly 200 members, offset 100 already finishes, so no empty last
  // page is requested.
  const finished = offset + limit >= all.length
  return {
    finished,
    nextToken: finished ? '' : String(offset + limit),
    memberList: page.map((r) => cs.memberRecord(r)),
  }
}

export function getTeamMemberListByIds(
  cs: CoreState,
  account: string,
  p: ImParams<'getTeamMemberListByIds'>,
): ImTeamMember[] {
  const teamId = p.teamId
  requireMember(cs, teamId, account)
  // Each id costs one lookup, so ids after the first 200 are ignored. Ids that are not members are
  // left out without an error.
  return p.accountIds
    .slice(0, 200)
    .map((id) => cs.st.teamMemberRow.get(teamId, id))
    .filter((r): r is MemberDbRow => !!r)
    .map((r) => cs.memberRecord(r))
}

/** A notification message in the team's chat, written by the service in the operator's name. */
function teamNotification(
  cs: CoreState,
  tx: Tx,
  teamId: string,
  operator: string,
  attachment: Record<string, unknown>,
  recipients?: Iterable<string>,
  createTime?: number,
): void {
  // Messages are unique by sender and client id, and the sender here is a real account, so the
  // notice needs an id that will not collide with that account's own messages. Twelve random bytes
  // give "n" plus 24 hex digits. An omitted `createTime` is passed on as undefined; `createTeam`
  // is the caller that sets one.
  insertMessage(cs, tx, {
    channel: teamChannel(teamId),
    convType: CT.IM_CONVERSATION_TYPE_TEAM,
    sender: operator,
    receiver: teamId,
    clientId: 'n' + randomBytes(12).toString('hex'),
    msgType: ImMessageType.IM_MESSAGE_TYPE_NOTIFICATION,
    body: { attachment },
    recipients,
    createTime,
  })
}

/** The team's record changed: everyone in it hears of it, and a catching-up client replays it. */
function teamInfoEvent(cs: CoreState, tx: Tx, teamId: string, s: number): void {
  // Callers write their own changes to row and cache first, then pass a fresh sequence number.
  // That number goes into both the row and the cached team, because `deltaSince` compares the
  // cached `changeSeq` with the client's sync point. The record is built last, after the new
  // number and time are set.
  const t = cs.teams.get(teamId)!
  cs.db.prepare('UPDATE im_teams SET change_seq = ?, update_time = ? WHERE team_id = ?').run(s, tx.now, teamId)
  t.changeSeq = s
  t.updateTime = tx.now
  cs.changed()
  const record = cs.teamRecord(teamId)!
  cs.channelEvent(tx, teamChannel(teamId), 'teamUpdate', record, s)
}

export function createTeam(
  cs: CoreState,
  a: {
    ownerAccountId: string
    name: string
    avatar?: string
    intro?: string
    memberAccountIds: string[]
    serverExtension?: string
    memberLimit?: number
    createTime?: number
  },
): Promise<string> {
  // The accounts are checked before the first write, so an unknown owner or member refuses the
  // request with nothing stored. Rows come next, then the cached team and member set, then
  // conversations, events and the notice, which build on both.
  return cs.writer.submit((tx) => {
    // Seeded teams are dated before their seeded history; the team's first notice then stays the
    // oldest entry of its chat instead of pulling every later message up to its own time.
    const createdAt = Math.min(a.createTime ?? tx.now, tx.now)
    const owner = accountId(a.ownerAccountId, 'ownerAccountId')
    if (!cs.accounts.has(owner)) fail(E.RESOURCE_NOT_EXIST, 'no such owner')
    // The owner must not stay in this list, or the loop that fills `members` would overwrite the
    // owner role with the normal one. Owner A with members A, B, B leaves just B.
    const others = [...new Set(a.memberAccountIds.map((x) => accountId(x)))].filter((x) => x !== owner)
    for (const x of others) if (!cs.accounts.has(x)) fail(E.RESOURCE_NOT_EXIST, `no such account ${x}`)
    const teamId = String(cs.nextIds.team)
    const s = tx.seq()
    // The keys are the column names because the insert binds them by name. The same object later
    // feeds `teamFromRow`, so the stored row and the cached team start from the same values.
    const row = {
      team_id: teamId,
      name: String(a.name).slice(0, 64),
      avatar: a.avatar ?? '',
      intro: a.intro ?? '',
      announcement: '',
      owner_id: owner,
      member_limit: a.memberLimit ?? 2000,
      chat_banned_mode: 0,
      invite_mode: 0,
      update_info_mode: 0,
      server_ext: a.serverExtension ?? '',
      valid: 1,
      create_time: createdAt,
      update_time: tx.now,
      change_seq: s,
    }
    cs.db
      .prepare(
        `INSERT INTO im_teams (team_id, name, avatar, intro, announcement, owner_id, member_limit, chat_banned_mode, invite_mode,
      update_info_mode, server_ext, valid, create_time, update_time, change_seq) VALUES (@team_id, @name, @avatar, @intro, @announcement, @owner_id,
      @member_limit, @chat_banned_mode, @invite_mode, @update_info_mode, @server_ext, @valid, @create_time, @update_time, @change_seq)`,
      )
      .run(row)
    const members = new Map<string, number>([[owner, Role.IM_TEAM_MEMBER_ROLE_OWNER]])
    for (const x of others) members.set(x, Role.IM_TEAM_MEMBER_ROLE_NORMAL)
    const ins = cs.db.prepare(
      "INSERT INTO im_team_members (team_id, account_id, role, team_nick, join_time, update_time, invitor_id) VALUES (?, ?, ?, '', ?, ?, ?)",
    )
    // All founding members share one join time, so `teamMembersRows`, which sorts by join time and
    // then account id, lists them by account id.
    for (const [acc, role] of members) ins.run(teamId, acc, role, createdAt, tx.now, owner)
    // The counter moves on only after the inserts went through, so a failure before this point
    // does not use up a team number.
    cs.nextIds.team++
    cs.teams.set(teamId, cs.teamFromRow(row))
    cs.setMembers(teamId, members)
    const channel = teamChannel(teamId)
    for (const acc of members.keys()) cs.ensureConv(tx, acc, { channel, type: 2, target: teamId }, s, createdAt)
    const record = cs.teamRecord(teamId)!
    for (const acc of members.keys()) tx.after(() => cs.convEvent(acc, channel, s))
    for (const acc of members.keys()) cs.accountEvent(tx, acc, 'teamJoin', record)
    teamNotification(
      cs,
      tx,
      teamId,
      owner,
      {
        type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE,
        targetIds: others,
      },
      undefined,
      createdAt,
    )
    return teamId
  })
}

export function addTeamMembers(
  cs: CoreState,
  teamId: string,
  accountIds: string[],
  operatorAccountId?: string,
): Promise<void> {
  return cs.writer.submit((tx) => {
    const t = requireTeam(cs, teamId)
    const operator = operatorAccountId ?? t.ownerId
    // `cur` stays the membership from before the change. Additions go into the copy `next`, so the
    // old member list is still at hand for the join event below.
    const cur = cs.members.get(teamId)!
    // Repeated ids and present members are dropped: with members A and B, a request for B, C, C
    // adds only C. If nobody is left, the call ends without a sequence number, event or notice.
    const add = [...new Set(accountIds.map((x) => accountId(x)))].filter((x) => !cur.has(x))
    for (const x of add) if (!cs.accounts.has(x)) fail(E.RESOURCE_NOT_EXIST, `no such account ${x}`)
    if (!add.length) return
    // Present members count towards the limit: with 1998 of 2000 places taken, two more fit and
    // three are refused. The request is taken or refused as a whole.
    if (cur.size + add.length > t.memberLimit) fail(E.INVALID_PARAMETER, 'team is full')
    const s = tx.seq()
    const ins = cs.db.prepare(
      `INSERT INTO im_team_members (team_id, account_id, role, team_nick, join_time, update_time, invitor_id) VALUES (?, ?, 0, '', ?, ?, ?)`,
    )
    const channel = teamChannel(teamId)
    for (const x of add) {
      ins.run(teamId, x, tx.now, tx.now, operator)
      // Only someone who left earlier has a row with `end_seq` set. Clearing it lets `deltaSince`
      // read the channel past the old leaving point, and `clear_seq` records where the new
      // membership starts. This has to come before anything else resets `end_seq`, or the
      // condition would no longer match and `clear_seq` would keep its old value.
      cs.db
        .prepare(
          'UPDATE im_conversations SET end_seq = NULL, clear_seq = ? WHERE account_id = ? AND channel = ? AND end_seq IS NOT NULL',
        )
        .run(s, x, channel)
    }
    const next = new Map(cur)
    for (const x of add) next.set(x, Role.IM_TEAM_MEMBER_ROLE_NORMAL)
    cs.setMembers(teamId, next)
    for (const x of add) {
      cs.ensureConv(tx, x, { channel, type: 2, target: teamId }, s)
      tx.after(() => cs.convEvent(x, channel, s))
    }
    const joined = add.map((x) => cs.memberRecord(cs.st.teamMemberRow.get(teamId, x)!))
    // The last argument is the membership before the change; the newcomers get `teamJoin` with the
    // full team record instead. Join and team update each draw their own sequence number, so a
    // replay sorted by number keeps them in this order.
    cs.channelEvent(tx, channel, 'memberJoin', { teamId, members: joined }, tx.seq(), [...cur.keys()])
    teamInfoEvent(cs, tx, teamId, tx.seq())
    const record = cs.teamRecord(teamId)!
    for (const x of add) cs.accountEvent(tx, x, 'teamJoin', record)
    teamNotification(cs, tx, teamId, operator, {
      type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE,
      targetIds: add,
    })
  })
}

export function removeTeamMembers(
  cs: CoreState,
  teamId: string,
  accountIds: string[],
  operatorAccountId?: string,
): Promise<void> {
  return cs.writer.submit((tx) => {
    const t = requireTeam(cs, teamId)
    const cur = cs.members.get(teamId)!
    // Ids that are not members are skipped, and so is the owner: for owner A and member B, a
    // request for A, B, C removes only B.
    const gone = [...new Set(accountIds)].filter((x) => cur.has(x) && x !== t.ownerId)
    removeMembersIn(cs, tx, teamId, gone, operatorAccountId ?? t.ownerId, true)
  })
}

/** Members leave the team, kicked by `operator` or (not kicked) of their own accord, with the notice of it. */
function removeMembersIn(
  cs: CoreState,
  tx: Tx,
  teamId: string,
  gone: string[],
  operator: string,
  kicked: boolean,
): void {
  // Every id in `gone` must be a present member other than the owner. `removeTeamMembers` filters
  // for this, and `leaveEveryTeam` transfers ownership first.
  if (!gone.length) return
  const cur = cs.members.get(teamId)!
  // The notice still reaches those who go, so it is written while they are members.
  teamNotification(
    cs,
    tx,
    teamId,
    operator,
    kicked
      ? { type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_KICK, targetIds: gone }
      : { type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_LEAVE, targetIds: [] },
  )
  // Drawn after the notice, this number becomes the `end_seq` of those who go, and `deltaSince`
  // reads up to and including it. If the notice took 40 and this is 41, a departed account still
  // replays the notice but not the `memberLeave` event at 42.
  const s = tx.seq()
  const channel = teamChannel(teamId)
  for (const x of gone) {
    cs.db.prepare('DELETE FROM im_team_members WHERE team_id = ? AND account_id = ?').run(teamId, x)
    cs.db
      .prepare('UPDATE im_conversations SET end_seq = ?, change_seq = ? WHERE account_id = ? AND channel = ?')
      .run(s, s, x, channel)
  }
  const next = new Map(cur)
  for (const x of gone) next.delete(x)
  cs.setMembers(teamId, next)
  cs.channelEvent(tx, channel, 'memberLeave', { teamId, accountIds: gone }, tx.seq())
  teamInfoEvent(cs, tx, teamId, tx.seq())
  const record = cs.teamRecord(teamId)!
  // Those who left no longer read the channel past `end_seq`, so they learn of the leaving through
  // their own account events, which have no such bound.
  for (const x of gone) {
    cs.accountEvent(tx, x, 'teamLeave', { team: record, isKicked: kicked })
    tx.after(() => cs.convEvent(x, channel, s))
  }
}

/**
 * A cancelled account leaves every team it is in, each with its leave notice. An owner first hands
 * the team on (to a manager, else the member who joined first); a team it is alone in is dismissed.
 */
export function leaveEveryTeam(cs: CoreState, tx: Tx, account: string): void {
  // The loop runs over a copy of the entries because its body replaces member sets in `cs.members`
  // as it goes.
  for (const [teamId, members] of [...cs.members]) {
    if (!members.has(account) || !cs.teams.get(teamId)?.valid) continue
    if (cs.teams.get(teamId)!.ownerId === account) {
      // Rows arrive in joining order and the sort is stable, so managers move to the front and
      // ties keep that order. With normal member B first, then managers C and D, the heir is C.
      const heir = (cs.st.teamMembersRows.all(teamId) as MemberDbRow[])
        .filter((r) => r.account_id !== account)
        .sort(
          (a, b) =>
            Number(b.role === Role.IM_TEAM_MEMBER_ROLE_MANAGER) - Number(a.role === Role.IM_TEAM_MEMBER_ROLE_MANAGER),
        )[0]
      if (!heir) {
        // Dismissal already removes the last member, so the ordinary leaving step below must be
        // skipped.
        dismissIn(cs, tx, teamId, account)
        continue
      }
      // Ownership moves while the account is still a member. `setRoleIn` demotes it to a normal
      // member, and the removal that follows then does not take out the current owner.
      setRoleIn(cs, tx, teamId, heir.account_id, Role.IM_TEAM_MEMBER_ROLE_OWNER)
    }
    removeMembersIn(cs, tx, teamId, [account], account, false)
  }
}

/**
 * Opens a writer job around `setRoleIn`, which is kept separate so that `leaveEveryTeam` can run
 * it inside the transaction it already has.
 */
export function setMemberRole(cs: CoreState, teamId: string, account: string, role: number): Promise<void> {
  return cs.writer.submit((tx) => setRoleIn(cs, tx, teamId, account, role))
}

function setRoleIn(cs: CoreState, tx: Tx, teamId: string, account: string, role: number): void {
  const t = requireTeam(cs, teamId)
  const cur = cs.members.get(teamId)!
  const old = cur.get(account)
  if (old === undefined) fail(E.RESOURCE_NOT_EXIST, 'not a member')
  if (![0, 1, 2].includes(role)) fail(E.INVALID_PARAMETER, 'role is unknown')
  // An unchanged role ends here without a write or notice, even for the owner. Any other change to
  // the owner's role is refused below, so a team is not left without one.
  if (old === role) return
  if (old === Role.IM_TEAM_MEMBER_ROLE_OWNER)
    fail(E.INVALID_PARAMETER, 'transfer ownership by making another member owner')
  const next = new Map(cur)
  const upd = cs.db.prepare('UPDATE im_team_members SET role = ?, update_time = ? WHERE team_id = ? AND account_id = ?')
  const changed = [account]
  let type: number
  // Taken before a transfer replaces `t.ownerId`, so the notice is sent in the name of the
  // previous owner.
  const operator = t.ownerId
  // A transfer touches two members. If A owns the team and B is made owner, A becomes a normal
  // member, not a manager, and both appear in `changed`. A's row and map entry must be updated
  // before `t.ownerId` is reassigned, since they are found through it.
  if (role === Role.IM_TEAM_MEMBER_ROLE_OWNER) {
    upd.run(Role.IM_TEAM_MEMBER_ROLE_NORMAL, tx.now, teamId, t.ownerId)
    next.set(t.ownerId, Role.IM_TEAM_MEMBER_ROLE_NORMAL)
    changed.push(t.ownerId)
    cs.db.prepare('UPDATE im_teams SET owner_id = ? WHERE team_id = ?').run(account, teamId)
    t.ownerId = account
    cs.changed()
    type = NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_OWNER_TRANSFER
  } else {
    // The old role differs from the new one and is not owner, so a change to normal can only come
    // from a manager; hence the second notice type.
    type =
      role === Role.IM_TEAM_MEMBER_ROLE_MANAGER
        ? NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_ADD_MANAGER
        : NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_REMOVE_MANAGER
  }
  upd.run(role, tx.now, teamId, account)
  next.set(account, role)
  cs.setMembers(teamId, next)
  // Read back after both updates, so the event carries the stored roles and times.
  const members = changed.map((x) => cs.memberRecord(cs.st.teamMemberRow.get(teamId, x)!))
  cs.channelEvent(tx, teamChannel(teamId), 'memberUpdate', { teamId, members }, tx.seq())
  // Of the role changes, only a transfer alters the team's own record, through its owner id.
  if (role === Role.IM_TEAM_MEMBER_ROLE_OWNER) teamInfoEvent(cs, tx, teamId, tx.seq())
  teamNotification(cs, tx, teamId, operator, { type, targetIds: [account] })
}

export function updateTeamInfo(cs: CoreState, teamId: string, info: object, operatorAccountId?: string): Promise<void> {
  return cs.writer.submit((tx) => {
    const t = requireTeam(cs, teamId)
    // Every field is checked before anything is written, so a refusal leaves row and cache as they were.
    const updated: Record<string, unknown> = {}
    const changes: Array<[TeamField, unknown]> = []
    for (const [k, v] of Object.entries(info)) {
      // Unknown keys and undefined values are passed over without an error, but null is not: it
      // reaches the validator and is refused.
      const f = TEAM_FIELDS.get(k)
      if (v === undefined || !f) continue
      if (!f.valid(v)) fail(E.INVALID_PARAMETER, `${k} ${f.why}`)
      updated[k] = v
      changes.push([f, v])
    }
    if (!changes.length) return
    // Column list and values are mapped from the same array, so their order agrees. Setting name
    // to "x" and inviteMode to 1 gives "name = ?, invite_mode = ?" bound to "x", 1 and the team
    // id.
    cs.db
      .prepare(`UPDATE im_teams SET ${changes.map(([f]) => `${f.column} = ?`).join(', ')} WHERE team_id = ?`)
      .run(...changes.map(([, v]) => v), teamId)
    // `t` is the cached team itself, so it is changed only after the row update succeeded and
    // before `teamInfoEvent` builds the record to send.
    for (const [f, v] of changes) (t as unknown as Record<string, unknown>)[f.field] = v
    teamInfoEvent(cs, tx, teamId, tx.seq())
    teamNotification(cs, tx, teamId, operatorAccountId ?? t.ownerId, {
      type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_UPDATE_TINFO,
      updatedTeamInfo: updated,
    })
  })
}

export function dismissTeam(cs: CoreState, teamId: string, operatorAccountId?: string): Promise<void> {
  return cs.writer.submit((tx) => dismissIn(cs, tx, teamId, operatorAccountId))
}

function dismissIn(cs: CoreState, tx: Tx, teamId: string, operatorAccountId?: string): void {
  const t = requireTeam(cs, teamId)
  // Held on to because the cached member set is replaced with an empty one below, while the
  // closing loop still has to tell everyone who was in the team.
  const cur = cs.members.get(teamId)!
  // Written first, while the team is still valid and its members are in place, like the notice in
  // `removeMembersIn`.
  teamNotification(cs, tx, teamId, operatorAccountId ?? t.ownerId, {
    type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_DISMISS,
    targetIds: [],
  })
  const s = tx.seq()
  cs.db
    .prepare('UPDATE im_teams SET valid = 0, change_seq = ?, update_time = ? WHERE team_id = ?')
    .run(s, tx.now, teamId)
  // Only the member rows are deleted. The team row stays with `valid` at 0, so the team's record
  // can still be built for the dismissal events.
  cs.db.prepare('DELETE FROM im_team_members WHERE team_id = ?').run(teamId)
  cs.db.prepare('UPDATE im_conversations SET end_seq = ? WHERE channel = ?').run(s, teamChannel(teamId))
  t.valid = false
  t.changeSeq = s
  cs.changed()
  cs.setMembers(teamId, new Map())
  const record = cs.teamRecord(teamId)!
  for (const acc of cur.keys()) cs.accountEvent(tx, acc, 'teamDismiss', record)
}

/**
 * Only the reads are offered as client operations, each taking the asking account. The functions
 * that change a team are exported on their own, outside this table.
 */
export const teamOps: OpTable<'getTeamInfoByIds' | 'getTeamMemberList' | 'getTeamMemberListByIds'> = {
  getTeamInfoByIds,
  getTeamMemberList,
  getTeamMemberListByIds,
}
