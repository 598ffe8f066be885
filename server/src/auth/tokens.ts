import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { reusableQuery } from '../db/reuse.js'
import type { Database } from '../db/schema.js'
import { sha256 } from '../secrets.js'
import { isActiveUser } from '../users/repo.js'

export const TOKEN_TTL_MS = 30 * 24 * 3600_000

export interface IssuedToken {
  /** The bearer token: random and opaque; only its sha256 is stored. */
  token: string
  expiresAt: number
}

export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  now = Date.now(),
  ttlMs = TOKEN_TTL_MS,
): Promise<IssuedToken> {
  const token = crypto.randomBytes(32).toString('base64url')
  const expiresAt = now + ttlMs
  // Expired tokens of this user are dead weight; drop them while we are here.
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('user_tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute()
  return { token, expiresAt }
}

/**
 * The active account a bearer token signs in, with the session it belongs to (the stored hash of the
 * token), or null for an unknown, expired or cancelled one.
 */
export async function userOfToken(
  db: Kysely<Database>,
  token: string,
): Promise<{ id: number; session: string } | null> {
  const session = sha256(token)
  const [row] = await sessionUser(db, session, Date.now())
  return row ? { id: row.user_id, session } : null
}

// Every signed-in request asks this first, so it is compiled once.
const sessionUser = reusableQuery((db: Kysely<Database>, session: string, now: number) =>
  db
    .selectFrom('user_tokens')
    .select('user_tokens.user_id')
    .where('user_tokens.token_hash', '=', session)
    .where('user_tokens.expires_at', '>', now)
    .where(isActiveUser('user_tokens.user_id')),
)
