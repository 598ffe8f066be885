/*
 * Checks the page's size arithmetic and the positions that bring the scroll view down to the
 * sheet.
 */
import { describe, expect, it } from 'vitest'
import { deckMetrics, guideWidthOf, sheetScrollSteps } from './page'

describe('deck page sizes', () => {
  it.each([
    [
      { screenHeight: 844, statusBarHeight: 0, windowWidth: 390 },
      { viewHeight: 742, deckHeight: 658, cardWidth: 370 },
    ],
    [
      { screenHeight: 844, statusBarHeight: 47, windowWidth: 390 },
      { viewHeight: 695, deckHeight: 611, cardWidth: 370 },
    ],
    [
      { screenHeight: 667, windowWidth: 375 },
      { viewHeight: 565, deckHeight: 481, cardWidth: 355 },
    ],
  ])('from %j', (metrics, expected) => {
    // In the first case 844 - 58 - 44 = 742, and 742 - 84 = 658 is left for the deck. A missing
    // status bar height counts as 0.
    expect(deckMetrics(metrics)).toEqual(expected)
  })

  it.each([
    [390, 370],
    [undefined, 0],
    [0, 0],
  ])('the guide is %s − 20 wide, or 0 when the width is unknown', (width, expected) => {
    expect(guideWidthOf(width)).toBe(expected)
  })
})

describe('scrolling down to the sheet', () => {
  it.each([
    ['first time', 0, 0, 700, [700]],
    ['again after scrolling partway back up', 700, 320, 700, [320, 700]],
    ['again without having scrolled', 700, 700, 700, []],
  ])('%s', (_when, given, actual, target, steps) => {
    // Having last been given 700 while standing at 320, the view would ignore another 700, so 320
    // comes first.
    expect(sheetScrollSteps(given, actual, target)).toEqual(steps)
  })
})
