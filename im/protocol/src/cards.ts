// Payloads of custom messages (messageType IM_MESSAGE_TYPE_CUSTOM) that the API posts into a chat.
// A custom message's attachment is outside data to every reader: it is read through `readCard`,
// which answers null for anything it does not know, so an old app shows an unknown card as text.

/** A planned walk: the card shows it, and its state is read from the API by its id. */
export interface WalkCard {
  kind: 'walk'
  walkId: number
  /** The walk this one answers with another time ("换个时间"). */
  counterOf?: number
}

/** What happened to a walk, for both phones to show the same card: a line in the chat, and a refresh. */
export const WALK_EVENTS = ['accepted', 'declined', 'cancelled', 'reminder'] as const
export type WalkEventName = (typeof WALK_EVENTS)[number]

export interface WalkEvent {
  kind: 'walk-event'
  walkId: number
  event: WalkEventName
}

export type ImCard = WalkCard | WalkEvent

const positiveId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

const own = (o: object, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, k) ? (o as Record<string, unknown>)[k] : undefined

/** The card a custom message's attachment carries, or null for anything else. */
export function readCard(attachment: unknown): ImCard | null {
  if (!attachment || typeof attachment !== 'object' || Array.isArray(attachment)) return null
  const kind = own(attachment, 'kind')
  const walkId = own(attachment, 'walkId')
  if (!positiveId(walkId)) return null
  if (kind === 'walk') {
    const counterOf = own(attachment, 'counterOf')
    if (counterOf === undefined) return { kind, walkId }
    return positiveId(counterOf) ? { kind, walkId, counterOf } : null
  }
  if (kind === 'walk-event') {
    const event = own(attachment, 'event')
    return typeof event === 'string' && (WALK_EVENTS as readonly string[]).includes(event)
      ? { kind, walkId, event: event as WalkEventName }
      : null
  }
  return null
}
