import { createHmac, timingSafeEqual } from 'node:crypto'

/** The IM sign-in token of an account: HMAC-SHA256 of the account id under the shared secret, in hex. */
export function deriveImToken(secret: string, accountId: string): string {
  return createHmac('sha256', secret).update(String(accountId)).digest('hex')
}

export function verifyImToken(secret: string, accountId: string, token: unknown): boolean {
  if (typeof token !== 'string' || token.length !== 64) return false
  const expected = Buffer.from(deriveImToken(secret, accountId), 'utf8')
  const given = Buffer.from(token, 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
