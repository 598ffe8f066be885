/*
 * Checks both packed texts, with the company passed in so the result doesn't depend on the
 * settings, and the types that give null.
 */
import { describe, expect, it } from 'vitest'
import { builtinAgreement } from './builtinAgreements'

describe('built-in agreement texts', () => {
  it.each([
    ['user', '《用户协议》', 'Tessomi用户协议', 3],
    ['privacy', '《隐私政策》', 'Tessomi隐私政策', 4],
  ])('%s: title, heading and paragraphs naming the product and the operator', (type, title, heading, count) => {
    const doc = builtinAgreement(type, '某某宠物科技有限公司')!
    expect(doc.title).toBe(title)
    expect(doc.heading).toBe(heading)
    expect(doc.paragraphs).toHaveLength(count)
    expect(doc.paragraphs.join('')).toContain('Tessomi')
    expect(doc.paragraphs.join('')).toContain('某某宠物科技有限公司')
  })

  // Matching is exact, so wrong case and the numeric string '3' miss as well.
  it.each([[undefined], [''], ['USER'], ['3']])('type %j shows nothing', (type) => {
    expect(builtinAgreement(type)).toBeNull()
  })
})
