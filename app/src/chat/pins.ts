import dayjs from 'dayjs'
import { ImMessageType as T } from '@tessomi/im-client'
import type { PinEntry } from '@/chat-kit/im'

/** "HH:mm" today, "MM月DD日 HH:mm" earlier this year, the full date before that; local time. */
export function pinTime(createTime: number, now = Date.now()): string {
  const at = dayjs(createTime)
  const today = dayjs(now)
  if (at.isSame(today, 'day')) return at.format('HH:mm')
  if (at.isSame(today, 'year')) return at.format('MM月DD日 HH:mm')
  return at.format('YYYY年MM月DD日 HH:mm')
}

export type PinSheetAction = 'unpin' | 'copy' | 'forwardToTeam' | 'forwardToFriend'

/** The pinned card's action sheet by message type: a voice message can only be unpinned. */
export function pinSheet(messageType: number): PinSheetAction[] {
  if (messageType === T.IM_MESSAGE_TYPE_TEXT) return ['unpin', 'copy', 'forwardToTeam', 'forwardToFriend']
  if (messageType === T.IM_MESSAGE_TYPE_AUDIO) return ['unpin']
  return ['unpin', 'forwardToTeam', 'forwardToFriend']
}

export const PIN_SHEET_LABELS: ReadonlyMap<PinSheetAction, string> = new Map([
  ['unpin', 'unpinText'],
  ['copy', 'copyText'],
  ['forwardToTeam', 'forwardToTeamText'],
  ['forwardToFriend', 'forwardToFriendText'],
])

/** Pinned messages the store could find, newest message first. */
export function pinnedMessages(entries: readonly PinEntry[] | undefined) {
  return (entries ?? [])
    .filter((e) => e.pinState > 0 && e.message)
    .map((e) => e.message!)
    .sort((a, b) => b.createTime - a.createTime)
}
