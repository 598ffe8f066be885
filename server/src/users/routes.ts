import type { FastifyInstance } from 'fastify'
import { notSignedIn, ok, replies } from '../http/envelope.js'
import { UserRecord } from '@tessomi/api'
import { userRecord } from './record.js'
import { activeUser } from './repo.js'

export async function userRoutes(app: FastifyInstance) {
  app.get(
    '/api/user/info',
    { config: { access: 'user' }, schema: { response: replies(UserRecord) } },
    async (request) => {
      // Only ever the caller's own record: the id comes from the token, never from the request.
      const row = await activeUser(app.ctx.db, request.user!.id)
      if (!row) throw notSignedIn()
      return ok(await userRecord(app.ctx, row))
    },
  )
}
