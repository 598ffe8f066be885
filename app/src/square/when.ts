/** When a post or comment was written, as the feed says it (times in ms, the phone's own clock and zone). */

const pad = (n: number) => String(n).padStart(2, '0')
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

export function postTime(at: number, now: number = Date.now()): string {
  if (!Number.isFinite(at) || at <= 0) return ''
  const ago = now - at
  // A clock a little ahead of the phone's still reads as just now.
  if (ago < 60_000) return '刚刚'
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`
  const d = new Date(at)
  const today = startOfDay(new Date(now))
  if (at >= today) return `${Math.floor(ago / 3_600_000)}小时前`
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (at >= today - 86_400_000) return `昨天 ${hm}`
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}-${md}`
}

/** A post folds past this many lines, with 全文 to open it. */
export const FOLD_LINES = 6

/**
 * Lines a post's text takes in the feed, estimated without a layout pass: a wide (CJK) character
 * counts one, a narrow one half, `perLine` to a line, and every line break starts a line.
 */
export function estimatedLines(text: string, perLine = 24): number {
  let lines = 0
  for (const paragraph of text.split('\n')) {
    let width = 0
    for (const ch of paragraph) width += ch.charCodeAt(0) < 0x2e80 ? 0.5 : 1
    lines += Math.max(1, Math.ceil(width / perLine))
  }
  return lines
}

export const foldsAway = (text: string) => estimatedLines(text) > FOLD_LINES
