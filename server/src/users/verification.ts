import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, notSignedIn, ok, replies } from '../http/envelope.js'
import { normaliseIdNumber, normaliseLegalName } from './identity.js'
import { activeUser, idNumberHolder, storeIdentity } from './repo.js'

export const ID_TAKEN_MSG = '该身份证已认证其他Tessomi账号'
export const ALREADY_VERIFIED_MSG = '您已完成实名认证'

const IdentityBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  idcard: Type.String({ maxLength: 100 }),
})

/** The legal name and ID number of a request, in their stored forms, or a refusal saying which is wrong. */
export function checkedIdentity(body: { name: string; idcard: string }) {
  const name = normaliseLegalName(body.name)
  if (!name) throw badRequest('请输入正确的真实姓名（2-20个汉字）')
  const idcard = normaliseIdNumber(body.idcard)
  if (!idcard) throw badRequest('请输入正确的18位身份证号码')
  return { name, idcard }
}

export async function verificationRoutes(app: FastifyInstance) {
  const { ctx } = app

  // The name and number are only checked for form here; whether they belong to the person is the
  // face check's job, so `is_real_name` stays false until that passes.
  app.post(
    '/api/real_auth',
    { config: { access: 'user' }, schema: { body: IdentityBody, response: replies(Type.Null()) } },
    async (request) => {
      const uid = request.user!.id
      const { name, idcard } = checkedIdentity(request.body as { name: string; idcard: string })
      const me = await activeUser(ctx.db, uid)
      if (!me) throw notSignedIn()
      if (me.is_real_name === 1) throw new ApiError(409, ALREADY_VERIFIED_MSG)
      const holder = await idNumberHolder(ctx.db, idcard)
      if (holder !== undefined && holder !== uid) throw new ApiError(409, ID_TAKEN_MSG)
      try {
        await storeIdentity(ctx.db, uid, name, idcard)
      } catch (err) {
        // Two accounts racing for one number: the unique index lets only one of them have it.
        if (/UNIQUE/i.test(String(err))) throw new ApiError(409, ID_TAKEN_MSG)
        throw err
      }
      return ok(null, '信息核验通过，请进行人脸认证')
    },
  )
}
