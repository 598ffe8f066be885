// Payloads of custom messages (messageType IM_MESSAGE_TYPE_CUSTOM) that the API posts into a chat.
// Only the API server writes them, through the IM administration: a client that sends a custom
// message with one of these kinds is refused, so a card in a chat always stands for something the
// server recorded (a walk, a sighting of a lost pet, a thank-you). A custom message's attachment is
// outside data to every reader all the same: it is read through `readCard`, which answers null for
// anything it does not know, so an old app shows an unknown card as text.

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

export const LOST_SIGHTING_CARD = 'lost-sighting'
export const LOST_THANKS_CARD = 'lost-thanks'

/** Someone saw a lost pet: sent from them to its owner. */
export interface LostSightingCard {
  kind: typeof LOST_SIGHTING_CARD
  alertId: number
  sightingId: number
  /** The place as picked or typed; may be empty when only a position was given. */
  place: string
  /** The position of the sighting, when one was given. */
  lat: number | null
  lng: number | null
  /** When the pet was seen, in milliseconds. */
  seenAt: number
  /** A picture of the sighting, or "" for none. */
  photo: string
  /** The alert's own photo, so the card shows which pet it is about. */
  petPhoto: string
}

/** The pet was found: sent from its owner to everyone who sent a sighting. */
export interface LostThanksCard {
  kind: typeof LOST_THANKS_CARD
  alertId: number
  petPhoto: string
}

export type LostCard = LostSightingCard | LostThanksCard
export type ImCard = WalkCard | WalkEvent | LostCard
export type ImCardKind = ImCard['kind']

const positiveId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
const own = (o: object, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, k) ? (o as Record<string, unknown>)[k] : undefined

/** Addresses a card carries (a photo) are bounded, and so is a place's name. */
const URL_MAX = 1000
const PLACE_MAX = 200

function readWalk(a: object): WalkCard | null {
  const walkId = own(a, 'walkId')
  if (!positiveId(walkId)) return null
  const counterOf = own(a, 'counterOf')
  if (counterOf === undefined) return { kind: 'walk', walkId }
  return positiveId(counterOf) ? { kind: 'walk', walkId, counterOf } : null
}

function readWalkEvent(a: object): WalkEvent | null {
  const walkId = own(a, 'walkId')
  const event = own(a, 'event')
  if (!positiveId(walkId) || typeof event !== 'string' || !(WALK_EVENTS as readonly string[]).includes(event))
    return null
  return { kind: 'walk-event', walkId, event: event as WalkEventName }
}

function readSighting(a: object): LostSightingCard | null {
  const card = {
    kind: LOST_SIGHTING_CARD,
    alertId: own(a, 'alertId'),
    sightingId: own(a, 'sightingId'),
    place: own(a, 'place'),
    lat: own(a, 'lat') ?? null,
    lng: own(a, 'lng') ?? null,
    seenAt: own(a, 'seenAt'),
    photo: own(a, 'photo') ?? '',
    petPhoto: own(a, 'petPhoto') ?? '',
  }
  if (!positiveId(card.alertId) || !positiveId(card.sightingId) || !num(card.seenAt)) return null
  if (!text(card.place, PLACE_MAX) || !text(card.photo, URL_MAX) || !text(card.petPhoto, URL_MAX)) return null
  if ((card.lat !== null && !num(card.lat)) || (card.lng !== null && !num(card.lng))) return null
  return card as LostSightingCard
}

function readThanks(a: object): LostThanksCard | null {
  const card = { kind: LOST_THANKS_CARD, alertId: own(a, 'alertId'), petPhoto: own(a, 'petPhoto') ?? '' }
  if (!positiveId(card.alertId) || !text(card.petPhoto, URL_MAX)) return null
  return card as LostThanksCard
}

/** Every card kind, with how it is read. The service alone sends any of them. */
const CARD_READERS: ReadonlyMap<string, (attachment: object) => ImCard | null> = new Map<
  ImCardKind,
  (attachment: object) => ImCard | null
>([
  ['walk', readWalk],
  ['walk-event', readWalkEvent],
  [LOST_SIGHTING_CARD, readSighting],
  [LOST_THANKS_CARD, readThanks],
])

/** The kind a custom message's attachment names, when it names one (an own field, a text). */
export function cardKindOf(attachment: unknown): string | null {
  if (!attachment || typeof attachment !== 'object' || Array.isArray(attachment)) return null
  const kind = own(attachment, 'kind')
  return typeof kind === 'string' ? kind : null
}

/**
 * Whether an attachment claims to be one of the service's cards, well formed or not: what the IM
 * service refuses from a client.
 */
export const isServiceCard = (attachment: unknown): boolean => CARD_READERS.has(cardKindOf(attachment) ?? '')

/** The card a custom message's attachment carries, with only its own fields, or null for anything else. */
export function readCard(attachment: unknown): ImCard | null {
  const kind = cardKindOf(attachment)
  const read = kind === null ? undefined : CARD_READERS.get(kind)
  return read ? read(attachment as object) : null
}

export const isLostCard = (card: ImCard | null | undefined): card is LostCard =>
  card?.kind === LOST_SIGHTING_CARD || card?.kind === LOST_THANKS_CARD
