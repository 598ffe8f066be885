export interface AnchorRect {
  top: number
  bottom: number
  left: number
  width: number
}

export interface TooltipPlacement {
  /** Below: the bubble's top edge. Above: its bottom edge (the bubble is drawn shifted up by its height). */
  top: number
  left: number
  above: boolean
}

/** Anchors this close to the top of the screen get the bubble below them, where there is room. */
export const BELOW_WHEN_TOP_AT_MOST = 300
const GAP = 8

/**
 * Where the action bubble of a message goes. Own messages (`align`) sit on the right, so their
 * bubble starts to the anchor's left; a narrow anchor needs it further left to stay on screen.
 */
export function tooltipPlacement(anchor: AnchorRect, align: boolean): TooltipPlacement {
  const above = anchor.top > BELOW_WHEN_TOP_AT_MOST
  const top = above ? anchor.top - GAP : anchor.bottom + GAP
  if (!align) return { top, left: anchor.left + 50, above }
  const narrow = anchor.width < (above ? 90 : 100)
  return { top, left: anchor.left - (narrow ? 200 : 100), above }
}
