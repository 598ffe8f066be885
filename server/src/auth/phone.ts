/**
 * Mainland mobile numbers the app accepts: 11 digits, nothing else, and a prefix that carriers
 * actually issue. The app checks the same rule before it sends anything; the server checks again
 * because the app is not the only possible caller.
 */
export const MOBILE_NUMBER = /^(?:13\d|14[014-9]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_NUMBER.test(value)
}

/** The number as the user record shows it: the middle four digits hidden. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

export const BAD_NUMBER_MSG = '请正确填写您的手机号码！'
