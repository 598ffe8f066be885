import { watch } from 'vue'
import { getImStore } from './current'

/** The 消息 tab's place in the tab bar (pages.json). */
export const MESSAGE_TAB_INDEX = 2
const TAB_PAGES = [
  'pages/lug/index',
  'pages/assist/index',
  'pages/Conversation/index',
  'pages/square/index',
  'pages/mine/index',
]

interface Counted {
  unreadCount: number
  mute?: boolean
}

/** The 消息 tab's badge: the unread total of the conversations not muted; "" for none, "99+" above 99. */
export function unreadBadgeText(conversations: Iterable<Counted>): string {
  let total = 0
  for (const c of conversations) if (!c.mute && c.unreadCount > 0) total += c.unreadCount
  if (total <= 0) return ''
  return total > 99 ? '99+' : String(total)
}

function currentBadge(): string {
  // Optional reads: a store stood in by a test or torn down mid-way has no collections to count.
  const records = getImStore()?.conversations?.conversations
  return records ? unreadBadgeText(records.values()) : ''
}

const onTabPage = () => {
  if (typeof getCurrentPages !== 'function') return false
  const stack = getCurrentPages()
  const route = stack[stack.length - 1]?.route ?? ''
  return TAB_PAGES.includes(route.replace(/^\//, ''))
}

let shown = ''
/**
 * Puts the badge on the tab bar. The runtime only lets a tab page change the tab bar, so a change made
 * while a chat is open is applied when the next tab page shows (`onPageShow`).
 */
function apply(text: string): void {
  if (text === shown || !onTabPage()) return
  const done = () => (shown = text)
  const fail = () => undefined
  if (text) uni.setTabBarBadge({ index: MESSAGE_TAB_INDEX, text, success: done, fail })
  else uni.removeTabBarBadge({ index: MESSAGE_TAB_INDEX, success: done, fail })
}

let stop: (() => void) | null = null
/** Follows the unread total of whichever IM store is current, live, from launch to the end. */
export function startTabBadge(): void {
  stop?.()
  stop = watch(currentBadge, apply, { immediate: true })
}

/** Every page show: a tab page puts up what changed while it was away. */
export function onPageShow(): void {
  apply(currentBadge())
}

/** For tests: forget what was put up. */
export function resetTabBadge(): void {
  stop?.()
  stop = null
  shown = ''
}
