/*
 * Checks how a post's time is worded and how many lines its text is estimated to take. The current
 * time is passed in, so the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { postTime } from './when'

// 2026-12-25 10:30 on the phone's clock.
const now = new Date(2026, 11, 25, 10, 30).getTime()
/**
 * Local time with months from zero, like `now`, so the rows hold in any time zone: (2026, 11, 24,
 * 18, 20) is 24 December, 18:20.
 */
const at = (...a: [number, number, number, number?, number?]) => new Date(...a).getTime()

describe('postTime', () => {
  it.each([
    [now, '刚刚'],
    [now - 59_000, '刚刚'],
    [now + 30_000, '刚刚'],
    [now - 60_000, '1分钟前'],
    [now - 3 * 60_000, '3分钟前'],
    [now - 59 * 60_000, '59分钟前'],
    [now - 2 * 3_600_000, '2小时前'],
    [at(2026, 11, 25, 0, 5), '10小时前'],
    [at(2026, 11, 24, 18, 20), '昨天 18:20'],
    [at(2026, 11, 24, 0, 0), '昨天 00:00'],
    [at(2026, 11, 23, 23, 59), '12-23'],
    [at(2026, 0, 1, 8, 0), '01-01'],
    [at(2025, 11, 1, 8, 0), '2025-12-01'],
    [0, ''],
    [Number.NaN, ''],
  ])('%s reads %s', (time, text) => {
    expect(postTime(time, now)).toBe(text)
  })
})

describe('estimatedLines', () => {
  // 24 wide characters fill a line and a 25th starts another; 48 narrow ones count half each and
  // still fit in one.
  it.each([
    ['', 1],
    ['今天天气很好', 1],
    ['猫'.repeat(24), 1],
    ['猫'.repeat(25), 2],
    ['a'.repeat(48), 1],
    ['一\n二\n三\n四\n五\n六', 6],
    ['一\n二\n三\n四\n五\n六\n七', 7],
    ['猫'.repeat(24 * 6 + 1), 7],
  ])('%j takes %i lines', async (text, lines) => {
    const { estimatedLines } = await import('./when')
    expect(estimatedLines(text)).toBe(lines)
  })
})
