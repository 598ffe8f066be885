import { BAD_NUMBER_MSG, isMobileNumber } from '@tessomi/api/rules'

// The number is sent exactly as typed, so the rule sees what the server will see.
export { isMobileNumber }

export const TOAST_NO_NUMBER = '请输入手机号!'
export const TOAST_BAD_NUMBER = BAD_NUMBER_MSG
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
