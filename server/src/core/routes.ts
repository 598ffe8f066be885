/*
 * The health handler returns a constant and reads nothing from the database.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'

export async function coreRoutes(app: FastifyInstance) {
  serve(app, 'health', async () => ok({ up: true }))
}
