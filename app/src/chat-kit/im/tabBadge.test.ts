import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import pages from '../../pages.json'
import { setImStore } from './current'
import { MESSAGE_TAB_INDEX, onPageShow, resetTabBadge, startTabBadge, unreadBadgeText } from './tabBadge'
import type { ImStore } from './types'

const calls: string[] = []
let route = 'pages/Conversation/index'
vi.stubGlobal('getCurrentPages', () => [{ route }])
Object.assign(uni, {
  setTabBarBadge: (o: { index: number; text: string; success?: () => void }) => {
    calls.push(`${o.index}:${o.text}`)
    o.success?.()
  },
  removeTabBarBadge: (o: { index: number; success?: () => void }) => {
    calls.push(`${o.index}:-`)
    o.success?.()
  },
})

afterEach(() => {
  resetTabBadge()
  setImStore(null)
  calls.length = 0
  route = 'pages/Conversation/index'
})

describe('the 消息 tab badge', () => {
  it('counts the unread of unmuted conversations; none is no badge, above 99 is "99+"', () => {
    expect(
      [
        [[], ''],
        [[{ unreadCount: 0 }], ''],
        [[{ unreadCount: 3 }, { unreadCount: 35 }], '38'],
        [[{ unreadCount: 3 }, { unreadCount: 200, mute: true }], '3'],
        [[{ unreadCount: 60 }, { unreadCount: 40 }], '99+'],
        [[{ unreadCount: 99 }], '99'],
      ].map(([list]) => unreadBadgeText(list as { unreadCount: number }[])),
    ).toEqual(['', '', '38', '3', '99+', '99'])
    expect(pages.tabBar.list[MESSAGE_TAB_INDEX]!.pagePath).toBe('pages/Conversation/index')
  })

  it('follows the store live, on tab pages; a change made on a chat page shows at the next tab page', async () => {
    const conversations = reactive(new Map([['a', { unreadCount: 2, mute: false }]]))
    startTabBadge()
    setImStore({ conversations: { conversations } } as unknown as ImStore)
    await nextTick()
    expect(calls).toEqual(['2:2'])
    conversations.set('b', { unreadCount: 36, mute: false })
    await nextTick()
    expect(calls.at(-1)).toBe('2:38')

    route = 'pages/Chat/index'
    conversations.set('a', { unreadCount: 0, mute: false })
    await nextTick()
    expect(calls.at(-1)).toBe('2:38')
    route = 'pages/mine/index'
    onPageShow()
    expect(calls.at(-1)).toBe('2:36')
    conversations.delete('b')
    await nextTick()
    expect(calls.at(-1)).toBe('2:-')
    // Signed out: no store, no badge left behind.
    conversations.set('c', { unreadCount: 5, mute: false })
    await nextTick()
    setImStore(null)
    await nextTick()
    expect(calls.slice(-2)).toEqual(['2:5', '2:-'])
  })
})
