/** Checks of a legal name and a resident ID number, as the real-name check needs them. */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The 18-character number in its one stored form (upper-case X), or null when it is not a valid one. */
export function normaliseIdNumber(raw: string, today = new Date()): string | null {
  const id = raw.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
  if (CHECK_CHARS[sum % 11] !== id[17]) return null
  const [y, m, d] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))]
  const birth = new Date(Date.UTC(y, m - 1, d))
  const real = birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d
  if (!real || y < 1900 || birth.getTime() > today.getTime()) return null
  return id
}

// Names of several parts (common in minority names) are joined by a middle dot; look-alike dots are
// accepted as typed and stored as the one dot.
const DOTS = /[•・‧∙]/g
const NAME = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u

export function normaliseLegalName(raw: string): string | null {
  const name = raw.trim().replace(DOTS, '·')
  const length = [...name].length
  if (length < 2 || length > 20 || !NAME.test(name)) return null
  return name
}

/**
 * An ID number as it may be shown or sent back to the app: the first 3 and last 4 characters, the
 * rest starred. Only the call that checks a number ever sees it whole.
 */
export function maskIdNumber(idNumber: string): string {
  if (idNumber.length <= 7) return idNumber ? '*'.repeat(idNumber.length) : ''
  return idNumber.slice(0, 3) + '*'.repeat(idNumber.length - 7) + idNumber.slice(-4)
}
