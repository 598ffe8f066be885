import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  ImErrorCode as E,
  ImMessageNotificationType as NT,
  ImMessageType,
  ImTeamMemberRole as Role,
  type Im,
} from '@tessomi/im-client'
import { deriveImToken } from '../src/index'
import { SECRET, record, signIn, startServer, waitFor, type TestServer } from './helpers'

let srv: TestServer
const clients: Im[] = []
const NEUTRAL = { name: '已注销用户', avatar: 'https://img.example/default.png' }

async function login(account: string): Promise<Im> {
  const im = await signIn(srv.url, account)
  clients.push(im)
  return im
}

beforeAll(async () => {
  srv = await startServer()
  for (const id of ['10', '11', '12', '13'])
    await srv.admin.provisionAccount(id, { name: `Owner ${id}`, avatar: `https://img.example/${id}.png` })
})
afterAll(async () => {
  for (const c of clients) c.destroy()
  await srv.close()
})

describe('a cancelled account', () => {
  test('shows the neutral profile, leaves its teams with their notice, drops out of read details, loses its files and is written to no more', async () => {
    // 10 owns a team of three and is in 11's team; 11 wrote to the team before 10 read it.
    const own = await srv.admin.createTeam({ ownerAccountId: '10', name: 'Own', memberAccountIds: ['11', '12'] })
    const other = await srv.admin.createTeam({ ownerAccountId: '11', name: 'Other', memberAccountIds: ['10'] })
    // A team it is alone in is dismissed rather than left ownerless.
    await srv.admin.createTeam({ ownerAccountId: '10', name: 'Alone', memberAccountIds: [] })
    await srv.admin.postMessage({ senderId: '10', conversationId: '10|1|11', text: '你好' })
    const unreadBy10 = await srv.admin.postMessage({ senderId: '11', conversationId: `11|2|${other}`, text: '大家好' })
    const form = new FormData()
    form.append('type', 'file')
    form.append('file', new Blob([`%PDF-1.4 ${'x'.repeat(200)}`]), 'a.pdf')
    const up = await fetch(`http://127.0.0.1:${srv.port}/im/upload`, {
      method: 'POST',
      headers: { 'x-im-account': '10', 'x-im-token': deriveImToken(SECRET, '10') },
      body: form,
    })
    const { url } = (await up.json()) as { url: string }
    expect((await fetch(url)).status).toBe(200)

    const peer = await login('11')
    const gone = await login('10')
    // 12 shares only a team with it, and still hears of the new name.
    const coMember = await login('12')
    const heard = record(coMember.ImUserService, ['onUserProfileChanged'])
    await srv.admin.cancelAccount('10', NEUTRAL)

    // The peer's list and a fresh sign-in alike show the neutral profile.
    const convOf = async (im: Im) =>
      (await im.ImConversationService.getConversationList(0, 100)).conversationList.find(
        (c) => c.conversationId === '11|1|10',
      )
    await waitFor(async () => (await convOf(peer))?.name === NEUTRAL.name, 'the neutral name live')
    expect(await convOf(await login('11'))).toMatchObject({ name: NEUTRAL.name, avatar: NEUTRAL.avatar })
    expect(await peer.ImUserService.getUserList(['10'])).toMatchObject([NEUTRAL])
    await waitFor(() => heard.some((e) => e.args[0][0]?.name === NEUTRAL.name), 'a team member hears of it')

    // Out of both teams: counted by neither, listed by no read details; the team it owned went to 11.
    const [ownTeam, otherTeam] = await peer.ImTeamService.getTeamInfoByIds([own, other], 1)
    expect(ownTeam).toMatchObject({ memberCount: 2, ownerAccountId: '11' })
    expect(otherTeam).toMatchObject({ memberCount: 1 })
    const detail = await peer.ImMessageService.getTeamMessageReceiptDetail({
      ...unreadBy10,
      conversationId: `11|2|${other}`,
    } as never)
    expect(detail.unreadAccountList).not.toContain('10')
    expect(detail.readReceipt.unreadCount).toBe(0)
    const history = await peer.ImMessageService.getMessageList({ conversationId: `11|2|${other}`, limit: 5 })
    const notice = history.find((m) => m.messageType === ImMessageType.IM_MESSAGE_TYPE_NOTIFICATION)
    expect(notice).toMatchObject({ senderId: '10', attachment: { type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_LEAVE } })
    const members = await peer.ImTeamService.getTeamMemberListByIds(own, 1, ['11'])
    expect(members[0]!.memberRole).toBe(Role.IM_TEAM_MEMBER_ROLE_OWNER)

    // Its files are gone; its devices were sent away and it signs in no more.
    expect((await fetch(url)).status).toBe(404)
    await waitFor(() => gone.ImLoginService.getLoginStatus() !== 1, 'kicked')
    await expect(signIn(srv.url, '10')).rejects.toMatchObject({ code: E.ACCOUNT_DISABLED })

    // A message to it is refused with its own code, and nothing is stored.
    const m = peer.ImMessageCreator.createTextMessage('还在吗')
    await expect(peer.ImMessageService.sendMessage(m, '11|1|10')).rejects.toMatchObject({ code: E.PEER_CANCELLED })
    expect(m).toMatchObject({ sendingState: 2, errorCode: E.PEER_CANCELLED })
    const p2p = await peer.ImMessageService.getMessageList({ conversationId: '11|1|10', limit: 5 })
    expect(p2p.map((x) => x.text)).toEqual(['你好'])
  })
})
