import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { badRequest } from './envelope.js'

/**
 * The first number in a request that is not finite, with where it sits ("page", "list.0.id"), or
 * null. The validator turns "Infinity" and "1e400" into numbers and then skips its own range checks
 * for them, and JSON reads 1e400 as Infinity too, so such a value would reach the database.
 */
export function nonFiniteField(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at || '请求'
  if (depth > 32 || value === null || typeof value !== 'object') return null
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value)
  for (const [key, inner] of entries) {
    const found = nonFiniteField(inner, at ? `${at}.${key}` : key, depth + 1)
    if (found) return found
  }
  return null
}

/** Every number from outside is finite once validated, or the request is refused as out of range. */
export const finiteNumbersPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('preHandler', async (request) => {
    const field =
      nonFiniteField(request.query) ?? nonFiniteField(request.params) ?? nonFiniteField(request.body ?? null)
    if (field) throw badRequest(`参数 ${field} 超出范围`)
  })
})
