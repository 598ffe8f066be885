import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok, replies } from '../http/envelope.js'
import { agreementContent, ensureAgreements } from './repo.js'
import { PRIVACY_POLICY, USER_AGREEMENT } from '@tessomi/api'

const DOCUMENTS = new Set([PRIVACY_POLICY, USER_AGREEMENT])

export async function agreementRoutes(app: FastifyInstance) {
  // Every database gets the texts, whether or not it is seeded with demo data: the app cannot be
  // used without consenting to them.
  await ensureAgreements(app.ctx.db)

  app.get(
    '/api/agreement/content',
    {
      config: { access: 'public' },
      schema: {
        querystring: Type.Object({ type: Type.Integer() }),
        response: replies(Type.Object({ content: Type.String() })),
      },
    },
    async (request) => {
      const { type } = request.query as { type: number }
      if (!DOCUMENTS.has(type)) throw badRequest('参数 type 取值不正确')
      const content = await agreementContent(app.ctx.db, type)
      if (content === undefined) throw notFound('协议不存在')
      return ok({ content })
    },
  )
}
