import type { FastifyInstance } from 'fastify'
import { notSignedIn, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { userRecord } from './record.js'
import { cancelRoutes } from './cancel.js'
import { profileRoutes } from './profile.js'
import { activeUser } from './repo.js'
import { verificationRoutes } from './verification.js'

export async function userRoutes(app: FastifyInstance) {
  await app.register(profileRoutes)
  await app.register(verificationRoutes)
  await app.register(cancelRoutes)

  serve(app, 'userInfo', async (request) => {
    // Only ever the caller's own record: the id comes from the token, never from the request.
    const row = await activeUser(app.ctx.db, request.user!.id)
    if (!row) throw notSignedIn()
    return ok(await userRecord(app.ctx, row, request.user!.session))
  })
}
