/*
 * Checks how a stored filter is read back, turned into a query and widened. A stored value counts
 * only if it equals one of the offered choices, type included, so the string '5' falls back to 0.
 */
import { describe, expect, it } from 'vitest'
import { filterQuery, readFilter, widened } from './filter'

describe('the deck filter', () => {
  it.each([
    [undefined, { kind: '', sex: '', maxKm: 0 }],
    ['cat', { kind: '', sex: '', maxKm: 0 }],
    [
      { kind: 'dog', sex: 'female', maxKm: 20 },
      { kind: 'dog', sex: 'female', maxKm: 20 },
    ],
    [
      { kind: 'fish', sex: 'cat', maxKm: 7 },
      { kind: '', sex: '', maxKm: 0 },
    ],
    [
      { kind: 'constructor', sex: 'constructor', maxKm: '5' },
      { kind: '', sex: '', maxKm: 0 },
    ],
  ])('reads the stored %j as %j', (stored, filter) => expect(readFilter(stored)).toEqual(filter))

  it('asks only for what narrows, and widens 5 → 20 → 50 → 不限', () => {
    expect(filterQuery({ kind: '', sex: '', maxKm: 0 })).toEqual({})
    expect(filterQuery({ kind: 'cat', sex: 'male', maxKm: 5 })).toEqual({ kind: 'cat', sex: 'male', max_km: 5 })
    // Widening 0 gives 0 again, so asking once more at the widest setting changes nothing.
    const steps = [5, 20, 50, 0].map((maxKm) => widened({ kind: 'cat', sex: '', maxKm: maxKm as 0 }).maxKm)
    expect(steps).toEqual([20, 50, 0, 0])
  })
})
