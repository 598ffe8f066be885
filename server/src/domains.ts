import type { FastifyInstance } from 'fastify'
import { agreementRoutes } from './agreement/routes.js'
import { assistRoutes } from './assist/routes.js'
import { authRoutes } from './auth/routes.js'
import { coreRoutes } from './core/routes.js'
import { deckRoutes } from './deck/routes.js'
import { lostRoutes } from './lost/routes.js'
import { squareRoutes } from './square/routes.js'
import { uploadRoutes } from './uploads/routes.js'
import { userRoutes } from './users/routes.js'
import { walkRoutes } from './walks/routes.js'

/**
 * The API's domains, one plugin each. Every route inside declares its access rule and schemas;
 * the route-table test fails for any that does not.
 */
export async function registerDomains(app: FastifyInstance) {
  await app.register(coreRoutes)
  await app.register(deckRoutes)
  await app.register(authRoutes)
  await app.register(userRoutes)
  await app.register(agreementRoutes)
  await app.register(assistRoutes)
  await app.register(squareRoutes)
  await app.register(uploadRoutes)
  await app.register(walkRoutes)
  await app.register(lostRoutes)
}
