/*
 * Mounts the block list page over a fake store whose block list is reactive, taps the row actions
 * and checks the rows and toasts that follow. The store has to be set before mounting, and it is
 * cleared after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { setImStore } from '@/chat-kit/im/current'
import { fakeImStore, user } from '../../../test/im-store-fake'
import BlockList from './block-list.vue'

/**
 * Both users are known by name whatever is blocked, so the rows can show names for the ids in
 * `blocked`.
 */
function storeWith(blocked: string[], fail = false) {
  const base = fakeImStore('me')
  base.state.users.set('7', user('7', '阿黄'))
  base.state.users.set('9', user('9', '奶糖'))
  const relations = reactive({
    blockList: blocked,
    removeFromBlockList: vi.fn(async (a: string) => {
      // Thrown before the list is touched, so a failed call leaves the account blocked.
      if (fail) throw new Error('link down')
      // Assigned through the reactive object, which is what makes the mounted page redraw without
      // the row.
      relations.blockList = relations.blockList.filter((x) => x !== a)
    }),
  })
  setImStore({ ...base.store, relations } as never)
  return relations
}

afterEach(() => setImStore(null))

describe('the 黑名单 page', () => {
  it('lists the blocked owners by name; unblocking one takes it off with a toast; none left is the empty state', async () => {
    const relations = storeWith(['7', '9'])
    const w = mount(BlockList)
    expect(w.findAll('.block-row__name').map((n) => n.text())).toEqual(['阿黄', '奶糖'])
    await w.find('[data-account="7"] .block-row__action').trigger('tap')
    // The removal is async: the row and the toast can be checked only after its promise has
    // settled.
    await flushPromises()
    expect(relations.removeFromBlockList).toHaveBeenCalledWith('7')
    expect(w.findAll('.block-row__name').map((n) => n.text())).toEqual(['奶糖'])
    expect(uniFake.toasts.at(-1)).toEqual({ title: '已移出黑名单', icon: 'none' })
    await w.find('[data-account="9"] .block-row__action').trigger('tap')
    await flushPromises()
    expect(w.text()).toContain('暂无黑名单')
  })

  it('a failed unblock keeps the row and says so', async () => {
    storeWith(['7'], true)
    const w = mount(BlockList)
    await w.find('.block-row__action').trigger('tap')
    await flushPromises()
    expect(w.findAll('.block-row')).toHaveLength(1)
    expect(uniFake.toasts.at(-1)?.title).toContain('失败')
  })
})
