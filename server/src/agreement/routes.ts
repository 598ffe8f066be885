import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { agreementContent, ensureAgreements } from './repo.js'
import { PRIVACY_POLICY, USER_AGREEMENT } from '@tessomi/api'

const DOCUMENTS = new Set([PRIVACY_POLICY, USER_AGREEMENT])

export async function agreementRoutes(app: FastifyInstance) {
  // Every database gets the texts, whether or not it is seeded with demo data: the app cannot be
  // used without consenting to them.
  await ensureAgreements(app.ctx.db)

  serve(app, 'agreementContent', async (request) => {
    const { type } = request.query
    if (!DOCUMENTS.has(type)) throw badRequest('参数 type 取值不正确')
    const content = await agreementContent(app.ctx.db, type)
    if (content === undefined) throw notFound('协议不存在')
    return ok({ content })
  })
}
