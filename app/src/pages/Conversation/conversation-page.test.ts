/*
 * Mounts the conversation page over a fake IM store and checks the rows it draws, the store
 * operations its taps reach, and the toasts and navigations that land in the global uniFake. A
 * test builds its store with listStore, puts conversations in the reactive map and installs the
 * store with setImStore. The first test mounts the page before installing one, so the page has to
 * pick up a store that arrives late. The installed store is shared by the whole module, so it goes
 * back to null after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { ImConversation } from '@tessomi/im-client'
import { setImStore } from '@/chat-kit/im/current'
import { fakeImStore } from '../../../test/im-store-fake'
import { firePageHook } from '../../../test/uni-app-hooks'
import { stopClock } from '@/chat/clock'
import ConversationPage from './index.vue'

/**
 * The single sortOrder also fills both times, and `over` is spread last so it wins. The id is
 * built as a type 1 conversation, so a team has to override conversationId as well as type.
 */
const conversation = (id: string, sortOrder: number, over: Partial<ImConversation> = {}): ImConversation => ({
  conversationId: `me|1|${id}`,
  type: 1,
  name: '',
  avatar: '',
  mute: false,
  stickTop: false,
  unreadCount: 0,
  aitMsgs: [],
  createTime: sortOrder,
  updateTime: sortOrder,
  sortOrder,
  msgReceiptTime: 0,
  ...over,
})

/** The shared components' fake store, with the conversation collection and its operations. */
function listStore() {
  const base = fakeImStore('me').store
  const conversations = reactive(new Map<string, ImConversation>())
  // Only remove changes the map, so a deleted row really leaves the page. The other three just
  // resolve, and tests see them through their recorded calls.
  const ops = {
    select: vi.fn(async (_id: string) => undefined),
    markRead: vi.fn(async (_id: string) => undefined),
    remove: vi.fn(async (id: string) => void conversations.delete(id)),
    stickTop: vi.fn(async (_id: string, _on: boolean) => undefined),
  }
  const store = {
    ...base,
    options: { p2pMsgReceiptVisible: true, teamMsgReceiptVisible: true },
    im: { ImLoginService: { getLoginUser: () => 'me' } },
    conversations: { conversations, get: (id: string) => conversations.get(id), ...ops },
  }
  // `ops` holds the very mocks spread into the store, so a test can make one fail or hang after
  // the store is built.
  return { store, conversations, ops }
}

afterEach(() => setImStore(null))

/**
 * Ids come in document order, so comparing the whole array checks the sorting as well as the
 * content.
 */
const rowIds = (w: ReturnType<typeof mount>) => w.findAll('.conv-item-wrap').map((r) => r.attributes('data-id'))

describe('the conversation tab', () => {
  it('fills once a store is built after the tab was made, newest first, and follows it', async () => {
    const w = mount(ConversationPage)
    expect(w.text()).toContain('暂无会话')
    expect(w.text()).toContain('请输入你要搜索的关键字')

    const s = listStore()
    s.conversations.set('me|1|a', conversation('a', 1))
    s.conversations.set('me|1|b', conversation('b', 3))
    setImStore(s.store as never)
    await nextTick()
    expect(rowIds(w)).toEqual(['me|1|b', 'me|1|a'])

    // Replacing the entry raises a's sortOrder from 1 to 5, past b's 3, so the rows swap. The
    // badge found below is then the one in a's row.
    s.conversations.set('me|1|a', conversation('a', 5, { unreadCount: 120 }))
    await nextTick()
    expect(rowIds(w)).toEqual(['me|1|a', 'me|1|b'])
    expect(w.find('.conv-item__badge').text()).toBe('99+')
  })

  it("a row's time follows the shared clock: 23:50 becomes a date once midnight has passed", async () => {
    vi.useFakeTimers()
    try {
      const at = new Date(2026, 5, 1, 23, 50).getTime()
      vi.setSystemTime(new Date(2026, 5, 1, 23, 58, 30))
      stopClock()
      const s = listStore()
      s.conversations.set('me|1|a', conversation('a', 1, { updateTime: at }))
      setImStore(s.store as never)
      const w = mount(ConversationPage)
      await nextTick()
      expect(w.find('.conv-item__time').text()).toBe('23:50')
      // From 23:58:30, two minutes lead to 00:00:30 on the next day. The row's own time has not
      // changed, only the day it is compared with. Month 5 in the Date calls is June, hence 06-01.
      await vi.advanceTimersByTimeAsync(2 * 60_000)
      expect(w.find('.conv-item__time').text()).toBe('06-01 23:50')
    } finally {
      // In `finally`, so a failed assertion cannot leave later tests on fake time, and before the
      // real timers return, while the fake ones are still in place.
      stopClock()
      vi.useRealTimers()
    }
  })

  it('clears the selection whenever it is shown', () => {
    const s = listStore()
    setImStore(s.store as never)
    mount(ConversationPage)
    firePageHook('onShow')
    expect(s.ops.select).toHaveBeenCalledWith('')
  })

  it('two quick taps open the chat once; a team is marked read first', async () => {
    const s = listStore()
    s.conversations.set('me|2|t1', conversation('t1', 1, { conversationId: 'me|2|t1', type: 2, name: '遛狗群' }))
    // The service takes its time: the second tap comes while the first is still being handled.
    let markedRead = () => {}
    // The promise stays pending until markedRead() is called, because its resolver is handed out
    // through that variable. Awaiting a trigger waits for Vue's next tick, not for the tap
    // handler, so the second tap lands inside the first one's wait.
    s.ops.markRead.mockImplementationOnce(() => new Promise<undefined>((r) => (markedRead = () => r(undefined))))
    setImStore(s.store as never)
    const w = mount(ConversationPage)
    const row = w.find('.conv-item')
    await row.trigger('tap')
    await row.trigger('tap')
    markedRead()
    await flushPromises()
    expect(s.ops.markRead).toHaveBeenCalledTimes(1)
    expect(s.ops.select).toHaveBeenCalledWith('me|2|t1')
    expect(uniFake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Chat/index' }])
  })

  it.each([
    ['a failed selection', 'select', '.conv-item', '选择会话失败'],
    ['a failed delete', 'remove', '.action-delete', '删除会话失败'],
    ['a failed pin', 'stickTop', '.action-top', '置顶消息失败'],
  ] as const)('%s shows its toast', async (_, op, target, toast) => {
    const s = listStore()
    s.conversations.set('me|1|a', conversation('a', 1))
    s.ops[op].mockRejectedValueOnce(new Error('offline'))
    setImStore(s.store as never)
    const w = mount(ConversationPage)
    await w.find(target).trigger('tap')
    await flushPromises()
    expect(uniFake.toasts).toEqual([{ title: toast, icon: 'error' }])
  })

  it('deleting the only conversation leaves the empty state under the search entry', async () => {
    const s = listStore()
    s.conversations.set('me|1|a', conversation('a', 1))
    setImStore(s.store as never)
    const w = mount(ConversationPage)
    await w.find('.action-delete').trigger('tap')
    await flushPromises()
    expect(rowIds(w)).toEqual([])
    expect(w.text()).toContain('暂无会话')
  })
})
