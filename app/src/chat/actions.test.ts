/*
 * Checks the decisions behind a message bubble: which long-press actions it offers, which notice a
 * failed send gets, how long recall stays open, which error wording appears and what a collected
 * message stores. The results depend on the arguments alone, except for the wordings, which also
 * follow the language shared through the locale module. That language starts as Chinese, so the
 * test that switches it has to switch it back.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/chat-kit/locale'
import {
  bubbleMenu,
  canRecall,
  collectionParams,
  copyFailText,
  errorText,
  failureNotice,
  isPlainKind,
  type BubbleMessage,
} from './actions'

/**
 * Plain numbers instead of the client library's enums, so the cases also hold the library to these
 * values.
 */
const TEXT = 0
const IMAGE = 1
const AUDIO = 2
const VIDEO = 3
const LOCATION = 4
const TIPS = 10
const CALL = 12
const SUCCEEDED = 1
const FAILED = 2
const SENDING = 3

/**
 * Joining the actions into one string checks presence and order together, and an empty menu
 * becomes ''. No `now` is passed, so the recall window is not applied here.
 */
const labels = (m: BubbleMessage, tooltipVisible = true) =>
  bubbleMenu(m, { tooltipVisible, plainKind: isPlainKind(m.messageType) })
    .map((i) => i.action)
    .join(' ')

describe('bubble menu', () => {
  // The order of the checks in bubbleMenu decides these cases. Sending and failed come first, then
  // the switch, which empties the menu of own messages alone, then the plain kinds. The last case
  // was sent successfully, yet its stored code 102426 makes it count as failed, so it keeps just
  // copy and delete.
  it.each<[string, BubbleMessage, boolean, string]>([
    [
      'own text',
      { messageType: TEXT, isSelf: true, sendingState: SUCCEEDED },
      true,
      'copy reply forward pin delete recall collect',
    ],
    ["another's text: no recall", { messageType: TEXT, isSelf: false }, true, 'copy reply forward pin delete collect'],
    [
      "another's text with the menu switched off still has it",
      { messageType: TEXT, isSelf: false },
      false,
      'copy reply forward pin delete collect',
    ],
    ['own text with the menu switched off', { messageType: TEXT, isSelf: true, sendingState: SUCCEEDED }, false, ''],
    ['pinned image', { messageType: IMAGE, isSelf: false, pinState: 1 }, true, 'reply forward unpin delete collect'],
    [
      'audio: no forward',
      { messageType: AUDIO, isSelf: true, sendingState: SUCCEEDED },
      true,
      'reply pin delete recall collect',
    ],
    ['video', { messageType: VIDEO, isSelf: false }, true, 'reply forward pin delete collect'],
    ['call record: only delete', { messageType: CALL, isSelf: true, sendingState: SUCCEEDED }, true, 'delete'],
    ['location (plain kind)', { messageType: LOCATION, isSelf: false }, true, 'delete'],
    ['tip (plain kind)', { messageType: TIPS, isSelf: true, sendingState: SUCCEEDED }, true, 'delete'],
    ['own text still sending', { messageType: TEXT, isSelf: true, sendingState: SENDING }, true, 'copy delete'],
    ['own image still sending', { messageType: IMAGE, isSelf: true, sendingState: SENDING }, true, 'delete'],
    ['own text failed', { messageType: TEXT, isSelf: true, sendingState: FAILED }, true, 'copy delete'],
    [
      'own text stored as blocked by the peer',
      { messageType: TEXT, isSelf: true, sendingState: SUCCEEDED, messageStatus: { errorCode: 102426 } },
      true,
      'copy delete',
    ],
  ])('%s', (_, m, tooltipVisible, menu) => expect(labels(m, tooltipVisible)).toBe(menu))

  it('offers recall only inside the recall window at the time the menu opens', () => {
    // The message needs a createTime: without one, bubbleMenu offers recall whatever `now` is.
    const own = { messageType: TEXT, isSelf: true, sendingState: SUCCEEDED, createTime: 1_000_000 }
    const at = (now: number) =>
      bubbleMenu(own, { tooltipVisible: true, plainKind: false, now }).some((i) => i.action === 'recall')
    // The limit is inclusive: an age of 120000 ms still offers recall, one millisecond more does
    // not.
    expect([at(1_000_000), at(1_000_000 + 120_000), at(1_000_000 + 120_001), at(1_000_000 + 3_600_000)]).toEqual([
      true,
      true,
      false,
      false,
    ])
  })
})

describe('failed sends', () => {
  // failureNotice first asks isFailed, which needs an own message, and then reads errorCode on the
  // message itself. Code 191005 is a failure too, but has no notice of its own.
  it.each<[string, BubbleMessage, string | undefined]>([
    ['blocked by the peer', { messageType: TEXT, isSelf: true, sendingState: FAILED, errorCode: 102426 }, 'blocked'],
    ['no longer friends', { messageType: TEXT, isSelf: true, sendingState: FAILED, errorCode: 104404 }, 'unfriended'],
    ['the peer cancelled', { messageType: TEXT, isSelf: true, sendingState: FAILED, errorCode: 102440 }, 'cancelled'],
    ['another failure', { messageType: TEXT, isSelf: true, sendingState: FAILED, errorCode: 191005 }, undefined],
    // The stored status marks it failed; the notice needs the code copied onto the message.
    [
      'stored 104404 without errorCode',
      { messageType: TEXT, isSelf: true, messageStatus: { errorCode: 104404 } },
      undefined,
    ],
    [
      "someone else's message",
      { messageType: TEXT, isSelf: false, sendingState: FAILED, errorCode: 102426 },
      undefined,
    ],
  ])('%s', (_, m, notice) => expect(failureNotice(m)).toBe(notice))
})

describe('recall window', () => {
  // The same boundary on canRecall directly, which bubbleMenu skips when either time is missing.
  it.each([
    [0, true],
    [120000, true],
    [120001, false],
  ])('%s ms old: %s', (age, ok) => expect(canRecall(1_000_000, 1_000_000 + age)).toBe(ok))
})

describe('error texts', () => {
  // A number or string code is looked up first, and an empty result falls back to the given key.
  // 424242 and 'constructor' have no entry, while the plain Error and undefined carry no code to
  // look up.
  it.each([
    [{ code: 107319 }, 'pinFailedText', 'PIN 数量超限'],
    [{ code: 107320 }, 'unpinFailedText', 'PIN 消息不存在'],
    [{ code: 424242 }, 'pinFailedText', '标记失败'],
    [{ code: 'constructor' }, 'addCollectionFailedText', '添加收藏失败'],
    [new Error('no code'), 'unpinFailedText', '取消标记失败'],
    [undefined, 'addCollectionFailedText', '添加收藏失败'],
  ])('%j', (err, fallback, text) => expect(errorText(err, fallback)).toBe(text))

  it('copy failure has a wording of its own in both languages', () => {
    expect(copyFailText()).toBe('复制失败')
    setLanguage('en')
    // The language outlives this test, so it is restored even when the expectation throws;
    // otherwise later tests would read English.
    try {
      expect(copyFailText()).toBe('Copy failed')
    } finally {
      setLanguage('zh')
    }
  })
})

describe('collection', () => {
  it('kind is 1000 plus the message type; the data carries the message, names and avatar', () => {
    const p = collectionParams(
      { messageType: IMAGE, messageServerId: '77' },
      { message: '{"x":1}', avatar: 'https://a/p.png', conversationName: 'Ann', senderName: 'Bob' },
    )
    // IMAGE is 1, so the kind is 1000 + 1.
    expect(p.collectionType).toBe(1001)
    expect(p.uniqueId).toBe('77')
    // Parsed before comparing, so key order does not matter. The message stays a string inside the
    // JSON and is not unpacked.
    expect(JSON.parse(p.collectionData)).toEqual({
      message: '{"x":1}',
      avatar: 'https://a/p.png',
      conversationName: 'Ann',
      senderName: 'Bob',
    })
    // TEXT is 0, which leaves the bare 1000. The avatar is left out here, and its key must then be
    // absent from the stored data.
    const text = collectionParams({ messageType: TEXT, messageServerId: '1' }, { message: 'm', senderName: 'Bob' })
    expect(text.collectionType).toBe(1000)
    expect(JSON.parse(text.collectionData)).not.toHaveProperty('avatar')
  })
})
