/*
 * Drives the mounted message bubble through long press and tap, then checks what reached the store
 * and the fake uni platform. A stub store writes its calls as short strings into one log, while
 * toasts, modals, clipboard, navigations and events are read from the global `uniFake`. Plain
 * actions go through one helper that opens the menu and taps an entry; cases about menu timing or
 * failed sends mount the bubble themselves. A new store is installed before each test, so the log
 * starts empty.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreMessage } from '@/chat-kit/im'
import { setImStore } from '@/chat-kit/im/current'
import { fakeImStore, user } from '../../../../test/im-store-fake'
import Tooltip from '@/chat-kit/components/Tooltip.vue'
import MessageBubble from './message-bubble.vue'

function bubbleStore() {
  const im = fakeImStore('me')
  im.state.users.set('bob', user('bob', 'Bob', 'https://a/bob.png'))
  const calls: string[] = []
  // Held in an object and looked up at call time, so a test can swap the result after the store is
  // installed. Pin and unpin share it.
  const outcome = { pin: (): Promise<void> => Promise.resolve() }
  const store = {
    ...im.store,
    im: { ImMessageConverter: { messageSerialization: (m: StoreMessage) => `serial:${m.messageClientId}` } },
    conversations: { get: () => ({ name: 'Bob' }) },
    replies: { set: (m: StoreMessage) => calls.push(`reply ${m.messageClientId}`) },
    messages: {
      recall: async (m: StoreMessage) => void calls.push(`recall ${m.messageClientId}`),
      delete: async (ms: StoreMessage[]) => void calls.push(`delete ${ms[0]!.messageClientId}`),
      pin: () => outcome.pin(),
      unpin: () => outcome.pin(),
      addCollection: async (p: unknown) => void calls.push(`collect ${JSON.stringify(p)}`),
      // Runs `before` synchronously, ahead of the returned promise, so whatever the bubble does in
      // that callback has happened by the time the tap returns. The log also records whether a
      // progress handler was passed.
      resend: (m: StoreMessage, progress: unknown, before: () => void) => {
        calls.push(`resend ${m.messageClientId} ${progress ? 'with' : 'without'} progress`)
        before()
        return Promise.resolve(m)
      },
    },
  }
  return { store, calls, outcome }
}

let s: ReturnType<typeof bubbleStore>
beforeEach(() => {
  s = bubbleStore()
  setImStore(s.store as never)
})
// Real timers come back here, so a failing expectation cannot leave a frozen clock to the next
// test.
afterEach(() => {
  setImStore(null)
  vi.useRealTimers()
})

/**
 * A delivered text from bob in team t1. `createTime` is the current time, so the message lies
 * inside the recall window unless a case overrides it.
 */
const msg = (over: Partial<StoreMessage> = {}): StoreMessage =>
  ({
    messageClientId: 'c1',
    messageServerId: '9',
    conversationId: 'me|2|t1',
    conversationType: 2,
    senderId: 'bob',
    receiverId: 't1',
    isSelf: false,
    createTime: Date.now(),
    messageType: 0,
    text: 'hello',
    sendingState: 1,
    messageStatus: { errorCode: 0 },
    pinState: 0,
    ...over,
  }) as StoreMessage

/**
 * Both fields change together: overriding one alone would describe a message sent by bob yet
 * marked as the user's own.
 */
const own = { senderId: 'me', isSelf: true }

/**
 * The first flush lets the menu render before its entry is looked up; the second lets the promises
 * started by the tap settle, so callers can check toasts and store calls straight away.
 */
async function pick(m: StoreMessage, action: string) {
  const w = mount(MessageBubble, { props: { msg: m, tooltipVisible: true, bgVisible: true }, slots: { default: 'x' } })
  await w.find('.chat-tooltip-anchor').trigger('longpress')
  await flushPromises()
  await w.find(`[data-action="${action}"]`).trigger('tap')
  await flushPromises()
  return w
}

/**
 * Keeps just the first argument of an event. An event sent without arguments still counts, as
 * `undefined`, so length checks hold.
 */
const emitted = (name: string) => uniFake.emitted.filter((e) => e.name === name).map((e) => e.args[0])

describe('bubble actions', () => {
  it('copy puts the text on the clipboard and says so', async () => {
    await pick(msg(), 'copy')
    expect(uniFake.clipboard).toEqual(['hello'])
    expect(uniFake.toasts.at(-1)?.title).toBe('复制成功')
  })

  it.each([
    [
      "another member's message in a team: reply and an @ of the sender",
      msg(),
      [{ accountId: 'bob', appellation: 'Bob' }],
    ],
    ['own message: reply only', msg(own), []],
    ['one-to-one: reply only', msg({ conversationId: 'me|1|bob', conversationType: 1, receiverId: 'me' }), []],
  ])('%s', async (_, m, aits) => {
    await pick(m, 'reply')
    expect(s.calls).toEqual(['reply c1'])
    expect(emitted('replyMsg')).toHaveLength(1)
    expect(emitted('aitTeamMember')).toEqual(aits)
  })

  it('recall just inside the window asks first', async () => {
    // The age is read at the tap: the clock stands still in between.
    vi.useFakeTimers({ toFake: ['Date'] })
    // With `Date` alone frozen, the age is exactly 120000 ms at the tap, the last value still
    // allowed; the next test shows 120001 being too old. Other timers stay real, so flushing
    // promises keeps working.
    await pick(msg({ ...own, createTime: Date.now() - 120000 }), 'recall')
    expect(s.calls).toEqual(['recall c1'])
    expect(uniFake.modals[0]).toMatchObject({ title: '撤回', content: '撤回此消息' })
  })

  it('a menu opened past the recall window offers no recall; one that stays open past it refuses at the tap', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const late = mount(MessageBubble, {
      props: { msg: msg({ ...own, createTime: Date.now() - 120001 }), tooltipVisible: true, bgVisible: true },
      slots: { default: 'x' },
    })
    await late.find('.chat-tooltip-anchor').trigger('longpress')
    await flushPromises()
    // Finding the delete entry proves the menu did open, so the absent recall entry is not just a
    // closed menu.
    expect(late.find('[data-action="delete"]').exists()).toBe(true)
    expect(late.find('[data-action="recall"]').exists()).toBe(false)

    const w = mount(MessageBubble, {
      props: { msg: msg({ ...own, createTime: Date.now() - 119000 }), tooltipVisible: true, bgVisible: true },
      slots: { default: 'x' },
    })
    await w.find('.chat-tooltip-anchor').trigger('longpress')
    await flushPromises()
    // The menu opened at an age of 119000 ms. Five seconds more make 124000, past the 120000
    // limit, so the tap has to check the age again instead of relying on the entry being shown.
    vi.setSystemTime(Date.now() + 5000)
    await w.find('[data-action="recall"]').trigger('tap')
    expect(s.calls).toEqual([])
    expect(uniFake.modals).toHaveLength(0)
    expect(uniFake.toasts.at(-1)?.title).toBe('已超过时间无法撤回')
  })

  it.each(['delete', 'recall', 'forward'])('"%s" closes the menu before its dialog opens', async (action) => {
    const w = mount(MessageBubble, {
      props: { msg: msg(own), tooltipVisible: true, bgVisible: true },
      slots: { default: 'x' },
    })
    await w.find('.chat-tooltip-anchor').trigger('longpress')
    await flushPromises()
    const tooltip = w.findComponent(Tooltip)
    const openWhenAsked: boolean[] = []
    // Records the tooltip's last reported visibility at the very moment a dialog is requested.
    // Checking after the tap would not reveal the order. Both dialog calls are spied on because
    // forward uses the action sheet and the other two a modal.
    const seen = () => openWhenAsked.push(tooltip.emitted('update:visible')!.at(-1)![0] as boolean)
    const modal = vi.spyOn(uni, 'showModal').mockImplementation(seen as never)
    const sheet = vi.spyOn(uni, 'showActionSheet').mockImplementation(seen as never)
    await w.find(`[data-action="${action}"]`).trigger('tap')
    modal.mockRestore()
    sheet.mockRestore()
    expect(openWhenAsked).toEqual([false])
  })

  it.each([
    ['a code the text table knows', { code: 107319 }, 'PIN 数量超限'],
    ['a code it lacks', { code: 123 }, '标记失败'],
  ])('a refused pin toasts %s', async (_, err, text) => {
    s.outcome.pin = () => Promise.reject(err)
    await pick(msg(), 'pin')
    expect(uniFake.toasts.at(-1)).toEqual({ title: text, icon: 'error' })
  })

  it('delete asks first, then deletes and confirms', async () => {
    await pick(msg(), 'delete')
    expect(uniFake.modals[0]).toMatchObject({ title: '删除', content: '删除此消息' })
    expect(s.calls).toEqual(['delete c1'])
    expect(uniFake.toasts.at(-1)?.title).toBe('删除成功')
  })

  it('collect sends the kind, the serialised message, names and avatar, keyed by the server id', async () => {
    await pick(msg({ messageType: 1, text: undefined }), 'collect')
    // The log entry is the word `collect`, a space and the JSON parameters. `collectionData` is
    // itself a JSON string inside them, hence the second parse below.
    const params = JSON.parse(s.calls[0]!.slice('collect '.length))
    expect(params).toMatchObject({ collectionType: 1001, uniqueId: '9' })
    expect(JSON.parse(params.collectionData)).toEqual({
      message: 'serial:c1',
      avatar: 'https://a/bob.png',
      conversationName: 'Bob',
      senderName: 'Bob',
    })
    expect(uniFake.toasts.at(-1)?.title).toBe('收藏成功')
  })

  it('forward opens the page of the kind picked in the sheet', async () => {
    // Index 0 picks the first sheet row, the group one, which is why the URL below carries
    // conversation type 2.
    uniFake.onActionSheet = () => 0
    await pick(msg(), 'forward')
    expect(uniFake.actionSheets).toEqual([['转发到群组', '转发到个人']])
    expect(uniFake.navigations.at(-1)?.url).toBe('/pages/Chat/forward?forwardConversationType=2&msgIdClient=c1')
  })
})

describe('failed sends', () => {
  it('the blocked notice, and a tap on the mark resends and scrolls down 100 ms later', async () => {
    vi.useFakeTimers()
    const failed = msg({
      ...own,
      messageType: 1,
      sendingState: 2,
      errorCode: 102426,
      messageStatus: { errorCode: 102426 },
    })
    const w = mount(MessageBubble, { props: { msg: failed, tooltipVisible: true, bgVisible: true } })
    expect(w.text()).toContain('对方已将你拉黑，消息发送失败')
    await w.find('[data-state="failed"]').trigger('tap')
    expect(s.calls).toEqual(['resend c1 with progress'])
    expect(emitted('onScrollBottom')).toHaveLength(0)
    // Nothing was emitted right after the tap, although the resend had already been logged, so the
    // scroll hangs on the timer. Both expected events are due once the full 100 ms have passed.
    vi.advanceTimersByTime(100)
    expect(emitted('onScrollBottom')).toHaveLength(2)
  })
})
