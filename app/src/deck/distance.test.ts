/*
 * Pins the distance wording at its limits and the rounding of positions.
 */
import { describe, expect, it } from 'vitest'
import { coarse, distanceText } from './distance'

describe('distanceText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [0, '距您<1km'],
    [1, '距您1.0km'],
    [1.2, '距您1.2km'],
    [50, '距您50.0km'],
    [51, '距您>50km'],
  ])('%s reads %j', (km, text) => expect(distanceText(km)).toBe(text))
})

// Rounding goes to the nearest hundredth: 120.155432 becomes 12015.5432, then 12016, then 120.16.
describe('coarse', () => {
  it.each([
    [30.274567, 30.27],
    [120.155432, 120.16],
    [-33.868819, -33.87],
  ])('%s leaves the phone as %s', (v, sent) => expect(coarse(v)).toBe(sent))
})
