/*
 * Checks the times shown in chats and the rows built around them. buildRows takes messages oldest
 * first and puts a separator row before a message that follows a long enough gap; its cache lets a
 * rebuild reuse separators. historyAnchor then picks a message from those rows. The current time
 * is passed in throughout, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRows,
  conversationTimeText,
  createRowCache,
  historyAnchor,
  relativeTimeText,
  type TimedMessage,
} from './time'
import { t } from './texts.fixture'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
/**
 * Noon on 15 June 2026, local time, as months count from 0.
 */
const now = new Date(2026, 5, 15, 12, 0, 0).getTime()

describe('relative time text', () => {
  // Each unit is rounded down and holds until the next one begins: 34 days is still 4 weeks, since
  // 34 / 7 is about 4.86, and at 35 days the date takes over. The relative texts start with a
  // space; '刚刚' and the date do not.
  it.each([
    ['in the future (clock skew)', -5000, '刚刚'],
    ['just sent', 0, '刚刚'],
    ['59 s', 59_000, '刚刚'],
    ['60 s', MIN, ' 1分钟前'],
    ['59 min 59 s', HOUR - 1000, ' 59分钟前'],
    ['1 h', HOUR, ' 1小时前'],
    ['23 h 59 min', DAY - MIN, ' 23小时前'],
    ['1 day', DAY, ' 1天前'],
    ['6 days 23 h', 7 * DAY - HOUR, ' 6天前'],
    ['7 days', 7 * DAY, ' 1周前'],
    ['14 days', 14 * DAY, ' 2周前'],
    ['34 days', 34 * DAY, ' 4周前'],
    ['35 days', 35 * DAY, '2026-05-11'],
  ])('%s', (_, age, text) => {
    expect(relativeTimeText(now - age, now, t)).toBe(text)
  })

  it('writes the date with two-digit month and day', () => {
    expect(relativeTimeText(new Date(2025, 2, 5, 8).getTime(), now, t)).toBe('2025-03-05')
  })
})

/**
 * The server id is the client id with an 's' in front, so a test can tell which of the two was
 * copied.
 */
const msg = (id: string, createTime: number, extra: Partial<TimedMessage> = {}): TimedMessage => ({
  messageClientId: id,
  messageServerId: `s${id}`,
  createTime,
  messageType: 0,
  sendingState: 1,
  ...extra,
})

describe('time separators', () => {
  const start = now - 2 * HOUR
  // The limit of 300,000 ms is itself still within the gap allowed. In the last case the pause
  // between the second and third message is nearly two hours, while the fourth follows after 10
  // ms.
  it.each([
    ['exactly five minutes apart: none', [0, 300_000], ['a', 'b']],
    ['a millisecond more: one, before the later message', [0, 300_001], ['a', 'time', 'b']],
    ['one message: none', [0], ['a']],
    ['only where the gap is', [0, 1000, 2 * HOUR - MIN, 2 * HOUR - MIN + 10], ['a', 'b', 'time', 'c', 'd']],
  ])('%s', (_, offsets, shape) => {
    const msgs = offsets.map((o, i) => msg('abcd'[i]!, start + o))
    const rows = buildRows(msgs, now, t)
    // Separators are recognised by their timeValue field, which ordinary messages here lack.
    expect(rows.map((r) => ('timeValue' in r.msg ? 'time' : r.msg.messageClientId))).toEqual(shape)
  })

  it('a separator copies the message after it, keyed and typed as the item expects', () => {
    // Type 1 and state 3 differ from the separator's expected 100 and 1, which proves that those
    // two are set and not copied.
    const later = msg('b', now - 3 * MIN, { messageType: 1, sendingState: 3 })
    const [, sep, row] = buildRows([msg('a', now - HOUR), later], now, t)
    // The key is the later message's time plus one, since that message uses the plain time as its
    // own key.
    expect(sep!.renderKey).toBe(String(later.createTime + 1))
    expect(sep!.msg).toMatchObject({
      messageClientId: `time-${later.createTime}`,
      messageServerId: 'sb',
      createTime: later.createTime,
      messageType: 100,
      sendingState: 1,
      timeValue: ' 3分钟前',
      renderKey: String(later.createTime + 1),
    })
    expect(row).toEqual({ renderKey: String(later.createTime), msg: later })
  })

  it('a rebuild keeps a separator whose text is unchanged, and makes a new one when it changed', () => {
    const cache = createRowCache<TimedMessage>()
    const list = [msg('a', now - 2 * HOUR), msg('b', now - 30 * MIN)]
    const first = buildRows(list, now, t, cache)[1]!.msg
    // toBe compares identity: one second on, the text still reads 30 minutes, so the very same
    // object must come back.
    expect(buildRows(list, now + 1000, t, cache)[1]!.msg).toBe(first)
    // Two minutes on, the message is 32 minutes old; the text differs and the cached separator no
    // longer fits.
    const later = buildRows(list, now + 2 * MIN, t, cache)[1]!.msg
    expect(later).not.toBe(first)
    expect(later).toMatchObject({ timeValue: ' 32分钟前' })
  })

  it('messages of the same millisecond keep distinct keys', () => {
    // The 400,000 ms gap puts a separator before 'c' with key gap + 1. Message 'd' has exactly
    // that time, so it must give way and add its id, as 'e' does after it.
    const gap = now + 400_000
    const rows = buildRows([msg('a', now), msg('b', now), msg('c', gap), msg('d', gap + 1), msg('e', gap + 1)], now, t)
    expect(rows.map((r) => r.renderKey)).toEqual([
      String(now),
      `${now}-b`,
      String(gap + 1),
      `${gap}`,
      `${gap + 1}-d`,
      `${gap + 1}-e`,
    ])
  })

  it('built from an index, a long chat gets the rows of its newest messages, with their separator', () => {
    const msgs = [msg('a', now - HOUR), msg('b', now - 30 * MIN), msg('c', now - 29 * MIN)]
    const all = buildRows(msgs, now, t)
    // Starting at index 1 skips the row of 'a', but its time is still needed: without it, the
    // 30-minute gap before 'b' would go unnoticed and the separator would be lost.
    expect(buildRows(msgs, now, t, createRowCache(), 1).map((r) => r.renderKey)).toEqual(
      all.slice(1).map((r) => r.renderKey),
    )
  })
})

describe('history anchor', () => {
  // A recall row shares type 100 with separators; recallType is what sets it apart.
  const recall = (id: string, at: number) => msg(id, at, { messageType: 100, recallType: 'reCallMsg' })
  // In the third case the gap of 399,999 ms puts a separator between the recall row and 'b', and
  // that separator comes first among the rows allowed.
  it.each([
    ['the oldest ordinary row', [msg('a', 1), msg('b', 2)], 'a'],
    ['past leading recall rows', [recall('r', 1), msg('b', 2)], 'b'],
    ['a separator when only recall rows precede it', [recall('r', 1), msg('b', 400_000)], 'time-400000'],
    ['nothing when every row is a recall row', [recall('r', 1), recall('q', 2)], undefined],
  ])('%s', (_, msgs, id) => {
    expect(historyAnchor(buildRows(msgs, now, t))?.messageClientId).toBe(id)
  })
})

describe('conversation time', () => {
  // Takes year, month from 0, day, hour and minute in local time.
  const at = (...d: [number, number, number, number, number]) => new Date(...d).getTime()
  // The calendar day decides, not the hours passed: 23:59 yesterday is about 12 hours before now,
  // yet it gets a date.
  it.each([
    ['none', undefined, ''],
    ['today', at(2026, 5, 15, 0, 5), '00:05'],
    ['yesterday', at(2026, 5, 14, 23, 59), '06-14 23:59'],
    ['January this year', at(2026, 0, 2, 9, 3), '01-02 09:03'],
    ['last year', at(2025, 11, 31, 23, 0), '2025-12-31 23:00'],
  ])('%s', (_, time, text) => {
    expect(conversationTimeText(time, now)).toBe(text)
  })
})
