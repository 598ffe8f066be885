import { ImMessageSendingState, ImMessageType as T, isLostCard, readCard } from '@tessomi/im-client'

export type RowKind =
  | 'time'
  | 'recall-edit'
  | 'recall-tip'
  | 'recalled'
  | 'text'
  | 'image'
  | 'video'
  | 'call'
  | 'file'
  | 'audio'
  | 'notification'
  | 'walk'
  | 'walk-event'
  | 'lost-card'
  | 'unknown'

export interface RowMessage {
  messageType: number
  attachment?: unknown
  timeValue?: string
  recallType?: string
  canEdit?: boolean
  pinState?: number
  isSelf?: boolean
  sendingState?: number
}

const BY_TYPE = new Map<number, RowKind>([
  [T.IM_MESSAGE_TYPE_TEXT, 'text'],
  [T.IM_MESSAGE_TYPE_IMAGE, 'image'],
  [T.IM_MESSAGE_TYPE_VIDEO, 'video'],
  [T.IM_MESSAGE_TYPE_CALL, 'call'],
  [T.IM_MESSAGE_TYPE_FILE, 'file'],
  [T.IM_MESSAGE_TYPE_AUDIO, 'audio'],
  [T.IM_MESSAGE_TYPE_NOTIFICATION, 'notification'],
])

/** What a row of the message list draws; the first matching kind decides. */
export function rowKind(m: RowMessage): RowKind {
  if (m.messageType === T.IM_MESSAGE_TYPE_CUSTOM) {
    if (m.timeValue !== undefined) return 'time'
    if (m.recallType === 'reCallMsg') return m.canEdit ? 'recall-edit' : 'recall-tip'
    if (m.recallType === 'beReCallMsg') return 'recalled'
    const card = readCard(m.attachment)
    // A lost pet's sighting and its thanks are drawn by one card of their own.
    if (card) return isLostCard(card) ? 'lost-card' : card.kind
  }
  return BY_TYPE.get(m.messageType) ?? 'unknown'
}

/** Kinds drawn in a bubble with the long-press menu, and whether it has its coloured background. */
export const BUBBLE = new Map<RowKind, { menu: boolean; background: boolean }>([
  ['recall-edit', { menu: false, background: true }],
  ['recall-tip', { menu: false, background: true }],
  ['text', { menu: true, background: true }],
  ['image', { menu: true, background: true }],
  ['video', { menu: true, background: true }],
  ['call', { menu: true, background: true }],
  ['file', { menu: true, background: false }],
  ['audio', { menu: true, background: true }],
  ['walk', { menu: false, background: false }],
  ['lost-card', { menu: true, background: false }],
  ['unknown', { menu: true, background: true }],
])

const READ_KINDS = new Set<RowKind>(['text', 'image', 'video', 'file', 'audio'])

/** Own messages that reached the service show whether they have been read. */
export function showsReadIndicator(kind: RowKind, m: RowMessage): boolean {
  return (
    !!m.isSelf && READ_KINDS.has(kind) && m.sendingState === ImMessageSendingState.IM_MESSAGE_SENDING_STATE_SUCCEEDED
  )
}

/** Pinned messages get the tip; separators and recall rows never do. */
export function showsPinTip(kind: RowKind, m: RowMessage): boolean {
  return !!m.pinState && kind !== 'time' && !m.recallType
}

/** Rows with a sender: everything but separators and notification lines. */
export const hasAvatar = (kind: RowKind) => kind !== 'time' && kind !== 'notification' && kind !== 'walk-event'
