/**
 * Geometry of the card deck: where each of the four card layers rests, where the layers move
 * during a throw, and where a thrown card ends up. Pure numbers, in px.
 */
export interface DeckGeometry {
  /** Front card width and height. */
  width: number
  height: number
  /** Horizontal and vertical step between stacked cards. */
  leftPad: number
  topPad: number
}

export interface CardBox {
  left: number
  top: number
  width: number
  height: number
  opacity: number
}

/**
 * Front, second, third and fourth card at rest: each card behind is 2·pad narrower and lower and
 * centred under the one in front, its bottom edge one topPad lower; the fourth waits invisibly.
 */
export function restLayout(g: DeckGeometry): [CardBox, CardBox, CardBox, CardBox] {
  const layer = (i: number): CardBox => ({
    left: i * g.leftPad,
    top: 3 * i * g.topPad,
    width: g.width - 2 * i * g.leftPad,
    height: g.height - 2 * i * g.topPad,
    opacity: i === 3 ? 0 : 1,
  })
  return [layer(0), layer(1), layer(2), layer(3)]
}

/** During a throw every card behind takes the place of the card in front of it; the fourth shows. */
export function advancedLayout(g: DeckGeometry): [CardBox, CardBox, CardBox] {
  const [front, second, third] = restLayout(g)
  return [front, second, { ...third, opacity: 1 }]
}

export const dragDistance = (left: number, top: number) => Math.sqrt(left * left + top * top)

/** A drag throws only when it ends strictly farther than the trigger distance from rest. */
export const throws = (left: number, top: number, trigger: number) => dragDistance(left, top) > trigger

/**
 * Where a thrown card ends: on along the line of its present offset, `distance` px from rest. From
 * rest the line is the x axis, so the sign of `distance` picks right (+) or left (−).
 */
export function throwTarget(left: number, top: number, distance: number): { left: number; top: number } {
  const angle = Math.atan2(top, left)
  return { left: Math.cos(angle) * distance, top: Math.sin(angle) * distance }
}

export type TapSide = 'left' | 'right'

/** A tap on the front card, by its x from the left edge of the screen. */
export const tapSide = (x: number, cardWidth: number): TapSide => (x < cardWidth / 2 ? 'left' : 'right')
