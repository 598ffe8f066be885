/** How the deck page pages through the server's users and steps through one user's photos. */

export const DECK_PAGE_SIZE = 5
/** Fewer cards than this left after a throw asks for the next page. */
export const REFILL_BELOW = 3

export const needsRefill = (remaining: number) => remaining < REFILL_BELOW

/**
 * The page after `page`. After the last page the deck starts over at page 1 (asking for page 0,
 * which the server answers like page 1, dealt the first owners twice in a row).
 */
export function nextPageNumber(page: number, total: number | undefined, limit = DECK_PAGE_SIZE): number {
  return total !== undefined && page * limit >= total ? 1 : page + 1
}

/** The photo shown after a tap on one side of the card, wrapping at both ends. */
export function stepPhoto(index: number, count: number, side: 'left' | 'right'): number {
  if (count < 1) return index
  return side === 'right' ? (index + 1) % count : (index - 1 + count) % count
}
