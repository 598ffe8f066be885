// Three IM processes on one PostgreSQL and one NATS: this test's own and two spawned ones. Two owners
// on different nodes chat both ways, with receipts and recalls crossing; a sign-out through the API on
// one node closes the socket on another; a node killed mid-burst loses no acknowledged message.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { webSocketTransport, type Im, type ImMessage } from '@tessomi/im-client'
import { createDatabase, startNats, type Service } from '../../../scripts/cluster/services'
import { freePort, startStandalone } from './crash-run'
import { ImCore } from '../src/core'
import { PgDb } from '../src/pg'
import { ON_POSTGRES, rawSocket, signIn, startServer, waitFor, type TestServer } from './helpers'

// The tests share one database and run in order, so accounts and messages stay behind from one to
// the next. The last test kills the first spawned node, so whatever connects to `urls[0]` has to
// come before it.
describe.skipIf(!ON_POSTGRES)('several nodes on one database and one bus', () => {
  let nats: Service
  let dbUrl: string
  let here: TestServer
  // Filled in step: `urls[i]` is the address of `nodes[i]`. The last test relies on this when it
  // kills `nodes[0]` and stops using `urls[0]`.
  const nodes: ChildProcess[] = []
  const urls: string[] = []
  const dirs: string[] = []

  beforeAll(async () => {
    // The bus and the database come first because each server is handed both addresses when it
    // starts.
    nats = await startNats()
    dbUrl = createDatabase(process.env.IM_TEST_PG_URL!, 'im_nodes')
    here = await startServer({ databaseUrl: dbUrl, busUrl: nats.url })
    for (const a of ['ann', 'ben', 'cat', 'dan', 'eve']) await here.admin.provisionAccount(a, { name: a })
    for (let i = 0; i < 2; i++) {
      const port = await freePort()
      const dir = mkdtempSync(join(tmpdir(), 'im-node-'))
      // Noted before the node starts, so that the folder is removed even when the start throws.
      dirs.push(dir)
      nodes.push(await startStandalone(port, dir, { TESSOMI_DATABASE_URL: dbUrl, TESSOMI_BUS_URL: nats.url }))
      urls.push(`ws://127.0.0.1:${port}/im`)
    }
  }, 60_000)

  afterAll(async () => {
    // A process ended by a signal keeps a null `exitCode` and has only `signalCode` set, so both
    // must be null before a node counts as still running.
    for (const n of nodes) if (n.exitCode === null && n.signalCode === null) n.kill('SIGKILL')
    // A setup that failed halfway leaves `here` or `nats` unset, hence the optional calls.
    await here?.close()
    await nats?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  // Searches all the frames the socket has gathered, so an event that came before the call is
  // found too. The first match wins; `pick` is needed where several events of one kind may be
  // there.
  const evt = (s: Awaited<ReturnType<typeof rawSocket>>, e: string, pick: (d: any) => boolean = () => true) =>
    waitFor(() => s.frames.find((f) => f.t === 'evt' && f.e === e && pick(f.d)), `${e} event`)

  test('owners on two nodes chat both ways; receipts and recalls cross; a sync point holds on a third', async () => {
    const ann = await rawSocket(urls[0]!, 'ann')
    const ben = await rawSocket(urls[1]!, 'ben')
    // Taken at sign-in, before any message is sent, so the delta asked for at the end has to cover
    // the whole exchange.
    const benWas = { epoch: ben.login.d.epoch, seq: ben.login.d.seq }
    const text = (id: string, to: string, t: string) => ({
      message: { messageClientId: id, conversationType: 1, receiverId: to, messageType: 0, text: t },
    })
    expect(await ann.request('sendMessage', text('n1', 'ben', 'hello from node one'))).toMatchObject({ ok: true })
    const got = await evt(ben, 'msg', (d) => d.messageClientId === 'n1')
    expect(got.d.text).toBe('hello from node one')
    expect(await ben.request('sendMessage', text('n2', 'ann', 'hello back'))).toMatchObject({ ok: true })
    const back = await evt(ann, 'msg', (d) => d.messageClientId === 'n2')
    // The two numbers come from different accounts' events, committed through different nodes, and
    // still compare: the database gives one order to both.
    expect(back.s).toBeGreaterThan(got.s)

    const refer = (d: any) => ({
      senderId: d.senderId,
      receiverId: d.receiverId,
      messageClientId: d.messageClientId,
      messageServerId: d.messageServerId,
      conversationType: d.conversationType,
      createTime: d.createTime,
    })
    expect(await ben.request('sendP2PMessageReceipt', { messageRefer: refer(got.d) })).toMatchObject({ ok: true })
    const receipt = await evt(ann, 'p2pReceipt')
    // The conversation id is written from Ann's side: her own account, the conversation type, then
    // the peer.
    expect(receipt.d).toMatchObject({ conversationId: 'ann|1|ben', messageServerId: got.d.messageServerId })

    // Ann recalls her own message through the first node, while Ben, who must hear of it, is
    // connected to the second.
    expect(await ann.request('revokeMessage', { messageRefer: refer(got.d) })).toMatchObject({ ok: true })
    const revoke = await evt(ben, 'revoke')
    expect(revoke.d.messageRefer.messageClientId).toBe('n1')

    // Ben comes back on the third node with the sync point the second gave him: what happened since
    // comes as a delta, in order, whichever node committed it.
    const again = await rawSocket(here.url, 'ben', { syncPoint: benWas })
    expect(again.login.d.mode).toBe('delta')
    const seen = again.login.d.delta.events.map((e: any) => e.e)
    // Other events, such as Ben's own message, may be in the delta as well, so only the presence
    // of these two kinds is asked for.
    expect(seen).toEqual(expect.arrayContaining(['msg', 'revoke']))
    const seqs = again.login.d.delta.events.map((e: any) => e.s)
    // Sorting works on a copy, as `sort` changes its array in place. The numeric comparison
    // matters because the default one goes by text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a: number, b: number) => a - b))
    for (const s of [ann, ben, again]) s.close()
  })

  test('a sign-out through the API on one node closes the socket on another; presence crosses', async () => {
    const cat = await rawSocket(urls[1]!, 'cat')
    // The sign-out must not start until this node knows of the remote connection; otherwise the
    // later wait for an empty list could pass without anything having crossed.
    await waitFor(() => here.admin.connections('cat').length === 1 || null, 'presence of the other node')
    let closed = 0
    cat.ws.once('close', (code) => (closed = code))
    here.admin.endSessions('cat')
    // `closed` stays 0 until the socket closes, and the wait then yields the close code itself.
    expect(await waitFor(() => closed || null, 'the socket on the other node closed')).toBe(4001)
    // Looked up after the close, so the kick event must have reached the client ahead of it.
    expect(cat.frames.find((f) => f.t === 'evt' && f.e === 'kick')).toBeTruthy()
    await waitFor(() => here.admin.connections('cat').length === 0 || null, 'presence gone')
  })

  test('an account and a team one node has just made are known on the others at once', async () => {
    // As the API does it: provision on its own node, and the app signs in wherever the balancer sends it.
    await here.admin.provisionAccount('fay', { name: 'fay' })
    // Fay signs in on a node that did not create her account, with no wait after the provisioning.
    const fay = await rawSocket(urls[1]!, 'fay')
    const ann = await rawSocket(urls[0]!, 'ann')
    const hi = {
      message: { messageClientId: 'f1', conversationType: 1, receiverId: 'fay', messageType: 0, text: 'welcome' },
    }
    expect(await ann.request('sendMessage', hi)).toMatchObject({ ok: true })
    await evt(fay, 'msg', (d) => d.messageClientId === 'f1')
    // The team is made on a third node, while its owner and its member are connected to the other
    // two. Fay's send and Ann's receipt of it therefore both need the team known where it was not
    // created.
    const team = await here.admin.createTeam({ ownerAccountId: 'ann', name: 'walks', memberAccountIds: ['fay'] })
    const toTeam = {
      message: { messageClientId: 'f2', conversationType: 2, receiverId: team, messageType: 0, text: 'walk at six' },
    }
    expect(await fay.request('sendMessage', toTeam)).toMatchObject({ ok: true })
    await evt(ann, 'msg', (d) => d.messageClientId === 'f2')
    // A send to an account made a moment ago, from a node already connected: not refused as unknown.
    for (let i = 0; i < 5; i++) {
      // Nothing waits between the provisioning here and the send on Ann's node, so each round,
      // with a fresh account, races the news between nodes anew.
      await here.admin.provisionAccount(`gus${i}`, { name: 'gus' })
      const r = await ann.request('sendMessage', {
        message: { messageClientId: `g${i}`, conversationType: 1, receiverId: `gus${i}`, messageType: 0, text: 'hi' },
      })
      expect(r).toMatchObject({ ok: true })
    }
    for (const s of [fay, ann]) s.close()
  })

  test('a node that lost the bus reloads from the database and has its clients sync again', async () => {
    // Built inside this process rather than spawned, so that the test can reach its caches and its
    // bus connection directly.
    const node = new ImCore({
      dataDir: mkdtempSync(join(tmpdir(), 'im-node-')),
      databaseUrl: dbUrl,
      log: () => undefined,
    })
    await node.attachBus(nats.url)
    try {
      const closed: number[] = []
      // A bare object in place of a real socket: what is sent to it is dropped, and close codes
      // are recorded.
      const conn = {
        id: 1,
        account: 'eve',
        session: '',
        expiresAt: 0,
        background: false,
        send: () => undefined,
        close: (code: number) => closed.push(code),
      }
      node.hub.add(conn)
      // What a missed message leaves behind: the node's caches no longer match the database.
      const caches = (node as unknown as { cs: { accounts: Map<string, unknown> } }).cs
      // Removes Ann from this node's memory only; her row in the database stays, so a reload can
      // bring her back.
      caches.accounts.delete('ann')
      // Drops the NATS connection and makes a new one. The promise is not awaited, because the
      // test watches for the effect on the clients instead.
      void (node.bus as unknown as { nc: { reconnect(): Promise<void> } }).nc.reconnect()
      await waitFor(() => closed.length || null, 'the clients asked to sync again')
      // One close and no more, with 1012, the WebSocket code for a service restart.
      expect(closed).toEqual([1012])
      // Checked without a further wait: the reload has to be done before clients are told to come
      // back, or they would sync against stale caches.
      expect(caches.accounts.has('ann')).toBe(true)
    } finally {
      await node.close()
    }
  })

  test('a node that stored a send and told no one: the resend through another node reaches the peer, once', async () => {
    // A node on the same database with no bus: what it commits reaches no other node, as with a node
    // stopped between its commit and its announcement. A relay in front of it drops the link in place
    // of the send's reply.
    const silent = await startServer({ databaseUrl: dbUrl })
    const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    relay.on('connection', (down) => {
      // Each client link gets its own upstream link. Frames that arrive before that one opens are
      // queued and then flushed in order, so the sign-in is not lost.
      const up = new WebSocket(silent.url)
      const queue: string[] = []
      up.on('open', () => queue.splice(0).forEach((f) => up.send(f)))
      down.on('message', (d) => (up.readyState === WebSocket.OPEN ? up.send(String(d)) : queue.push(String(d))))
      up.on('message', (d) => {
        const f = JSON.parse(String(d))
        // Only a successful reply that carries a `messageClientId` is taken for the send's reply;
        // the sign-in and other replies pass through. By then the message is stored, yet the
        // client never learns of it.
        if (f.t === 'res' && f.ok && f.d?.messageClientId) {
          down.terminate()
          up.close()
        } else if (down.readyState === WebSocket.OPEN) down.send(String(d))
      })
      down.on('close', () => up.close())
    })
    // With port 0 the system picks the port, so the address can be read only once the relay is
    // listening.
    await new Promise((r) => relay.once('listening', r))
    const relayUrl = `ws://127.0.0.1:${(relay.address() as { port: number }).port}/im`
    let first = true
    // Ignores the address it is given: the first connection goes through the relay, each later one
    // to the second spawned node. The client thus resends to a node that did not store the
    // message.
    class ThenElsewhere extends WebSocket {
      constructor(_url: string) {
        super(first ? relayUrl : urls[1]!)
        first = false
      }
    }
    const ann: Im = await signIn(relayUrl, 'ann', {
      transport: webSocketTransport(ThenElsewhere as any),
      reconnectDelay: { base: 50, max: 300 },
    })
    const ben: Im = await signIn(here.url, 'ben')
    const received: ImMessage[] = []
    ben.ImMessageService.on('onReceiveMessages', (ms: ImMessage[]) => received.push(...ms))
    try {
      const m = ann.ImMessageCreator.createTextMessage('stored where no one heard')
      // Resolves only once a reply gets through, which the relay prevents on the first link, so
      // `sent` comes from the resend.
      const { message: sent } = await ann.ImMessageService.sendMessage(m, 'ann|1|ben')
      await waitFor(() => received.some((x) => x.messageClientId === m.messageClientId) || null, 'the peer told')
      // Sent again (an acknowledgement late by the client's clock): the peer has it already.
      const raw = await rawSocket(urls[0]!, 'ann')
      const again = await raw.request('sendMessage', {
        message: {
          messageClientId: m.messageClientId,
          conversationType: 1,
          receiverId: 'ben',
          messageType: 0,
          text: m.text,
        },
      })
      // The same server id as before shows that the repeat was matched to the stored message by
      // its client id, not stored as a new one.
      expect(again).toMatchObject({ ok: true, d: { messageServerId: sent.messageServerId } })
      raw.close()
      // A duplicate that does not come cannot be waited for, so a fixed pause gives it time to
      // show up before the count.
      await new Promise((r) => setTimeout(r, 300))
      expect(received.filter((x) => x.messageClientId === m.messageClientId)).toHaveLength(1)
    } finally {
      ann.destroy()
      ben.destroy()
      relay.close()
      await silent.close()
    }
  })

  test('a node killed mid-burst: its client goes on through another, and every acknowledged message is there once, in order', async () => {
    const dead = new Set<string>()
    // Prefers the first node until it is marked dead, then gives the second. It is asked anew at
    // each connection, so reconnecting is what moves the client over.
    const pick = () => [urls[0]!, urls[1]!].find((u) => !dead.has(u))!
    class Failover extends WebSocket {
      constructor(_url: string) {
        super(pick())
      }
    }
    const dan: Im = await signIn(urls[0]!, 'dan', {
      transport: webSocketTransport(Failover as any),
      reconnectDelay: { base: 50, max: 300 },
      ackTimeout: 1500,
      sendTimeout: 60_000,
    })
    const eve: Im = await signIn(here.url, 'eve')
    const received: ImMessage[] = []
    eve.ImMessageService.on('onReceiveMessages', (ms: ImMessage[]) => received.push(...ms))
    const sends: Array<{ id: string; acked: boolean; p: Promise<unknown> }> = []
    // `s` is built with a placeholder promise because the callback has to mark that same object. A
    // send that fails leaves `s.p` rejected, which surfaces at the `Promise.all` below.
    const fire = (i: number) => {
      const m = dan.ImMessageCreator.createTextMessage(`burst #${i}`)
      const s = { id: m.messageClientId, acked: false, p: Promise.resolve() as Promise<unknown> }
      s.p = dan.ImMessageService.sendMessage(m, 'dan|1|eve').then(() => {
        s.acked = true
      })
      sends.push(s)
    }
    // Bursts of ten until some are acknowledged, the kill right after a burst (so that some are in
    // flight), then more bursts that go out through the node the client moves to.
    let ackedAtKill = -1
    let inFlightAtKill = 0
    // Before the kill only the cap on `i` ends the loop. Afterwards it runs until 60 more are
    // sent: with 20 acknowledged and 10 in flight at the kill, it stops at 90 sends, six bursts
    // later.
    for (let i = 0; i < 3000 && sends.length < (ackedAtKill < 0 ? Infinity : inFlightAtKill + ackedAtKill + 60);) {
      for (let k = 0; k < 10; k++) fire(i++)
      if (ackedAtKill < 0 && sends.filter((s) => s.acked).length >= 20) {
        // Counted in the same turn as the burst above, before its replies can be handled, so those
        // ten are still in flight.
        ackedAtKill = sends.filter((s) => s.acked).length
        inFlightAtKill = sends.length - ackedAtKill
        // Marked before the kill, so a reconnect cannot pick the dead node again.
        dead.add(urls[0]!)
        nodes[0]!.kill('SIGKILL')
      }
      // Gives the event loop a turn; without it no acknowledgement would be handled and the kill
      // would never come.
      await new Promise((r) => setTimeout(r, 5))
    }
    // Still -1 if too few sends were acknowledged for the kill to happen, so this also proves that
    // it did.
    expect(ackedAtKill).toBeGreaterThan(0)
    expect(inFlightAtKill).toBeGreaterThan(0)
    await Promise.all(sends.map((s) => s.p))
    await waitFor(
      () => sends.every((s) => received.some((m) => m.messageClientId === s.id)) || null,
      'delivery',
      20_000,
    )
    for (const s of sends) expect(received.filter((m) => m.messageClientId === s.id)).toHaveLength(1)
    // `received` is in order of arrival, so rising server ids mean that Eve got the messages in
    // the order they were numbered.
    const order = received.map((m) => Number(m.messageServerId))
    expect(order).toEqual([...order].sort((a, b) => a - b))
    // In the database: each once, numbered in the order they were sent.
    const db = new PgDb(dbUrl)
    try {
      const rows = db
        .prepare("SELECT client_id, seq FROM im_messages WHERE sender_id = 'dan' ORDER BY seq")
        .all() as Array<{
        client_id: string
      }>
      // Dan sends only in this test, so comparing the whole list catches a missing, doubled or
      // misplaced row at once.
      expect(rows.map((r) => r.client_id)).toEqual(sends.map((s) => s.id))
    } finally {
      await db.close()
    }
    dan.destroy()
    eve.destroy()
  }, 60_000)
})
