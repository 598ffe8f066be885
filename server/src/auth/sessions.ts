import type { TokenSession, TokenVerifier } from '@tessomi/im-server'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import { sha256 } from '../secrets.js'
import { isActiveUser } from '../users/repo.js'

/** An IM token as the adapter makes them: 64 hexadecimal characters. */
const IM_TOKEN = /^[0-9a-f]{64}$/

/**
 * The IM token of one API session (`session` is the stored hash of its bearer token). The session
 * row learns the token's hash the first time it is handed out, which is what the IM sign-in checks.
 */
export async function imTokenOf(ctx: AppContext, uid: number, session: string): Promise<string> {
  const token = ctx.im.issueToken(uid, session)
  await ctx.db
    .updateTable('user_tokens')
    .set({ im_token_hash: sha256(token) })
    .where('token_hash', '=', session)
    .where('user_id', '=', uid)
    .where('im_token_hash', 'is', null)
    .execute()
  return token
}

/**
 * The IM service's sign-in check: the token must belong to a live session of an active user whose
 * account it names. The IM connection then lasts as long as that session.
 */
export function imTokenVerifier(db: DB): TokenVerifier {
  return async (account, token): Promise<TokenSession | null> => {
    const uid = Number(account)
    if (!Number.isSafeInteger(uid) || uid <= 0 || String(uid) !== account || !IM_TOKEN.test(token)) return null
    const row = await db
      .selectFrom('user_tokens')
      .select(['token_hash', 'expires_at'])
      .where('im_token_hash', '=', sha256(token))
      .where('user_id', '=', uid)
      .where('expires_at', '>', Date.now())
      .where(isActiveUser('user_tokens.user_id'))
      .executeTakeFirst()
    return row ? { session: row.token_hash, expiresAt: Number(row.expires_at) } : null
  }
}

/** Signs one session out: its bearer token and IM token stop working, and its IM connections close. */
export async function endSession(ctx: AppContext, uid: number, session: string): Promise<void> {
  await ctx.db.deleteFrom('user_tokens').where('token_hash', '=', session).where('user_id', '=', uid).execute()
  ctx.im.endSessions(uid, session)
}

/**
 * Every session of the account ends at once, on every device, and its IM connections close: for
 * account cancellation, once the cancellation has committed.
 */
export async function endAllSessions(ctx: AppContext, uid: number): Promise<void> {
  await ctx.db.deleteFrom('user_tokens').where('user_id', '=', uid).execute()
  ctx.im.endSessions(uid)
}
