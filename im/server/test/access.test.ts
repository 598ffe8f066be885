/*
 * Runs one server and checks mainly what it refuses, going in at three levels: the client library,
 * a raw socket helper that takes any operation name, and a bare WebSocket that can send any bytes.
 * `beforeAll` sets up six accounts that the tests share, so what one test stores is there for the
 * next. Refusals are compared by error code, and several tests then read history back to show that
 * nothing was kept. Library clients are collected and destroyed before the server closes, while
 * raw sockets are closed by the test that opened them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import {
  IM_PROTOCOL_VERSION,
  ImErrorCode as E,
  ImTeamMemberRole,
  type Im,
  type ImMessage,
  type ImOpName,
  type ImParams,
} from '@tessomi/im-client'
import { deriveImToken } from '../src/index'
import { SECRET, rawSocket, record, signIn, startServer, waitFor, type TestServer } from './helpers'

// What a signed-in account may not do to others' conversations, and frames the SDK would never send.
let srv: TestServer
const clients: Im[] = []

async function login(account: string): Promise<Im> {
  const im = await signIn(srv.url, account)
  clients.push(im)
  return im
}

/**
 * The id is written from the viewer's side: account 1 sees its chat with 2 as `1|1|2`, and account
 * 2 sees the same chat as `2|1|1`. The middle number is 1 for one-to-one and 2 for a team.
 */
const p2p = (im: Im, peer: string) => im.ImConversationIdUtil.p2pConversationId(peer)

async function sendText(im: Im, conversationId: string, text: string, serverExtension?: unknown): Promise<ImMessage> {
  const m = im.ImMessageCreator.createTextMessage(text)
  const params = serverExtension === undefined ? {} : { serverExtension: serverExtension as Record<string, unknown> }
  return (await im.ImMessageService.sendMessage(m, conversationId, params)).message
}

/**
 * Turns an expected rejection into its `code`. An error without a code gives undefined, which
 * matches none of the expected numbers, so an unrelated failure is not mistaken for a refusal.
 */
async function failureCode(p: Promise<unknown>): Promise<number> {
  try {
    await p
  } catch (e) {
    return (e as { code: number }).code
  }
  // Thrown outside the `try`, so the `catch` above cannot swallow it: a request that is accepted
  // against expectation fails the test.
  throw new Error('expected a failure')
}

beforeAll(async () => {
  srv = await startServer()
  for (const [id, name] of [
    ['1', 'Ann'],
    ['2', 'Bob'],
    ['3', 'Cat'],
    ['4', 'Dan'],
    ['5', 'Eve'],
    ['6', 'Fay'],
  ]) {
    await srv.admin.provisionAccount(id!, { name: name!, avatar: `https://img.example/${id}.png` })
  }
  await srv.admin.createTeam({ ownerAccountId: '1', name: 'Pets', memberAccountIds: ['2', '3', '4'] })
})
afterAll(async () => {
  for (const c of clients) c.destroy()
  await srv.close()
})

describe('access', () => {
  test('a foreign account cannot read or change a conversation it is not in', async () => {
    const ann = await login('1')
    // A message that really exists, so the refusals below cannot be put down to a missing one.
    const m = await sendText(ann, p2p(ann, '2'), 'private')
    const eve = await login('5')
    const tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Closed', memberAccountIds: ['2'] })
    // Gives back a function instead of sending at once. Requests started while the table is built
    // could reject before the loop awaits them; this way they go out one by one, with a handler
    // already waiting.
    const req =
      <K extends ImOpName>(op: K, p: ImParams<K>) =>
      () =>
        eve.client.request(op, p)
    const refer = {
      senderId: '1',
      receiverId: '2',
      messageClientId: m.messageClientId,
      messageServerId: m.messageServerId,
      conversationType: 1,
      createTime: m.createTime,
    }
    // Two sorts of foreign id are tried: `1|1|2` is another account's view of a chat, while
    // `5|2|tid` is in account 5's own view but names a team it has not joined.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ["history of someone else's conversation id", req('getMessageList', { conversationId: '1|1|2', limit: 10 })],
      ['history of a team it is not in', req('getMessageList', { conversationId: `5|2|${tid}`, limit: 10 })],
      ["pin list of someone else's conversation", req('getPinnedMessageList', { conversationId: '1|1|2' })],
      ['pinning a message of others', req('pinMessage', { messageRefer: refer })],
      ['recalling a message of others', req('revokeMessage', { messageRefer: refer })],
      ['deleting a message of others', req('deleteMessages', { messageRefers: [refer] })],
      ['a receipt for a message of others', req('sendP2PMessageReceipt', { messageRefer: refer })],
      [
        'sending into a team it is not in',
        req('sendMessage', {
          message: { messageClientId: 'x1', conversationType: 2, receiverId: tid, messageType: 0, text: 'hi' },
        }),
      ],
      ['members of a team it is not in', req('getTeamMemberList', { teamId: tid })],
    ]
    for (const [what, p] of cases) expect(await failureCode(p()), what).toBe(E.NO_PERMISSION)
    // Reading by reference behaves differently: the request succeeds and leaves the foreign
    // message out, so the result is an empty list.
    expect(await req('getMessageListByRefers', { refers: [refer] })(), 'refers skip foreign messages').toEqual([])
  })

  test('a wrong token is refused; a disabled account is kicked and cannot sign in again', async () => {
    const bad = (await import('./helpers')).makeClient(srv.url)
    clients.push(bad)
    expect(await failureCode(bad.ImLoginService.login('6', 'f'.repeat(64)))).toBe(E.LOGIN_AUTH_FAILED)
    // An account of its own for this test, since disabling a shared one would lock out later tests
    // that sign in with it.
    await srv.admin.provisionAccount('99', { name: 'Gone' })
    const gone = await login('99')
    const kicked = record(gone.ImLoginService, ['onKickedOffline'])
    await srv.admin.disableAccount('99')
    await waitFor(() => kicked.length === 1, 'kick')
    expect(gone.ImLoginService.getLoginStatus()).toBe(0)
    const again = (await import('./helpers')).makeClient(srv.url)
    clients.push(again)
    // The token is the one that belongs to account 99, so the refusal comes from the disabled
    // state and has a different code from the wrong token above.
    expect(await failureCode(again.ImLoginService.login('99', deriveImToken(SECRET, '99')))).toBe(E.ACCOUNT_DISABLED)
  })

  // A plain object finds names such as `constructor` on its prototype, so a bare lookup in a table
  // of operations would return something for them. The raw socket is used because the typed client
  // takes known operation names.
  test('names inherited from plain objects are no operations: each is refused like any unknown name', async () => {
    const eve = await rawSocket(srv.url, '5')
    for (const op of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'toLocaleString']) {
      const r = await eve.request(op)
      expect(r, op).toMatchObject({ ok: false, code: E.INVALID_PARAMETER })
      expect(JSON.stringify(r).length, `${op} answers no internals`).toBeLessThan(200)
    }
    expect(await eve.request('getConversationList')).toMatchObject({ ok: true })
    eve.close()
  })

  test.each([
    { who: 'a current member', account: '2', sees: true },
    { who: 'a member who was removed', account: '6', sees: true },
    { who: 'an account never in the team', account: '5', sees: false },
  ])('the team record is read by $who: $sees', async ({ account, sees }) => {
    const tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Walkers', memberAccountIds: ['2', '6'] })
    // Set while account 6 is still a member. The table therefore shows that a removed member can
    // read the record, not what it sees of later changes.
    await srv.admin.updateTeamInfo(tid, { announcement: 'Saturday 9:00' })
    await srv.admin.removeTeamMembers(tid, ['6'])
    const s = await rawSocket(srv.url, account)
    const r = await s.request('getTeamInfoByIds', { teamIds: [tid] })
    s.close()
    expect(r.ok).toBe(true)
    if (sees) expect(r.d).toMatchObject([{ teamId: tid, name: 'Walkers', announcement: 'Saturday 9:00' }])
    else expect(r.d).toEqual([])
  })
})

describe('"@所有人" in a team', () => {
  const everyone = JSON.stringify({
    imAitMsg: { ait_all: { text: '@所有人', segments: [{ start: 0, end: 4, broken: false }] } },
  })
  let n = 0
  const teamText = (tid: string) => ({
    message: {
      messageClientId: `all-${++n}`,
      messageType: 0,
      conversationType: 2,
      receiverId: tid,
      text: '@所有人 周六集合',
      serverExtension: everyone,
    },
  })

  test("is the owner's and managers' unless the team lets every member; a refused one is not stored", async () => {
    const tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Park', memberAccountIds: ['2', '3'] })
    await srv.admin.setMemberRole(tid, '3', ImTeamMemberRole.IM_TEAM_MEMBER_ROLE_MANAGER)
    const [owner, member, manager] = await Promise.all(['1', '2', '3'].map((a) => rawSocket(srv.url, a)))
    const refused = await member!.request('sendMessage', teamText(tid))
    expect(refused).toMatchObject({ ok: false, code: E.NO_PERMISSION })
    expect(await owner!.request('sendMessage', teamText(tid))).toMatchObject({ ok: true })
    expect(await manager!.request('sendMessage', teamText(tid))).toMatchObject({ ok: true })
    // A mention of one member stays anyone's.
    const one = teamText(tid)
    one.message.serverExtension = JSON.stringify({ imAitMsg: { '1': { text: '@Ann', segments: [] } } })
    expect(await member!.request('sendMessage', one)).toMatchObject({ ok: true })
    const history = await owner!.request('getMessageList', { conversationId: `1|2|${tid}`, limit: 10 })
    // Account 2 has sent twice by now, once refused and once accepted, so a single stored message
    // shows that the refused one left nothing.
    expect(history.d.filter((m: { senderId: string }) => m.senderId === '2')).toHaveLength(1)
    // The permission lives in the team's own extension as JSON, and the change applies to a socket
    // that is already signed in.
    await srv.admin.updateTeamInfo(tid, { serverExtension: JSON.stringify({ imAllowAt: 'all' }) })
    expect(await member!.request('sendMessage', teamText(tid))).toMatchObject({ ok: true })
    for (const s of [owner, member, manager]) s!.close()
  })
})

describe("the service's cards", () => {
  const sighting = { kind: 'lost-sighting', alertId: 1, sightingId: 2, place: '断桥', lat: null, lng: null, seenAt: 1 }
  let forged = 0

  // The malformed walk gets the same NO_PERMISSION as the valid cards, so a client learns nothing
  // about the card's shape. The last row puts a card into a text message of type 0, which shows
  // that changing the message type does not get it through.
  test.each([
    ['a walk', 100, { kind: 'walk', walkId: 7 }],
    ['a counter', 100, { kind: 'walk', walkId: 8, counterOf: 7 }],
    ['a walk change', 100, { kind: 'walk-event', walkId: 7, event: 'accepted' }],
    ["a lost pet's sighting", 100, sighting],
    ['a thank-you', 100, { kind: 'lost-thanks', alertId: 1, petPhoto: '' }],
    ['a malformed walk', 100, { kind: 'walk', walkId: 'x' }],
    ['a walk inside a text message', 0, { kind: 'walk', walkId: 7 }],
  ])('a client cannot send %s itself: refused, nothing stored', async (_what, messageType, attachment) => {
    const eve = await login('5')
    const message = { messageClientId: `forged${++forged}`, conversationType: 1, receiverId: '2', messageType }
    const sent = eve.client.request('sendMessage', { message: { ...message, text: '[约遛]', attachment } })
    expect(await failureCode(sent)).toBe(E.NO_PERMISSION)
    const history = await eve.ImMessageService.getMessageList({ conversationId: '5|1|2', limit: 50 })
    expect(history.filter((m) => m.text === '[约遛]')).toEqual([])
  })

  test('the administration posts only a well-formed card, and only its own fields', async () => {
    const post = (card: unknown) =>
      srv.admin.postCard({ senderId: '3', receiverId: '4', text: '[寻宠]', card: card as never })
    for (const card of [{ kind: 'poll' }, { kind: 'walk', walkId: 0 }, { ...sighting, seenAt: 'now' }])
      expect(await failureCode(post(card)), JSON.stringify(card)).toBe(E.INVALID_PARAMETER)
    const stored = await post({ ...sighting, extra: '<script>' })
    // The unknown `extra` field is dropped, and the two photo fields the caller left out come back
    // as empty strings.
    expect(stored.attachment).toEqual({ ...sighting, photo: '', petPhoto: '' })
  })
})

describe('malformed frames', () => {
  test('each gets an error reply and the connection and the server go on', async () => {
    const ws = new WebSocket(srv.url)
    const replies: any[] = []
    ws.on('message', (d) => replies.push(JSON.parse(String(d))))
    await new Promise((r) => ws.once('open', r))
    // Counts the replies at the moment of the call, so it has to be called straight after `send`,
    // before the answer can arrive; called later it would wait for a reply that has already come.
    // It returns the newest frame, which suits one request at a time.
    const next = async () => {
      const n = replies.length
      await waitFor(() => replies.length > n, 'reply')
      return replies[replies.length - 1]
    }
    // The codes show the order of checks before sign-in: parameters that are not an object are
    // refused as invalid, while a well-formed request gets ILLEGAL_STATE.
    const cases: Array<[string, string | Buffer, number]> = [
      ['not JSON', 'not json{', E.INVALID_PARAMETER],
      ['an array', '[1,2]', E.INVALID_PARAMETER],
      ['no request id', '{"t":"req","op":"send"}', E.INVALID_PARAMETER],
      ['parameters not an object', '{"t":"req","id":1,"op":"getMessageList","p":"x"}', E.INVALID_PARAMETER],
      ['a request before sign-in', '{"t":"req","id":2,"op":"getMessageList","p":{}}', E.ILLEGAL_STATE],
      ['a binary frame', Buffer.from([1, 2, 3]), E.INVALID_PARAMETER],
      [
        'an oversized frame',
        JSON.stringify({ t: 'req', id: 3, op: 'sendMessage', p: { x: 'a'.repeat(70000) } }),
        E.INVALID_PARAMETER,
      ],
    ]
    for (const [what, frame, code] of cases) {
      ws.send(frame, { binary: Buffer.isBuffer(frame) })
      expect((await next()).code, what).toBe(code)
    }
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 10,
        op: 'login',
        p: { account: '2', token: deriveImToken(SECRET, '2'), protocolVersion: IM_PROTOCOL_VERSION },
      }),
    )
    expect(await next()).toMatchObject({ id: 10, ok: true })
    // With the sign-in done, the codes tell bad input from forbidden input: the unknown message
    // type 55 is INVALID_PARAMETER, whereas type 5 is a known type that clients may not send and
    // gives NO_PERMISSION.
    const signedIn: Array<[string, unknown, number]> = [
      ['an unknown operation', { t: 'req', id: 11, op: 'format-disk', p: {} }, E.INVALID_PARAMETER],
      [
        'a message without client id',
        {
          t: 'req',
          id: 12,
          op: 'sendMessage',
          p: { message: { conversationType: 1, receiverId: '1', messageType: 0, text: 'x' } },
        },
        E.INVALID_PARAMETER,
      ],
      [
        'a message with a bad type',
        {
          t: 'req',
          id: 13,
          op: 'sendMessage',
          p: { message: { messageClientId: 'ab', conversationType: 1, receiverId: '1', messageType: 55, text: 'x' } },
        },
        E.INVALID_PARAMETER,
      ],
      [
        'a forged notification',
        {
          t: 'req',
          id: 14,
          op: 'sendMessage',
          p: { message: { messageClientId: 'ac', conversationType: 1, receiverId: '1', messageType: 5 } },
        },
        E.NO_PERMISSION,
      ],
      [
        'a text over the limit',
        {
          t: 'req',
          id: 15,
          op: 'sendMessage',
          p: {
            message: {
              messageClientId: 'ad',
              conversationType: 1,
              receiverId: '1',
              messageType: 0,
              text: 'x'.repeat(5001),
            },
          },
        },
        E.INVALID_PARAMETER,
      ],
      [
        'a malformed conversation id',
        { t: 'req', id: 16, op: 'getMessageList', p: { conversationId: 'nonsense' } },
        E.INVALID_PARAMETER,
      ],
      [
        'a second sign-in',
        {
          t: 'req',
          id: 17,
          op: 'login',
          p: { account: '2', token: deriveImToken(SECRET, '2'), protocolVersion: IM_PROTOCOL_VERSION },
        },
        E.ILLEGAL_STATE,
      ],
    ]
    for (const [what, frame, code] of signedIn) {
      ws.send(JSON.stringify(frame))
      expect((await next()).code, what).toBe(code)
    }
    ws.send('{"t":"ping"}')
    expect(await next()).toEqual({ t: 'pong' })
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})
