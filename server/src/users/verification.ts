import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, notSignedIn, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { ownPictures, uploadKeyOf, withdrawUpload } from '../uploads/store.js'
import { faceVerifier } from './face.js'
import { normaliseIdNumber, normaliseLegalName, maskIdNumber } from './identity.js'
import { activeUser, idNumberHolder, storeFaceResult, storeIdentity } from './repo.js'

export const ID_TAKEN_MSG = '该身份证已认证其他Tessomi账号'
export const ALREADY_VERIFIED_MSG = '您已完成实名认证'

/** The legal name and ID number of a request, in their stored forms, or a refusal saying which is wrong. */
export function checkedIdentity(body: { name: string; idcard: string }) {
  const name = normaliseLegalName(body.name)
  if (!name) throw badRequest('请输入正确的真实姓名（2-20个汉字）')
  const idcard = normaliseIdNumber(body.idcard)
  if (!idcard) throw badRequest('请输入正确的18位身份证号码')
  return { name, idcard }
}

export const FACE_FAILED_MSG = '人脸认证未通过，请重新认证'

/** Where an owner's checked face photos are kept, out of public reach. */
export const facePhotoDir = (dataDir: string, uid: number) => path.join(dataDir, 'private', 'face', String(uid))

export async function verificationRoutes(app: FastifyInstance) {
  const { ctx } = app
  // Chosen at start: a production server without a real verifier refuses to start at all.
  const verifier = faceVerifier(ctx.config, app.log)

  // The name and number are only checked for form here; whether they belong to the person is the
  // face check's job, so `is_real_name` stays false until that passes.
  serve(app, 'realAuth', async (request) => {
    const uid = request.user!.id
    const { name, idcard } = checkedIdentity(request.body)
    const me = await activeUser(ctx.db, uid)
    if (!me) throw notSignedIn()
    if (me.is_real_name === 1) throw new ApiError(409, ALREADY_VERIFIED_MSG)
    // Only a verified account holds a number; typing one reserves nothing (see the face check).
    const holder = await idNumberHolder(ctx.db, idcard)
    if (holder !== undefined && holder !== uid) throw new ApiError(409, ID_TAKEN_MSG)
    await storeIdentity(ctx.db, uid, name, idcard)
    return ok(null, '信息核验通过，请进行人脸认证')
  })

  serve(
    app,
    'faceVerify',
    async (request) => {
      const uid = request.user!.id
      const body = request.body
      const me = await activeUser(ctx.db, uid)
      if (!me) throw notSignedIn()
      if (!me.card_id) throw badRequest('请先完成姓名和身份证号核验')
      // The app holds the number only masked, as the user record gives it: that stands for the stored one.
      const typed = me.card_id && body.idcard === maskIdNumber(me.card_id) ? me.card_id : body.idcard
      const { name, idcard } = checkedIdentity({ name: body.name, idcard: typed })
      if (name !== me.real_name || idcard !== me.card_id) throw badRequest('姓名或身份证号与核验信息不一致')
      const holder = await idNumberHolder(ctx.db, idcard)
      if (holder !== undefined && holder !== uid) throw new ApiError(409, ID_TAKEN_MSG)
      const [photo] = await ownPictures(ctx, body.image, uid, 1)
      if (!photo) throw badRequest('请上传人脸照片')
      const key = uploadKeyOf(photo.path)
      const bytes = key ? await ctx.files.get(key).catch(() => null) : null
      if (!bytes) throw badRequest('图片地址无效，请重新上传')

      const passed = await verifier.verify({ uid, realName: name, idcard, photo: bytes })
      // A face photo with a name and ID number beside it is nobody else's business: once checked it
      // leaves public storage, kept privately only as the record of the check.
      await withdrawUpload(ctx, photo, facePhotoDir(ctx.config.dataDir, uid))
      try {
        await storeFaceResult(ctx.db, uid, passed)
      } catch (err) {
        // Another account with the same number passed while this check ran: the unique index
        // lets only the first keep it.
        if (/UNIQUE/i.test(String(err))) throw new ApiError(409, ID_TAKEN_MSG)
        throw err
      }
      if (!passed) throw badRequest(FACE_FAILED_MSG)
      return ok({ face_result: 1 }, '认证通过')
    },
    { rateLimit: { max: 10, timeWindow: '1 minute' } },
  )
}
