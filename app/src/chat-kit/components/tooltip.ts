export interface AnchorRect {
  top: number
  bottom: number
  left: number
  width: number
}

export interface Size {
  width: number
  height: number
}

export interface TooltipPlacement {
  /** The bubble's top and left edges on the screen. */
  top: number
  left: number
  /** Above the anchor (else below it, or over it when neither has room). */
  above: boolean
}

const GAP = 8
/** Kept free at the screen's edges. */
export const EDGE = 8

const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, Math.max(low, high)))

/**
 * Where the action bubble of a message goes, always inside the screen: above the message when there is
 * room, else below it, else (a message taller than the screen) over its visible part. Own messages sit
 * on the right, so their bubble lines up with the message's right edge; either way it is shifted in
 * from an edge it would cross.
 */
export function tooltipPlacement(anchor: AnchorRect, align: boolean, bubble: Size, screen: Size): TooltipPlacement {
  const roomAbove = anchor.top - GAP - bubble.height >= EDGE
  const roomBelow = anchor.bottom + GAP + bubble.height <= screen.height - EDGE
  let top: number
  if (roomAbove) top = anchor.top - GAP - bubble.height
  else if (roomBelow) top = anchor.bottom + GAP
  else top = clamp(Math.max(anchor.top, 0) + GAP, EDGE, screen.height - EDGE - bubble.height)
  const wanted = align ? anchor.left + anchor.width - bubble.width : anchor.left
  const left = clamp(wanted, EDGE, screen.width - EDGE - bubble.width)
  return { top, left, above: roomAbove }
}
