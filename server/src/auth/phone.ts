export { BAD_NUMBER_MSG, isMobileNumber, MOBILE_NUMBER } from '@tessomi/api'

/** The number as the user record shows it: the middle four digits hidden. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}
