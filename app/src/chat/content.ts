import { ImErrorCode } from '@tessomi/im-client'

/** Appends one query parameter, with "&" when the address already carries a query. */
export function withQuery(url: string, param: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${param}`
}

/**
 * An attachment's address when it is a web one, else ''. Only these are bound to pictures, players and
 * links: a message comes from someone else, and a `javascript:` file card or a `file:` picture would
 * run or open something on this device.
 */
export function webAddress(url: unknown): string {
  return typeof url === 'string' && /^https?:\/\/[^/?#]/i.test(url.trim()) ? url.trim() : ''
}

/** The first frame of a video, made by the IM service at upload. */
export const videoPosterUrl = (url: string) => (webAddress(url) ? withQuery(webAddress(url), 'vframe=1') : '')

/**
 * The address a file card copies and links to. The name is encoded: a raw "&", "#", "?" or blank
 * in it would cut the name short or end the address.
 */
export const fileDownloadUrl = (url: string, name: string) =>
  webAddress(url) ? withQuery(webAddress(url), `download=${encodeURIComponent(name)}`) : ''

/** Whole seconds of a voice message, halves upwards; nothing or 0 counts as one second. */
export function audioSeconds(durationMs: number | undefined): number {
  const s = Math.round((durationMs || 0) / 1000)
  return s || 1
}

/** The voice bubble grows 8 px a second from 50 px and stops at 180 px. */
export function audioWidth(seconds: number): number {
  return Math.min(50 + 8 * (seconds - 1), 180)
}

const FILE_ICONS: [RegExp, string][] = [
  [/png|gif|jpg/, 'icon-tupian2'],
  [/pdf$/, 'icon-PPT'],
  [/(doc|docx)$/, 'icon-Word'],
  [/(xls|xlsx)$/, 'icon-Excel'],
  [/(ppt|pptx)$/, 'icon-PPT'],
  [/(zip|rar|7z)$/, 'icon-RAR1'],
  [/(mp3|wav|wmv)$/, 'icon-yinle'],
  [/(mp4|mkv|rmvb|wmv|avi|flv|mov)$/, 'icon-shipin'],
]

/** The card's icon by the file's extension, first match wins (so wmv is audio). */
export function fileIcon(ext: string | undefined): string {
  const e = (ext || '').toLowerCase()
  return FILE_ICONS.find(([test]) => test.test(e))?.[1] ?? 'icon-weizhiwenjian'
}

/**
 * The title in two parts: the head may be cut with an ellipsis, the tail (the last five characters
 * before the extension, and the extension) always shows whole.
 */
export function splitFileName(name: string | undefined): { head: string; tail: string } {
  const n = name || ''
  const dot = n.lastIndexOf('.')
  const cut = Math.max((dot < 0 ? n.length : dot) - 5, 0)
  return { head: n.slice(0, cut), tail: n.slice(cut) }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** "0 B", "512 B", "1.5 KB", "12.3 MB": one decimal under ten units' size, none above. */
export function readableSize(bytes: number | undefined): string {
  let n = Math.max(bytes || 0, 0)
  let u = 0
  while (n >= 1024 && u < UNITS.length - 1) {
    n /= 1024
    u++
  }
  const digits = u === 0 || n >= 10 ? 0 : 1
  return `${n.toFixed(digits).replace(/\.0$/, '')} ${UNITS[u]}`
}

/** Sends refused because the peer blocked the user, the friendship ended or the peer's account was cancelled. */
export const UNDELIVERABLE_CODES = new Set<number>([102426, 104404, ImErrorCode.PEER_CANCELLED])

/**
 * What an image bubble draws: the placeholder for a picture that could not be delivered, else the
 * uploaded picture, else the local file while it uploads.
 */
export function imageSource(
  msg: { messageStatus?: { errorCode?: number }; attachment?: { url?: string; file?: unknown } },
  placeholder: string,
): string {
  if (UNDELIVERABLE_CODES.has(msg.messageStatus?.errorCode ?? 0)) return placeholder
  const a = msg.attachment
  if (a?.url) return webAddress(a.url) || placeholder
  // The sender's own picture, picked on this device, while it uploads.
  return typeof a?.file === 'string' ? a.file : ''
}

/**
 * The player's address from the page query. Callers encode it once with encodeURIComponent; some
 * runtimes decode page queries themselves and some do not. An encoded address has no "://" left, so
 * one that has it is decoded already, and decoding it again would break its own percent-escapes.
 * A value that is not valid percent-encoding is used as it came rather than dropped.
 */
export function decodeVideoUrl(raw: unknown): string {
  if (typeof raw !== 'string' || !raw) return ''
  if (raw.includes('://')) return raw
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}
