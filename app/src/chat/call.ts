const two = (n: number) => String(n).padStart(2, '0')

/** A call's length as "mm:ss", or "hh:mm:ss" from one hour on; no length (0 or none) gives "". */
export function callDurationText(seconds: number | undefined): string {
  const d = Math.max(Math.floor(seconds || 0), 0)
  if (!d) return ''
  const hours = Math.floor(d / 3600)
  const minutes = Math.floor((d - 3600 * hours) / 60)
  const rest = d - 3600 * hours - 60 * minutes
  return `${d >= 3600 ? `${two(hours)}:` : ''}${two(minutes)}:${two(rest)}`
}

/** The call record's attachment as the call kit writes it. */
export interface CallAttachment {
  type?: number
  status?: number
  durations?: { accountId?: string; duration?: number }[]
}

/** 1 is a voice call; every other type is drawn as a video call. */
export const callIcon = (a: CallAttachment) => (a.type === 1 ? 'icon-yuyin8' : 'icon-shipin8')

export const callDuration = (a: CallAttachment) => callDurationText(a.durations?.[0]?.duration)

/** Who a tap on the record calls back: the other party of the record. */
export function callBackAccount(msg: { senderId: string; receiverId: string }, ownAccount: string): string {
  return msg.senderId === ownAccount ? msg.receiverId : msg.senderId
}
