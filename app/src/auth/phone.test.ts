import { describe, expect, it } from 'vitest'
import { isMobileNumber, loginProblem, numberProblem } from './phone'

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

describe('mobile number rule', () => {
  it('accepts exactly the issued prefixes from 100 to 199', () => {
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
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['13800138000\n', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobileNumber(value)).toBe(ok)
  })
})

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
