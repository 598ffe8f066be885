import { WALK_HORIZON_DAYS, WALK_SLOT_MS, type WalkFeedback, type WalkState } from '@tessomi/api'

/** Half hours a walk can start at, as minutes after midnight: 06:00 to 22:00. */
export const DAY_SLOTS: readonly number[] = Array.from({ length: 33 }, (_, i) => 6 * 60 + i * 30)

/** The days offered: today and the next two weeks (the server takes up to its horizon). */
export const OFFERED_DAYS = Math.min(14, WALK_HORIZON_DAYS)

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const pad = (n: number) => String(n).padStart(2, '0')

/** Midnight of the day `offset` days after the one of `now`, in the phone's time. */
export function dayStart(now: number, offset: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime()
}

export function dayLabel(now: number, offset: number): string {
  if (offset === 0) return '今天'
  if (offset === 1) return '明天'
  const d = new Date(dayStart(now, offset))
  return `${d.getMonth() + 1}/${d.getDate()} ${WEEKDAYS[d.getDay()]}`
}

export const slotLabel = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`

/** The start of slot `minutes` on day `offset`; a day of a clock change still lands on a half hour. */
export function startOf(now: number, offset: number, minutes: number): number {
  const d = new Date(dayStart(now, offset))
  d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0)
  return Math.round(d.getTime() / WALK_SLOT_MS) * WALK_SLOT_MS
}

/** The slots of day `offset` still to come at `now`. */
export function openSlots(now: number, offset: number): number[] {
  return DAY_SLOTS.filter((m) => startOf(now, offset, m) > now)
}

/** How a card names a walk's time: "今天 18:30", "明天 07:00", "12月28日 周一 09:00". */
export function walkTime(startsAt: number, now = Date.now()): string {
  const d = new Date(startsAt)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const days = Math.round((dayStart(startsAt, 0) - dayStart(now, 0)) / 86_400_000)
  if (days === 0) return `今天 ${hm}`
  if (days === 1) return `明天 ${hm}`
  if (days === -1) return `昨天 ${hm}`
  return `${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]} ${hm}`
}

export const STATE_LABELS: ReadonlyMap<WalkState, string> = new Map([
  ['proposed', '等待回应'],
  ['accepted', '已约好'],
  ['declined', '已婉拒'],
  ['countered', '已换时间'],
  ['cancelled', '已取消'],
  ['done', '已结束'],
])

export const FEEDBACK_CHOICES: ReadonlyArray<{ answer: WalkFeedback; label: string }> = [
  { answer: 'good', label: '很合拍，还想约' },
  { answer: 'ok', label: '一般' },
  { answer: 'unsuited', label: '不合适' },
]
