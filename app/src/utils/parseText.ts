import { ImMessageType } from '@tessomi/im-client'
import { emojiPattern, escapePattern } from '@/chat-kit/emoji'
import { translate } from '@/chat-kit/locale'

export type SegmentType = 'text' | 'emoji' | 'link' | 'Ait'

export interface Segment {
  type: SegmentType
  value: string
}

export interface PositionedSegment extends Segment {
  type: 'text' | 'emoji'
  /** Character offset in the message text; previews sort by it. */
  position: number
}

/** Builds the segment for one match: the matched text, its index in the split and its character offset. */
export type SegmentMaker = (match: string, index: number, offset: number) => Segment

export type Piece = string | Segment

const linkPattern = /(https?:\/\/\S+)/gi

function splitOne(text: string, pattern: RegExp, make: SegmentMaker): Piece[] {
  const parts: (Piece | undefined)[] = text.split(pattern)
  let offset = 0
  for (let i = 1; i < parts.length; i += 2) {
    offset += (parts[i - 1] as string).length
    const match = parts[i]
    if (typeof match !== 'string') {
      // A capture group that took no part in the match; nothing to build a segment from.
      console.warn('splitByPattern: no match text at split position', i)
      continue
    }
    parts[i] = make(match, i, offset)
    offset += match.length
  }
  return parts as Piece[]
}

/**
 * Cuts the strings of `input` at every match of `pattern` (one capture group; a plain text matches
 * itself, ignoring case) and replaces each match by a segment; segments already made pass through.
 */
export function splitByPattern(
  input: string | readonly Piece[],
  pattern: RegExp | string,
  make: SegmentMaker,
): Piece[] {
  const regex = typeof pattern === 'string' ? new RegExp(`(${escapePattern(pattern)})`, 'gi') : pattern
  const list = typeof input === 'string' ? [input] : input
  return list.flatMap((piece) => (typeof piece === 'string' && piece !== '' ? splitOne(piece, regex, make) : [piece]))
}

/** The mention texts of a server extension, in key order; an extension that is not JSON mentions nobody. */
function mentionTexts(serverExtension: unknown): string[] {
  let ext = serverExtension
  if (typeof ext === 'string') {
    try {
      ext = JSON.parse(ext)
    } catch {
      return []
    }
  }
  const map = ext && typeof ext === 'object' ? (ext as { imAitMsg?: unknown }).imAitMsg : undefined
  if (!map || typeof map !== 'object' || Array.isArray(map)) return []
  // Another client wrote this: an empty text would cut the message between every character.
  return Object.values(map)
    .map((entry) => (entry && typeof entry === 'object' ? (entry as { text?: unknown }).text : undefined))
    .filter((text): text is string => typeof text === 'string' && text !== '')
}

/**
 * The segments of a message bubble: emoji names first (so an emoji name inside an address cuts it),
 * then addresses, then every mention text wherever it occurs, whatever its case; the rest is text.
 */
export function parseMessageText(text: string, serverExtension?: unknown): Segment[] {
  if (!text) return []
  let pieces = splitByPattern(text, emojiPattern, (value) => ({ type: 'emoji', value }))
  pieces = splitByPattern(pieces, linkPattern, (value) => ({ type: 'link', value }))
  for (const mention of mentionTexts(serverExtension)) {
    pieces = splitByPattern(pieces, mention, (value) => ({ type: 'Ait', value }))
  }
  return pieces.map((piece) => (typeof piece === 'string' ? { type: 'text', value: piece } : piece))
}

/**
 * The light split of a conversation preview: emoji and the words between the blanks, each with its
 * position. Blanks belong to no segment, so a preview shows the words run together.
 */
export function previewSegments(text: string): PositionedSegment[] {
  if (!text) return []
  const segments: PositionedSegment[] = []
  emojiPattern.lastIndex = 0
  // Blanking rather than cutting keeps every later position valid.
  let blanked = text
  for (let m = emojiPattern.exec(text); m; m = emojiPattern.exec(text)) {
    segments.push({ type: 'emoji', value: m[0], position: m.index })
    blanked = blanked.slice(0, m.index) + ' '.repeat(m[0].length) + blanked.slice(m.index + m[0].length)
  }
  for (const piece of blanked.split(' ')) {
    if (!piece.trim()) continue
    const position = blanked.indexOf(piece)
    segments.push({ type: 'text', value: piece, position })
    blanked = blanked.slice(0, position) + ' '.repeat(piece.length) + blanked.slice(position + piece.length)
  }
  return segments.sort((a, b) => a.position - b.position)
}

const typeLabelKeys = new Set([
  'textMsgText',
  'customMsgText',
  'audioMsgText',
  'videoMsgText',
  'fileMsgText',
  'callMsgText',
  'geoMsgText',
  'imgMsgText',
  'notiMsgText',
  'robotMsgText',
  'tipMsgText',
  'unknowMsgText',
])

/** A message type's label in brackets, in the current language; any other key gives the brackets alone. */
export function typeLabel(key: string): string {
  return `[${typeLabelKeys.has(key) ? translate(key) : ''}]`
}

// The two maps below keep the texts of the language in force when the program loads.

/** Unbracketed labels of the media message types, for reply previews. */
export const mediaTypeLabels: ReadonlyMap<number, string> = new Map([
  [ImMessageType.IM_MESSAGE_TYPE_IMAGE, translate('imgMsgText')],
  [ImMessageType.IM_MESSAGE_TYPE_AUDIO, translate('audioMsgText')],
  [ImMessageType.IM_MESSAGE_TYPE_VIDEO, translate('videoMsgText')],
  [ImMessageType.IM_MESSAGE_TYPE_FILE, translate('fileMsgText')],
])

/** The status line of a call record, keyed by its attachment's `status`. */
export const callStatusTexts: ReadonlyMap<number, string> = new Map([
  [1, translate('callDurationText')],
  [2, translate('callCancelText')],
  [3, translate('callRejectedText')],
  [4, translate('callTimeoutText')],
  [5, translate('callBusyText')],
])
