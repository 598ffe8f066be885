// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import {
  ImErrorCode,
  ImMessageSendingState as SS,
  ImMessageType as MT,
  type Im,
  type ImTransport,
} from '@tessomi/im-client'
import {
  cuttableTransport,
  makeIm,
  nodeTransport,
  startImServer,
  tokenOf,
  waitFor,
  type ImTestServer,
} from '../../../test/im-server'
import { PINNED_CONVERSATIONS, createImStore, parseExtension, type ImStore, type ImStoreOptions } from './index'
import { RECALLED_HERE_KEY } from './store/recalledHere'

/**
 * One service for the tests that don't start their own. Messages, unread counts and pins stay on
 * it from test to test, so a test that needs a known start uses new accounts or compares with a
 * count taken beforehand.
 */
let server: ImTestServer
let teamId = ''
const A = '2001'
const B = '2002'
const C = '2003'
/**
 * A one-to-one conversation id is written from its owner's side: the same chat is 2001|1|2002 for
 * A and 2002|1|2001 for B, so each store has to be asked with its own form.
 */
const p2p = (own: string, other: string) => `${own}|1|${other}`
const open: Array<{ im: Im; store: ImStore }> = []

beforeAll(async () => {
  server = await startImServer()
  for (const [id, name] of [
    [A, '阿花'],
    [B, 'Bob'],
    [C, 'Carol'],
  ])
    await server.admin.provisionAccount(id!, { name })
  await server.admin.addFriend(A, B)
  teamId = await server.admin.createTeam({ ownerAccountId: A, name: '遛狗群', memberAccountIds: [A, B, C] })
})
afterAll(() => server.close())
afterEach(async () => {
  // splice(0) hands over the sign-ins and empties the list in one step, so the next test starts
  // with none.
  for (const x of open.splice(0)) {
    x.store.destroy()
    // A failed logout is ignored, since a test may leave its link down or its service closed; the
    // client must still be destroyed, and the remaining sign-ins cleaned up.
    await x.im.ImLoginService.logout().catch(() => undefined)
    x.im.destroy()
  }
})

/**
 * Signs in a new client with its own store; calling it twice for one account gives two devices of
 * that account. The store is built before the login so that it is there for what the login brings,
 * and reload is awaited so that tests start from loaded lists.
 */
async function signIn(account: string, options: ImStoreOptions = {}, transport = undefined as any) {
  const im = makeIm(server.url, transport)
  const store = createImStore(im, { log: () => undefined, ...options })
  open.push({ im, store })
  await im.ImLoginService.login(account, tokenOf(account))
  await store.reload()
  return { im, store }
}

/**
 * Sends through the store rather than the client, so the send hook, the pending reply and the
 * sender's own message list take part.
 */
async function sendText(s: { im: Im; store: ImStore }, to: string, text: string, ext?: Record<string, unknown>) {
  return s.store.messages.send({
    msg: s.im.ImMessageCreator.createTextMessage(text),
    conversationId: to,
    serverExtension: ext,
  })
}

/**
 * A row without a text, such as a recalled one, appears here as its recallType.
 */
const texts = (store: ImStore, id: string) => store.messages.list(id).map((m) => m.text ?? m.recallType)

describe('the IM store against a real IM service', () => {
  test('a message from one account shows in the other store with its unread count; selecting clears it', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    expect(b.store.friends.getFriend(A)).toBeTruthy()
    expect(b.store.users.getUser(A)?.name).toBe('阿花')
    expect(b.store.teams.list.map((t) => t.teamId)).toContain(teamId)

    const sent = await sendText(a, p2p(A, B), '你好')
    expect(sent.sendingState).toBe(SS.IM_MESSAGE_SENDING_STATE_SUCCEEDED)
    expect(texts(a.store, p2p(A, B))).toEqual(['你好'])

    const conv = await waitFor(() => b.store.conversations.get(p2p(B, A)), 'conversation at B')
    // The record caught above may be updated in place or replaced by a new one, so either form of
    // the count is accepted.
    await waitFor(() => conv.unreadCount === 1 || b.store.conversations.get(p2p(B, A))?.unreadCount === 1, 'unread 1')
    await sendText(a, p2p(A, B), '在吗')
    await waitFor(() => b.store.conversations.get(p2p(B, A))?.unreadCount === 2, 'unread 2')
    expect(texts(b.store, p2p(B, A))).toEqual(['你好', '在吗'])

    await b.store.conversations.select(p2p(B, A))
    // No waiting here: the count has to be zero by the time select resolves.
    expect(b.store.conversations.get(p2p(B, A))?.unreadCount).toBe(0)
    // The open chat stays read while messages arrive.
    await sendText(a, p2p(A, B), '第三条')
    // The message must have arrived before the count is looked at, or the zero left by select
    // would pass without proving anything.
    await waitFor(() => texts(b.store, p2p(B, A)).length === 3, 'third message')
    await waitFor(() => b.store.conversations.get(p2p(B, A))?.unreadCount === 0, 'still read')
  })

  test('recall: a tip with the old text at the sender, a recalled row at the receiver', async () => {
    // An edit window of 80 ms lets the test see it both open and run out.
    const a = await signIn(A, { recallEditWindowMs: 80 })
    const b = await signIn(B)
    const sent = await sendText(a, p2p(A, B), '发错了')
    await waitFor(() => texts(b.store, p2p(B, A)).includes('发错了'), 'message at B')

    await a.store.messages.recall(sent)
    // The tip takes the id of the recalled message with "recall-" in front, which is also how the
    // receiver's row and the rows from history are found below.
    const tip = a.store.messages.list(p2p(A, B)).find((m) => m.messageClientId === `recall-${sent.messageClientId}`)
    expect(tip).toMatchObject({
      recallType: 'reCallMsg',
      oldText: '发错了',
      canEdit: true,
      messageType: MT.IM_MESSAGE_TYPE_CUSTOM,
    })
    const row = await waitFor(
      () => b.store.messages.list(p2p(B, A)).find((m) => m.recallType === 'beReCallMsg'),
      'recalled row at B',
    )
    expect(row).toMatchObject({ messageClientId: `recall-${sent.messageClientId}`, isSelf: false, senderId: A })
    expect(texts(b.store, p2p(B, A))).not.toContain('发错了')
    // Nothing is called to end the window: the row's canEdit turns false by itself once the 80 ms
    // are over.
    await waitFor(
      () => a.store.messages.list(p2p(A, B)).find((m) => m.recallType === 'reCallMsg')?.canEdit === false,
      'edit window over',
    )

    // After a reload the rows are still there: history keeps recalled messages as tombstones.
    const receiver = await signIn(B)
    const page = await receiver.store.messages.loadHistory({ conversationId: p2p(B, A), limit: 5 })
    expect(page.find((m) => m.messageClientId === `recall-${sent.messageClientId}`)).toMatchObject({
      recallType: 'beReCallMsg',
    })
    // This sign-in uses the default window, so the same recall can be edited again. The old text
    // comes from what this device stored when it recalled, not from the service.
    const sender = await signIn(A)
    await sender.store.messages.loadHistory({ conversationId: p2p(A, B), limit: 5 })
    expect(sender.store.messages.list(p2p(A, B)).find((m) => m.recallType)).toMatchObject({
      recallType: 'reCallMsg',
      oldText: '发错了',
      canEdit: true,
    })
    // Another device of the sender's: "你撤回了一条消息", nothing to edit.
    uniFake.storage.delete(RECALLED_HERE_KEY)
    // The sign-ins of this process share one storage; with the stored recall deleted, this one
    // knows as little as a second device would.
    const elsewhere = await signIn(A)
    await elsewhere.store.messages.loadHistory({ conversationId: p2p(A, B), limit: 5 })
    const there = elsewhere.store.messages.list(p2p(A, B)).find((m) => m.recallType)
    expect(there).toMatchObject({ recallType: 'beReCallMsg', isSelf: true })
    expect(there?.canEdit).toBeFalsy()
    expect(there?.oldText).toBeUndefined()
  })

  test("team message mute shows as the conversation's mute", async () => {
    const b = await signIn(B)
    const a = await signIn(A)
    await sendText(a, `${A}|2|${teamId}`, '群消息')
    const id = `${B}|2|${teamId}`
    await waitFor(() => b.store.conversations.get(id), 'team conversation')
    await b.store.teams.setMessageMuteMode(teamId, 1)
    // The mode is set on the team and reaches the conversation record later, hence the wait.
    // Comparing with true, and with false below, keeps a missing record from passing as either.
    await waitFor(() => b.store.conversations.get(id)?.mute === true, 'muted')
    await b.store.teams.setMessageMuteMode(teamId, 0)
    await waitFor(() => b.store.conversations.get(id)?.mute === false, 'unmuted')
  })

  test('pin and unpin mark the message in both stores; pinned entries come with their message', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    const sent = await sendText(a, p2p(A, B), '记住这个')
    await waitFor(() => texts(b.store, p2p(B, A)).includes('记住这个'), 'message at B')
    // B loads its pins before there is one. A list that was never refreshed peeks as undefined,
    // and since B doesn't refresh again, the entry expected below has to come from the pin itself.
    await b.store.pins.refresh(p2p(B, A))

    await a.store.messages.pin(sent)
    // The pin belongs to the chat, not to one side: both stores mark the message, each under its
    // own conversation id.
    for (const [store, id] of [
      [a.store, p2p(A, B)],
      [b.store, p2p(B, A)],
    ] as const)
      await waitFor(
        () => store.messages.getByClientIds(id, [sent.messageClientId])[0]?.pinState === 1,
        `pin mark in ${store.account}`,
      )
    // B's copy names the account that pinned, which is A.
    expect(b.store.messages.getByClientIds(p2p(B, A), [sent.messageClientId])[0]?.operatorId).toBe(A)
    await waitFor(() => b.store.pins.peek(p2p(B, A))?.length === 1, 'pin entry at B')
    expect(b.store.pins.peek(p2p(B, A))![0]!.message?.text).toBe('记住这个')

    // A fresh store completes the entries from the service with one lookup.
    const fresh = await signIn(B)
    const entries = await fresh.store.pins.refresh(p2p(B, A))
    expect(entries.map((e) => e.message?.text)).toContain('记住这个')

    // B may undo a pin that A made. The state then goes to 0 and does not merely vanish, so the
    // check at A is for exactly 0.
    await b.store.messages.unpin(sent)
    await waitFor(
      () => a.store.messages.getByClientIds(p2p(A, B), [sent.messageClientId])[0]?.pinState === 0,
      'unpinned at A',
    )
    await waitFor(() => b.store.pins.peek(p2p(B, A))?.length === 0, 'entry dropped at B')
  })

  test('pinned entries are kept for the 20 most recently refreshed conversations; reading does not count', async () => {
    const a = await signIn(A)
    // One conversation more than the store keeps: with a limit of 20 these are 21 accounts, 2900
    // to 2920.
    const peers = Array.from({ length: PINNED_CONVERSATIONS + 1 }, (_, i) => `29${String(i).padStart(2, '0')}`)
    for (const id of peers) await server.admin.provisionAccount(id, { name: id })
    // Refreshed one after another, so that the order of age is known: 2900 is the oldest.
    for (const id of peers) await a.store.pins.refresh(p2p(A, id))
    // The 21st refresh pushed out 2900. Undefined means not kept, while the empty list of 2901
    // means kept and without pins.
    expect(a.store.pins.peek(p2p(A, peers[0]!))).toBeUndefined()
    expect(a.store.pins.peek(p2p(A, peers[1]!))).toEqual([])
    // Peeking at the oldest does not save it from the next refresh.
    await a.store.pins.refresh(p2p(A, B))
    // Refreshing the chat with B makes 21 again, and 2901 goes although it was peeked at a moment
    // ago; 2902 is now the oldest one kept.
    expect(a.store.pins.peek(p2p(A, peers[1]!))).toBeUndefined()
    expect(a.store.pins.peek(p2p(A, peers[2]!))).toEqual([])
  })

  test('user records: fetched once however many ask; an id with none (a team) is not asked for again', async () => {
    const c = await signIn(C)
    // The spy is set after the sign-in, so lookups made while loading are not counted.
    const asked = vi.spyOn(c.im.ImUserService, 'getUserList')
    const [x, y] = await Promise.all([c.store.users.getUserForce(B), c.store.users.getUserForce(B)])
    expect([x?.name, y?.name]).toEqual(['Bob', 'Bob'])
    expect(await c.store.users.getUserForce(teamId)).toBeUndefined()
    expect(await c.store.users.getUserForce(teamId)).toBeUndefined()
    await c.store.users.getUserForce(B)
    // Five calls, two requests: one shared by the two simultaneous calls for B and one for the
    // team id. The repeated calls are answered from what is already known, including that the team
    // id has no user.
    expect(asked).toHaveBeenCalledTimes(2)
  })

  test('deleting a message removes it from the deleter only', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    const sent = await sendText(a, p2p(A, B), '删掉我')
    await waitFor(() => texts(b.store, p2p(B, A)).includes('删掉我'), 'message at B')
    await a.store.messages.delete([sent])
    expect(texts(a.store, p2p(A, B))).not.toContain('删掉我')
    // The row is gone from the list already; loading history shows that the service doesn't hand
    // the message back to A either.
    const history = await a.store.messages.loadHistory({ conversationId: p2p(A, B), limit: 50 })
    expect(history.map((m) => m.text)).not.toContain('删掉我')
    expect(texts(b.store, p2p(B, A))).toContain('删掉我')
  })

  test('forward sends a copy without reply and mentions, then the comment', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    const original = await sendText(a, p2p(A, B), '原消息')
    // Marks the original as the pending reply of its conversation; the next text sent there picks
    // it up.
    a.store.replies.set(original)
    const reply = await sendText(a, p2p(A, B), '回复', { imAitMsg: { [B]: { text: '@Bob', segments: [] } } })
    expect(parseExtension(reply.serverExtension).imReplyMsg).toMatchObject({ idClient: original.messageClientId })
    // Sending the text used up the pending reply.
    expect(a.store.replies.get(p2p(A, B))).toBeUndefined()

    const team = `${A}|2|${teamId}`
    await a.store.messages.forward(reply, team, '看看这个')
    // The forward and its comment are two messages, so both have to be there before their order is
    // checked.
    const got = await waitFor(
      () => (b.store.messages.list(`${B}|2|${teamId}`).length >= 2 ? b.store.messages.list(`${B}|2|${teamId}`) : null),
      'forward at B',
    )
    // Other tests write to this team as well, so only the last two rows count.
    expect(got.slice(-2).map((m) => m.text)).toEqual(['回复', '看看这个'])
    // The forwarded message had both a reply record and a mention; an empty extension shows that
    // neither was carried along.
    expect(parseExtension(got.at(-2)!.serverExtension)).toEqual({})
  })

  test('a pending reply goes out whole as imReplyMsg; a text uses it up, other kinds of message leave it', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    const id = p2p(A, B)
    const original = await sendText(b, p2p(B, A), '几点见？')
    const received = await waitFor(
      () => a.store.messages.list(id).find((m) => m.messageClientId === original.messageClientId),
      'original at A',
    )
    a.store.replies.set(received)
    // The record describes the original: B sent it and A received it. The field "to" holds the
    // conversation id as A, who replies, sees it.
    const record = {
      idClient: original.messageClientId,
      scene: 1,
      from: B,
      receiverId: A,
      to: id,
      idServer: original.messageServerId,
      time: original.createTime,
    }

    const place = await a.store.messages.send({
      msg: a.im.ImMessageCreator.createLocationMessage(30.25, 120.16, '西湖'),
      conversationId: id,
    })
    expect(parseExtension(place.serverExtension).imReplyMsg).toEqual(record)
    // The location message carried the record, but the reply is still pending for the next text.
    expect(a.store.replies.get(id)?.messageClientId).toBe(original.messageClientId)

    const text = await sendText(a, id, '十点')
    expect(parseExtension(text.serverExtension).imReplyMsg).toEqual(record)
    expect(a.store.replies.get(id)).toBeUndefined()
    // The other side reads the record from what arrived, not from the sender's store.
    const got = await waitFor(
      () => b.store.messages.list(p2p(B, A)).find((m) => m.messageClientId === text.messageClientId),
      'reply at B',
    )
    expect(parseExtension(got.serverExtension).imReplyMsg).toEqual(record)
    // With the reply used up, a further text goes out without a record.
    expect(parseExtension((await sendText(a, id, '不回复了')).serverExtension).imReplyMsg).toBeUndefined()
  })

  test('send failures: the code is copied onto the failed message; a cancelled send disappears', async () => {
    const b = await signIn(B)
    const c = await signIn(C)
    await b.store.relations.addToBlockList(C)
    // The send rejects, yet its row stays in C's list as failed, with the code both on the message
    // and in its status.
    await expect(sendText(c, p2p(C, B), '我被拉黑了吗')).rejects.toMatchObject({ code: ImErrorCode.BLOCKED_BY_PEER })
    expect(c.store.messages.list(p2p(C, B)).at(-1)).toMatchObject({
      sendingState: SS.IM_MESSAGE_SENDING_STATE_FAILED,
      errorCode: ImErrorCode.BLOCKED_BY_PEER,
      messageStatus: { errorCode: ImErrorCode.BLOCKED_BY_PEER },
    })
    // The block is held by the shared service, so it is lifted again for the tests that follow.
    await b.store.relations.removeFromBlockList(C)

    // A hook that returns false cancels the send: the caller gets CANCELLED, and unlike a failed
    // send no row is left behind.
    const cancelling = await signIn(A, { sendMsgBefore: () => false })
    await expect(sendText(cancelling, p2p(A, C), '不发了')).rejects.toMatchObject({ code: ImErrorCode.CANCELLED })
    expect(cancelling.store.messages.list(p2p(A, C))).toEqual([])
  })

  test('the send hook sees every send and its push configuration goes out with read receipts on', async () => {
    const seen: string[] = []
    const a = await signIn(A, {
      sendMsgBefore: (p) => {
        seen.push(p.msg.text ?? '')
        // What the hook returns is what gets sent, so the push content set here must show up on
        // the sent message.
        return { ...p, pushConfig: { pushContent: `push:${p.msg.text}` } }
      },
    })
    const sent = await sendText(a, p2p(A, B), '推送')
    expect(seen).toEqual(['推送'])
    expect(sent.pushConfig).toMatchObject({ pushContent: 'push:推送' })
    // Neither the test nor the hook asks for read receipts; sending through the store turns them
    // on.
    expect(sent.messageConfig).toMatchObject({ readReceiptEnabled: true })
  })

  test('a dropped link resyncs: what was missed arrives with the right unread count', async () => {
    const link = cuttableTransport()
    const a = await signIn(A)
    const b = await signIn(B, {}, link.transport)
    // With no chat selected, arriving messages count as unread.
    await b.store.conversations.select('')
    // Earlier tests may have left unread messages at B, so the count is compared with this one and
    // not with a fixed number.
    const before = b.store.conversations.get(p2p(B, A))?.unreadCount ?? 0
    link.cut()
    // Status 1 is connected. Waiting for the store to notice the cut makes sure that both messages
    // are sent while B is away.
    await waitFor(() => b.store.connection.connectStatus !== 1, 'link down')
    await sendText(a, p2p(A, B), '断线时1')
    await sendText(a, p2p(A, B), '断线时2')
    link.restore()
    await waitFor(() => b.store.connection.connectStatus === 1, 'link up', 8000)
    await waitFor(() => b.store.conversations.get(p2p(B, A))?.unreadCount === before + 2, 'unread after resync')
    expect(texts(b.store, p2p(B, A)).slice(-2)).toEqual(['断线时1', '断线时2'])
  })

  test('a link down for longer than the service replays: the sync reset reloads the lists', async () => {
    // A service of its own that keeps 3 events for replay, so that a short absence is already too
    // long to catch up on.
    const small = await startImServer({ maxSyncEvents: 3 })
    try {
      for (const id of [A, B]) await small.admin.provisionAccount(id, { name: id })
      const link = cuttableTransport()
      const imA = makeIm(small.url)
      const imB = makeIm(small.url, link.transport)
      const a = createImStore(imA, { log: () => undefined })
      const b = createImStore(imB, { log: () => undefined })
      // Registered by hand because signIn is tied to the shared service; afterEach then cleans
      // these two up as well.
      open.push({ im: imA, store: a }, { im: imB, store: b })
      await imA.ImLoginService.login(A, tokenOf(A))
      await imB.ImLoginService.login(B, tokenOf(B))
      await sendText({ im: imA, store: a }, p2p(A, B), 'before')
      await waitFor(() => b.conversations.get(p2p(B, A))?.unreadCount === 1, 'first message')
      let resets = 0
      imB.ImLoginService.on('onSyncReset', () => resets++)
      link.cut()
      await waitFor(() => b.connection.connectStatus !== 1, 'link down')
      // Six messages are more than the 3 events kept, so replaying cannot bring B up to date.
      for (let i = 0; i < 6; i++) await sendText({ im: imA, store: a }, p2p(A, B), `missed ${i}`)
      link.restore()
      // One message before the cut and six during it make 7. A replay limited to the kept events
      // would fall short of that.
      await waitFor(() => b.conversations.get(p2p(B, A))?.unreadCount === 7, 'unread after the reset', 8000)
      // Shows that B got there by a reset, and by a single one.
      expect(resets).toBe(1)
      expect(b.conversations.get(p2p(B, A))?.lastMessage?.text).toBe('missed 5')
      const page = await b.messages.loadHistory({ conversationId: p2p(B, A), limit: 20 })
      expect(page).toHaveLength(7)
    } finally {
      // This happens before afterEach logs the two clients out, which is one reason a failed
      // logout is ignored there.
      await small.close()
    }
  })

  test('conversations: insert creates and selects, remove drops at once and stays gone', async () => {
    const c = await signIn(C)
    // Type 1 is a one-to-one chat, as the middle part of the id shows: 2003|1|2001.
    const id = await c.store.conversations.insert(1, A)
    expect(id).toBe(p2p(C, A))
    expect(c.store.conversations.selectedId).toBe(id)
    expect(c.store.conversations.get(id)).toBeTruthy()
    await c.store.conversations.stickTop(id, true)
    await waitFor(() => c.store.conversations.get(id)?.stickTop, 'pinned')
    await c.store.conversations.remove(id)
    expect(c.store.conversations.get(id)).toBeUndefined()
    // Removing the selected conversation also clears the selection.
    expect(c.store.conversations.selectedId).toBe('')
    // Leaves time for events still on their way from the insert and the pin, which must not bring
    // the conversation back.
    await new Promise((r) => setTimeout(r, 100))
    expect(c.store.conversations.get(id)).toBeUndefined()
  })

  test(
    'reads and deletes made while the link is down are shown at once and told to the service once it is back',
    { timeout: 20000 },
    async () => {
      // New accounts, so that the unread counts start at zero whatever the other tests sent.
      const [X, Y, Z] = ['2101', '2102', '2103']
      for (const id of [X, Y, Z]) await server.admin.provisionAccount(id, { name: id })
      const team = await server.admin.createTeam({ ownerAccountId: X, name: '离线群', memberAccountIds: [X, Y] })
      const teamConv = `${Y}|2|${team}`
      const x = await signIn(X)
      const z = await signIn(Z)
      const link = cuttableTransport()
      const y = await signIn(Y, {}, link.transport)
      await sendText(x, p2p(X, Y), '一')
      await sendText(x, p2p(X, Y), '二')
      await sendText(x, `${X}|2|${team}`, '群里')
      await sendText(z, p2p(Z, Y), '删我')
      const convs = y.store.conversations
      // Everything must have reached Y before the link is cut, or the resync would deliver it
      // later and blur what the offline steps did.
      await waitFor(
        () => convs.get(p2p(Y, X))?.unreadCount === 2 && convs.get(teamConv)?.lastMessage?.text === '群里',
        'unread',
      )
      await waitFor(() => convs.get(p2p(Y, Z)), 'the conversation to delete')

      link.cut()
      await waitFor(() => y.store.connection.connectStatus !== 1, 'link down')
      // Taken before the team chat is marked read, to be compared at the end with the time known
      // after the reconnect.
      const readTimeBefore = await y.im.ImConversationService.getConversationReadTime(teamConv)
      // The offline steps cover the ways a chat gets read: opening it, marking it without opening,
      // and leaving it again. The last step deletes a third chat.
      await convs.select(p2p(Y, X))
      await convs.markRead(teamConv)
      await convs.select(teamConv)
      await convs.select('')
      await convs.remove(p2p(Y, Z))
      // Still offline, so these zeros come from the store alone.
      expect([convs.get(p2p(Y, X))?.unreadCount, convs.get(teamConv)?.unreadCount]).toEqual([0, 0])
      expect(convs.get(p2p(Y, Z))).toBeUndefined()

      link.restore()
      await waitFor(() => y.store.connection.connectStatus === 1, 'link up', 8000)
      // The resync's records do not bring the badges or the deleted conversation back...
      await new Promise((r) => setTimeout(r, 300))
      expect([convs.get(p2p(Y, X))?.unreadCount, convs.get(teamConv)?.unreadCount]).toEqual([0, 0])
      expect(convs.get(p2p(Y, Z))).toBeUndefined()
      // ...because the service was told: another device of the same account sees the same.
      const other = await signIn(Y)
      const there = other.store.conversations
      await waitFor(() => there.get(p2p(Y, X)), 'the other device synced')
      expect([there.get(p2p(Y, X))?.unreadCount, there.get(teamConv)?.unreadCount]).toEqual([0, 0])
      expect(there.get(p2p(Y, Z))).toBeUndefined()
      await waitFor(() => (y.im.client.state.readTimes.get(teamConv) ?? 0) > readTimeBefore, 'team read time moved')
      // A message after the delete brings the conversation back, as online.
      await sendText(z, p2p(Z, Y), '又来了')
      // The count is 1 and not 2: the message from before the delete is not counted again.
      await waitFor(() => convs.get(p2p(Y, Z))?.unreadCount === 1, 'conversation back with the new message')
    },
  )

  test('a message read in the open chat is read on the service too, whatever the device clock says', async () => {
    const [X, Y] = ['2121', '2122']
    for (const id of [X, Y]) await server.admin.provisionAccount(id, { name: id })
    const x = await signIn(X)
    const y = await signIn(Y)
    // This device's clock runs behind the service's: nothing may hang on comparing the two.
    y.im.client.serverTimeOffset -= 60_000
    // Insert also selects, so the chat is open when the message arrives.
    await y.store.conversations.insert(1, X)
    await sendText(x, p2p(X, Y), '看到了吗')
    await waitFor(() => texts(y.store, p2p(Y, X)).includes('看到了吗'), 'message in the open chat')
    // Leaves the chat, so that the zero below can't come from its being open.
    await y.store.conversations.select('')
    expect(y.store.conversations.get(p2p(Y, X))?.unreadCount).toBe(0)
    // Gives the read time to reach the service before a second device, which knows only what the
    // service tells it, signs in.
    await new Promise((r) => setTimeout(r, 200))
    const other = await signIn(Y)
    await waitFor(() => other.store.conversations.get(p2p(Y, X)), 'the other device synced')
    expect(other.store.conversations.get(p2p(Y, X))?.unreadCount).toBe(0)
  })

  test('opening a chat on a dead link nobody has noticed yet does not wait for the service', async () => {
    const [X, Y] = ['2111', '2112']
    for (const id of [X, Y]) await server.admin.provisionAccount(id, { name: id })
    // While set, outgoing data is dropped but the socket stays open, so the client sees no
    // disconnect and still counts as connected.
    let silent = false
    const inner = nodeTransport()
    const transport: ImTransport = (url) => {
      const s = inner(url)
      return { ...s, send: (d: string) => (silent ? undefined : s.send(d)) }
    }
    const x = await signIn(X)
    const y = await signIn(Y, {}, transport)
    await sendText(x, p2p(X, Y), '在吗')
    const convs = y.store.conversations
    await waitFor(() => convs.get(p2p(Y, X))?.unreadCount === 1, 'unread')
    silent = true
    const started = Date.now()
    await convs.markRead(p2p(Y, X))
    await convs.select(p2p(Y, X))
    // No request gets out, so no answer can come. Staying under 100 ms shows that neither call
    // waited for a reply or a timeout.
    expect(Date.now() - started).toBeLessThan(100)
    expect(convs.get(p2p(Y, X))?.unreadCount).toBe(0)
    // Lets data through again, so that the logout in afterEach can reach the service.
    silent = false
  })

  test('only the selected conversation keeps more than the 20 newest messages', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    const id = p2p(B, A)
    // Sent one by one, so m23 is the newest; with 24 messages, the 20 that B keeps are m4 to m23.
    for (let i = 0; i < 24; i++) await sendText(a, p2p(A, B), `m${i}`)
    await waitFor(() => texts(b.store, id).includes('m23'), 'last message')
    expect(b.store.messages.list(id)).toHaveLength(20)
    await b.store.conversations.select(id)
    // Selected first: older messages are kept just for the selected conversation, so this page can
    // grow the list past 20.
    await b.store.messages.loadHistory({ conversationId: id, limit: 40 })
    expect(b.store.messages.list(id).length).toBeGreaterThan(20)
    const times = b.store.messages.list(id).map((m) => m.createTime)
    // Sorts a copy, since sort changes its array; the older page must have been merged in by time,
    // oldest first.
    expect([...times].sort((x, y) => x - y)).toEqual(times)
    await b.store.conversations.select('')
    // Leaving the chat trims it back to the newest 20.
    expect(b.store.messages.list(id)).toHaveLength(20)
  })
})
