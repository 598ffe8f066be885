import crypto from 'node:crypto'

/** The IM login token of an account: derived, never stored, so rotating the secret revokes them all. */
export function imToken(secret: string, accountId: string): string {
  return crypto.createHmac('sha256', secret).update(accountId).digest('hex')
}
