/*
 * Signs in real clients against one server and checks that what one side does reaches the others
 * correctly: messages, receipts, pins, blocks, recalls and team changes. A typical test attaches
 * `record` to the events it expects, acts, waits with `waitFor` until they arrive, and then
 * compares. The recorders have to come before the action, because events are pushed once and not
 * fetched. The server, its six accounts and one team serve the whole file, so state builds up, and
 * tests that need exact counts rely on conversations that earlier tests have not filled.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  ImErrorCode as E,
  ImLastMessageState,
  ImMessageNotificationType as NT,
  ImTeamMemberRole,
  type Im,
  type ImMessage,
} from '@tessomi/im-client'
import { rawSocket, record, signIn, startServer, stateOf, waitFor, type TestServer } from './helpers'

let srv: TestServer
const clients: Im[] = []
/**
 * Still empty when the `test.each` tables are built, because those are evaluated while the tests
 * are collected and `beforeAll` runs later. The last table therefore holds functions that read it
 * when the test runs.
 */
let teamId = ''

/**
 * Calling this twice for one account gives two devices, each with its own client state.
 */
async function login(account: string): Promise<Im> {
  const im = await signIn(srv.url, account)
  clients.push(im)
  return im
}

const p2p = (im: Im, peer: string) => im.ImConversationIdUtil.p2pConversationId(peer)
const team = (im: Im, id: string) => im.ImConversationIdUtil.teamConversationId(id)

async function sendText(im: Im, conversationId: string, text: string, serverExtension?: unknown): Promise<ImMessage> {
  const m = im.ImMessageCreator.createTextMessage(text)
  const params = serverExtension === undefined ? {} : { serverExtension: serverExtension as Record<string, unknown> }
  return (await im.ImMessageService.sendMessage(m, conversationId, params)).message
}

/**
 * Reads the list again on each call, so call it afresh after a change. The result is undefined
 * when the id is not among the first 100 conversations.
 */
async function conv(im: Im, id: string) {
  return (await im.ImConversationService.getConversationList(0, 100)).conversationList.find(
    (c) => c.conversationId === id,
  )
}

async function failureCode(p: Promise<unknown>): Promise<number> {
  try {
    await p
  } catch (e) {
    return (e as { code: number }).code
  }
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
  teamId = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Pets', memberAccountIds: ['2', '3', '4'] })
})
afterAll(async () => {
  for (const c of clients) c.destroy()
  await srv.close()
})

describe('one-to-one', () => {
  test("messages both ways keep both sides' conversation records and unread counts right", async () => {
    const ann = await login('1')
    const bob = await login('2')
    const bobGot = record(bob.ImMessageService, ['onReceiveMessages'])
    const annGot = record(ann.ImMessageService, ['onReceiveMessages'])
    const m1 = await sendText(ann, p2p(ann, '2'), 'hi bob')
    const m2 = await sendText(ann, p2p(ann, '2'), 'are you there')
    await waitFor(() => bobGot.length === 2, 'bob receives')
    expect(bobGot.map((e) => e.args[0][0].text)).toEqual(['hi bob', 'are you there'])
    expect(bobGot[0]!.args[0][0]).toMatchObject({
      conversationId: '2|1|1',
      isSelf: false,
      senderId: '1',
      receiverId: '2',
      sendingState: 1,
    })
    expect(m1).toMatchObject({ conversationId: '1|1|2', isSelf: true, sendingState: 1 })
    // Server ids are strings and are compared as numbers, since as text "10" would sort before
    // "9".
    expect(Number(m2.messageServerId)).toBeGreaterThan(Number(m1.messageServerId))

    const reply = await sendText(bob, p2p(bob, '1'), 'yes')
    await waitFor(() => annGot.length === 1, 'ann receives')
    const annConv = await conv(ann, '1|1|2')
    const bobConv = await conv(bob, '2|1|1')
    // Ann has one unread message, Bob's reply; the two she sent herself do not count.
    expect(annConv).toMatchObject({ type: 1, name: 'Bob', avatar: 'https://img.example/2.png', unreadCount: 1 })
    expect(annConv!.lastMessage).toMatchObject({ text: 'yes', lastMessageState: 0, sendingState: 1 })
    expect(annConv!.lastMessage!.messageRefer).toMatchObject({
      senderId: '2',
      messageServerId: reply.messageServerId,
      conversationId: '1|1|2',
    })
    // Bob's count is still 2 after he has answered: sending a reply does not mark the conversation
    // as read.
    expect(bobConv).toMatchObject({ name: 'Ann', unreadCount: 2 })
    expect(bobConv!.lastMessage!.text).toBe('yes')

    await bob.ImConversationService.clearUnreadCountByIds(['2|1|1'])
    expect((await conv(bob, '2|1|1'))!.unreadCount).toBe(0)
    // What both clients hold equals what a fresh sign-in loads.
    for (const [im, id] of [
      [ann, '1'],
      [bob, '2'],
    ] as const) {
      const fresh = await login(id)
      expect(await stateOf(im)).toEqual(await stateOf(fresh))
    }
  })

  test('a second device of the sender sees the message once, and getMessageListByRefers finds it', async () => {
    const ann = await login('1')
    const ann2 = await login('1')
    const seen = record(ann2.ImMessageService, ['onReceiveMessages'])
    const m = await sendText(ann, p2p(ann, '3'), 'to cat')
    await waitFor(() => seen.length === 1, 'other device')
    expect(seen[0]!.args[0][0]).toMatchObject({
      messageClientId: m.messageClientId,
      isSelf: true,
      conversationId: '1|1|3',
    })
    const found = await ann2.ImMessageService.getMessageListByRefers([m])
    expect(found.map((x) => x.messageClientId)).toEqual([m.messageClientId])
  })

  test('history pages by end time and anchor are exact: no duplicates, no gaps', async () => {
    const ann = await login('1')
    const id = p2p(ann, '5')
    const sent: string[] = []
    // Sent one after another, so that `sent` holds the order the server received them in.
    for (let i = 0; i < 37; i++) sent.push((await sendText(ann, id, `m${i}`)).messageClientId)
    const seen: string[] = []
    let anchor: ImMessage | undefined
    const sizes: number[] = []
    for (;;) {
      // The first page has end time 0 and no anchor and starts at the newest message. Later pages
      // pass the oldest message seen so far as both end time and anchor: the time alone would not
      // do, since messages sent in the same millisecond could be repeated or skipped at the page
      // edge.
      const page = await ann.ImMessageService.getMessageList({
        conversationId: id,
        endTime: anchor ? anchor.createTime : 0,
        anchorMessage: anchor ?? null,
        limit: 10,
        direction: 0,
      })
      sizes.push(page.length)
      seen.push(...page.map((m) => m.messageClientId))
      // A page below the limit ends the walk. With 37 messages that is the fourth page, with 7; a
      // total that divides by ten would take one more, empty page.
      if (page.length < 10) break
      anchor = page[page.length - 1]
    }
    expect(sizes).toEqual([10, 10, 10, 7])
    // Pages run from newest to oldest, so the collected ids are reversed first. Comparing the
    // whole lists catches duplicates, gaps and wrong order together.
    expect(seen.reverse()).toEqual(sent)
    const asc = await ann.ImMessageService.getMessageList({
      conversationId: id,
      beginTime: 0,
      limit: 5,
      direction: 1,
    })
    expect(asc.map((m) => m.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
  })

  test('a p2p read receipt reaches the sender and moves msgReceiptTime', async () => {
    const ann = await login('1')
    const dan = await login('4')
    const receipts = record(ann.ImMessageService, ['onReceiveP2PMessageReadReceipts'])
    const got = record(dan.ImMessageService, ['onReceiveMessages'])
    const m = await sendText(ann, p2p(ann, '4'), 'read me')
    await waitFor(() => got.length === 1)
    await dan.ImMessageService.sendP2PMessageReceipt(got[0]!.args[0][0])
    await waitFor(() => receipts.length === 1, 'receipt')
    // The receipt's timestamp is the creation time of the message that was read, not the moment of
    // reading, and `msgReceiptTime` takes the same value.
    expect(receipts[0]!.args[0][0]).toMatchObject({
      conversationId: '1|1|4',
      messageServerId: m.messageServerId,
      timestamp: m.createTime,
    })
    expect((await conv(ann, '1|1|4'))!.msgReceiptTime).toBe(m.createTime)
  })

  test("the administration's markRead clears an account's own unread count, and only in its own view", async () => {
    // Posted before account 3 signs in, so the count of 2 comes from the sign-in and not from live
    // events.
    for (const text of ['one', 'two']) await srv.admin.postMessage({ senderId: '6', conversationId: '6|1|3', text })
    const cat = await login('3')
    expect((await conv(cat, '3|1|6'))!.unreadCount).toBe(2)
    await srv.admin.markRead('3', '3|1|6')
    await waitFor(async () => (await conv(cat, '3|1|6'))!.unreadCount === 0, 'read by the administration')
    expect((await conv(await login('3'), '3|1|6'))!.unreadCount).toBe(0)
    // The id has to be in the account's own view: `6|1|3` is the same chat seen from the other
    // side and is refused. A team that does not exist gives NO_PERMISSION, while an unknown peer
    // gives RESOURCE_NOT_EXIST.
    for (const [account, id, code] of [
      ['3', '6|1|3', E.NO_PERMISSION],
      ['3', '3|2|no-such-team', E.NO_PERMISSION],
      ['3', '3|1|nobody', E.RESOURCE_NOT_EXIST],
      ['3', 'garbage', E.INVALID_PARAMETER],
      ['bad id!', '3|1|6', E.INVALID_PARAMETER],
    ] as const)
      expect(await failureCode(srv.admin.markRead(account, id))).toBe(code)
  })

  test("block makes the peer's sends fail with 102426 until unblocked", async () => {
    const ann = await login('1')
    const eve = await login('5')
    const blocked = record(eve.ImUserService, ['onBlockListAdded', 'onBlockListRemoved'])
    await eve.ImUserService.addUserToBlockList('1')
    expect(await eve.ImUserService.getBlockList()).toEqual(['1'])
    expect(srv.admin.getBlockList('5')).toEqual(['1'])
    const m = ann.ImMessageCreator.createTextMessage('let me in')
    expect(await failureCode(ann.ImMessageService.sendMessage(m, p2p(ann, '5')))).toBe(E.BLOCKED_BY_PEER)
    // The failed send updates the very message object that was passed in, and puts the code in two
    // places. The literal number also pins the value behind `E.BLOCKED_BY_PEER`.
    expect(m).toMatchObject({ sendingState: 2, errorCode: 102426, messageStatus: { errorCode: 102426 } })
    // The blocked side can still be written to.
    await sendText(eve, p2p(eve, '1'), 'you are blocked')
    await eve.ImUserService.removeUserFromBlockList('1')
    await sendText(ann, p2p(ann, '5'), 'thanks')
    expect(blocked.map((e) => e.name)).toEqual(['onBlockListAdded', 'onBlockListRemoved'])
  })

  test('deleting messages hides them for the deleter only, on all of its devices', async () => {
    const ann = await login('1')
    const ann2 = await login('1')
    const fay = await login('6')
    const id = p2p(ann, '6')
    const keep = await sendText(ann, id, 'keep')
    const gone = await sendText(ann, id, 'gone')
    // Recorded on the second device, which did not do the deleting itself.
    const notes = record(ann2.ImMessageService, ['onMessageDeletedNotifications'])
    await ann.ImMessageService.deleteMessages([gone])
    await waitFor(() => notes.length === 1, 'delete notification')
    expect(notes[0]!.args[0][0].messageRefer.messageClientId).toBe(gone.messageClientId)
    const mine = await ann.ImMessageService.getMessageList({ conversationId: id, limit: 10 })
    const theirs = await fay.ImMessageService.getMessageList({ conversationId: p2p(fay, '1'), limit: 10 })
    expect(mine.map((m) => m.text)).toEqual(['keep'])
    expect(theirs.map((m) => m.text)).toEqual(['gone', 'keep'])
    // With the newest message hidden, the conversation's last message falls back to the one before
    // it, on the other device too.
    expect((await conv(ann2, id))!.lastMessage!.messageRefer.messageClientId).toBe(keep.messageClientId)
  })
})

describe('recall', () => {
  test.each([
    { who: 'the sender, in the window', age: 0, bySender: true, code: 0 },
    { who: 'the sender, past the window', age: 125000, bySender: true, code: E.REVOKE_TIME_EXCEEDED },
    { who: 'the receiver', age: 0, bySender: false, code: E.NO_PERMISSION },
  ])('by $who', async ({ age, bySender, code }) => {
    // Gives each row its own account, `r0s`, `r125000s` or `r0r`, and so a conversation that
    // starts empty.
    const peer = `r${age}${bySender ? 's' : 'r'}`
    await srv.admin.provisionAccount(peer, { name: peer })
    // Posting through the administration allows a message to be dated back. 125000 ms is 2 minutes
    // and 5 seconds, which the second row expects to be past the recall window; with age 0 no time
    // is passed.
    const sent = await srv.admin.postMessage({
      senderId: '1',
      conversationId: `1|1|${peer}`,
      text: 'oops',
      createTime: age ? Date.now() - age : undefined,
    })
    const ann = await login('1')
    const other = await login(peer)
    const actor = bySender ? ann : other
    const notes = record(other.ImMessageService, ['onMessageRevokeNotifications'])
    const history = await actor.ImMessageService.getMessageList({
      conversationId: p2p(actor, bySender ? peer : '1'),
      limit: 50,
    })
    const msg = history.find((m) => m.messageClientId === sent.messageClientId)!
    expect(msg).toBeTruthy()
    const p = actor.ImMessageService.revokeMessage(msg)
    // Code 0 in the table stands for success, so the checks after this block run for the first row
    // alone.
    if (code) {
      expect(await failureCode(p)).toBe(code)
      return
    }
    await p
    await waitFor(() => notes.length === 1, 'recall notification')
    expect(notes[0]!.args[0][0]).toMatchObject({
      revokeAccountId: '1',
      messageRefer: { messageClientId: sent.messageClientId, conversationId: `${peer}|1|1` },
    })
    const c = await conv(other, p2p(other, '1'))
    expect(c!.lastMessage!.lastMessageState).toBe(ImLastMessageState.IM_MESSAGE_STATUS_REVOKE)
    const after = await other.ImMessageService.getMessageList({ conversationId: p2p(other, '1'), limit: 50 })
    const tombstone = after.find((m) => m.messageClientId === sent.messageClientId)
    expect(tombstone).toMatchObject({ revokeAccountId: '1' })
    // The message keeps its place in the history, but the receiver no longer gets its text.
    expect(tombstone!.text).toBeUndefined()
  })
})

describe('a recalled message', () => {
  // The odd code at the end is unlikely to turn up by chance, so searching the serialized data for
  // it finds the text however deeply it is nested.
  const SECRET_TEXT = 'meet me at 9, the code is zq-4711-kx'
  const views = new Map<string, unknown>()
  let own: unknown

  beforeAll(async () => {
    for (const id of ['rc1', 'rc2', 'rc3']) await srv.admin.provisionAccount(id, { name: id })
    const tid = await srv.admin.createTeam({ ownerAccountId: 'rc1', name: 'Recall', memberAccountIds: ['rc2', 'rc3'] })
    // Notes the sync point before anything is sent. A later sign-in from this point has to be told
    // about both the sends and the recalls.
    const early = await rawSocket(srv.url, 'rc2')
    const syncPoint = { epoch: early.login.d.epoch, seq: early.login.d.seq }
    early.close()
    const live = await login('rc2')
    const notes = record(live.ImMessageService, ['onMessageRevokeNotifications'])
    const sender = await login('rc1')
    // The text is also quoted in the extension, so removing just the message text would still
    // leave it readable.
    const ext = { imReplyMsg: { text: SECRET_TEXT } }
    for (const id of [p2p(sender, 'rc2'), team(sender, tid)]) {
      const m = sender.ImMessageCreator.createTextMessage(SECRET_TEXT)
      const sent = await sender.ImMessageService.sendMessage(m, id, { serverExtension: ext })
      await sender.ImMessageService.revokeMessage(sent.message)
    }
    await waitFor(() => notes.length === 2, 'both recalls')
    const list = await live.ImConversationService.getConversationList(0, 100)
    views.set('the live conversation records', list.conversationList)
    // The raw sockets show what the server really sends, before the client library has worked on
    // it.
    const raw = await rawSocket(srv.url, 'rc2')
    views.set('the conversation list', (await raw.request('getConversationList')).d)
    views.set('a fresh sign-in', raw.login.d.snapshot)
    raw.close()
    const behind = await rawSocket(srv.url, 'rc2', { syncPoint })
    // Makes sure the case tests what its name says: if the server answered with a full snapshot
    // instead, the view below would cover the same ground as the fresh sign-in.
    expect(behind.login.d.mode).toBe('delta')
    views.set('a sync from before the send', behind.login.d.delta)
    behind.close()
    const third = await rawSocket(srv.url, 'rc3')
    views.set("another team member's sign-in", third.login.d.snapshot)
    third.close()
    const self = await rawSocket(srv.url, 'rc1')
    own = self.login.d.snapshot
    self.close()
  })

  test.each([
    'the live conversation records',
    'the conversation list',
    'a fresh sign-in',
    'a sync from before the send',
    "another team member's sign-in",
  ])('keeps its content out of %s', (what) => {
    const seen = JSON.stringify(views.get(what))
    // Checked first to prove that a recalled message is in the data at all. Without this an empty
    // view would pass the next check, as it cannot contain the text either.
    expect(seen).toContain('"lastMessageState":1')
    expect(seen).not.toContain('zq-4711-kx')
  })

  test('still shows its sender what was recalled, so it can be edited again', () => {
    expect(JSON.stringify(own)).toContain('zq-4711-kx')
  })

  test.each([
    ['a member', 'rc2', 'rc1', false],
    ['its sender', 'rc1', 'rc2', true],
  ])('stays in the history of %s as a tombstone: ids, time, who recalled it and when', async (_who, me, peer, sees) => {
    const im = await login(me)
    const [m] = await im.ImMessageService.getMessageList({ conversationId: p2p(im, peer), limit: 10 })
    expect(m).toMatchObject({ senderId: 'rc1', revokeAccountId: 'rc1', revokeTime: expect.any(Number) })
    expect(m!.messageServerId).not.toBe('')
    // Works in both directions: the code must be absent for the member and present for the sender.
    expect(JSON.stringify(m).includes('zq-4711-kx')).toBe(sees)
  })
})

describe('pins', () => {
  test('pin and unpin reach both sides; duplicate, missing and limit are refused with their codes', async () => {
    const bob = await login('2')
    const cat = await login('3')
    const id = p2p(bob, '3')
    const notes = record(cat.ImMessageService, ['onMessagePinNotification'])
    const m = await sendText(bob, id, 'pin me')
    await bob.ImMessageService.pinMessage(m)
    await waitFor(() => notes.length === 1, 'pin notification')
    expect(notes[0]!.args[0]).toMatchObject({
      pinState: 1,
      pin: { operatorId: '2', messageRefer: { messageClientId: m.messageClientId, conversationId: '3|1|2' } },
    })
    // A pin belongs to the conversation and not to the person who set it. Cat therefore cannot pin
    // what Bob has pinned, yet she can remove his pin further down.
    expect(await failureCode(cat.ImMessageService.pinMessage(m))).toBe(E.PIN_ALREADY_EXIST)
    const pins = await cat.ImMessageService.getPinnedMessageList(p2p(cat, '2'))
    expect(pins.map((p) => p.messageRefer.messageClientId)).toEqual([m.messageClientId])
    const hist = await cat.ImMessageService.getMessageList({ conversationId: p2p(cat, '2'), limit: 1 })
    expect(hist[0]!.pinState).toBe(1)
    await cat.ImMessageService.unpinMessage(m)
    await waitFor(() => notes.length === 2, 'unpin notification')
    expect(notes[1]!.args[0].pinState).toBe(0)
    expect(await failureCode(cat.ImMessageService.unpinMessage(m))).toBe(E.PIN_NOT_EXIST)

    const many: ImMessage[] = []
    for (let i = 0; i < 51; i++) many.push(await sendText(bob, id, `p${i}`))
    // The earlier pin has been removed, so these fifty start from none and must all be accepted,
    // in whatever order they arrive. The message at index 50 is then the 51st pin and is refused.
    await Promise.all(many.slice(0, 50).map((x) => bob.ImMessageService.pinMessage(x)))
    expect(await failureCode(bob.ImMessageService.pinMessage(many[50]!))).toBe(E.PIN_LIMIT)
  })
})

describe('collections', () => {
  test('a user holds at most 1000; the same uniqueId updates in place', async () => {
    const dan = await login('4')
    const first = await dan.ImMessageService.addCollection({
      collectionType: 1000,
      collectionData: '{}',
      uniqueId: 'u1',
    })
    const again = await dan.ImMessageService.addCollection({
      collectionType: 1000,
      collectionData: '{"x":1}',
      uniqueId: 'u1',
    })
    expect(again.collectionId).toBe(first.collectionId)
    // One entry is held already, as the second `u1` replaced the first. The keys `k0` to `k998`
    // add 999 and bring the total to exactly 1000; had the repeated `u1` taken a second place, the
    // last of these would fail.
    await Promise.all(
      Array.from({ length: 999 }, (_, i) =>
        dan.ImMessageService.addCollection({ collectionType: 1000, collectionData: '{}', uniqueId: `k${i}` }),
      ),
    )
    expect(
      await failureCode(
        dan.ImMessageService.addCollection({ collectionType: 1000, collectionData: '{}', uniqueId: 'one-too-many' }),
      ),
    ).toBe(E.COLLECTION_LIMIT)
  })
})

describe('teams', () => {
  test('a team message fans out to every member once, with mentions in aitMsgs of the mentioned only', async () => {
    const [ann, bob, cat, dan] = await Promise.all(['1', '2', '3', '4'].map(login))
    const got = [bob, cat, dan].map((n) => record(n!.ImMessageService, ['onReceiveMessages']))
    const ext = { imAitMsg: { '2': { text: '@Bob', segments: [{ start: 0, end: 4, broken: false }] } } }
    const m = await sendText(ann!, team(ann!, teamId), '@Bob look', ext)
    await waitFor(() => got.every((g) => g.length === 1), 'fan-out')
    for (const g of got) expect(g[0]!.args[0][0].messageClientId).toBe(m.messageClientId)
    expect((await conv(bob!, team(bob!, teamId)))!.aitMsgs).toEqual([m.messageClientId])
    expect((await conv(cat!, team(cat!, teamId)))!.aitMsgs).toEqual([])
    const all = await sendText(ann!, team(ann!, teamId), '@所有人 hi', {
      imAitMsg: { ait_all: { text: '@所有人', segments: [] } },
    })
    await waitFor(async () => (await conv(dan!, team(dan!, teamId)))!.aitMsgs.includes(all.messageClientId), 'ait_all')
    await bob!.ImConversationService.clearUnreadCountByIds([team(bob!, teamId)])
    // Clearing the unread count empties the list of mentions as well.
    expect(await conv(bob!, team(bob!, teamId))).toMatchObject({ unreadCount: 0, aitMsgs: [] })
  })

  test('a team dated in the past keeps the times of history seeded after it; a future date is now', async () => {
    const day = 86_400_000
    const t0 = Date.now()
    const old = await srv.admin.createTeam({
      ownerAccountId: '1',
      name: 'Old',
      memberAccountIds: ['2'],
      createTime: t0 - 2 * day,
    })
    // Dated one day ahead. The checks at the end expect its first notice between `t0` and the day
    // after, so the future date has not been used.
    const later = await srv.admin.createTeam({
      ownerAccountId: '1',
      name: 'Later',
      memberAccountIds: ['2'],
      createTime: t0 + day,
    })
    for (const at of [t0 - day, t0 - day + 600_000])
      await srv.admin.postMessage({ senderId: '2', conversationId: `2|2|${old}`, text: 'hi', createTime: at })
    const bob = await login('2')
    const history = async (tid: string) =>
      (await bob.ImMessageService.getMessageList({ conversationId: team(bob, tid), limit: 10, direction: 1 })).map(
        (m) => m.createTime,
      )
    // The first entry is the notice of the team's creation, dated like the team two days back. The
    // two seeded messages follow, a day later and ten minutes apart.
    expect(await history(old)).toEqual([t0 - 2 * day, t0 - day, t0 - day + 600_000])
    // In the list it sits by its last message, not by the moment it was written.
    expect((await conv(bob, team(bob, old)))?.sortOrder).toBe(t0 - day + 600_000)
    const [notice] = await history(later)
    expect(notice).toBeGreaterThanOrEqual(t0)
    expect(notice).toBeLessThan(t0 + day)
  })

  test('team read receipts: counts for the sender and the detail lists', async () => {
    const [ann, bob, cat] = await Promise.all(['1', '2', '3'].map(login))
    const events = record(ann!.ImMessageService, ['onReceiveTeamMessageReadReceipts'])
    const bobGot = record(bob!.ImMessageService, ['onReceiveMessages'])
    const catGot = record(cat!.ImMessageService, ['onReceiveMessages'])
    const m = await sendText(ann!, team(ann!, teamId), 'who read this')
    await waitFor(() => bobGot.length && catGot.length)
    await bob!.ImMessageService.sendTeamMessageReceipts(bobGot[0]!.args[0])
    await cat!.ImMessageService.sendTeamMessageReceipts(catGot[0]!.args[0])
    // Bob reports the same message a second time. Three reports but two expected events: a repeat
    // changes no count and tells the sender nothing new.
    await bob!.ImMessageService.sendTeamMessageReceipts(bobGot[0]!.args[0])
    await waitFor(() => events.length === 2, 'receipt events')
    // The second event comes from Cat's report. The team has four members and the sender is not
    // counted, so with Bob and Cat done just Dan is left unread.
    expect(events[1]!.args[0][0]).toMatchObject({
      messageClientId: m.messageClientId,
      readCount: 2,
      unreadCount: 1,
      latestReadAccount: '3',
    })
    const [counts] = await ann!.ImMessageService.getTeamMessageReceipts([m])
    expect(counts).toMatchObject({ readCount: 2, unreadCount: 1 })
    const detail = await ann!.ImMessageService.getTeamMessageReceiptDetail(m)
    expect(detail.readReceipt).toMatchObject({ readCount: 2, unreadCount: 1 })
    expect(detail.readAccountList.sort()).toEqual(['2', '3'])
    expect(detail.unreadAccountList).toEqual(['4'])
  })

  test('a chat-banned team refuses ordinary members but not the owner or managers', async () => {
    const tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Quiet', memberAccountIds: ['2', '3'] })
    await srv.admin.setMemberRole(tid, '2', ImTeamMemberRole.IM_TEAM_MEMBER_ROLE_MANAGER)
    const [ann, bob, cat] = await Promise.all(['1', '2', '3'].map(login))
    await srv.admin.updateTeamInfo(tid, { chatBannedMode: 1 })
    await waitFor(async () => (await cat!.ImTeamService.getTeamInfo(tid)).chatBannedMode === 1, 'team update')
    const m = cat!.ImMessageCreator.createTextMessage('can I talk')
    expect(await failureCode(cat!.ImMessageService.sendMessage(m, team(cat!, tid)))).toBe(E.TEAM_CHAT_BANNED)
    await sendText(ann!, team(ann!, tid), 'owner speaks')
    await sendText(bob!, team(bob!, tid), 'manager speaks')
    await srv.admin.updateTeamInfo(tid, { chatBannedMode: 0 })
    // Sent without waiting for Cat's client to hear that the ban is lifted; the server's setting
    // is what counts.
    await sendText(cat!, team(cat!, tid), 'free again')
  })

  test('administration produces the notifications and events the chat screens show', async () => {
    const [ann, bob, eve] = await Promise.all(['1', '2', '5'].map(login))
    // Attached before the team is made, because the creation itself sends the first notice that is
    // checked below.
    const bobMsgs = record(bob!.ImMessageService, ['onReceiveMessages'])
    const tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Admin', memberAccountIds: ['2'] })
    const bobTeam = record(bob!.ImTeamService, [
      'onTeamJoined',
      'onTeamInfoUpdated',
      'onTeamMemberJoined',
      'onTeamMemberLeft',
      'onTeamMemberInfoUpdated',
      'onTeamDismissed',
    ])
    const eveTeam = record(eve!.ImTeamService, ['onTeamJoined', 'onTeamLeft'])
    await waitFor(async () => (await bob!.ImTeamService.getJoinedTeamList()).some((t) => t.teamId === tid), 'joined')
    await srv.admin.addTeamMembers(tid, ['5'])
    await srv.admin.setMemberRole(tid, '5', ImTeamMemberRole.IM_TEAM_MEMBER_ROLE_MANAGER)
    await srv.admin.updateTeamInfo(tid, { name: 'Admins', intro: 'x' })
    await srv.admin.removeTeamMembers(tid, ['5'])
    await srv.admin.dismissTeam(tid)
    await waitFor(() => bobTeam.some((e) => e.name === 'onTeamDismissed'), 'dismissed')
    const types = bobMsgs
      .flatMap((e) => e.args[0])
      .filter((m: ImMessage) => m.receiverId === tid)
      .map((m: ImMessage) => (m.attachment as { type: number }).type)
    // One notice per step, in the order of the calls: creating the team and adding account 5 both
    // give an invite, then come the new manager, the changed info, the removal and the dismissal.
    expect(types).toEqual([
      NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE,
      NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE,
      NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_ADD_MANAGER,
      NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_UPDATE_TINFO,
      NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_KICK,
      NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_DISMISS,
    ])
    const update = bobMsgs
      .flatMap((e) => e.args[0])
      .find((m: ImMessage) => (m.attachment as { type: number }).type === 3)
    // The notice carries just the fields that were changed, not the whole team record.
    expect(update.attachment.updatedTeamInfo).toEqual({ name: 'Admins', intro: 'x' })
    expect(bobTeam.filter((e) => e.name === 'onTeamMemberJoined')[0]!.args[0][0]).toMatchObject({
      accountId: '5',
      teamId: tid,
    })
    expect(bobTeam.filter((e) => e.name === 'onTeamMemberLeft')[0]!.args[0][0]).toMatchObject({ accountId: '5' })
    expect(eveTeam.map((e) => e.name)).toEqual(['onTeamJoined', 'onTeamLeft'])
    // The second argument is true here, where the account was removed by the administration and
    // did not leave by itself.
    expect(eveTeam[1]!.args[1]).toBe(true)
    expect((await bob!.ImTeamService.getJoinedTeamList()).some((t) => t.teamId === tid)).toBe(false)
    // The dismissed team is gone from the joined list, but its conversation stays and keeps the
    // last name it had.
    const c = await conv(bob!, team(bob!, tid))
    expect(c!.name).toBe('Admins')
    // Looks at the shared team, not the dismissed one. Account 1 is its owner with role 1, and the
    // role changes made in other teams have left its other members at 0.
    const members = await ann!.ImTeamService.getTeamMemberList(teamId, 1, { limit: 200, roleQueryType: 0 })
    expect(members.memberList.map((m) => [m.accountId, m.memberRole])).toEqual([
      ['1', 1],
      ['2', 0],
      ['3', 0],
      ['4', 0],
    ])
    expect(
      await failureCode(
        bob!.ImMessageService.sendMessage(bob!.ImMessageCreator.createTextMessage('x'), team(bob!, tid)),
      ),
    ).toBe(E.TEAM_NOT_EXIST)
  })
})

describe('what the chat screens rely on', () => {
  test('friends come with their user records, at sign-in and when the friendship starts', async () => {
    // Made before the sign-in, so this friend arrives with the first data; the second friendship
    // below starts while the client is online and arrives as an event.
    await srv.admin.addFriend('5', '6')
    const five = await login('5')
    expect((await five.ImFriendService.getFriendByIds(['6']))[0]?.userProfile?.name).toBe('Fay')
    const added = record(five.ImFriendService, ['onFriendAdded'])
    await srv.admin.addFriend('5', '4')
    await waitFor(() => added.length === 1, 'friend added')
    expect(added[0]!.args[0].userProfile).toMatchObject({ accountId: '4', name: 'Dan' })
    expect((await five.ImUserService.getUserList(['4']))[0]?.name).toBe('Dan')
  })

  test("a message still sending, then failed, is its conversation's last message", async () => {
    const five = await login('5')
    const six = await login('6')
    await sendText(five, p2p(five, '6'), 'first')
    await six.ImUserService.addUserToBlockList('5')
    const states: number[] = []
    // Listens on the sender's own client and keeps states for the refused text alone, since other
    // changes to the conversation would mix into the sequence.
    five.ImConversationService.on('onConversationChanged', (list: any[]) => {
      const c = list.find((x) => x.conversationId === p2p(five, '6'))
      if (c?.lastMessage?.text === 'refused') states.push(c.lastMessage.sendingState)
    })
    expect(await failureCode(sendText(five, p2p(five, '6'), 'refused'))).toBe(E.BLOCKED_BY_PEER)
    // State 3 is the message while it is being sent and 2 is the failure. It must show as the last
    // message in both, although the server refuses it.
    expect(states).toEqual([3, 2])
    expect((await conv(five, p2p(five, '6')))?.lastMessage).toMatchObject({ text: 'refused', sendingState: 2 })
    await six.ImUserService.removeUserFromBlockList('5')
    await sendText(five, p2p(five, '6'), 'again')
    // A new message that gets through takes the place of the failed one, and the state becomes 1.
    await waitFor(async () => (await conv(five, p2p(five, '6')))?.lastMessage?.sendingState === 1, 'sent')
  })

  test("team message mute: the member's team conversation says mute, everywhere and for them only", async () => {
    const two = await login('2')
    const three = await login('3')
    // The message makes sure there is a team conversation whose `mute` can be read.
    await sendText(two, team(two, teamId), 'hi team')
    const id = team(two, teamId)
    await waitFor(async () => !!(await conv(two, id)), 'team conversation')
    await two.ImSettingService.setTeamMessageMuteMode(teamId, 1, 1)
    await waitFor(async () => (await conv(two, id))?.mute === true, 'muted')
    expect(two.ImSettingService.getTeamMessageMuteMode(teamId)).toBe(1)
    // The setting belongs to one account: the other member's conversation stays unmuted, while a
    // new sign-in of account 2 loads it as muted.
    expect((await conv(three, team(three, teamId)))?.mute).toBe(false)
    const again = await login('2')
    expect((await conv(again, id))?.mute).toBe(true)
    await two.ImSettingService.setTeamMessageMuteMode(teamId, 1, 0)
    // The change is made on the first device and awaited on the second, which has to learn of it
    // while connected.
    await waitFor(async () => (await conv(again, id))?.mute === false, 'unmuted on the other device')
  })

  // The casts let a number through where the type asks for a string, so that the refusal of wrong
  // types at run time can be tested.
  test.each([
    ['a team the account is not in', '5', () => teamId, 1, E.NO_PERMISSION],
    ['a mode other than 0 or 1', '2', () => teamId, 2, E.INVALID_PARAMETER],
    ['a team id that is not text', '2', () => 7 as unknown as string, 1, E.INVALID_PARAMETER],
    ['an oversized team id', '2', () => 'x'.repeat(100), 1, E.INVALID_PARAMETER],
  ])('team message mute refuses %s', async (_what, who, tid, mode, code) => {
    const im = await login(who)
    expect(await failureCode(im.ImSettingService.setTeamMessageMuteMode(tid(), 1, mode))).toBe(code)
    // The mode must still be 0 after a refusal. For account 2 this relies on the test before,
    // which muted the team and set it back to 0.
    expect(im.ImSettingService.getTeamMessageMuteMode(teamId)).toBe(0)
  })
})
