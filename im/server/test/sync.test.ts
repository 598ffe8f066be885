/*
 * Checks that what a client holds after syncing equals what a newly signed-in client loads, and
 * that messages are neither lost nor doubled. Most suites run clients or raw sockets against a
 * started server, cutting links or dropping a reply on the way; the last one drives the core
 * directly with a clock moved by hand. Two patterns recur: compare a client's stateOf with fresh,
 * or record deliveries and match their client ids with those sent. Servers and clients made
 * through the helpers share one cleanup at the end, while cores, raw sockets and the relay are
 * closed inside their tests.
 */
import { afterAll, describe, expect, test } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocketServer, WebSocket } from 'ws'
import { webSocketTransport, type Im, type ImMessage } from '@tessomi/im-client'
import { ImCore } from '../src/core'
import {
  gatedTransport,
  rawSocket,
  readStore,
  record,
  signIn,
  startServer,
  stateOf,
  waitFor,
  type TestServer,
} from './helpers'

/**
 * Filled by server() and login() and worked off in afterAll, so a test that fails halfway still
 * gets its clients and servers shut down.
 */
const servers: TestServer[] = []
const clients: Im[] = []
async function server(opts: { maxSyncEvents?: number } = {}) {
  const s = await startServer(opts)
  servers.push(s)
  // The accounts are provisioned before the server is handed out, so a test can sign in at once.
  // Their ids come back inside conversation ids such as 1|1|2.
  for (const [id, name] of [
    ['1', 'Ann'],
    ['2', 'Bob'],
    ['3', 'Cat'],
    ['4', 'Dan'],
  ])
    await s.admin.provisionAccount(id!, { name: name! })
  return s
}
/**
 * Whatever is in extra goes on to signIn, which is how a test gives one client its own transport
 * or ack timeout.
 */
async function login(s: TestServer, account: string, extra = {}) {
  const im = await signIn(s.url, account, extra)
  clients.push(im)
  return im
}
/**
 * The yardstick for the comparisons: a client with no earlier sync point can only show what the
 * server gives it. The inner await matters, because returning the bare promise would let finally
 * destroy the client while stateOf is still reading it.
 */
async function fresh(s: TestServer, account: string) {
  const im = await signIn(s.url, account)
  try {
    return await stateOf(im)
  } finally {
    im.destroy()
  }
}
/**
 * The target is a conversation id as the sender sees it. 1|1|2 is account 1's direct chat with 2,
 * which account 2 knows as 2|1|1, and 1|2| followed by a team id is account 1's view of that team.
 * Resolves only once the send is answered.
 */
const text = async (im: Im, to: string, t: string, ext?: object) =>
  (
    await im.ImMessageService.sendMessage(
      im.ImMessageCreator.createTextMessage(t),
      to,
      ext ? { serverExtension: ext as Record<string, unknown> } : {},
    )
  ).message

// Clients go first, so none of them starts reconnecting to a server that is shutting down.
afterAll(async () => {
  for (const c of clients) c.destroy()
  for (const s of servers) await s.close()
})

describe('state', () => {
  // Runs one long script of changes on a single server. After each step the live client must match
  // a fresh load; the client cut off at the start gets the whole script in one catch-up and must
  // end at the same state.
  test('after every kind of event, a live client and one that was offline equal a fresh load', async () => {
    const s = await server()
    const ann = await login(s, '1')
    const gate = gatedTransport()
    const annAway = await login(s, '1', { transport: gate.transport })
    // Cut after signing in and before the first step, so this client holds a sync point older than
    // everything the script does.
    gate.cut()
    const bob = await login(s, '2')
    const cat = await login(s, '3')
    let tid = ''
    let last: ImMessage | undefined
    let bobMsg: ImMessage | undefined
    const bobGot: ImMessage[] = []
    bob.ImMessageService.on('onReceiveMessages', (ms: ImMessage[]) => bobGot.push(...ms))
    // The order is part of the test. Later steps use tid, last and bobMsg, which earlier ones
    // assign, and undoing steps such as unpin or unblock need their counterpart to have run
    // before.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['p2p message out', async () => (last = await text(ann, '1|1|2', 'hello'))],
      [
        'p2p message in, with a mention',
        async () =>
          (bobMsg = await text(bob, '2|1|1', 'hi @Ann', { imAitMsg: { '1': { text: '@Ann', segments: [] } } })),
      ],
      [
        'p2p receipt',
        async () => {
          // A receipt is given for the message object Bob received, and that may arrive later than
          // the reply to Ann's send.
          await waitFor(() => bobGot.length > 0)
          await bob.ImMessageService.sendP2PMessageReceipt(bobGot[0]!)
        },
      ],
      [
        'team created',
        async () =>
          (tid = await s.admin.createTeam({ ownerAccountId: '2', name: 'Team', memberAccountIds: ['1', '3'] })),
      ],
      ['team message', () => text(cat, `3|2|${tid}`, 'team hello')],
      [
        'team receipt',
        async () => {
          const m = await text(ann, `1|2|${tid}`, 'read?')
          const got = await bob.ImMessageService.getMessageList({ conversationId: `2|2|${tid}`, limit: 1 })
          // With a limit of 1 the list must hold the message just sent; otherwise the receipt
          // below would be for another one.
          expect(got[0]!.messageClientId).toBe(m.messageClientId)
          await bob.ImMessageService.sendTeamMessageReceipts(got)
        },
      ],
      ['member joined', () => s.admin.addTeamMembers(tid, ['4'])],
      ['member role', () => s.admin.setMemberRole(tid, '4', 2)],
      ['team info', () => s.admin.updateTeamInfo(tid, { name: 'Renamed', avatar: 'a.png' })],
      ['member left', () => s.admin.removeTeamMembers(tid, ['4'])],
      ['pin', () => ann.ImMessageService.pinMessage(last!)],
      ['unpin', () => ann.ImMessageService.unpinMessage(last!)],
      ['recall', () => ann.ImMessageService.revokeMessage(last!)],
      [
        'delete for me',
        () =>
          ann.ImMessageService.deleteMessages(
            [bobMsg as ImMessage].map((m) => ({ ...m, senderId: '2', receiverId: '1' })),
          ),
      ],
      ['stick top', () => ann.ImConversationService.stickTopConversation(`1|2|${tid}`, true)],
      ['clear unread', () => ann.ImConversationService.clearUnreadCountByIds(['1|1|2'])],
      ['mark read', () => ann.ImConversationService.markConversationRead(`1|2|${tid}`)],
      ['create conversation', () => ann.ImConversationService.createConversation('1|1|4')],
      ['delete conversation', () => ann.ImConversationService.deleteConversation('1|1|4', false)],
      [
        'a message revives a deleted conversation',
        async () => {
          await ann.ImConversationService.deleteConversation('1|1|3', true)
          await text(cat, '3|1|1', 'back again')
        },
      ],
      ['friend added', () => s.admin.addFriend('1', '2')],
      ['friend alias', () => ann.ImFriendService.setFriendInfo('2', { alias: 'Bobby' })],
      [
        'friend removed',
        async () => {
          // Account 3 is not a friend yet, so it is added first to give the removal something to
          // remove.
          await s.admin.addFriend('1', '3')
          await s.admin.removeFriend('1', '3')
        },
      ],
      ['block', () => ann.ImUserService.addUserToBlockList('3')],
      ['unblock', () => ann.ImUserService.removeUserFromBlockList('3')],
      ['mute', () => ann.ImSettingService.setP2PMessageMuteMode('2', 1)],
      ['profile', () => s.admin.updateProfile('2', { name: 'Robert', avatar: 'b.png' })],
      ['chat ban', () => s.admin.updateTeamInfo(tid, { chatBannedMode: 1 })],
      [
        'kicked from a team',
        async () => {
          // Uses a second team, because the first is still needed by the dismissal step. The
          // message before the kick gives Ann's state something of this team that the removal has
          // to deal with.
          const t2 = await s.admin.createTeam({ ownerAccountId: '3', name: 'Other', memberAccountIds: ['1'] })
          await text(cat, `3|2|${t2}`, 'before the kick')
          await s.admin.removeTeamMembers(t2, ['1'])
        },
      ],
      ['team dismissed', () => s.admin.dismissTeam(tid)],
    ]
    for (const [what, step] of steps) {
      await step()
      // Taken after the step has resolved, so it includes the change. The live client hears of the
      // change through its own connection and may lag a little, which is why it is polled and not
      // compared once.
      const want = await fresh(s, '1')
      await waitFor(
        async () => JSON.stringify(await stateOf(ann)) === JSON.stringify(want),
        `live state after ${what}`,
        2000,
      ).catch(async (e) => {
        // The polled comparison of strings can only say that time ran out, so this one prints the
        // actual difference under the step's name. If the two are equal by now, or differ only in
        // key order, it passes and the original timeout is thrown instead.
        expect(await stateOf(ann), what).toEqual(want)
        throw e
      })
    }
    gate.restore()
    await waitFor(() => annAway.ImLoginService.getConnectStatus() === 1, 'reconnect')
    // Not polled: once the status reads 1, the missed steps must already be applied.
    expect(await stateOf(annAway)).toEqual(await fresh(s, '1'))
  })
})

describe('gap', () => {
  // Order is checked from both ends: the received client ids must follow the order of the send
  // calls, and the server ids must rise along with them.
  test('an offline client gets exactly the 500 missed messages in order, then the live stream', async () => {
    const s = await server()
    const ann = await login(s, '1')
    const gate = gatedTransport()
    const bob = await login(s, '2', { transport: gate.transport })
    const batches: ImMessage[][] = []
    bob.ImMessageService.on('onReceiveMessages', (ms: ImMessage[]) => batches.push(ms))
    gate.cut()
    // The sends start only after Bob's client has noticed the cut, so none of the 500 can reach
    // him live.
    await waitFor(() => bob.ImLoginService.getConnectStatus() !== 1, 'offline')
    // The sends run at the same time, but Promise.all keeps results by index: sent[3] belongs to
    // "gap 3" whichever reply came first.
    const sent = await Promise.all(Array.from({ length: 500 }, (_, i) => text(ann, '1|1|2', `gap ${i}`)))
    gate.restore()
    await waitFor(() => bob.ImLoginService.getConnectStatus() === 1, 'back online')
    // Read without a further wait, so the whole gap has to be delivered before the client reports
    // itself online.
    const gap = batches.flat()
    expect(gap.map((m) => m.messageClientId)).toEqual(sent.map((m) => m.messageClientId))
    const seqs = gap.map((m) => Number(m.messageServerId))
    // Compared as numbers, since sorting server ids as strings would put 10 before 9.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs)
    const live = await text(ann, '1|1|2', 'live')
    await waitFor(() => batches.flat().length === 501, 'live message')
    // The live message must come in a batch of its own, with nothing of the gap repeated beside
    // it.
    expect(batches[batches.length - 1]!.map((m) => m.messageClientId)).toEqual([live.messageClientId])
    expect(await stateOf(bob)).toEqual(await fresh(s, '2'))
    // 500 missed plus 1 live, each counted once.
    expect((await bob.ImConversationService.getConversation('2|1|1')).unreadCount).toBe(501)
  })

  // 150 missed messages exceed the limit of 100 events, so the client reloads its state and gets
  // no replay. They show up in the unread count, while onReceiveMessages stays silent.
  test('a sync point that is too old makes the service say so and the client reload its state', async () => {
    const s = await server({ maxSyncEvents: 100 })
    const ann = await login(s, '1')
    const gate = gatedTransport()
    const bob = await login(s, '2', { transport: gate.transport })
    const got = record(bob.ImMessageService, ['onReceiveMessages'])
    const resets = record(bob.ImLoginService, ['onSyncReset'])
    gate.cut()
    await waitFor(() => bob.ImLoginService.getConnectStatus() !== 1, 'offline')
    await Promise.all(Array.from({ length: 150 }, (_, i) => text(ann, '1|1|2', `old ${i}`)))
    gate.restore()
    await waitFor(() => resets.length === 1, 'reset')
    // Checked after the reset has been seen, so a replay sent ahead of it would be caught here.
    expect(got).toEqual([])
    expect(await stateOf(bob)).toEqual(await fresh(s, '2'))
    expect((await bob.ImConversationService.getConversation('2|1|1')).unreadCount).toBe(150)
  })
})

describe('lost acknowledgement', () => {
  test('a dropped ack is retried with the same client id: one stored message, one copy on every device', async () => {
    const s = await server()
    // A relay in front of the service that swallows the first reply to a send.
    const proxy = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    // Limits the loss to a single reply, so the retry's answer gets through.
    let dropped = 0
    proxy.on('connection', (down) => {
      const up = new WebSocket(s.url)
      const queue: string[] = []
      // Frames the client sends before the upstream link is open wait in the queue. splice(0)
      // empties it and hands them on in their original order.
      up.on('open', () => queue.splice(0).forEach((f) => up.send(f)))
      down.on('message', (d) => (up.readyState === WebSocket.OPEN ? up.send(String(d)) : queue.push(String(d))))
      up.on('message', (d) => {
        const f = JSON.parse(String(d))
        // Picks out a successful reply whose data carries a client message id. Replies without
        // one, and pushed events, pass through, so the client can still sign in by way of the
        // relay.
        if (f.t === 'res' && f.ok && f.d?.messageClientId && dropped === 0) {
          dropped++
          return
        }
        down.send(String(d))
      })
      down.on('close', () => up.close())
      up.on('close', () => down.close())
    })
    // Port 0 lets the system choose, so the real port can be read only once the relay is
    // listening.
    await new Promise((r) => proxy.once('listening', r))
    const port = (proxy.address() as { port: number }).port
    const ann = await login(s, '1', {
      // Only this client goes through the relay: the service's port in the address is swapped for
      // the relay's when the transport connects. The short ack timeout makes the retry come
      // quickly.
      transport: (url: string) => webSocketTransport(WebSocket as any)(url.replace(`:${s.port}`, `:${port}`)),
      ackTimeout: 300,
    })
    const ann2 = await login(s, '1')
    const bob = await login(s, '2')
    const bob2 = await login(s, '2')
    // Covers the sender's second device and both devices of the receiver, since a doubled send
    // could show on one and not on another.
    const seen = [ann2, bob, bob2].map((n) => record(n.ImMessageService, ['onReceiveMessages']))
    const m = await text(ann, '1|1|2', 'once only')
    // Without this the test could pass with no reply lost, and so with no retry made.
    expect(dropped).toBe(1)
    // Leaves time for a second copy to arrive. An extra message cannot be waited for when none is
    // expected.
    await new Promise((r) => setTimeout(r, 200))
    for (const log of seen)
      expect(log.flatMap((e) => e.args[0]).map((x: ImMessage) => x.messageClientId)).toEqual([m.messageClientId])
    const history = await bob.ImMessageService.getMessageList({ conversationId: '2|1|1', limit: 10 })
    expect(history.map((x) => x.messageClientId)).toEqual([m.messageClientId])
    proxy.close()
  })
})

describe('copies of one send in the same commit', () => {
  // Uses a raw socket because the test has to choose the client message id itself and send it
  // three times.
  test('each is acknowledged with the one stored record, and a later resend too', async () => {
    const s = await server()
    const ann = await rawSocket(s.url, '1')
    const send = {
      message: { messageClientId: 'twin-1', conversationType: 1, receiverId: '2', messageType: 0, text: 'twice' },
    }
    // Sent without waiting between them, so the writer takes them together.
    const replies = await Promise.all([ann.request('sendMessage', send), ann.request('sendMessage', send)])
    const again = await ann.request('sendMessage', send)
    // The comma expression first asserts that the reply is ok, then yields its server id. One
    // distinct id among the three means that they all name the same record.
    const ids = [...replies, again].map((r) => (expect(r).toMatchObject({ ok: true }), r.d.messageServerId))
    expect(new Set(ids).size).toBe(1)
    const bob = await signIn(s.url, '2')
    const history = await bob.ImMessageService.getMessageList({ conversationId: '2|1|1', limit: 10 })
    expect(history.map((x) => x.messageClientId)).toEqual(['twin-1'])
    ann.close()
  })
})

describe('a resend of a message stored by an earlier commit', () => {
  // Both resends are answered with ok, but only the message that still stands is pushed to Bob a
  // second time.
  test('is told to the recipients again, unless it was recalled meanwhile', async () => {
    const s = await server()
    const ann = await rawSocket(s.url, '1')
    const bob = await rawSocket(s.url, '2')
    const send = (id: string) => ({
      message: { messageClientId: id, conversationType: 1, receiverId: '2', messageType: 0, text: id },
    })
    // Counts pushes of one message on Bob's link: 2 means told again, 1 means only the first
    // delivery.
    const told = (id: string) => bob.frames.filter((f) => f.t === 'evt' && f.e === 'msg' && f.d.messageClientId === id)
    const kept = await ann.request('sendMessage', send('kept'))
    const gone = await ann.request('sendMessage', send('gone'))
    const { messageClientId, messageServerId, createTime } = gone.d
    // Built from the reply to the send, so the recall names the stored message by both of its ids
    // and its creation time.
    const refer = { senderId: '1', receiverId: '2', conversationType: 1, messageClientId, messageServerId, createTime }
    expect(await ann.request('revokeMessage', { messageRefer: refer })).toMatchObject({ ok: true })
    for (const id of ['kept', 'gone']) expect(await ann.request('sendMessage', send(id))).toMatchObject({ ok: true })
    await waitFor(() => told('kept').length === 2 || null, 'the resend told again')
    // A reply on Bob's own link comes after every frame sent to him before it.
    await bob.request('getPushSettings')
    // The repeated push carries the message's original number and takes no new place in the
    // sequence.
    expect(told('kept').map((f) => f.s)).toEqual([Number(kept.d.messageServerId), Number(kept.d.messageServerId)])
    expect(told('gone')).toHaveLength(1)
    for (const c of [ann, bob]) c.close()
  })
})

describe('event log horizon', () => {
  const DAY = 24 * 60 * 60 * 1000
  // Shared by the tests of this suite and only ever moved forward. Each core gets its own data
  // directory, so the time left by one test does no harm to the next.
  let clock = Date.UTC(2026, 0, 1)
  // Builds a core without a server, on a temporary store and with the clock above, and sends one
  // message from a to b so that the log is not empty.
  async function core(opts: { eventsPerAccount?: number; maxSyncEvents?: number } = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'im-prune-'))
    const c = new ImCore({ dataDir, syncOffThread: false, now: () => clock, log: () => undefined, ...opts })
    for (const id of ['a', 'b']) await c.provisionAccount(id, { name: id })
    let muted = 0
    await c.run('sendMessage', 'a', {
      message: { messageClientId: 'hi', conversationType: 1, receiverId: 'b', messageType: 0, text: 'hi' },
    })
    return {
      c,
      dataDir,
      // Muting the peer on and off: one event of the account's own each time.
      toggle: async (n: number) => {
        for (let i = 0; i < n; i++)
          await c.run('setP2PMessageMuteMode', 'a', { accountId: 'b', muteMode: muted++ % 2 === 0 ? 1 : 0 })
      },
      eventSeqs: () => {
        // Reads the stored rows themselves, since a sign-in result would not show whether old
        // events were really deleted.
        const db = readStore(dataDir)
        try {
          return (
            db.all("SELECT seq FROM im_account_events WHERE account_id = 'a' ORDER BY seq") as { seq: number }[]
          ).map((r) => Number(r.seq))
        } finally {
          db.close()
        }
      },
      // The sync point a device would hold if it went offline at this moment.
      at: () => ({ epoch: c.epoch, seq: c.seq }),
    }
  }

  // Two sync points are taken on either side of the position noted by the first prune. When the
  // clock has moved on 31 days, that position becomes the floor: old lies below it and reloads,
  // recent lies above it and gets a delta.
  test('events past the horizon are pruned; a device older than it gets a full load, a newer one its delta', async () => {
    const { c, toggle, eventSeqs, at } = await core()
    const old = at()
    await toggle(2)
    // Nothing is older than the horizon yet: the run only notes where the log stands now.
    expect(await c.pruneEvents()).toMatchObject({ deleted: 0, floor: 0 })
    const noted = c.seq
    await toggle(2)
    const recent = at()
    clock += 31 * DAY
    await toggle(1)
    const before = eventSeqs()
    const r = await c.pruneEvents()
    expect(r.floor).toBe(noted)
    expect(eventSeqs()).toEqual(before.filter((s) => s > noted))
    // At least, not exactly: the run is not limited to one account, while the rows counted here
    // are those of a.
    expect(r.deleted).toBeGreaterThanOrEqual(before.length - eventSeqs().length)

    const fresh = c.snapshot('a')
    const stale = c.signIn('a', old)
    expect(stale).toMatchObject({ mode: 'full', reset: true })
    expect(stale.snapshot).toEqual(fresh)
    const caught = c.signIn('a', recent)
    expect(caught).toMatchObject({ mode: 'delta' })
    // One toggle came after recent was taken, so one event apart from messages is owed.
    expect(caught.delta!.events.filter((e) => e.e !== 'msg').length).toBe(1)
    await c.close()
  })

  // Of more than 12,000 events the newest 10 stay. The device at recent misses 3, which is within
  // both the 10 kept and the sync limit of 5, so it still gets a delta; the one at old has lost
  // events and reloads.
  test('one account keeps at most its cap of events; a device that missed the trimmed ones gets a full load', async () => {
    const { c, toggle, eventSeqs, at } = await core({ eventsPerAccount: 10, maxSyncEvents: 5 })
    const old = at()
    // More than one commit of deletions holds, so the trimming has to go on over several.
    await Promise.all(
      Array.from({ length: 12_000 }, (_, i) =>
        c.run('setP2PMessageMuteMode', 'a', { accountId: 'b', muteMode: i % 2 === 0 ? 1 : 0 }),
      ),
    )
    const recent = at()
    await toggle(3)
    await c.pruneEvents()
    expect(eventSeqs()).toHaveLength(10)
    expect(c.signIn('a', old)).toMatchObject({ mode: 'full', reset: true })
    const caught = c.signIn('a', recent)
    expect(caught.delta!.events.length).toBe(3)
    await c.close()
  })

  // The first prune notes the position and the second, 31 days later, makes it the floor. The
  // reopened core is asked before any new prune, so it has to know the floor from the data
  // directory.
  test('the floor outlives a restart', async () => {
    const { c, toggle, dataDir, at } = await core()
    const old = at()
    // Moves the log past old before its position is noted, so that the later floor lies above old.
    await toggle(1)
    await c.pruneEvents()
    clock += 31 * DAY
    await c.pruneEvents()
    await c.close()
    const again = new ImCore({ dataDir, syncOffThread: false, now: () => clock, log: () => undefined })
    expect(again.signIn('a', old)).toMatchObject({ mode: 'full', reset: true })
    await again.close()
  })
})
