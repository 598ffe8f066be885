import type { FastifyInstance } from 'fastify'
import { coreRoutes } from './core/routes.js'

/**
 * The API's domains, one plugin each. Every route inside declares its access rule and schemas;
 * the route-table test fails for any that does not.
 */
export async function registerDomains(app: FastifyInstance) {
  await app.register(coreRoutes)
}
