import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, replies } from '../http/envelope.js'

export async function coreRoutes(app: FastifyInstance) {
  app.get(
    '/api/health',
    { config: { access: 'public' }, schema: { response: replies(Type.Object({ up: Type.Boolean() })) } },
    async () => ok({ up: true }),
  )
}
