import dayjs from 'dayjs'

/** A text lookup of the chat text table (`translate`); a missing key gives "". */
export type Translate = (key: string) => string

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 604_800_000

/**
 * The time text of a message in the chat ("刚刚", " 3分钟前", …, then the date from 35 days on).
 * The number carries a leading blank and no blank before its unit, as the separators show it.
 */
export function relativeTimeText(createTime: number, now: number, t: Translate): string {
  const d = now - createTime
  if (d < 0) return t('nowText')
  const minutes = Math.floor(d / MINUTE)
  const hours = Math.floor(d / HOUR)
  const days = Math.floor(d / DAY)
  const weeks = Math.floor(d / WEEK)
  if (weeks >= 1 && weeks <= 4) return ` ${weeks}${t('weekText')}`
  if (days >= 1 && days <= 6) return ` ${days}${t('dayText')}`
  if (hours >= 1 && hours <= 23) return ` ${hours}${t('hourText')}`
  if (minutes >= 1 && minutes <= 59) return ` ${minutes}${t('minuteText')}`
  if (d <= MINUTE) return t('nowText')
  return dayjs(createTime).format('YYYY-MM-DD')
}

/** Gaps above this between two neighbouring messages get a time separator. */
export const SEPARATOR_GAP_MS = 300_000

export interface TimedMessage {
  messageClientId: string
  messageServerId?: string
  createTime: number
  messageType: number
  sendingState?: number
  recallType?: string
  [key: string]: unknown
}

/** A time separator: a copy of the message after it, typed and keyed as the item expects. */
export type SeparatorRow<M extends TimedMessage = TimedMessage> = M & { renderKey: string; timeValue: string }

/**
 * One row of the list. `msg` is the store's own record for a message (no copy, so a row redraws only
 * when its message changed) or a separator; `renderKey` is the row's identity in the view.
 */
export interface ListRow<M extends TimedMessage = TimedMessage> {
  renderKey: string
  msg: M | SeparatorRow<M>
}

const CUSTOM = 100
const SUCCEEDED = 1

export interface RowCache<M extends TimedMessage> {
  separators: WeakMap<M, SeparatorRow<M>>
  rows: WeakMap<M, ListRow<M>>
}

export const createRowCache = <M extends TimedMessage>(): RowCache<M> => ({
  separators: new WeakMap(),
  rows: new WeakMap(),
})

/**
 * The list's rows: every message keyed by its creation time, with a separator row before each
 * message that follows the previous one by more than five minutes. A separator is a copy of the
 * message after it, so "查看更多" can page back from it when only recall rows precede it.
 * `cache` keeps the rows of earlier builds: a separator whose text did not change stays the same
 * record, so its row is not drawn again, and a rebuild of thousands of rows makes few new objects.
 * `from` builds the rows of the messages from that index on (the part of a long chat that is drawn).
 */
export function buildRows<M extends TimedMessage>(
  msgs: readonly M[],
  now: number,
  t: Translate,
  cache: RowCache<M> = createRowCache(),
  from = 0,
): ListRow<M>[] {
  const rows: ListRow<M>[] = []
  // Keys are creation times; two messages of the same millisecond (or a message one millisecond
  // after a separator's) would share one, and the view would then draw one row in place of the other.
  // The messages come in time order, so only keys of the last millisecond or two can repeat.
  let used = new Set<string>()
  let usedUpTo = -Infinity
  const key = (time: number, id: string) => {
    if (time > usedUpTo + 1) used = new Set()
    usedUpTo = Math.max(usedUpTo, time)
    const k = String(time)
    const unique = used.has(k) ? `${k}-${id}` : k
    used.add(unique)
    return unique
  }
  for (let i = Math.max(0, from); i < msgs.length; i++) {
    const m = msgs[i]!
    if (i > 0 && m.createTime - msgs[i - 1]!.createTime > SEPARATOR_GAP_MS) {
      const renderKey = key(m.createTime + 1, `time-${m.messageClientId}`)
      const timeValue = relativeTimeText(m.createTime, now, t)
      let sep = cache.separators.get(m)
      if (!sep || sep.timeValue !== timeValue || sep.renderKey !== renderKey) {
        sep = {
          ...m,
          messageClientId: `time-${m.createTime}`,
          messageType: CUSTOM,
          sendingState: SUCCEEDED,
          timeValue,
          renderKey,
        }
        cache.separators.set(m, sep)
      }
      rows.push({ renderKey, msg: sep })
    }
    const renderKey = key(m.createTime, m.messageClientId)
    let row = cache.rows.get(m)
    if (!row || row.renderKey !== renderKey) {
      row = { renderKey, msg: m }
      cache.rows.set(m, row)
    }
    rows.push(row)
  }
  return rows
}

const isRecallRow = (row: TimedMessage) =>
  row.messageType === CUSTOM && (row.recallType === 'reCallMsg' || row.recallType === 'beReCallMsg')

/** The row older history is paged back from: the first one that is not a recall row. */
export function historyAnchor<M extends TimedMessage>(rows: readonly ListRow<M>[]): M | SeparatorRow<M> | undefined {
  return rows.find((r) => !isRecallRow(r.msg))?.msg
}

/**
 * The time of a conversation in the list: "HH:mm" today, "MM-DD HH:mm" earlier this year, else the
 * full date; no time at all gives "".
 */
export function conversationTimeText(time: number | undefined, now: number): string {
  if (!time) return ''
  const at = dayjs(time)
  const today = dayjs(now)
  if (at.isSame(today, 'day')) return at.format('HH:mm')
  if (at.isSame(today, 'year')) return at.format('MM-DD HH:mm')
  return at.format('YYYY-MM-DD HH:mm')
}
