/*
 * Checks the paging round, the refill threshold and the wrap-around of one owner's photos.
 */
import { describe, expect, it } from 'vitest'
import { needsRefill, nextPageNumber, stepPhoto } from './refill'

describe('page number of the refills', () => {
  it('runs 2, 3, 1, 2, 3, 1 with 12 users on the server: page 0 (the same as 1) is never asked for', () => {
    const pages: number[] = []
    let page = 1
    // Each result is fed back in as the current page. With 12 users, 3 × 5 = 15 covers the total,
    // so page 3 is followed by page 1.
    for (let i = 0; i < 6; i++) pages.push((page = nextPageNumber(page, 12)))
    expect(pages).toEqual([2, 3, 1, 2, 3, 1])
  })

  it.each([
    [1, 6, 2],
    [1, 5, 1],
    [2, 11, 3],
    [2, 10, 1],
    [0, 0, 1],
    [3, undefined, 4],
  ])('after page %d with a total of %s comes page %d', (page, total, next) => {
    // Page 1 covers exactly 5 users but not 6. With an unknown total the count simply goes on.
    expect(nextPageNumber(page, total)).toBe(next)
  })

  it.each([
    [0, true],
    [2, true],
    [3, false],
    [7, false],
  ])('with %d cards left a refill is needed: %s', (left, expected) => {
    expect(needsRefill(left)).toBe(expected)
  })
})

describe('photo stepping', () => {
  const walk = (count: number, side: 'left' | 'right', taps: number) => {
    const seen = [0]
    // Every tap starts from the index the previous one gave, beginning at photo 0.
    for (let i = 0; i < taps; i++) seen.push(stepPhoto(seen[seen.length - 1], count, side))
    return seen
  }
  it.each([
    [3, 'right', [0, 1, 2, 0]],
    [3, 'left', [0, 2, 1, 0]],
    [1, 'right', [0, 0, 0, 0]],
    [1, 'left', [0, 0, 0, 0]],
    [0, 'right', [0, 0, 0, 0]],
  ] as const)('%d photos, taps on the %s: %j', (count, side, expected) => {
    expect(walk(count, side, 3)).toEqual(expected)
  })
})
