/*
 * Checks the bounds on connections, sends and writes by going past them over bare sockets, and
 * then that normal use goes on. One server with a short sign-in time-out and two devices per
 * account serves most of the file, and tests on it sign in under different accounts; two tests
 * start a server of their own for another limit. Floods are sent all at once, and the accepted
 * replies are compared with what the server stored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { ImErrorCode as E } from '@tessomi/im-protocol'
import { DEFAULT_LIMITS } from '../src/limits'
import { rawSocket, readStore, startServer, waitFor, type TestServer } from './helpers'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer({ limits: { ...DEFAULT_LIMITS, signInTimeoutMs: 300, perAccount: 2 } })
  for (const id of ['s1', 's2', 's3', 'd1', 'f1', 'f2', 'w1', 'w2', 'w3', 'w4'])
    await srv.admin.provisionAccount(id, { name: id })
})
afterAll(async () => srv.close())

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // A socket already closed will not emit the event again, so waiting for it would hang; -1
    // stands for a code that can no longer be known.
    if (ws.readyState === ws.CLOSED) resolve(-1)
    ws.once('close', (code) => resolve(code))
  })
}

describe('connections', () => {
  test('a socket that never signs in is closed after the sign-in time-out; a signed-in one stays', async () => {
    const idle = await rawSocket(srv.url)
    const user = await rawSocket(srv.url, 's1')
    expect(await closed(idle.ws)).toBe(1008)
    // Together with the wait for the idle socket this is well past the 300 ms time-out, so a
    // signed-in socket still under that timer would be gone by now.
    await new Promise((r) => setTimeout(r, 400))
    expect(await user.request('getConversationList')).toMatchObject({ ok: true })
    user.close()
  })

  test('an account signs in on as many devices as allowed, and again once one has gone', async () => {
    const a = await rawSocket(srv.url, 'd1')
    const b = await rawSocket(srv.url, 'd1')
    // rawSocket puts the refusal code in its error message, which is what is matched here.
    await expect(rawSocket(srv.url, 'd1')).rejects.toThrow(String(E.RATE_LIMIT))
    a.close()
    await closed(a.ws)
    // The client can see its close before the server has given the place back. A refused sign-in
    // becomes null, so waitFor tries again with a new socket.
    const c = await waitFor(() => rawSocket(srv.url, 'd1').catch(() => null), 'a free device place')
    b.close()
    c.close()
  })

  test('an address opens as many sockets as allowed, and more once one has closed', async () => {
    const small = await startServer({ limits: { ...DEFAULT_LIMITS, perAddress: 3 } })
    try {
      // All three are open before the fourth is tried, so the fourth is surely the one over the
      // limit.
      const open = await Promise.all([1, 2, 3].map(() => rawSocket(small.url)))
      const fourth = new WebSocket(small.url)
      expect(await closed(fourth)).toBe(1013)
      open[0]!.close()
      await closed(open[0]!.ws)
      const again = await rawSocket(small.url)
      expect(again.ws.readyState).toBe(WebSocket.OPEN)
      for (const s of [...open, again]) s.close()
    } finally {
      await small.close()
    }
  })
})

describe('send rate', () => {
  const message = (i: number | string, to: string) => ({
    message: { messageClientId: `m${i}`, conversationType: 1, receiverId: to, messageType: 0, text: `text ${i}` },
  })
  // Fewer than 60 accepted messages and one late resend fit in a single page of 100, so the whole
  // history is seen.
  const stored = async (s: Awaited<ReturnType<typeof rawSocket>>, peer: string) =>
    (await s.request('getMessageList', { conversationId: `f1|1|${peer}`, limit: 100 })).d as {
      messageClientId: string
    }[]

  test('a person sending one message after another is never held back', async () => {
    const s = await rawSocket(srv.url, 's2')
    for (let i = 0; i < 30; i++)
      expect(await s.request('sendMessage', message(`p${i}`, 's3')), `message ${i}`).toMatchObject({ ok: true })
    s.close()
  })

  test('a flood is refused with its own code; nothing accepted is lost or stored twice, resends included', async () => {
    const s = await rawSocket(srv.url, 'f1')
    // All 300 requests are written to the socket before any reply is awaited. Replies keep the
    // order of sending, so index i belongs to the message m with that number.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => s.request('sendMessage', message(i, 'f2'))))
    const accepted = replies.flatMap((r, i) => (r.ok ? [`m${i}`] : []))
    const refused = replies.filter((r) => !r.ok)
    expect(accepted.length).toBeGreaterThanOrEqual(40)
    // The upper bound leaves some room for tokens that come back while the flood is being handled.
    expect(accepted.length).toBeLessThan(60)
    expect(new Set(refused.map((r) => r.code))).toEqual(new Set([E.RATE_LIMIT]))

    // While the bucket is empty, a resend of an accepted message is acknowledged with the same record.
    const first = replies[0]!.d
    expect(await s.request('sendMessage', message(0, 'f2'))).toMatchObject({
      ok: true,
      d: { messageServerId: first.messageServerId },
    })
    await new Promise((r) => setTimeout(r, 1200))
    // The first refused message is sent again under its old client id. It was never stored, so it
    // must now be taken as new.
    const late = replies.findIndex((r) => !r.ok)
    expect(await s.request('sendMessage', message(late, 'f2'))).toMatchObject({ ok: true })

    const history = await stored(s, 'f2')
    const ids = history.map((m) => m.messageClientId).sort()
    // Comparing whole sorted lists catches a lost message and one stored twice, where a bare count
    // could let one hide the other.
    expect(ids).toEqual([...accepted, `m${late}`].sort())
    s.close()
  })
})

describe('write rate', () => {
  type Sock = Awaited<ReturnType<typeof rawSocket>>
  // Counts rows straight in the table, and opens and closes its own connection for each count.
  const events = (account: string) => {
    const db = readStore(srv.dataDir)
    try {
      return (db.all('SELECT count(*) AS n FROM im_account_events WHERE account_id = ?', account)[0] as { n: number }).n
    } finally {
      db.close()
    }
  }
  const collections = async (s: Sock) =>
    ((await s.request('getCollectionListByOption', { limit: 1000 })).d as unknown[]).length

  // Operation → how many are sent at once → the first refusal, and what is stored counts only the accepted.
  const cases: Array<{
    name: string
    account: string
    allowed: number
    params: (i: number) => object
    op: string
    stored: (s: Sock) => number | Promise<number>
  }> = [
    {
      name: 'read marks',
      account: 'w1',
      op: 'markConversationRead',
      allowed: DEFAULT_LIMITS.readsPerMinute,
      // Every mark names the same conversation, so the flood differs only in how often it is sent.
      params: () => ({ conversationId: 'w1|1|w2' }),
      stored: () => events('w1'),
    },
    {
      name: 'collections',
      account: 'w3',
      op: 'addCollection',
      allowed: DEFAULT_LIMITS.writesPerMinute,
      params: (i) => ({ collectionType: 1, collectionData: `item ${i}` }),
      stored: collections,
    },
    {
      name: 'muting a peer on and off',
      account: 'w4',
      op: 'setP2PMessageMuteMode',
      allowed: DEFAULT_LIMITS.writesPerMinute,
      // Alternates between 1 and 0, so no call asks for the mode the one before it has just set.
      params: (i) => ({ accountId: 'w2', muteMode: i % 2 === 0 ? 1 : 0 }),
      stored: () => events('w4'),
    },
  ]

  test.each(cases)('$name: a flood is refused from the first past the bucket, and nothing of it stored', async (c) => {
    const s = await rawSocket(srv.url, c.account)
    // The conversation exists, so that the marks and pins have something to write.
    await s.request('sendMessage', {
      message: { messageClientId: 'open', conversationType: 1, receiverId: 'w2', messageType: 0, text: 'hi' },
    })
    await s.request('createConversation', { conversationId: `${c.account}|1|w2` })
    // Counted after the set-up, so rows written by the opening message and the new conversation
    // are not put down to the flood.
    const before = await c.stored(s)
    // Three times the allowance, far more than can refill during the burst. For an allowance of
    // 60, 180 are sent, the first refusal must come at index 59 to 61, and at most 62 may be
    // accepted.
    const n = c.allowed * 3
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => s.request(c.op, c.params(i))))
    const first = replies.findIndex((r) => !r.ok)
    // The create above took one of the writes; a token may come back while the flood is in flight.
    expect(first).toBeGreaterThanOrEqual(c.allowed - 1)
    expect(first).toBeLessThanOrEqual(c.allowed + 1)
    const accepted = replies.filter((r) => r.ok).length
    expect(accepted).toBeLessThanOrEqual(c.allowed + 2)
    expect(
      new Set(
        replies
          .slice(first)
          .filter((r) => !r.ok)
          .map((r) => r.code),
      ),
    ).toEqual(new Set([E.RATE_LIMIT]))
    // A bound and not an equality: an accepted call need not add a row, but there must not be more
    // new rows than accepted calls.
    expect((await c.stored(s)) - before).toBeLessThanOrEqual(accepted)
    // Reading is never held back, nor is sending: each write has a bucket of its own.
    expect(await s.request('getConversationList')).toMatchObject({ ok: true })
    expect(
      await s.request('sendMessage', {
        message: { messageClientId: 'after', conversationType: 1, receiverId: 'w2', messageType: 0, text: 'still' },
      }),
    ).toMatchObject({ ok: true })
    s.close()
  })

  test('the bucket fills again at its rate', async () => {
    const small = await startServer({ limits: { ...DEFAULT_LIMITS, writesPerMinute: 600 } })
    try {
      await small.admin.provisionAccount('r1', { name: 'r1' })
      const s = await rawSocket(small.url, 'r1')
      const flood = await Promise.all(
        Array.from({ length: 700 }, (_, i) =>
          s.request('addCollection', { collectionType: 1, collectionData: `${i}` }),
        ),
      )
      // 700 against an allowance of 600 leaves 100 over. At 10 a second, refilling those would
      // take about ten seconds, so some must be refused.
      expect(flood.some((r) => !r.ok)).toBe(true)
      // 600 a minute is 10 a second.
      await new Promise((r) => setTimeout(r, 300))
      // The pause of 300 ms brings back about three tokens, and this needs one.
      expect(await s.request('addCollection', { collectionType: 1, collectionData: 'later' })).toMatchObject({
        ok: true,
      })
      s.close()
    } finally {
      await small.close()
    }
  })
})
