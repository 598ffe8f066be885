import crypto from 'node:crypto'
import { serverSecret } from '../secrets.js'

/**
 * The keyed hash a cancelled account keeps of its number. Keyed, because the few billion mobile
 * numbers would be hashed back in minutes from a plain hash.
 */
export function numberTombstones(dataDir: string): (phone: string) => string {
  const key = serverSecret(dataDir, 'number-tombstone', process.env.TESSOMI_TOMBSTONE_SECRET)
  return (phone) => `cancelled:${crypto.createHmac('sha256', key).update(phone).digest('hex')}`
}
