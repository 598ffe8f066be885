/*
 * Checks the deck's geometry with worked numbers: the resting places of the four cards, their
 * places during a throw, the decision to throw, the end point of a throw and the side of a tap.
 */
import { describe, expect, it } from 'vitest'
import { advancedLayout, restLayout, tapSide, throws, throwTarget } from './layout'

const defaults = { width: 260, height: 300, leftPad: 10, topPad: 6 }
const box = (width: number, height: number, left: number, top: number, opacity = 1) => ({
  width,
  height,
  left,
  top,
  opacity,
})

describe('rest layout', () => {
  it.each([
    [
      'the defaults',
      defaults,
      [box(260, 300, 0, 0), box(240, 288, 10, 18), box(220, 276, 20, 36), box(200, 264, 30, 54, 0)],
    ],
    [
      'no pads: all four coincide',
      { width: 370, height: 658, leftPad: 0, topPad: 0 },
      [box(370, 658, 0, 0), box(370, 658, 0, 0), box(370, 658, 0, 0), box(370, 658, 0, 0, 0)],
    ],
  ])('with %s', (_name, geometry, expected) => {
    expect(restLayout(geometry)).toEqual(expected)
  })

  it('centres each card under the one in front, its bottom edge one topPad lower', () => {
    const cards = restLayout(defaults)
    for (const [i, c] of cards.entries()) {
      // The front card's centre is 260 / 2 = 130, and the second's is 10 + 240 / 2 = 130.
      expect(c.left + c.width / 2).toBe(130)
      expect(c.top + c.height).toBe(300 + i * 6)
    }
  })

  it('moves every card behind one place forward during a throw, the fourth shown', () => {
    expect(advancedLayout(defaults)).toEqual([box(260, 300, 0, 0), box(240, 288, 10, 18), box(220, 276, 20, 36, 1)])
  })
})

describe('throw decision and target', () => {
  // The offset (-60, 80) lies exactly 100 px from rest and does not throw, because the comparison
  // is strict.
  it.each([
    [-60, 80, 100, false],
    [-60, 81, 100, true],
    [50, 0, 50, false],
    [51, 0, 50, true],
    [0, 0, 50, false],
  ])('a drag ending at (%d, %d) with trigger %d throws: %s', (left, top, trigger, expected) => {
    expect(throws(left, top, trigger)).toBe(expected)
  })

  // (-30, -40) has the direction (-0.6, -0.8), so 1000 px along it ends at (-600, -800). A
  // negative distance runs the line backwards, which takes (30, 40) to the same point.
  it.each([
    [150, 0, 1000, 1000, 0],
    [-30, -40, 1000, -600, -800],
    [0, 0, -1000, -1000, 0],
    [0, 0, 1000, 1000, 0],
    [0, 60, 1000, 0, 1000],
    [30, 40, -1000, -600, -800],
  ])('from (%d, %d) a throw of %d ends at (%d, %d)', (left, top, distance, endLeft, endTop) => {
    const end = throwTarget(left, top, distance)
    // The cosine of a right angle comes out as about 6e-17, not 0, so exact equality would fail.
    expect(end.left).toBeCloseTo(endLeft, 9)
    expect(end.top).toBeCloseTo(endTop, 9)
  })
})

describe('tap side', () => {
  it.each([
    [0, 'left'],
    [184.9, 'left'],
    [185, 'right'],
    [369, 'right'],
  ] as const)('x %d on a 370 px card is %s', (x, side) => {
    expect(tapSide(x, 370)).toBe(side)
  })
})
