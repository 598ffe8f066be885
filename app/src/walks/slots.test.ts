/*
 * Checks the slot arithmetic and the labels against a fixed `now`, built from local date parts
 * because the functions under test work in local time too.
 */
import { WALK_SLOT_MS } from '@tessomi/api'
import { describe, expect, it } from 'vitest'
import { dayLabel, DAY_SLOTS, openSlots, startOf, walkTime } from './slots'

// A Saturday afternoon in the phone's own time.
const now = new Date(2026, 11, 26, 15, 10).getTime()

describe('walk times', () => {
  it('offers only the half hours still to come today, and every one on a later day', () => {
    // At 15:10 the 15:00 slot has passed, so 15:30 comes first. A slot starting exactly at `now`
    // is gone as well, which leaves nothing at 22:00.
    expect(openSlots(now, 0)[0]).toBe(15 * 60 + 30)
    expect(openSlots(now, 0).at(-1)).toBe(22 * 60)
    expect(openSlots(now, 1)).toEqual(DAY_SLOTS)
    expect(openSlots(new Date(2026, 11, 26, 22, 0).getTime(), 0)).toEqual([])
  })

  it('starts a slot on the half hour the server takes', () => {
    const at = startOf(now, 1, 9 * 60 + 30)
    expect(at % WALK_SLOT_MS).toBe(0)
    expect(new Date(at)).toEqual(new Date(2026, 11, 27, 9, 30))
    // Across a month's end.
    expect(new Date(startOf(new Date(2026, 11, 31, 8).getTime(), 1, 6 * 60))).toEqual(new Date(2027, 0, 1, 6, 0))
  })

  it('names days and times as the card shows them', () => {
    expect([0, 1, 2].map((d) => dayLabel(now, d))).toEqual(['今天', '明天', '12/28 周一'])
    expect(walkTime(startOf(now, 0, 18 * 60 + 30), now)).toBe('今天 18:30')
    expect(walkTime(startOf(now, 1, 7 * 60), now)).toBe('明天 07:00')
    // Days are counted between local midnights, so 07:00 yesterday is -1 whatever the hour now.
    expect(walkTime(startOf(now, -1, 7 * 60), now)).toBe('昨天 07:00')
    expect(walkTime(startOf(now, 3, 9 * 60), now)).toBe('12月29日 周二 09:00')
  })
})
