import type { FastifyInstance } from 'fastify'
import { notSignedIn, ok, replies } from '../http/envelope.js'
import { UserRecord } from '@tessomi/api'
import { userRecord } from './record.js'
import { cancelRoutes } from './cancel.js'
import { profileRoutes } from './profile.js'
import { activeUser } from './repo.js'
import { verificationRoutes } from './verification.js'

export async function userRoutes(app: FastifyInstance) {
  await app.register(profileRoutes)
  await app.register(verificationRoutes)
  await app.register(cancelRoutes)

  app.get(
    '/api/user/info',
    { config: { access: 'user' }, schema: { response: replies(UserRecord) } },
    async (request) => {
      // Only ever the caller's own record: the id comes from the token, never from the request.
      const row = await activeUser(app.ctx.db, request.user!.id)
      if (!row) throw notSignedIn()
      return ok(await userRecord(app.ctx, row, request.user!.session))
    },
  )
}
