import { describe, expect, it } from 'vitest'
import { loginProblem, numberProblem } from './phone'

// The number rule's own table of cases is the contract's (api/src/rules.test.ts); here, the order of
// the checks and their toasts.
describe('the checks before sending', () => {
  it.each([
    ['', '', '请输入手机号!'],
    ['', '123456', '请输入手机号!'],
    ['1380013800', '', '请正确填写您的手机号码！'],
    [' ', '123456', '请正确填写您的手机号码！'],
    ['13800138000', '', '请输入验证码!'],
    ['13800138000', '123456', null],
  ])('number %j, code %j → %j', (phone, code, toast) => {
    expect(loginProblem(phone, code)).toBe(toast)
  })

  it('the code button checks the number only', () => {
    expect(numberProblem('13800138000')).toBeNull()
    expect(numberProblem('17912345678')).toBe('请正确填写您的手机号码！')
  })
})
