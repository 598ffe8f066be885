/*
 * Runs the API server on a free loopback port and talks to its IM endpoint with the real client
 * library over WebSockets. A test takes a token from the user-info route, logs a new client in
 * with it and compares what that client reads with the seeded chats, or with a card posted on the
 * server side. The one server is shared by the tests, and the clients collect in a list so that
 * they can be logged out before it stops.
 */
import { createInstance, ImMessageType, readCard, webSocketTransport, type Im } from '@tessomi/im-client'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'

let app: FastifyInstance
let url: string
const clients: Im[] = []

beforeAll(async () => {
  app = await startTestApp()
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // resolved.
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  url = `${address.replace(/^http/, 'ws')}/im`
})

afterAll(async () => {
  // A client whose login was refused is in this list too, so a failing logout must not keep the
  // server from stopping.
  for (const c of clients) await c.ImLoginService.logout().catch(() => undefined)
  await stopTestApp(app)
})

/** The IM token a fresh API session of `uid` is handed, as the app gets it. */
async function imTokenOf(uid: number): Promise<string> {
  const res = await app.inject({ url: '/api/user/info', headers: await signInAs(app, uid) })
  return res.json().data.im_token
}

function client() {
  const im = createInstance(
    {
      appkey: '7e5b1f0c9a2d4e6f8b3c5a7d9e1f2a4b',
      needReconnect: false,
      debugLevel: 'off',
      apiVersion: 'v2',
      enableV2CloudConversation: true,
      transport: webSocketTransport(WebSocket as unknown as Parameters<typeof webSocketTransport>[0]),
    },
    { lbsUrls: [], linkUrl: url, isFixedDeviceId: true },
  )
  // Registered before any login, so that cleanup also reaches a client whose login fails.
  clients.push(im)
  return im
}

describe('the IM service inside the API server', () => {
  it('signs a demo owner in with the token the API derives, and shows the seeded chats', async () => {
    const im = client()
    await im.ImLoginService.login('1', await imTokenOf(1))
    const { conversationList } = await im.ImConversationService.getConversationList(0, 100)
    const names = conversationList.map((c) => c.name)
    expect(names).toContain('Tessomi 宠友群')
    // The seed gives owner 1 chats with 2, 3, 5 and 9 plus the team, which makes five.
    expect(conversationList.length).toBeGreaterThanOrEqual(5)
    // The id is written from the reader's side, own account first and peer last; owner 2 knows the
    // same chat as 2|1|1.
    const withPeer2 = conversationList.find((c) => c.conversationId === '1|1|2')
    expect(withPeer2?.lastMessage?.text).toBe('好啊，周六上午可以吗？')
    const friends = await im.ImFriendService.getFriendList()
    expect(friends.map((f) => f.accountId)).toEqual(expect.arrayContaining(['2', '3', '5', '9']))
  })

  it('shows no badge over what an owner answered: the seed reads what its senders wrote', async () => {
    const im = client()
    await im.ImLoginService.login('1', await imTokenOf(1))
    const { conversationList } = await im.ImConversationService.getConversationList(0, 100)
    // The team's id is made at seeding time, so its entry is keyed by a fixed word instead.
    const unread = new Map(
      conversationList.map((c) => [c.name === 'Tessomi 宠友群' ? 'team' : c.conversationId, c.unreadCount]),
    )
    // Her own reply is the last line of the chats with 3 and of the team; 2 wrote once more after her.
    expect(unread.get('1|1|3')).toBe(0)
    expect(unread.get('team')).toBe(0)
    expect(unread.get('1|1|2')).toBe(1)
    expect(unread.get('1|1|5')).toBe(1)
  })

  it("refuses the token of another account's session", async () => {
    const im = client()
    await expect(im.ImLoginService.login('2', await imTokenOf(1))).rejects.toBeTruthy()
  })
})

describe('cards the API posts into a chat', () => {
  it('reach the peer live as a custom message with its card, and stay in both histories', async () => {
    const im = client()
    await im.ImLoginService.login('2', await imTokenOf(2))
    const received: Array<{ messageType: number; text?: string; attachment?: unknown; senderId: string }> = []
    // The listener has to be in place before the card is posted, or the push could be missed.
    im.ImMessageService.on('onReceiveMessages', (list) => received.push(...list))
    await app.ctx.im.postCard({
      from: 1,
      to: 2,
      text: '[约遛] 12月26日 10:00 西湖',
      card: { kind: 'walk', walkId: 41 },
    })
    // The push travels over the socket on its own, so it may arrive after postCard has resolved.
    await expect.poll(() => received.length).toBe(1)
    expect(received[0]).toMatchObject({
      messageType: ImMessageType.IM_MESSAGE_TYPE_CUSTOM,
      senderId: '1',
      text: '[约遛] 12月26日 10:00 西湖',
      attachment: { kind: 'walk', walkId: 41 },
    })
    // The client of 2 is still logged in and is reused; 1 was offline during the post and reads
    // the card from history.
    for (const [uid, id] of [
      ['2', '2|1|1'],
      ['1', '1|1|2'],
    ] as const) {
      const reader = uid === '2' ? im : client()
      if (uid === '1') await reader.ImLoginService.login('1', await imTokenOf(1))
      const [last] = await reader.ImMessageService.getMessageList({ conversationId: id, limit: 1 })
      expect(readCard(last?.attachment)).toEqual({ kind: 'walk', walkId: 41 })
    }
  })
})
