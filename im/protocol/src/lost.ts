// Cards of a lost-pet alert in a one-to-one chat. Only the API server writes them (through the IM
// administration): a client that sends a custom message with one of these kinds is refused, so a
// card in a chat always stands for a sighting or a thank-you the server recorded.

export const LOST_SIGHTING_CARD = 'lost-sighting'
export const LOST_THANKS_CARD = 'lost-thanks'

/** Someone saw the lost pet: sent from them to its owner. */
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

/** Card kinds only the service side may send. */
export const SERVER_CARD_KINDS: ReadonlySet<string> = new Set([LOST_SIGHTING_CARD, LOST_THANKS_CARD])

/** The kind of a custom message's attachment, when it names one. */
export function cardKindOf(attachment: unknown): string | null {
  if (!attachment || typeof attachment !== 'object' || Array.isArray(attachment)) return null
  if (!Object.prototype.hasOwnProperty.call(attachment, 'kind')) return null
  const kind = (attachment as { kind: unknown }).kind
  return typeof kind === 'string' ? kind : null
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max
const own = (o: object, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, k) ? (o as Record<string, unknown>)[k] : undefined

/** A lost-pet card read from a stored attachment, or null when it is none (or malformed). */
export function parseLostCard(attachment: unknown): LostCard | null {
  const kind = cardKindOf(attachment)
  const a = attachment as object
  if (kind === LOST_SIGHTING_CARD) {
    const [lat, lng] = [own(a, 'lat'), own(a, 'lng')]
    const card = {
      kind,
      alertId: own(a, 'alertId'),
      sightingId: own(a, 'sightingId'),
      place: own(a, 'place'),
      lat: lat ?? null,
      lng: lng ?? null,
      seenAt: own(a, 'seenAt'),
      photo: own(a, 'photo') ?? '',
      petPhoto: own(a, 'petPhoto') ?? '',
    }
    if (!num(card.alertId) || !num(card.sightingId) || !num(card.seenAt)) return null
    if (!text(card.place, 200) || !text(card.photo, 1000) || !text(card.petPhoto, 1000)) return null
    if ((card.lat !== null && !num(card.lat)) || (card.lng !== null && !num(card.lng))) return null
    return card as LostSightingCard
  }
  if (kind === LOST_THANKS_CARD) {
    const card = { kind, alertId: own(a, 'alertId'), petPhoto: own(a, 'petPhoto') ?? '' }
    if (!num(card.alertId) || !text(card.petPhoto, 1000)) return null
    return card as LostThanksCard
  }
  return null
}
