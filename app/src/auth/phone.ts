/**
 * Mainland mobile numbers the app accepts: exactly 11 digits with a prefix carriers issue.
 * No blanks, no country prefix: the number is sent exactly as typed. The server applies the same rule.
 */
export const MOBILE_NUMBER = /^(?:13\d|14[014-9]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

export function isMobileNumber(value: string): boolean {
  return MOBILE_NUMBER.test(value)
}

export const TOAST_NO_NUMBER = '请输入手机号!'
export const TOAST_BAD_NUMBER = '请正确填写您的手机号码！'
export const TOAST_NO_CODE = '请输入验证码!'

/** The first reason the number cannot be used, as the toast says it; null when it can. */
export function numberProblem(phone: string): string | null {
  if (phone === '') return TOAST_NO_NUMBER
  if (!isMobileNumber(phone)) return TOAST_BAD_NUMBER
  return null
}

/** What "登录" checks before anything else, in this order: number, rule, code. */
export function loginProblem(phone: string, code: string): string | null {
  return numberProblem(phone) ?? (code === '' ? TOAST_NO_CODE : null)
}
