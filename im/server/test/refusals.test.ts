import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { ImError, ImErrorCode as E, type ImTeamMemberListResult, type WireMessage } from '@tessomi/im-protocol'
import { ImCore } from '../src/core'

// What every client is told comes from the caches; what a restart knows comes from the tables. A refused
// write must leave both where they were.
let dir = ''
let core: ImCore
let tid = ''
let small = ''
let msg: WireMessage
let teamMsg: WireMessage

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-refusals-'))
  core = new ImCore({ dataDir: dir, syncOffThread: false, log: () => undefined })
  for (const id of ['1', '2', '3', '4']) await core.provisionAccount(id, { name: `User ${id}` })
  tid = await core.createTeam({ ownerAccountId: '1', name: 'Walkers', memberAccountIds: ['2', '3'] })
  small = await core.createTeam({ ownerAccountId: '1', name: 'Pair', memberAccountIds: ['2'], memberLimit: 2 })
  msg = await core.postMessage({ senderId: '1', conversationId: '1|1|2', text: 'hello' })
  teamMsg = await core.postMessage({ senderId: '2', conversationId: `2|2|${tid}`, text: 'team hello' })
})
afterAll(async () => {
  await core.close()
  rmSync(dir, { recursive: true, force: true })
})

function view() {
  return {
    teams: [tid, small].map((t) => core.teamRecord(t)),
    members: [tid, small].map(
      (t) => (core.call('getTeamMemberList', '1', { teamId: t }) as ImTeamMemberListResult).memberList,
    ),
    accounts: ['1', '2', '3', '4'].map((a) => ({ snapshot: core.snapshot(a), blocks: core.blockList(a) })),
  }
}
function reloaded() {
  ;(core as unknown as { loadCaches(): void }).loadCaches()
  return view()
}
const refer = (m: WireMessage) => ({ ...m })

test.each<[string, () => Promise<unknown>]>([
  [
    'a team update whose second field is refused',
    () => core.updateTeamInfo(tid, { name: 'Renamed', chatBannedMode: 7 }),
  ],
  ['a team update with a name that is no text', () => core.updateTeamInfo(tid, { intro: 'new', name: 42 })],
  [
    'a team update naming an inherited field',
    () => core.updateTeamInfo(tid, JSON.parse('{"name":"X","constructor":1,"inviteMode":5}')),
  ],
  ['adding members beyond the limit', () => core.addTeamMembers(small, ['3', '4'])],
  ['adding a known and an unknown account', () => core.addTeamMembers(tid, ['4', 'nobody'])],
  ['a role for a non-member', () => core.setMemberRole(tid, '4', 2)],
  ['an unknown role', () => core.setMemberRole(tid, '2', 9)],
  ['demoting the owner', () => core.setMemberRole(tid, '1', 0)],
  ['blocking oneself', () => core.run('addUserToBlockList', '1', { accountId: '1' })],
  ['blocking an unknown account', () => core.run('addUserToBlockList', '1', { accountId: 'nobody' })],
  ['a mute mode that is not 0 or 1', () => core.run('setP2PMessageMuteMode', '1', { accountId: '2', muteMode: 2 })],
  ['muting an unknown account', () => core.run('setP2PMessageMuteMode', '1', { accountId: 'nobody', muteMode: 1 })],
  [
    'sticking a team chat on top from outside the team',
    () => core.run('stickTopConversation', '4', { conversationId: `4|2|${tid}`, stickTop: true }),
  ],
  ["deleting someone else's conversation", () => core.run('deleteConversation', '3', { conversationId: '1|1|2' })],
  [
    'clearing unread with one foreign id among own ones',
    () => core.run('clearUnreadCountByIds', '2', { conversationIds: ['2|1|1', '1|1|2'] }),
  ],
  [
    'deleting a message with an oversized extension',
    () => core.run('deleteMessages', '2', { messageRefers: [refer(msg)], serverExtension: 'x'.repeat(5000) }),
  ],
  [
    'a recall with an oversized postscript',
    () => core.run('revokeMessage', '1', { messageRefer: refer(msg), postscript: 'x'.repeat(2000) }),
  ],
  [
    'team receipts whose second refer is a one-to-one message',
    () => core.run('sendTeamMessageReceipts', '3', { messageRefers: [refer(teamMsg), refer(msg)] }),
  ],
])('%s is refused and changes nothing', async (_what, op) => {
  const before = view()
  const err = await op().then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ImError)
  expect((err as ImError).code).not.toBe(E.INTERNAL)
  expect(view(), 'what clients are told').toEqual(before)
  expect(reloaded(), 'what is stored').toEqual(before)
})

test('a write that breaks the rule and refuses after writing still leaves the caches as stored', async () => {
  const before = view()
  const writer = (core as unknown as { writer: { submit(run: () => unknown): Promise<unknown> } }).writer
  const bad = writer.submit(() => {
    core.db.prepare("UPDATE im_teams SET name = 'Half' WHERE team_id = ?").run(tid)
    ;(core as unknown as { teams: Map<string, { name: string }> }).teams.get(tid)!.name = 'Half'
    throw new ImError(E.INVALID_PARAMETER, 'refused half-way')
  })
  await expect(bad).rejects.toBeInstanceOf(ImError)
  expect(view()).toEqual(before)
})
