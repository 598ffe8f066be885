/*
 * Fixes the rules a conversation row follows: what its preview says, when its badge and read state
 * appear, which time and title it shows, how rows are sorted, what a swipe does and which rows are
 * drawn. The message cases start from one baseline, the user's own delivered text created at 1000,
 * and override just the fields under test.
 */
import { describe, expect, it } from 'vitest'
import type { ImConversation, ImLastMessage } from '@tessomi/im-client'
import {
  badgeText,
  conversationTime,
  lastMessagePreview,
  lastMessageRead,
  showsOwnReadState,
  sortConversations,
  rowWindow,
  swipeIntent,
  teamTitle,
} from './conversation'
import { t, typeLabel } from './texts.fixture'

/**
 * The spread is shallow: overriding `messageRefer` replaces the whole object, so a case that
 * changes one part of it has to spread the baseline's own first.
 */
const last = (over: Partial<ImLastMessage> = {}): ImLastMessage => ({
  messageRefer: {
    senderId: 'me',
    receiverId: 'bob',
    messageClientId: 'c1',
    messageServerId: '1',
    conversationType: 1,
    conversationId: 'me|1|bob',
    createTime: 1000,
  },
  messageType: 0,
  sendingState: 1,
  lastMessageState: 0,
  text: 'hi',
  ...over,
})

describe('preview', () => {
  // Some rows match two rules at once to fix their order: a recalled image reads as a recall, and
  // a notification whose send failed still reads as a notification.
  it.each([
    ['a recalled message, whatever it was', { lastMessageState: 1, messageType: 1 }, { text: '撤回了一条消息' }],
    ['a notification', { messageType: 5, sendingState: 2 }, { text: '[通知消息]' }],
    ['a failed text shows the failure, not its text', { sendingState: 2 }, { text: '[发送失败]' }],
    ['a file', { messageType: 6 }, { text: '[文件消息]' }],
    ['an image', { messageType: 1 }, { text: '[图片消息]' }],
    ['a custom message with text', { messageType: 100, text: 'card' }, { text: 'card' }],
    ['a custom message without text', { messageType: 100, text: '' }, { text: '[自定义消息]' }],
    ['a voice message', { messageType: 2 }, { text: '[音频消息]' }],
    ['a call record', { messageType: 12 }, { text: '[话单消息]' }],
    ['a location', { messageType: 4 }, { text: '[地理位置消息]' }],
    ['a robot message', { messageType: 11 }, { text: '[机器消息]' }],
    ['a tip', { messageType: 10 }, { text: '[提示消息]' }],
    ['a video', { messageType: 3 }, { text: '[视频消息]' }],
    ['a text, split into words and emoji by the view', { text: 'see you [大笑]' }, { rich: 'see you [大笑]' }],
    ['any other type', { messageType: 7 }, null],
  ] as [string, Partial<ImLastMessage>, unknown][])('%s', (_, over, preview) => {
    expect(lastMessagePreview(last(over), t, typeLabel)).toEqual(preview)
  })

  it('no last message previews nothing', () => {
    expect(lastMessagePreview(undefined, t, typeLabel)).toBeNull()
  })
})

describe('badge', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%s unread', (n, text) => expect(badgeText(n)).toBe(text))
})

describe('own read state', () => {
  // The baseline meets every condition for the login account 'me', so each row after the first
  // turns the result false by failing just one of them.
  const conv = (over: Partial<ImLastMessage>, type = 1) => ({ type, lastMessage: last(over) })
  it.each([
    ['own text that reached the service', conv({}), true],
    ['someone else sent it', conv({ messageRefer: { ...last().messageRefer, senderId: 'bob' } }), false],
    ['a team conversation', conv({}, 2), false],
    ['a call record', conv({ messageType: 12 }), false],
    ['a notification', conv({ messageType: 5 }), false],
    ['still sending', conv({ sendingState: 3 }), false],
    ['failed', conv({ sendingState: 2 }), false],
    ['recalled', conv({ lastMessageState: 1 }), false],
  ])('%s', (_, c, shown) => expect(showsOwnReadState(c, 'me')).toBe(shown))

  // The receipt time is compared with the creation time of 1000, and equality counts as read.
  it.each([
    ['the peer read up to it', 1000, true],
    ['the peer read later ones', 5000, true],
    ['the peer has not read it', 999, false],
    ['no receipt yet', 0, false],
  ])('%s', (_, msgReceiptTime, read) => expect(lastMessageRead({ msgReceiptTime, lastMessage: last() })).toBe(read))
})

describe('row values', () => {
  it('the time is the last message, else the last change, else none', () => {
    expect(conversationTime({ lastMessage: last(), updateTime: 5 })).toBe(1000)
    expect(conversationTime({ updateTime: 5 })).toBe(5)
    expect(conversationTime({ updateTime: 0 })).toBeUndefined()
  })

  it('a team without a name is titled by its id', () => {
    expect(teamTitle({ name: '', conversationId: 'me|2|77' })).toBe('me|2|77')
    expect(teamTitle({ name: '猫友会', conversationId: 'me|2|77' })).toBe('猫友会')
  })

  it('sorts by sortOrder, highest first, keeping the records', () => {
    const c = (id: string, sortOrder: number) => ({ conversationId: id, sortOrder }) as ImConversation
    const list = [c('a', 1), c('b', 30), c('c', 7)]
    const sorted = sortConversations(list)
    expect(sorted.map((x) => x.conversationId)).toEqual(['b', 'c', 'a'])
    // A cloned record would pass `toEqual`; `toBe` requires the very same object.
    expect(sorted[0]).toBe(list[1])
  })
})

describe('swipe', () => {
  // The 20 px threshold is added to dx before it is compared with dy. Moving -20 gives 0, so
  // nothing happens; -21 gives -1 and opens; -5 gives 15 against 2 and closes; -25 gives -5
  // against 40, so the scroll wins.
  it.each([
    ['20 px to the left only reaches the threshold', [-20, 0], null],
    ['21 px to the left reveals', [-21, 0], 'open'],
    ['a small sideways wobble closes', [-5, 2], 'close'],
    ['a vertical scroll with drift does nothing', [-25, 40], null],
    ['to the right closes', [30, 5], 'close'],
  ] as const)('%s', (_, [dx, dy], intent) => {
    expect(swipeIntent(100, 100, 100 + dx, 100 + dy)).toBe(intent)
  })
})

describe('row window', () => {
  // A 720 px screen holds 10 rows of 72 px, with up to 10 more drawn on either side. Scrolled to
  // row 100, first is 100 - 10 = 90 and end is 110 + 10 = 120. At -100 the bottom edge is at 620,
  // which rounds up to 9 rows, and 10 more give 19.
  it.each([
    ['at the top', 1000, 0, 720, { first: 0, end: 20, before: 0, after: 980 * 72 }],
    ['scrolled into the list', 1000, 72 * 100, 720, { first: 90, end: 120, before: 90 * 72, after: 880 * 72 }],
    ['at the end', 1000, 72 * 995, 720, { first: 985, end: 1000, before: 985 * 72, after: 0 }],
    ['a short list', 3, 0, 720, { first: 0, end: 3, before: 0, after: 0 }],
    ['scrolled above the list (header)', 50, -100, 720, { first: 0, end: 19, before: 0, after: 31 * 72 }],
  ])('%s', (_, total, top, height, want) => expect(rowWindow(total, top, height)).toEqual(want))
})
