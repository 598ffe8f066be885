// Rules both sides apply. Plain values only, so the app can import them without the schema library.

/**
 * Mainland mobile numbers: exactly 11 digits with a prefix carriers issue. No blanks, no country
 * prefix. The app checks before it sends anything; the server checks again, since the app is not
 * the only possible caller.
 */
export const MOBILE_NUMBER = /^(?:13\d|14[014-9]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_NUMBER.test(value)
}

/** What the user reads when a number breaks the rule, in the app's toast and in the server's refusal. */
export const BAD_NUMBER_MSG = '请正确填写您的手机号码！'

/** The agreement texts, by the numbers the app asks for them with. */
export const PRIVACY_POLICY = 3
export const USER_AGREEMENT = 4
export type AgreementType = typeof PRIVACY_POLICY | typeof USER_AGREEMENT

/** A report's reason, counted in UTF-16 code units (an emoji counts two), as the report page counts it. */
export const REPORT_MAX_CHARS = 100
export const REPORT_TOO_LONG_MSG = `举报内容不能超过${REPORT_MAX_CHARS}字`
/** A report says something: a reason, a picture, or both. */
export const REPORT_EMPTY_MSG = '请填写举报内容'
