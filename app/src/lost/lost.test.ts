/*
 * Covers the lost-pet code from its pure helpers up to the calls it sends. Time texts and form
 * checks get a fixed `now`, so their results don't depend on the clock. The nearby, notice and
 * report cases run against the fake `uni`, whose `onRequest` is replaced between steps to change
 * the server's answer, so the order of steps within a test matters.
 */
import { describe, expect, it } from 'vitest'
import type { LostAlert } from '@tessomi/api'
import { LOST_SIGHTING_CARD, LOST_THANKS_CARD } from '@tessomi/im-client'
import { rowKind } from '@/chat/row'
import { useReport } from '@/square/report'
import { nearbyAlerts, passAlert, refreshNearby } from './nearby'
import { announceNearby, noticeKey } from './notice'
import { formProblem } from './own'
import { sightingProblem } from './sighting'
import { lostSince, pickedTime, pickerValues, timeLeft } from './time'

/**
 * Months count from 0, so 11 is December. Building the moment from local parts makes the pickers
 * show 10:30 in whatever zone the tests run.
 */
const now = new Date(2026, 11, 25, 10, 30).getTime()
/**
 * The same status serves as HTTP code and as the body's own status.
 */
const envelope = (status: number, msg = '', data: unknown = null) => ({
  statusCode: status,
  data: { status, msg, data },
})
const alert = (id: number): LostAlert => ({
  id,
  uid: 2,
  nickname: `主人${id}`,
  avatar: '',
  photo: 'https://cdn.test/p.jpg',
  place: '西湖',
  lat: 30.25,
  lng: 120.15,
  seen_at: now - 3_600_000,
  line: '',
  created_at: now,
  expires_at: now + 7 * 86_400_000,
  state: 'active',
  renewals_left: 3,
  distance_km: 0,
  is_mine: false,
})

describe('the times on an alert', () => {
  // A future time is clamped to zero ago and reads as just now. Units round down: two days and 1
  // ms is still two days. Zero is rejected before any subtraction.
  it.each([
    [now, '刚刚'],
    [now + 120_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000 - 1, '2天前'],
    [0, ''],
  ])('last seen at %s reads %s', (at, text) => expect(lostSince(at, now)).toBe(text))

  // Above one day the count rounds up, so 2.5 days reads as 3. Exactly one day is not above it and
  // falls to hours, giving 24. Hours round down but not below 1, so a single minute left still
  // reads as one hour.
  it.each([
    [now + 3 * 86_400_000, '还剩3天'],
    [now + 2.5 * 86_400_000, '还剩3天'],
    [now + 86_400_000, '还剩24小时'],
    [now + 5 * 3_600_000 + 5, '还剩5小时'],
    [now + 60_000, '还剩1小时'],
    [now, '已过期'],
  ])('ending at %s reads %s', (at, text) => expect(timeLeft(at, now)).toBe(text))

  it("reads the pickers' values back as the moment they show, and nothing from a malformed one", () => {
    const [date, time] = pickerValues(now)
    expect([date, time]).toEqual(['2026-12-25', '10:30'])
    // The round trip is exact only because `now` falls on a whole minute; the pickers carry no
    // seconds.
    expect(pickedTime(date, time)).toBe(now)
    expect(pickedTime('2026-12-25', '1030')).toBeNaN()
    expect(pickedTime('', '10:30')).toBeNaN()
  })
})

describe('the forms', () => {
  const place = { name: '西湖', lat: 30.2, lng: 120.1 }
  // 09:00 is ninety minutes before `now`, so this form passes as it stands and each row below
  // breaks one field. The 11:00 row is thirty minutes ahead, well beyond the one minute the check
  // tolerates.
  const form = { photo: 'https://cdn.test/p.jpg', place, date: '2026-12-25', time: '09:00', line: '' }
  it.each([
    ['a whole form', form, null],
    ['no photo', { ...form, photo: '' }, '请选择一张宠物照片'],
    // Without a position nobody near could be reached.
    ['a place name without a position', { ...form, place: { name: '西湖', lat: null, lng: null } }, /地点/],
    ['a time later than now', { ...form, time: '11:00' }, '走失时间不能晚于现在'],
    ['a line of 201 characters', { ...form, line: '猫'.repeat(201) }, '描述不能超过200字'],
  ])('the alert form with %s', (_name, f, problem) => {
    const found = formProblem(f, now)
    if (problem instanceof RegExp) expect(found).toMatch(problem)
    else expect(found).toBe(problem)
  })

  // Looser than the alert form: a name or a position is enough here. Two spaces are trimmed away
  // and count as no name.
  it.each([
    ['a name only', { name: '断桥', lat: null, lng: null }, null],
    ['a position only', { name: '', lat: 30.2, lng: 120.1 }, null],
    ['neither', { name: '  ', lat: null, lng: null }, '请选择看到它的地点，或使用当前位置'],
  ])('the sighting form with %s', (_name, p, problem) => {
    expect(sightingProblem({ place: p, date: '2026-12-25', time: '10:00' }, now)).toBe(problem)
  })
})

describe('hearing of an alert near her', () => {
  it('tells each owner once per alert on this phone, and again for a new one', () => {
    announceNearby(7, [alert(1)])
    announceNearby(7, [alert(1)])
    expect(uniFake.toasts.map((t) => t.title)).toEqual(['附近有毛孩子走失了，主人1正在寻找，帮忙留意一下吧'])
    // Alert 1 is already on record, so only 2 is fresh. One toast is shown, and the record becomes
    // [2, 1], newest first.
    announceNearby(7, [alert(2), alert(1)])
    expect(uniFake.toasts).toHaveLength(2)
    // Another account on the same phone has not heard of it.
    announceNearby(8, [alert(1)])
    expect(uniFake.toasts).toHaveLength(3)
    expect(uniFake.storage.get(noticeKey(7))).toEqual([2, 1])
  })

  it('asks for nothing when signed out, and a pass takes the alert off the deck and the feed at once', async () => {
    // The signed-out path clears the list and returns before any request is made.
    await refreshNearby(undefined, false)
    expect(uniFake.requests).toHaveLength(0)

    uniFake.onRequest = () => envelope(200, '', { list: [alert(1), alert(2)] })
    await refreshNearby(7, true)
    expect(nearbyAlerts.list.map((a) => a.id)).toEqual([1, 2])

    uniFake.onRequest = () => envelope(500, '服务器开小差了')
    // A server error leaves the list untouched, so the owner can try the pass again.
    expect(await passAlert(1)).toBe(false)
    expect(nearbyAlerts.list.map((a) => a.id)).toEqual([1, 2])
    // Ended meanwhile: it goes all the same.
    uniFake.onRequest = () => envelope(404, '寻宠启事不存在或已结束')
    expect(await passAlert(1)).toBe(true)
    uniFake.onRequest = () => envelope(200)
    expect(await passAlert(2)).toBe(true)
    expect(nearbyAlerts.list).toEqual([])
    // The last two requests are the passes answered 404 and 200; the one refused with 500 came
    // before them.
    expect(uniFake.requests.slice(-2).map((r) => r.data)).toEqual([{ id: 1 }, { id: 2 }])
  })
})

describe('the cards in a chat', () => {
  // Having a place name but no position is a valid sighting, so this card must still be drawn.
  const sighting = {
    kind: LOST_SIGHTING_CARD,
    alertId: 1,
    sightingId: 2,
    place: '断桥',
    lat: null,
    lng: null,
    seenAt: now,
  }
  it.each([
    ['a sighting', sighting, 'lost-card'],
    ['a thanks', { kind: LOST_THANKS_CARD, alertId: 1, petPhoto: '' }, 'lost-card'],
    ['a sighting without its time', { ...sighting, seenAt: 'yesterday' }, 'unknown'],
    ['a card of another kind', { kind: 'poll' }, 'unknown'],
  ])('draws %s as %s', (_name, attachment, kind) => {
    expect(rowKind({ messageType: 100, attachment })).toBe(kind)
  })
})

describe('reporting an alert', () => {
  it("goes through the report page's rules to the alert's report call", async () => {
    uniFake.onRequest = () => envelope(200, '举报成功，我们会尽快处理')
    // The id and kind are passed as getters. The id is the text '12' here and must arrive as the
    // number 12 in `lost_id`.
    const report = useReport(
      () => '12',
      () => 'lost',
    )
    report.state.content = '虚假启事'
    expect(await report.send()).toBe(true)
    expect(new URL(uniFake.requests[0]!.url).pathname).toBe('/api/lost/report')
    expect(uniFake.requests[0]!.data).toEqual({ lost_id: 12, images: '', content: '虚假启事' })
  })
})
