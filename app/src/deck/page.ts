/** Sizes and fixed values of the deck page. */

/** Key-value entry: the guide over the deck was dismissed once. */
export const GUIDE_DISMISSED_KEY = 'hideyindao'
/** After the view is back at its top the sheet goes, this much later. */
export const SHEET_CLOSE_DELAY_MS = 300

export interface WindowMetrics {
  screenHeight?: number
  statusBarHeight?: number
  windowWidth?: number
}

/**
 * The scrolling view is the screen less the status bar, the tab bar area (58) and the navigation
 * bar (44); the deck leaves 84 px of it for the button row; cards are the window width less 20.
 */
export function deckMetrics(m: WindowMetrics) {
  const viewHeight = (m.screenHeight ?? 0) - (m.statusBarHeight ?? 0) - 58 - 44
  return { viewHeight, deckHeight: viewHeight - 84, cardWidth: (m.windowWidth ?? 0) - 20 }
}

export const guideWidthOf = (windowWidth: number | undefined) => (windowWidth ? windowWidth - 20 : 0)

/**
 * The positions to give the scroll view so that it ends at `target`. It ignores a position equal to
 * the one it was last given, so when the user has scrolled away since, it is first given where it
 * really is.
 */
export function sheetScrollSteps(given: number, actual: number, target: number): number[] {
  if (given !== target) return [target]
  return actual === target ? [] : [actual, target]
}
