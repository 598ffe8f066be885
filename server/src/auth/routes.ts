import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError, badRequest, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { isStorageFull } from '../http/errors.js'
import { serverSecret } from '../secrets.js'
import { activeUser, createUser, userByPhone } from '../users/repo.js'
import { numberTombstones } from '../users/tombstone.js'
import { BAD_CODE_MSG, CODE_RULES, SmsCodes } from './codes.js'
import { BAD_NUMBER_MSG, isMobileNumber } from './phone.js'
import { endSession } from './sessions.js'
import { smsProvider } from './sms.js'
import { issueToken, type IssuedToken } from './tokens.js'

export const CANCELLED_MSG = '该账号已注销，无法登录'

type LoginOutcome = { refused: ApiError } | { issued: IssuedToken; uid: number }

/** A new owner's nickname until they choose one. */
export const defaultNickname = (phone: string) => `宠友${phone.slice(-4)}`

/** Sign-in by mobile number and a one-time SMS code; unknown numbers are registered on the way. */
export async function authRoutes(app: FastifyInstance) {
  const { config, db } = app.ctx
  const tombstoneOf = numberTombstones(config.dataDir)
  const codes = new SmsCodes(
    db,
    serverSecret(config.dataDir, 'sms-code', process.env.TESSOMI_SMS_CODE_SECRET),
    smsProvider(config, app.log),
  )

  serve(app, 'smsCode', async (request) => {
    const { phone } = request.body
    if (!isMobileNumber(phone)) throw badRequest(BAD_NUMBER_MSG)
    try {
      await codes.issue(phone, request.ip)
    } catch (err) {
      if (err instanceof ApiError || isStorageFull(err)) throw err
      request.log.error({ err }, 'SMS code could not be sent')
      throw new ApiError(500, '短信发送失败，请稍后再试')
    }
    return ok({ expires_in: CODE_RULES.ttlMs / 1000, resend_after: CODE_RULES.resendMs / 1000 }, '验证码已发送')
  })

  serve(
    app,
    'loginMobile',
    async (request) => {
      const { phone, code = '' } = request.body
      if (!isMobileNumber(phone)) throw badRequest(BAD_NUMBER_MSG)
      if (code === '') throw badRequest('请输入验证码')
      if (!/^\d{6}$/.test(code)) throw badRequest(BAD_CODE_MSG)

      // One transaction: the spent code, a new account and its token stand or fall together,
      // while a wrong try is committed before the refusal goes out.
      const outcome = await db.transaction().execute(async (trx): Promise<LoginOutcome> => {
        if (!(await codes.consume(trx, phone, code))) return { refused: new ApiError(400, BAD_CODE_MSG) }
        const user = await userByPhone(trx, phone, tombstoneOf(phone))
        if (user && user.state !== 'active') return { refused: new ApiError(403, CANCELLED_MSG) }
        let uid = user?.id
        if (uid === undefined) {
          uid = await createUser(trx, { phone, nickname: defaultNickname(phone) })
          request.log.info({ uid }, 'new account registered')
        }
        return { issued: await issueToken(trx, uid), uid }
      })

      if ('refused' in outcome) throw outcome.refused
      await provisionChat(app.ctx, outcome.uid, request.log)
      const { token, expiresAt } = outcome.issued
      return ok({ token, expires_time: Math.floor(expiresAt / 1000) }, '登录成功')
    },
    { rateLimit: { max: 30, timeWindow: '1 minute' } },
  )

  // Signs this device out: the caller's session ends here, with its IM token and IM connections;
  // the account's other sessions go on.
  serve(app, 'logout', async (request) => {
    const { id, session } = request.user!
    await endSession(app.ctx, id, session)
    return ok(null, '已退出登录')
  })
}

/**
 * Every sign-in makes sure the owner has a chat account under their current name and picture, so an
 * account registered while the chat side was unavailable heals at its next sign-in. A failure
 * here must not undo the sign-in: the app works without chat, and the next sign-in retries.
 */
async function provisionChat(ctx: AppContext, uid: number, log: FastifyBaseLogger) {
  try {
    const row = await activeUser(ctx.db, uid)
    if (row) await ctx.im.provisionOwner(uid, { name: row.nickname, avatar: ctx.publicUrl(row.avatar1) })
  } catch (err) {
    log.error({ err, uid }, 'chat account could not be provisioned')
  }
}
