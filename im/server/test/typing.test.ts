/*
 * Exercises typing notices at the level of raw frames, on one server with three accounts and one
 * team that the third account is not in. The first test follows a notice from sender to peer and
 * then through rate limiting and blocking; the second collects the refusals. Frames pile up on
 * each socket for its whole life, so the counts are running totals.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { ImErrorCode as E } from '@tessomi/im-protocol'
import { rawSocket, startServer, waitFor, type TestServer } from './helpers'

let srv: TestServer
let tid = ''
beforeAll(async () => {
  srv = await startServer()
  for (const id of ['1', '2', '3']) await srv.admin.provisionAccount(id, { name: `User ${id}` })
  tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Pets', memberAccountIds: ['2'] })
})
afterAll(() => srv.close())

const typingFrames = (frames: any[]) => frames.filter((f) => f.t === 'evt' && f.e === 'typing')

test('typing reaches the peer live, carries no sequence number, and is dropped for a block either way', async () => {
  const a = await rawSocket(srv.url, '1')
  const b = await rawSocket(srv.url, '2')
  expect(await a.request('sendTyping', { conversationId: '1|1|2' })).toMatchObject({ ok: true })
  const [f] = await waitFor(() => (typingFrames(b.frames).length ? typingFrames(b.frames) : undefined), 'typing')
  // An exact match, so an added sequence number would fail it. The conversation id is turned round
  // for the receiver: 1|1|2 becomes 2|1|1.
  expect(f).toEqual({ t: 'evt', e: 'typing', d: { conversationId: '2|1|1', accountId: '1' } })
  // Far faster than clients send it: past a few, dropped rather than fanned out.
  for (let i = 0; i < 5; i++)
    expect(await a.request('sendTyping', { conversationId: '1|1|2' })).toMatchObject({ ok: true })
  await new Promise((r) => setTimeout(r, 200))
  // Six requests were answered with ok but only three notices arrived, so dropping is silent
  // towards the sender.
  expect(typingFrames(b.frames)).toHaveLength(3)
  expect(await b.request('addUserToBlockList', { accountId: '1' })).toMatchObject({ ok: true })
  // Outlasts the rate limit, so that the silence afterwards can only come from the block.
  await new Promise((r) => setTimeout(r, 3100))
  expect(await a.request('sendTyping', { conversationId: '1|1|2' })).toMatchObject({ ok: true })
  expect(await b.request('sendTyping', { conversationId: '2|1|1' })).toMatchObject({ ok: true })
  await new Promise((r) => setTimeout(r, 200))
  // Still the three from before the block: neither direction adds one.
  expect(typingFrames(b.frames)).toHaveLength(3)
  expect(typingFrames(a.frames)).toHaveLength(0)
  a.close()
  b.close()
})

test("refusals: no session, someone else's or a team conversation, malformed and oversized input", async () => {
  const anon = await rawSocket(srv.url)
  expect(await anon.request('sendTyping', { conversationId: '1|1|2' })).toMatchObject({
    ok: false,
    code: E.ILLEGAL_STATE,
  })
  anon.close()
  // Account 3 is outside both the chat between 1 and 2 and the team, so the first two rows test
  // permission and the rest test the id itself.
  const c = await rawSocket(srv.url, '3')
  for (const [what, p, code] of [
    ["someone else's conversation", { conversationId: '1|1|2' }, E.NO_PERMISSION],
    ['a team conversation it is not in', { conversationId: `3|2|${tid}` }, E.NO_PERMISSION],
    ['a malformed conversation id', { conversationId: 'nonsense' }, E.INVALID_PARAMETER],
    ['no conversation id', {}, E.INVALID_PARAMETER],
    ['a conversation id that is no text', { conversationId: 7 }, E.INVALID_PARAMETER],
    ['an oversized conversation id', { conversationId: `3|1|${'9'.repeat(300)}` }, E.INVALID_PARAMETER],
    ['an unknown peer', { conversationId: '3|1|nobody' }, E.RESOURCE_NOT_EXIST],
  ] as const) {
    expect(await c.request('sendTyping', p), what).toMatchObject({ ok: false, code })
  }
  c.close()
  const a = await rawSocket(srv.url, '1')
  // A member of the team is refused too, but with another code: the kind of conversation is wrong
  // here, not the access.
  expect(await a.request('sendTyping', { conversationId: `1|2|${tid}` })).toMatchObject({
    ok: false,
    code: E.INVALID_PARAMETER,
  })
  a.close()
})
