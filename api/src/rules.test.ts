/*
 * Checks `isMobileNumber` by sweeping three-digit prefixes against a list written out separately
 * from the pattern, then by trying single malformed strings and values that are not text.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from './rules'

/**
 * Both ends are included, hence the `+ 1`: 150 to 153 gives four numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

// The prefixes carriers issue, written out the way the product defines them.
const allowed = [
  ...range(130, 139),
  140,
  141,
  144,
  145,
  146,
  147,
  148,
  149,
  ...range(150, 153),
  ...range(155, 159),
  162,
  165,
  166,
  167,
  ...range(170, 178),
  ...range(180, 189),
  ...range(190, 193),
  ...range(195, 199),
]

// One rule for the app's check before sending and the server's refusal.
describe('mobile number rule', () => {
  it('accepts exactly the issued prefixes from 100 to 199', () => {
    // `filter` keeps ascending order and `toEqual` compares order, so `allowed` must stay sorted.
    expect(range(100, 199).filter((p) => isMobileNumber(`${p}12345678`))).toEqual(allowed)
  })

  it.each([
    ['13800138000', true],
    ['14212345678', false],
    ['14312345678', false],
    ['15412345678', false],
    ['17912345678', false],
    ['19412345678', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    ['138 0013 8000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobileNumber(value)).toBe(ok)
  })

  it('refuses values that are not text', () => {
    // `RegExp.test` would turn this number into matching text; only the `typeof` check refuses it.
    expect(isMobileNumber(13800138000)).toBe(false)
    expect(isMobileNumber(null)).toBe(false)
  })
})
