/*
 * Checks the logic of a chat page without a store or a screen: its title, the read receipts that
 * shown or received messages call for, the links from replies to quoted messages, and the loading
 * of older pages. The receipt functions return plans, so nothing is sent here. A reply table is
 * built first and completed afterwards with the messages that were looked up. History keeps state
 * between calls, so each of its tests makes a fresh instance with mocked dependencies.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  batchReceiptPlan,
  chatTitle,
  completeReplyTable,
  createHistory,
  NOT_FOUND,
  receiptPlan,
  replyTable,
  sameReplyTable,
  type ChatMessage,
} from './chat-page'

/**
 * isSelf is derived from senderId so the two agree: receiptPlan compares senderId, while
 * batchReceiptPlan reads isSelf. `extra` is spread last and can override any default.
 */
const m = (id: string, senderId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  messageClientId: id,
  messageServerId: `s-${id}`,
  senderId,
  createTime: 1,
  isSelf: senderId === 'me',
  conversationId: 'me|1|bob',
  ...extra,
})

describe('title', () => {
  it.each([
    ['one-to-one', 1, undefined, 'Bob'],
    ['a team', 2, { name: 'A', memberCount: 3 }, 'A(3)'],
    ['a team the store does not know', 2, undefined, '(0)'],
  ])('%s', (_, type, team, title) => expect(chatTitle(type, 'Bob', team)).toBe(title))
})

describe('receipts for shown messages', () => {
  const on = { p2p: true, team: true }
  const ids = (list: ChatMessage[] | undefined) => list?.map((x) => x.messageClientId)

  // Message 2 is the peer's first but was recalled, so the receipt names message 3.
  it('one-to-one: the first message of the peer in the given order, recalled ones never', () => {
    const msgs = [m('1', 'me'), m('2', 'bob', { recallType: 'beReCallMsg' }), m('3', 'bob'), m('4', 'bob')]
    expect(receiptPlan(msgs, 1, 'me', on).p2p?.messageClientId).toBe('3')
    expect(receiptPlan([m('1', 'me')], 1, 'me', on).p2p).toBeUndefined()
    expect(receiptPlan(msgs, 1, 'me', { p2p: false, team: true }).p2p).toBeUndefined()
  })

  // The limit counts other members' messages alone, so the own message does not use up a place. At
  // 50 the whole set is dropped rather than cut to 49, and the read counts of own messages are
  // still fetched.
  it.each([
    ['1 message of others gets a receipt', 1, 1],
    ['49 get receipts', 49, 49],
    ['50 or more get none', 50, 0],
  ])('team: %s', (_, n, sent) => {
    const msgs = [m('own', 'me'), ...Array.from({ length: n }, (_, i) => m(`o${i}`, 'ann'))]
    const plan = receiptPlan(msgs, 2, 'me', on)
    expect(plan.teamReceipts).toHaveLength(sent)
    expect(ids(plan.teamReadCounts)).toEqual(['own'])
    expect(plan.p2p).toBeUndefined()
  })

  // The first message of the batch decides alone; own or foreign messages after it change nothing.
  it.each([
    ['someone else starts the batch', [m('1', 'bob'), m('2', 'me')], 'me|1|bob', true, { p2p: '1' }],
    ['own message first: none', [m('1', 'me'), m('2', 'bob')], 'me|1|bob', true, {}],
    ['another conversation: none', [m('1', 'bob')], 'me|1|eve', true, {}],
    ['chat page not on top: none', [m('1', 'bob')], 'me|1|bob', false, {}],
    ['empty batch: none', [], 'me|1|bob', true, {}],
  ])('received batch: %s', (_, batch, conv, top, want) => {
    const plan = batchReceiptPlan(batch, conv, 1, top, on)
    expect({ ...(plan.p2p ? { p2p: plan.p2p.messageClientId } : {}) }).toEqual(want)
  })

  it('a team batch gets receipts for all of it', () => {
    // The second message is the user's own and is still included, since a team batch is taken
    // whole once its first message passes.
    const batch = [m('1', 'ann', { conversationId: 'me|2|7' }), m('2', 'me', { conversationId: 'me|2|7' })]
    expect(ids(batchReceiptPlan(batch, 'me|2|7', 2, true, on).team)).toEqual(['1', '2'])
  })
})

describe('reply table', () => {
  // A string goes in as it stands, which allows malformed JSON; an object is wrapped the way a
  // real reply carries it.
  const reply = (id: string, r: object | string) =>
    m(id, 'bob', { serverExtension: typeof r === 'string' ? r : JSON.stringify({ imReplyMsg: r }) })
  // A lookup needs all seven fields to be truthy. `to` becomes the conversation id and `scene` the
  // conversation type.
  const full = (idClient: string, idServer: string) => ({
    idClient,
    idServer,
    scene: 1,
    from: 'bob',
    to: 'me|1|bob',
    time: 5,
    receiverId: 'me',
  })

  it('a shown quoted message needs no lookup; a missing one is looked up once it has every field', () => {
    const shown = m('q', 'me')
    const t = replyTable([
      shown,
      reply('r1', { idClient: 'q' }),
      reply('r2', full('gone', '77')),
      reply('r3', { idClient: 'gone2' }),
      reply('r4', '{not json'),
      m('plain', 'bob'),
    ])
    // r1 points at the very object in the list. r2 and r3 both start as not found, but r3 has just
    // a client id and so adds no lookup. r4 and the plain message get no entry at all.
    expect(t.table.get('r1')).toBe(shown)
    expect(t.table.get('r2')).toBe(NOT_FOUND)
    expect(t.table.get('r3')).toBe(NOT_FOUND)
    expect(t.table.has('r4')).toBe(false)
    expect(t.table.has('plain')).toBe(false)
    expect(t.refers).toEqual([
      {
        senderId: 'bob',
        receiverId: 'me',
        messageClientId: 'gone',
        messageServerId: '77',
        createTime: 5,
        conversationType: 1,
        conversationId: 'me|1|bob',
      },
    ])
  })

  it('two replies to the same missing message: only the later one gets the fetched message', () => {
    // replyOf is keyed by server id, so r2 overwrites r1 under '77'.
    const t = replyTable([reply('r1', full('gone', '77')), reply('r2', full('gone', '77'))])
    const fetched = m('gone', 'bob', { messageServerId: '77' })
    // A fetched message with an empty server id is skipped.
    const done = completeReplyTable(t, [fetched, m('other', 'bob', { messageServerId: '' })])
    expect(done.get('r1')).toBe(NOT_FOUND)
    expect(done.get('r2')).toBe(fetched)
    // Completion works on a copy, so the first table keeps its marker.
    expect(t.table.get('r2')).toBe(NOT_FOUND)
  })

  it('a rebuild that finds the same quoted messages counts as unchanged', () => {
    const shown = m('q', 'me')
    const list = [shown, reply('r1', { idClient: 'q' })]
    expect(sameReplyTable(replyTable(list).table, replyTable([...list, m('new', 'bob')]).table)).toBe(true)
    // Targets are compared by identity: a copy with equal fields counts as a change, because rows
    // would otherwise keep showing the old object.
    expect(sameReplyTable(replyTable(list).table, replyTable([{ ...shown }, list[1]!]).table)).toBe(false)
    expect(sameReplyTable(replyTable(list).table, new Map())).toBe(false)
  })
})

describe('history pages', () => {
  const page = (n: number) => Array.from({ length: n }, (_, i) => i)
  // Each successful load takes the next size from the list, and an exhausted list gives an empty
  // page. Plain numbers stand in for messages, as createHistory reads nothing but the page length.
  function history(sizes: number[], conversationId = 'me|1|bob') {
    const load = vi.fn(async () => page(sizes.shift() ?? 0))
    const refreshPins = vi.fn(async () => undefined)
    const sendReceipts = vi.fn()
    return { h: createHistory({ conversationId, load, refreshPins, sendReceipts }), load, refreshPins, sendReceipts }
  }

  it('a full page of 15 leaves more to load; a short one ends it and nothing is asked again', async () => {
    const { h, load, sendReceipts } = history([15, 14])
    expect(await h.loadPage(100)).toHaveLength(15)
    expect(h.state.noMore).toBe(false)
    expect(await h.loadPage(50, 3)).toHaveLength(14)
    expect(h.state.noMore).toBe(true)
    // The 14 messages before this call set noMore, so it returns before reaching load or the
    // receipts; both stay at two calls.
    expect(await h.loadPage(10)).toEqual([])
    expect(load).toHaveBeenCalledTimes(2)
    expect(load).toHaveBeenLastCalledWith({ conversationId: 'me|1|bob', endTime: 50, anchor: 3, limit: 15 })
    expect(sendReceipts).toHaveBeenCalledTimes(2)
  })

  it('a second request while one is in flight gets an empty page at once', async () => {
    const { h, load } = history([15])
    // Not awaited on purpose: loadPage raises loadingMore before its first await, so the next call
    // already sees it.
    const first = h.loadPage(100)
    expect(await h.loadPage(100)).toEqual([])
    expect(await first).toHaveLength(15)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a failure clears the flag so the next request asks again', async () => {
    const { h, load } = history([15])
    // The rejection replaces the first load without taking a size, which leaves the page of 15 for
    // the retry.
    load.mockRejectedValueOnce(new Error('offline'))
    await expect(h.loadPage(100)).rejects.toThrow('offline')
    expect(h.state).toEqual({ loadingMore: false, noMore: false })
    expect(await h.loadPage(100)).toHaveLength(15)
  })

  it('without a conversation nothing is asked and the flag stays up', async () => {
    const { h, load } = history([15], '')
    expect(await h.loadPage(100)).toEqual([])
    // The flag is raised before the conversation check, and that early return never lowers it.
    expect(h.state.loadingMore).toBe(true)
    expect(load).not.toHaveBeenCalled()
  })
})
