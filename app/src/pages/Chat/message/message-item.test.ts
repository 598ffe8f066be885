/*
 * Renders message rows and their content views from hand-built messages and checks the visible
 * text, the marks and the reaction to taps. Rows take names, connection state and peer read times
 * from a fake store that is replaced before each test; the conversation map is reactive, so a read
 * mark can change while the row stays mounted. File and voice views are also mounted alone, with
 * the fake platform standing in for clipboard and audio players. A fake player reports playback
 * when a test fires its event, which puts the order of start and stop under the test's control.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { StoreMessage } from '@/chat-kit/im'
import { setImStore } from '@/chat-kit/im/current'
import { NOT_FOUND } from '@/chat/chat-page'
import { firePageHook } from '../../../../test/uni-app-hooks'
import { fakeImStore, user } from '../../../../test/im-store-fake'
import MessageAudio from './message-audio.vue'
import MessageFile from './message-file.vue'
import MessageItem from './message-item.vue'

/** The shared components' fake store, with what the message rows read besides names. */
function rowStore() {
  const im = fakeImStore('me')
  im.state.users.set('me', user('me', '我自己'))
  im.state.users.set('bob', user('bob', 'Bob'))
  im.state.users.set('ann', user('ann', 'Ann'))
  // Starts empty, so a conversation lookup gives `undefined` until a test sets an entry. Being
  // reactive, a later `set` reaches rows already mounted.
  const conversations = reactive(new Map<string, { msgReceiptTime: number }>())
  const store = {
    ...im.store,
    users: { ...im.store.users, myUserInfo: user('me', '我自己') },
    options: { p2pMsgReceiptVisible: true, teamMsgReceiptVisible: true },
    conversations: { get: (id: string) => conversations.get(id) },
  }
  return { im, store, conversations }
}

let s: ReturnType<typeof rowStore>
beforeEach(() => {
  s = rowStore()
  setImStore(s.store as never)
})
afterEach(() => setImStore(null))

/**
 * A delivered one-to-one text from bob to the user. `createTime` is the small fixed number 1000,
 * so read times can be placed just before or exactly at it.
 */
const msg = (over: Partial<StoreMessage> & Record<string, unknown> = {}): StoreMessage =>
  ({
    messageClientId: 'c1',
    messageServerId: '1',
    conversationId: 'me|1|bob',
    conversationType: 1,
    senderId: 'bob',
    receiverId: 'me',
    isSelf: false,
    createTime: 1000,
    messageType: 0,
    text: 'hello',
    sendingState: 1,
    messageStatus: { errorCode: 0 },
    pinState: 0,
    ...over,
  }) as StoreMessage

const own = { senderId: 'me', receiverId: 'bob', isSelf: true }
/**
 * Spread after `own` where both are used, so that `receiverId` ends up as the team and not bob.
 */
const team = { conversationId: 'me|2|t1', conversationType: 2, receiverId: 't1' }

/**
 * The reply map is keyed by the client id of the replying message, not of the quoted one.
 */
function row(m: StoreMessage, replyMsgsMap = new Map()) {
  return mount(MessageItem, { props: { msg: m, replyMsgsMap, broadcastNewAudioSrc: '' } })
}

describe('message rows', () => {
  // Each case gives the message, the expected `data-row` kind and the full text. A `null` kind
  // checks the text alone. Name and content are joined without a gap, as in "Bobhello", and a call
  // of 65 seconds reads 01:05.
  it.each([
    ['a time separator', msg({ messageType: 100, timeValue: ' 3分钟前' }), 'time', ' 3分钟前'],
    ['a text from the peer, under their name', msg(), 'text', 'Bobhello'],
    [
      'an own recall tip still editable',
      msg({ ...own, messageType: 100, recallType: 'reCallMsg', canEdit: true }),
      'recall-edit',
      '此消息已撤回 重新编辑',
    ],
    [
      'an own recall tip past the edit window',
      msg({ ...own, messageType: 100, recallType: 'reCallMsg', canEdit: false }),
      'recall-tip',
      '你撤回了一条消息',
    ],
    [
      'a message the peer recalled',
      msg({ messageType: 100, recallType: 'beReCallMsg' }),
      'recalled',
      'Bob此消息已撤回',
    ],
    [
      'an own message recalled on another device',
      msg({ ...own, messageType: 100, recallType: 'beReCallMsg' }),
      'recalled',
      '你撤回了一条消息',
    ],
    ['a location', msg({ messageType: 4, text: '' }), 'unknown', 'Bob [未知消息体] '],
    [
      'a call record',
      msg({ messageType: 12, attachment: { type: 1, status: 1, durations: [{ duration: 65 }] } }),
      'call',
      'Bob通话时长01:05',
    ],
    [
      'a team mute switched off',
      msg({
        ...team,
        senderId: 'ann',
        messageType: 5,
        attachment: { type: 3, updatedTeamInfo: { chatBannedMode: 0 } },
      }),
      null,
      'Ann 更新了“群禁言”为关闭',
    ],
  ])('%s', (_, m, kind, text) => {
    const w = row(m)
    if (kind) expect(w.find(`[data-row="${kind}"]`).exists()).toBe(true)
    // The avatar's initials are not part of what the row says.
    const main = w.find('.msg-item__main')
    // Separators and tips may have no main part, so the whole row is read then. The wrapper's
    // `text()` trims, hence the expected text is trimmed as well, for example " 3分钟前".
    expect((main.exists() ? main : w).text()).toBe(text.trim())
  })

  it('a team dismissal draws nothing', () => {
    // The text is empty rather than an unknown-message label, so this notice is deliberately
    // distinguished from kinds the row cannot show.
    expect(row(msg({ ...team, messageType: 5, attachment: { type: 4 } })).text()).toBe('')
  })

  it('"重新编辑" hands the recall tip to the input', async () => {
    const m = msg({ ...own, messageType: 100, recallType: 'reCallMsg', canEdit: true })
    await row(m).find('.msg-item__reedit').trigger('tap')
    // The whole message travels with the event, since the input needs its old text and extension
    // to restore the edit.
    expect(uniFake.emitted).toEqual([{ name: 'onReEditMsg', args: [m] }])
  })

  it.each([
    ['by the user', 'me', '你'],
    ['by someone else', 'bob', 'Bob'],
  ])('a message pinned %s says who marked it', (_, operatorId, who) => {
    const w = row(msg({ pinState: 1, operatorId }))
    expect(w.find('.msg-item--pinned').exists()).toBe(true)
    // Whitespace is stripped because the name and the phrase may be laid out apart; the wording is
    // what counts.
    expect(w.find('.msg-item__pin').text().replace(/\s/g, '')).toBe(`${who}标记了这条消息`)
  })

  it('a pinned separator shows no pin tip', () => {
    expect(
      row(msg({ messageType: 100, timeValue: ' 1天前', pinState: 1 }))
        .find('.msg-item__pin')
        .exists(),
    ).toBe(false)
  })

  it('a reply whose quoted message is gone says so above the text', () => {
    // `NOT_FOUND` marks a quoted message that was looked up and is gone, which differs from having
    // no entry in the map. The reply's own text must still be drawn.
    const w = row(msg({ messageClientId: 'r1' }), new Map([['r1', NOT_FOUND]]))
    expect(w.find('.msg-reply').text()).toBe('该消息已撤回或删除')
    expect(w.text()).toContain('hello')
  })

  it.each([
    ['blocked by the peer', 102426, true],
    ['no longer friends', 104404, true],
    ['delivered', 0, false],
  ])('an image %s shows the placeholder: %s', (_, errorCode, placeholder) => {
    // The address is valid in all three cases, so the error code alone decides between picture and
    // placeholder.
    const m = msg({ ...own, messageType: 1, messageStatus: { errorCode }, attachment: { url: 'https://x/p.png' } })
    const src = row(m).find('image').attributes('src')
    expect(src?.startsWith('data:image/svg+xml')).toBe(placeholder)
  })

  it('a video shows its first frame, and the placeholder once the poster fails to load', async () => {
    const w = row(msg({ messageType: 3, attachment: { url: 'https://x/v.mp4' } }))
    const poster = w.find('image')
    expect(poster.attributes('src')).toBe('https://x/v.mp4?vframe=1')
    // The placeholder depends on the load error, not on the address: before this event the poster
    // still points at the video frame.
    await poster.trigger('error')
    expect(w.find('image').attributes('src')).toMatch(/^data:image\/svg\+xml/)
  })
})

describe('read marks of own messages', () => {
  it('one-to-one: a ring until the peer read time reaches the message, then the tick', async () => {
    // One millisecond short of the message's 1000, so it counts as unread. The later value of
    // exactly 1000 counts as read: the comparison includes equality.
    s.conversations.set('me|1|bob', { msgReceiptTime: 999 })
    const w = row(msg({ ...own, createTime: 1000 }))
    expect(w.find('.msg-read__ring').exists()).toBe(true)
    s.conversations.set('me|1|bob', { msgReceiptTime: 1000 })
    // The row redraws asynchronously after the store change; without this wait the old ring would
    // still be found.
    await nextTick()
    expect(w.find('.msg-read__ring').exists()).toBe(false)
    expect(w.find('.msg-read image').attributes('src')).toContain('icon-read')
  })

  it('a team message half read draws a half ring; offline, a tap shows the toast and opens nothing', async () => {
    s.im.state.connection.connectStatus = 0
    const w = row(msg({ ...own, ...team, imRead: 2, imUnread: 2 }))
    const ring = w.find('.msg-read__ring')
    // The value is an angle: 2 readers out of 2 + 2 members give half of 360 degrees.
    expect(ring.attributes('data-read')).toBe('180')
    await ring.trigger('tap')
    expect(uniFake.toasts).toEqual([{ title: '当前网络不可用，请检查你当前网络设置。', icon: 'none' }])
    expect(uniFake.navigations).toEqual([])
  })

  it('online, the ring opens the read details', async () => {
    await row(msg({ ...own, ...team, imRead: 1, imUnread: 2 }))
      .find('.msg-read__ring')
      .trigger('tap')
    // The link carries both the client id and the conversation id. Together with the offline case
    // it shows that the connection decides whether the tap navigates.
    expect(uniFake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/Chat/message-read-info?messageClientId=c1&conversationId=me|2|t1' },
    ])
  })

  it.each([
    ['still sending', { sendingState: 3 }],
    ['a call record', { messageType: 12 }],
  ])('none while %s', (_, over) => {
    // Both cases are the user's own messages, so a missing mark comes from the sending state or
    // the message type, not from the sender.
    expect(
      row(msg({ ...own, ...over }))
        .find('.msg-read')
        .exists(),
    ).toBe(false)
  })
})

describe('content views', () => {
  it('a file card copies a download link that keeps the whole name', async () => {
    // "&", "#" and "?" would each cut or split the query if left raw, so the name has to be
    // encoded. The address already has a query, so the parameter is joined with "&". The size of
    // 1536 bytes shows as 1.5 KB.
    const name = 'Q&A #2?.pdf'
    const w = mount(MessageFile, {
      props: { msg: msg({ messageType: 6, attachment: { name, url: 'https://x/f?t=1', ext: 'pdf', size: 1536 } }) },
    })
    expect(w.text()).toBe('Q&A #2?.pdf1.5 KB')
    // The card sits in a link to the same address, under the file's name.
    const anchor = w.find('a.msg-file__link')
    expect(anchor.attributes('href')).toBe('https://x/f?t=1&download=Q%26A%20%232%3F.pdf')
    expect(anchor.attributes('download')).toBe(name)
    await w.find('.msg-file').trigger('tap')
    // Copying finishes asynchronously, so the clipboard and toast are checked after the flush.
    await flushPromises()
    expect(uniFake.clipboard).toEqual(['https://x/f?t=1&download=Q%26A%20%232%3F.pdf'])
    expect(uniFake.toasts).toEqual([{ title: '已复制链接，请在浏览器打开链接', icon: 'none' }])
  })

  it('voice messages: one plays at a time, a tap on the playing one stops it', async () => {
    const voice = (url: string) => msg({ messageType: 2, attachment: { url, duration: 3000 } })
    const a = mount(MessageAudio, { props: { msg: voice('https://h/a.mp3'), broadcastNewAudioSrc: '' } })
    const b = mount(MessageAudio, { props: { msg: voice('https://h/b.mp3'), broadcastNewAudioSrc: '' } })
    expect(a.text()).toBe('3s')
    expect((a.element as HTMLElement).style.width).toBe('66px')

    await a.trigger('tap')
    const [pa] = uniFake.players
    expect(pa!.src).toBe('https://h/a.mp3')
    // The tap only asks for playback; the URL is announced once the player reports that it
    // started.
    pa!.fire('play')
    expect(uniFake.emitted.at(-1)).toEqual({ name: 'audioUrlChange', args: ['https://h/a.mp3'] })

    // The list hands every row the URL that started; the others stop.
    await b.trigger('tap')
    // Does the list's work by hand: giving the first row another URL is what makes it stop.
    await a.setProps({ broadcastNewAudioSrc: 'https://h/b.mp3' })
    expect(pa!.calls).toEqual(['play', 'stop'])
    const pb = uniFake.players[1]!
    pb.fire('play')
    await b.trigger('tap')
    expect(pb.calls).toEqual(['play', 'stop'])

    // Unmounting must release the native player, otherwise it would outlive its row.
    b.unmount()
    expect(pb.calls.at(-1)).toBe('destroy')
  })

  it('a voice message stops and lets go of its player when the page is hidden', async () => {
    // No duration is given here, and the label falls back to one second.
    const w = mount(MessageAudio, { props: { msg: msg({ messageType: 2, attachment: { url: 'https://h/a.mp3' } }) } })
    expect(w.text()).toBe('1s')
    await w.trigger('tap')
    const p = uniFake.players[0]!
    p.fire('play')
    // Hiding the page both stops and destroys the player. A destroyed one cannot be used again, so
    // the next tap has to create a second.
    firePageHook('onHide')
    expect(p.calls).toEqual(['play', 'stop', 'destroy'])
    await w.trigger('tap')
    expect(uniFake.players).toHaveLength(2)
  })
})
