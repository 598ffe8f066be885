/** How long ago the pet was last seen, as the alert cards say it ("3小时前"). Times in ms. */
export function lostSince(seenAt: number, now: number = Date.now()): string {
  if (!Number.isFinite(seenAt) || seenAt <= 0) return ''
  const ago = Math.max(0, now - seenAt)
  if (ago < 60_000) return '刚刚'
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`
  if (ago < 86_400_000) return `${Math.floor(ago / 3_600_000)}小时前`
  return `${Math.floor(ago / 86_400_000)}天前`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A time of a sighting or of the last sighting on a list: "12-24 18:05", the phone's zone. */
export function clockText(at: number): string {
  const d = new Date(at)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** What the owner's page says of the end: "还剩3天", "还剩5小时", or that it has run out. */
export function timeLeft(expiresAt: number, now: number = Date.now()): string {
  const left = expiresAt - now
  if (left <= 0) return '已过期'
  // A fresh alert reads 还剩7天, not 6 and some hours.
  if (left > 86_400_000) return `还剩${Math.ceil(left / 86_400_000)}天`
  return `还剩${Math.max(1, Math.floor(left / 3_600_000))}小时`
}

/**
 * The value of a `datetime-local`-like pair of pickers (date "2026-12-24", time "18:05") as ms in
 * the phone's zone; NaN when either is malformed.
 */
export function pickedTime(date: string, time: string): number {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const t = /^(\d{2}):(\d{2})$/.exec(time)
  if (!d || !t) return NaN
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2])).getTime()
}

/** The pickers' values for a moment: [date, time]. */
export function pickerValues(at: number): [string, string] {
  const d = new Date(at)
  return [
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    `${pad(d.getHours())}:${pad(d.getMinutes())}`,
  ]
}
