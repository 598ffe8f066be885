/*
 * Tests the chat page and its message list separately. The page is mounted over a hand-built
 * store: tests change its reactive collections or call the SDK handlers the page registered, then
 * read the title, the store's spies and what the uni fake recorded. The list is mounted alone with
 * messages as props and is driven by bus events, taps and planted element rectangles. The two
 * halves meet on the shared bus, where the page announces new messages and the list asks for older
 * ones, so leftovers of one test can reach the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import * as bus from '@/chat-kit/bus'
import type { StoreMessage } from '@/chat-kit/im'
import { setImStore } from '@/chat-kit/im/current'
import { fakeImStore, user } from '../../../test/im-store-fake'
import MessageList from './message/message-list.vue'
import ChatPage from './index.vue'

type Handler = (...args: any[]) => void

/** A chat's store: the shared fake plus the collections and SDK events the chat page uses. */
function chatStore(selectedId: string) {
  const base = fakeImStore('me')
  // Holds what the page subscribed, by event name, so a test can fire an SDK event by calling the
  // entry. One handler is kept per name: a second `on` for the same name replaces the first.
  const handlers = new Map<string, Handler>()
  const service = { on: (n: string, fn: Handler) => handlers.set(n, fn), off: (n: string) => handlers.delete(n) }
  // Reactive, like `teams`, so a test can add messages after mounting and the page sees the
  // change.
  const lists = reactive(new Map<string, StoreMessage[]>())
  const teams = reactive(new Map<string, { teamId: string; name: string; memberCount: number; memberLimit: number }>())
  // Resolves to an empty page: the tests check how history is asked for, not what it brings.
  const history = vi.fn(async () => [] as StoreMessage[])
  const relations = reactive({
    blockList: [] as string[],
    addToBlockList: vi.fn(async (a: string) => void relations.blockList.push(a)),
    removeFromBlockList: vi.fn(
      async (a: string) => void (relations.blockList = relations.blockList.filter((x) => x !== a)),
    ),
  })
  // Keys written after the spread of the shared fake replace those of the same name in it.
  const store = {
    relations,
    ...base.store,
    options: { p2pMsgReceiptVisible: true, teamMsgReceiptVisible: true },
    conversations: { selectedId, get: () => undefined },
    teams: { get: (id: string) => teams.get(id) },
    members: { fetch: vi.fn(async () => []) },
    pins: { refresh: vi.fn(async () => []) },
    messages: {
      // An unknown conversation gives an empty array, so the page can open before any message is
      // set.
      list: (id: string) => lists.get(id) ?? [],
      loadHistory: history,
      sendP2PReceipt: vi.fn(async () => undefined),
      sendTeamReceipts: vi.fn(async () => undefined),
      fetchTeamReadCounts: vi.fn(async () => undefined),
    },
    im: {
      options: { appkey: 'k' },
      ImMessageService: { ...service, getMessageListByRefers: vi.fn(async () => []) },
      ImTeamService: service,
      ImUserService: { addUserToBlockList: vi.fn(async () => undefined) },
      ImLoginService: { getLoginUser: () => 'me' },
    },
  }
  return { store, base, handlers, lists, teams, history }
}

/**
 * The composer is replaced by a stub, so these tests cover the page without its input logic.
 */
const stubs = { 'message-input': true }
afterEach(() => setImStore(null))

describe('the chat page', () => {
  it('titles a team with its name and member count, and an unknown team "(0)"', async () => {
    const s = chatStore('me|2|t1')
    // The conversation id has three parts, own account, type and target: "me|2|t1" is the team t1,
    // while "me|1|bob" is a one-to-one chat with bob.
    s.teams.set('t1', { teamId: 't1', name: 'A', memberCount: 3, memberLimit: 500 })
    setImStore(s.store as never)
    const w = mount(ChatPage, { global: { stubs } })
    await flushPromises()
    expect(w.find('.chat__nav').text()).toContain('A(3)')

    // A new store takes the place of the first one. It has no entry for t9, so the name is empty
    // and the count falls back to 0.
    const unknown = chatStore('me|2|t9')
    setImStore(unknown.store as never)
    const u = mount(ChatPage, { global: { stubs } })
    await flushPromises()
    expect(u.find('.chat__nav').text()).toBe('(0)')
  })

  it("a first one-to-one chat is titled with the peer's name from the service, never the raw id", async () => {
    const s = chatStore('me|1|13')
    // The user is placed in `remote` rather than in `users`, so the name has to be fetched before
    // the title can show it.
    s.base.state.remote.set('13', user('13', '泰迪奶糖'))
    setImStore(s.store as never)
    const w = mount(ChatPage, { global: { stubs } })
    await flushPromises()
    expect(s.base.fetched).toContain('13')
    // The fetch was checked after the first flush; this second one leaves time for the fetched
    // name to be drawn.
    await flushPromises()
    expect(w.find('.chat__nav').text()).toBe('泰迪奶糖')
  })

  it('asks for its first page of 15 once connected and signed in, and the team members once', async () => {
    const s = chatStore('me|2|t1')
    // Set before mounting, so the page opens in a state in which it must not ask for history yet.
    s.base.state.connection.connectStatus = 2
    setImStore(s.store as never)
    mount(ChatPage, { global: { stubs } })
    await flushPromises()
    expect(s.history).not.toHaveBeenCalled()
    // Changed under the mounted page: the first request has to come from watching the status, as
    // nothing is mounted again.
    s.base.state.connection.connectStatus = 1
    await flushPromises()
    expect(s.history).toHaveBeenCalledWith(expect.objectContaining({ conversationId: 'me|2|t1', limit: 15 }))
    expect(s.store.members.fetch).toHaveBeenCalledWith('t1', { limit: 200, roleQueryType: 0 })
  })

  // Columns: title, SDK event, the team it names, and how many times the page goes back. The open
  // chat is team t1, so the t2 rows check that the handler compares ids.
  it.each([
    ['its own team dismissed: a dialog, then back', 'onTeamDismissed', 't1', 1],
    ['another team dismissed: nothing', 'onTeamDismissed', 't2', 0],
    ['its own team left: a toast, then back', 'onTeamLeft', 't1', 1],
    ['another team left: nothing', 'onTeamLeft', 't2', 0],
  ])('%s', async (_, event, teamId, backs) => {
    const s = chatStore('me|2|t1')
    setImStore(s.store as never)
    mount(ChatPage, { global: { stubs } })
    // Throws if the page registered no handler for the event, so a lost subscription also fails
    // the "nothing" rows.
    s.handlers.get(event)!({ teamId })
    // Read without a flush: the page must have gone back by the time the handler returns.
    const wentBack = uniFake.navigations.filter((n) => n.kind === 'navigateBack')
    expect(wentBack).toHaveLength(backs)
    if (event === 'onTeamDismissed' && backs)
      expect(uniFake.modals).toEqual([expect.objectContaining({ content: '该群聊已解散', showCancel: false })])
    if (event === 'onTeamLeft' && backs) expect(uniFake.toasts).toEqual([{ title: '您已离开群组', icon: 'success' }])
  })

  it('one-to-one: blocking after the confirmation is toasted and the chat says messages are refused; again unblocks', async () => {
    const s = chatStore('me|1|bob')
    setImStore(s.store as never)
    const w = mount(ChatPage, { global: { stubs } })
    expect(w.find('.chat__blocked').exists()).toBe(false)
    await w.find('.chat__block').trigger('tap')
    expect(uniFake.modals[0]).toMatchObject({ title: '加入黑名单' })
    // The confirmation and the store call are both async, so the spy, the toast and the notice are
    // checked after this.
    await flushPromises()
    expect(s.store.relations.addToBlockList).toHaveBeenCalledWith('bob')
    expect(uniFake.toasts.at(-1)).toEqual({ title: '已加入黑名单', icon: 'none' })
    // The fake pushes "bob" onto the reactive blockList, and the notice appears as a result of
    // that.
    expect(w.find('.chat__blocked').text()).toContain('拒收')

    // The same control now offers the opposite action, chosen by whether bob is on the list.
    await w.find('.chat__block').trigger('tap')
    expect(uniFake.modals[1]).toMatchObject({ title: '移出黑名单' })
    await flushPromises()
    expect(s.store.relations.removeFromBlockList).toHaveBeenCalledWith('bob')
    expect(uniFake.toasts.at(-1)).toEqual({ title: '已移出黑名单', icon: 'none' })
    expect(w.find('.chat__blocked').exists()).toBe(false)
  })

  it('keeps the keyboard up when a message lands in a short chat: the owner goes on typing', async () => {
    const s = chatStore('me|1|bob')
    setImStore(s.store as never)
    mount(ChatPage, { global: { stubs } })
    // Counted after mounting, so a hide during opening would not be blamed on the message.
    const before = uniFake.keyboardHides
    // Written straight into the store's list without firing onReceiveMessages, so this covers the
    // page's reaction to the list growing.
    s.lists.set('me|1|bob', [
      {
        messageClientId: 'x',
        conversationId: 'me|1|bob',
        conversationType: 1,
        senderId: 'bob',
        receiverId: 'me',
        isSelf: false,
        createTime: 1,
        messageType: 0,
        text: 'hi',
        sendingState: 1,
        messageStatus: { errorCode: 0 },
        pinState: 0,
      } as StoreMessage,
    ])
    await flushPromises()
    expect(uniFake.keyboardHides).toBe(before)
  })

  it('a team chat has no block control: there is nobody to block', async () => {
    const s = chatStore('me|2|1')
    setImStore(s.store as never)
    const w = mount(ChatPage, { global: { stubs } })
    expect(w.find('.chat__block').exists()).toBe(false)
    // Opening the chat must not block anyone by itself either.
    expect(s.store.relations.addToBlockList).not.toHaveBeenCalled()
  })

  it('a received batch starting with the peer gets a read receipt; only messages of this chat reach the list', async () => {
    const s = chatStore('me|1|bob')
    setImStore(s.store as never)
    mount(ChatPage, { global: { stubs } })
    const m = (id: string, isSelf: boolean, conversationId = 'me|1|bob') =>
      ({ messageClientId: id, conversationId, isSelf }) as StoreMessage
    ;(globalThis as any).getCurrentPages = () => [{ route: 'pages/Chat/index' }]
    // Three batches: one starting with the peer's message, one with an own message, and one from
    // another conversation.
    s.handlers.get('onReceiveMessages')!([m('1', false), m('2', true)])
    s.handlers.get('onReceiveMessages')!([m('3', true)])
    s.handlers.get('onReceiveMessages')!([m('4', false, 'me|2|busy'), m('5', false, 'me|2|busy')])
    // The first batch alone earns a receipt: the second starts with an own message, and the third,
    // though received, belongs to "me|2|busy".
    expect(s.store.messages.sendP2PReceipt).toHaveBeenCalledTimes(1)
    // The argument is the number of messages for this chat: 2, then 1, and no event at all for the
    // foreign batch.
    expect(uniFake.emitted.filter((e) => e.name === 'onNewMessages').map((e) => e.args)).toEqual([[2], [1]])
    // The page does not order a scroll itself; whether to follow is left to the list, which knows
    // where the reader is.
    expect(uniFake.emitted.filter((e) => e.name === 'onScrollBottom')).toHaveLength(0)
  })
})

describe('the message list', () => {
  // The chat pages mounted above ask the list to scroll 300 ms after they open, on the shared bus; a
  // slow run must not have those land on the lists below.
  beforeAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
  // Switched on per test, after the real 400 ms wait above, which would not end under fake timers
  // unless they were advanced.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A received text from bob whose text equals its id; `extra` is spread last, so it can override
  // any default.
  const msg = (id: string, createTime: number, extra: Partial<StoreMessage> = {}) =>
    ({
      messageClientId: id,
      messageServerId: `s${id}`,
      conversationId: 'me|1|bob',
      conversationType: 1,
      senderId: 'bob',
      receiverId: 'me',
      isSelf: false,
      createTime,
      messageType: 0,
      text: id,
      sendingState: 1,
      messageStatus: { errorCode: 0 },
      pinState: 0,
      ...extra,
    }) as StoreMessage

  // Reads the position the list asks the scroll view for. Nothing really scrolls here, so this
  // bound value is the evidence of a jump.
  const scrollTopOf = (w: ReturnType<typeof mount>) =>
    Number(w.find('[data-uni="scroll-view"]').attributes('scroll-top'))
  // Plays the user's scrolling by sending the event with its detail; the list learns its place and
  // content height from it.
  const scrolled = async (w: ReturnType<typeof mount>, scrollTop: number, scrollHeight: number) => {
    await w.find('[data-uni="scroll-view"]').trigger('scroll', { detail: { scrollTop, scrollHeight } })
    await flushPromises()
  }

  it('new messages of the chat follow the owner down only at the newest; else a "新消息" chip that leads there', async () => {
    // Gives the list a visible height of 600 and no rectangle for other elements. The distance to
    // the end follows from it: scrollHeight - scrollTop - 600.
    uniFake.rectOf = (sel) =>
      sel === '.msg-list' ? { top: 0, bottom: 600, left: 0, right: 390, width: 390, height: 600 } : null
    const w = mount(MessageList, { props: { msgs: [msg('a', 1)], conversationType: 1, to: 'bob' } })
    // Each follow is checked as a rise over a value read just before, so the exact position does
    // not matter.
    const start = scrollTopOf(w)
    // Just opened, at the bottom: followed.
    uni.$emit('onNewMessages', 1)
    await flushPromises()
    expect(scrollTopOf(w)).toBeGreaterThan(start)
    // Scrolled up to read: the place stays, a chip counts what came.
    await scrolled(w, 100, 3000)
    // 3000 - 100 - 600 leaves 2300 px below the view, far from the end, so the next messages must
    // not move the list.
    const reading = scrollTopOf(w)
    uni.$emit('onNewMessages', 2)
    await flushPromises()
    expect(scrollTopOf(w)).toBe(reading)
    expect(w.find('.msg-list__new').text()).toBe('新消息')
    // The chip does two things: it takes the list down and disappears, since nothing unread is
    // left below.
    await w.find('.msg-list__new').trigger('tap')
    expect(scrollTopOf(w)).toBeGreaterThan(reading)
    expect(w.find('.msg-list__new').exists()).toBe(false)
    // Near the end counts as at the end.
    await scrolled(w, 2350, 3000)
    // 3000 - 2350 - 600 leaves 50 px, close enough to be followed without a chip.
    const near = scrollTopOf(w)
    uni.$emit('onNewMessages', 1)
    await flushPromises()
    expect(scrollTopOf(w)).toBeGreaterThan(near)
    expect(w.find('.msg-list__new').exists()).toBe(false)
  })

  it('a second chat opened over this one and closed again leaves this list following its messages', async () => {
    uniFake.rectOf = (sel) =>
      sel === '.msg-list' ? { top: 0, bottom: 600, left: 0, right: 390, width: 390, height: 600 } : null
    const w = mount(MessageList, { props: { msgs: [msg('a', 1)], conversationType: 1, to: 'bob' } })
    // Both lists listen for the same event names on one shared bus while this one is open.
    const over = mount(MessageList, { props: { msgs: [msg('b', 1)], conversationType: 1, to: 'ann' } })
    // Unmounting must take off this list's own handlers and no others; removing by event name
    // alone would leave the first list deaf.
    over.unmount()
    const start = scrollTopOf(w)
    bus.emit('onNewMessages', 1)
    await flushPromises()
    expect(scrollTopOf(w)).toBeGreaterThan(start)
    // Asking for older messages must still work as well, and must give one request, not two.
    await w.find('.msg-list__view-more').trigger('tap')
    await flushPromises()
    expect(uniFake.emitted.filter((e) => e.name === 'getHistoryMsg')).toHaveLength(1)
  })

  it('an older page drawn above keeps the message that was at the top where it was', async () => {
    // Read by the closure at each measurement, so changing it later moves the row "a" without any
    // real layout.
    let topOfA = 40
    uniFake.rectOf = (sel) =>
      sel === '[data-id="a"]' ? { top: topOfA, bottom: topOfA + 50, left: 0, right: 390, width: 390, height: 50 } : null
    const w = mount(MessageList, { props: { msgs: [msg('a', 10), msg('b', 11)], conversationType: 1, to: 'bob' } })
    await scrolled(w, 0, 1200)
    // The request has to come before the new props: the list notes where the top message stands,
    // to compare with its place afterwards.
    await w.find('.msg-list__view-more').trigger('tap')
    await flushPromises()
    expect(uniFake.emitted.filter((e) => e.name === 'getHistoryMsg')).toEqual([
      { name: 'getHistoryMsg', args: [expect.objectContaining({ messageClientId: 'a' })] },
    ])
    // The older page pushes "a" 900 px down; the list scrolls by as much.
    topOfA = 940
    // Two older rows go in front of "a". It moved from 40 to 940 while the list stood at 0, so the
    // list must scroll to 0 + (940 - 40) = 900 to keep it in place.
    await w.setProps({ msgs: [msg('o1', 1), msg('o2', 2), msg('a', 10), msg('b', 11)] })
    await flushPromises()
    expect(scrollTopOf(w)).toBe(900)
  })

  it('closes the input panels at a touch and again 300 ms later', async () => {
    const w = mount(MessageList, { props: { msgs: [], conversationType: 1, to: 'bob' } })
    await w.find('[data-uni="scroll-view"]').trigger('touchstart')
    expect(uniFake.emitted.map((e) => e.name)).toEqual(['closePanel'])
    // The clock is fake, so the second closing happens exactly here and not during the check
    // before it.
    vi.advanceTimersByTime(300)
    expect(uniFake.emitted.map((e) => e.name)).toEqual(['closePanel', 'closePanel'])
  })

  it('"查看更多" asks for the page before the oldest row that is not a recall row; "没有更多了" once done', async () => {
    // The recall row is the oldest in the list, so taking simply the first message would page from
    // "r" instead of "a".
    const recall = msg('r', 1, { messageType: 100, recallType: 'beReCallMsg' })
    const w = mount(MessageList, { props: { msgs: [recall, msg('a', 2)], conversationType: 1, to: 'bob' } })
    await w.find('.msg-list__view-more').trigger('tap')
    await flushPromises()
    expect(uniFake.emitted.filter((e) => e.name === 'getHistoryMsg')).toEqual([
      { name: 'getHistoryMsg', args: [expect.objectContaining({ messageClientId: 'a' })] },
    ])
    // The list does not find out by itself that history has ended: its parent says so through this
    // prop.
    await w.setProps({ noMore: true })
    expect(w.find('.msg-list__more').text()).toBe('没有更多了')
  })

  it('"onLoadMore" pages back from the oldest loaded message while only the newest rows are drawn', async () => {
    const msgs = Array.from({ length: 100 }, (_, i) => msg(`m${i}`, 1000 + i))
    const w = mount(MessageList, { props: { msgs, conversationType: 1, to: 'bob' } })
    // Proves that part of the list is left undrawn; without this the next check could pass by
    // paging from the first drawn row.
    expect(w.findAll('[data-row="text"]').length).toBeLessThan(100)
    uni.$emit('onLoadMore')
    await flushPromises()
    // m0 is the first of the 100 messages passed in. Paging from the oldest drawn row instead
    // would ask again for messages already loaded.
    expect(uniFake.emitted.filter((e) => e.name === 'getHistoryMsg')).toEqual([
      { name: 'getHistoryMsg', args: [expect.objectContaining({ messageClientId: 'm0' })] },
    ])
  })
})
