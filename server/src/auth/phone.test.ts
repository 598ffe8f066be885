import { describe, expect, it } from 'vitest'
import { maskPhone } from './phone.js'

// The rule itself and its table of cases are the contract's (api/src/rules.test.ts).
describe('phone numbers on the server', () => {
  it('masks the middle four digits', () => {
    expect(maskPhone('13800138001')).toBe('138****8001')
  })
})
