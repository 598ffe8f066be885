/*
 * Checks what the server accepts at the edge of the protocol: which versions may sign in, which
 * parameters an operation takes, and how the background flag follows a connection. One server and
 * two accounts serve all the tests, so the refusal cases also verify that they leave the account's
 * state as it was. Raw sockets send what the client library would not, while the last test uses
 * the real client over a link it can cut.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { IM_PROTOCOL_VERSION, ImErrorCode as E, type Im } from '@tessomi/im-client'
import { deriveImToken } from '../src/index'
import { SECRET, gatedTransport, rawSocket, signIn, startServer, waitFor, type TestServer } from './helpers'

let srv: TestServer
const clients: Im[] = []
beforeAll(async () => {
  srv = await startServer()
  // Both accounts must exist first: the raw requests sign in as 1 and name 2 as the peer.
  for (const id of ['1', '2']) await srv.admin.provisionAccount(id, { name: `User ${id}` })
})
afterAll(async () => {
  for (const c of clients) c.destroy()
  await srv.close()
})

/**
 * Signs in by hand on a bare socket, so that any value can be sent as the version. An undefined
 * one is dropped by `JSON.stringify`, which gives the request of a client that sends no version at
 * all.
 */
async function loginWith(protocolVersion: unknown): Promise<{ ok: boolean; code?: number }> {
  const ws = new WebSocket(srv.url)
  await new Promise((resolve) => ws.once('open', resolve))
  // The listener is set before the request goes out, so the reply cannot slip past it.
  const reply = new Promise<{ ok: boolean; code?: number }>((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(String(d)))),
  )
  ws.send(
    JSON.stringify({
      t: 'req',
      id: 1,
      op: 'login',
      p: { account: '1', token: deriveImToken(SECRET, '1'), protocolVersion },
    }),
  )
  const r = await reply
  ws.close()
  return r
}

describe('protocol version', () => {
  // The major version decides: 2.9 is accepted, while 1.4 and 3.0 are refused.
  test.each<[string, unknown, boolean]>([
    ['this version', IM_PROTOCOL_VERSION, true],
    ['a later minor version of the same major', '2.9', true],
    ['no version: a client from before versions', undefined, false],
    ['the first major version', '1.4', false],
    ['a later major version', '3.0', false],
    ['a version that is no version', 'latest', false],
  ])('%s', async (_what, version, accepted) => {
    const r = await loginWith(version)
    if (accepted) expect(r).toMatchObject({ ok: true })
    else expect(r).toMatchObject({ ok: false, code: E.PROTOCOL_VERSION })
  })

  // The number 2 fails the check of types and gets a different code from a well-formed but
  // unsupported version.
  test('a version that is not text is a malformed sign-in', async () => {
    expect(await loginWith(2)).toMatchObject({ ok: false, code: E.INVALID_PARAMETER })
  })
})

describe('parameters are checked against the operation before it runs', () => {
  // Valid as it stands, so in the case that adds a list as the attachment, that list is the only
  // thing wrong.
  const m = { messageClientId: 'pc1', conversationType: 1, receiverId: '2', messageType: 0, text: 'hi' }
  test.each<[string, string, Record<string, unknown>]>([
    ['a flag that is no boolean', 'stickTopConversation', { conversationId: '1|1|2', stickTop: 'yes' }],
    ['a missing conversation id', 'markConversationRead', {}],
    ['a limit given as text', 'getMessageList', { conversationId: '1|1|2', limit: '20' }],
    ['an unknown direction', 'getMessageList', { conversationId: '1|1|2', direction: 2 }],
    ['a mute mode that is not 0 or 1', 'setP2PMessageMuteMode', { accountId: '2', muteMode: 2 }],
    ['an account id that is not one', 'addUserToBlockList', { accountId: 'no spaces allowed' }],
    ['an empty list of messages to delete', 'deleteMessages', { messageRefers: [] }],
    ['a refer without its server id', 'revokeMessage', { messageRefer: { senderId: '1' } }],
    ['too many conversations at once', 'clearUnreadCountByIds', { conversationIds: Array(101).fill('1|1|2') }],
    ['collection data that is no text', 'addCollection', { collectionType: 1, collectionData: 42 }],
    ['a message whose attachment is a list', 'sendMessage', { message: { ...m, attachment: [1] } }],
    ['a background flag missing', 'setAppBackground', {}],
  ])('%s is refused with INVALID_PARAMETER and changes nothing', async (_what, op, p) => {
    const s = await rawSocket(srv.url, '1')
    // A snapshot from before the request is compared with one from after it, to show that the
    // refused operation left nothing behind.
    const before = (await s.request('snapshot')).d
    const r = await s.request(op, p)
    expect(r).toMatchObject({ ok: false, code: E.INVALID_PARAMETER })
    expect(JSON.stringify(r).length, 'the refusal names the field, not internals').toBeLessThan(200)
    expect((await s.request('snapshot')).d).toEqual(before)
    // Collections are asked for separately, to cover the refused `addCollection` as well.
    expect((await s.request('getCollectionListByOption', {})).d).toEqual([])
    s.close()
  })

  test('keys a client adds beside the declared ones never reach the handler', async () => {
    const s = await rawSocket(srv.url, '1')
    // `JSON.parse` makes `__proto__` an ordinary key of the object, which is then sent; written in
    // an object literal it would set the prototype instead.
    const r = await s.request('getConversationList', JSON.parse('{"__proto__":{"polluted":1},"constructor":1}'))
    expect(r).toMatchObject({ ok: true })
    // The server runs in this process, so a polluted `Object.prototype` would show on any fresh
    // object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    s.close()
  })
})

test('the background flag is kept per connection and told again to a new link', async () => {
  const gate = gatedTransport()
  const im = await signIn(srv.url, '2', { transport: gate.transport, reconnectDelay: { base: 10, max: 20 } })
  clients.push(im)
  // Comparing the whole list also checks that the account has exactly one connection.
  expect(srv.admin.connections('2')).toEqual([{ background: false }])
  await im.ImSettingService.setAppBackground(true)
  expect(srv.admin.connections('2')).toEqual([{ background: true }])
  gate.cut()
  // The old link must be gone from the server first, or its own flag, already true, would satisfy
  // the later wait.
  await waitFor(() => srv.admin.connections('2').length === 0, 'the link to drop')
  gate.restore()
  // The test does not set the flag again, so the client has to repeat it by itself after
  // reconnecting.
  await waitFor(() => srv.admin.connections('2')[0]?.background === true, 'the new link to be told')
  await im.ImSettingService.setAppBackground(false)
  expect(srv.admin.connections('2')).toEqual([{ background: false }])
})
