import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import type { SmsProvider } from './sms.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export const CODE_RULES = {
  ttlMs: 5 * MINUTE,
  /** One code per number per minute: the app's countdown shows the same wait. */
  resendMs: MINUTE,
  perNumberPerDay: 10,
  /** Generous enough for a household or office behind one address, tight enough to make SMS pumping pointless. */
  perAddressPerDay: 30,
  wrongTries: 5,
  /** Rows older than this no longer count toward any limit. */
  keepMs: 2 * DAY,
}

export const TOO_MANY_MSG = '请求过于频繁，请稍后再试'
export const BAD_CODE_MSG = '验证码错误或已过期'

const tooMany = () => new ApiError(429, TOO_MANY_MSG)

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Sign-in codes: issued under the per-number and per-address limits, stored only as an HMAC. */
export class SmsCodes {
  constructor(
    private readonly db: DB,
    private readonly secret: string,
    private readonly provider: SmsProvider,
  ) {}

  private hash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  /** Sends a fresh code to `phone`; throws 429 when a limit is reached. */
  async issue(phone: string, clientAddress: string, code = newCode()): Promise<void> {
    const now = Date.now()
    // The limit check and the row that counts toward it commit together, so two requests at once
    // cannot both slip under a limit.
    const id = await this.db.transaction().execute(async (trx) => {
      const sinceDay = now - DAY
      const latest = await trx
        .selectFrom('sms_codes')
        .select(['created_at'])
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .executeTakeFirst()
      if (latest && now - latest.created_at < CODE_RULES.resendMs) throw tooMany()
      const perNumber = await countSince(trx, 'phone', phone, sinceDay)
      if (perNumber >= CODE_RULES.perNumberPerDay) throw tooMany()
      const perAddress = await countSince(trx, 'client_address', clientAddress, sinceDay)
      if (perAddress >= CODE_RULES.perAddressPerDay) throw tooMany()

      await trx
        .deleteFrom('sms_codes')
        .where('created_at', '<', now - CODE_RULES.keepMs)
        .execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: this.hash(phone, code),
          client_address: clientAddress,
          created_at: now,
          expires_at: now + CODE_RULES.ttlMs,
          spent_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })

    try {
      await this.provider.sendCode(phone, code)
    } catch (err) {
      // A code that never reached the phone must not hold the number's one-minute wait.
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      throw err
    }
    // Only the newest code is valid: an older one read off a lost phone must not sign in.
    await this.db
      .updateTable('sms_codes')
      .set({ spent_at: now })
      .where('phone', '=', phone)
      .where('id', '<', id)
      .where('spent_at', 'is', null)
      .execute()
  }

  /**
   * Spends the number's live code when `code` matches it. A miss counts as a wrong try, and the
   * last allowed miss burns the code. Runs inside the sign-in transaction, which must commit a
   * miss too (the caller reports the failure after the commit).
   */
  async consume(trx: Transaction<Database>, phone: string, code: string): Promise<boolean> {
    const now = Date.now()
    const live = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts'])
      .where('phone', '=', phone)
      .where('spent_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!live) return false

    const given = Buffer.from(this.hash(phone, code), 'hex')
    const stored = Buffer.from(live.code_hash, 'hex')
    if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
      const spent = await trx
        .updateTable('sms_codes')
        .set({ spent_at: now })
        .where('id', '=', live.id)
        .where('spent_at', 'is', null)
        .executeTakeFirst()
      return Number(spent.numUpdatedRows) === 1
    }
    // Counted in the row itself: misses that arrive together each add one, whichever commits first.
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        spent_at: eb
          .case()
          .when('attempts', '>=', CODE_RULES.wrongTries - 1)
          .then(now)
          .else(null)
          .end(),
      }))
      .where('id', '=', live.id)
      .where('spent_at', 'is', null)
      .execute()
    return false
  }
}

async function countSince(
  trx: Transaction<Database>,
  column: 'phone' | 'client_address',
  value: string,
  since: number,
) {
  const row = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
