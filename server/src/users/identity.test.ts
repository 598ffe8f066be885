/*
 * Tables of accepted and refused input for the two normalisers, where an accepted value is
 * compared with its stored form and a refused one must give null.
 */
import { describe, expect, it } from 'vitest'
import { normaliseIdNumber, normaliseLegalName } from './identity.js'

/**
 * A fixed day keeps the future-birth case true whenever the tests run.
 */
const today = new Date('2026-12-24T00:00:00Z')

describe('resident ID numbers', () => {
  // For the first number the weighted sum is 167, and 167 % 11 = 2 selects X.
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    [' 110101199003074477 ', '110101199003074477'],
    ['440308200002291231', '440308200002291231'],
  ])('%j is valid as %s', (raw, stored) => expect(normaliseIdNumber(raw, today)).toBe(stored))

  // The date cases carry correct check digits, so only the date rules can refuse them.
  it.each([
    ['110105194912310021', 'wrong check digit'],
    ['110101199003074478', 'wrong check digit'],
    ['11010119900230447X', 'no 30 February'],
    ['110101190002290011', '1900 was no leap year'],
    ['110101199013014478', 'month 13'],
    ['11010120300101447X', 'born in the future'],
    ['110101185001014473', 'before 1900'],
    ['11010119900307447', 'too short'],
    ['1101011990030744771', 'too long'],
    ['010101199003074475', 'leading zero'],
    ['11010119900307447Y', 'not X'],
    ['', 'empty'],
  ])('%j is refused (%s)', (raw) => expect(normaliseIdNumber(raw, today)).toBeNull())
})

describe('legal names', () => {
  it.each([
    ['张三', '张三'],
    [' 欧阳娜娜 ', '欧阳娜娜'],
    ['买买提·艾力', '买买提·艾力'],
    ['买买提•艾力', '买买提·艾力'],
  ])('%j is valid as %s', (raw, stored) => expect(normaliseLegalName(raw)).toBe(stored))

  // Length must be 2 to 20 characters, and a dot may stand only singly between Han parts.
  it.each([['张'], ['张三abc'], ['·张三'], ['张三·'], ['张··三'], ['张 三'], ['一'.repeat(21)], ['']])(
    '%j is refused',
    (raw) => expect(normaliseLegalName(raw)).toBeNull(),
  )
})
