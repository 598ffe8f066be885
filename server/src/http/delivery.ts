import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AUTH_HEADER } from './access.js'

/** Replies smaller than this cost more to compress than the bytes they would save on the link. */
export const COMPRESS_THRESHOLD = 1024

/** A token was presented, valid or not: the reply is about someone, even when it refuses them. */
const presentsToken = (header: string | string[] | undefined) => {
  const value = Array.isArray(header) ? header[0] : header
  return !!value && value.startsWith('Bearer ') && value.trim().length > 'Bearer'.length
}

/**
 * How replies travel: text-like bodies (JSON, scripts, styles, SVG) compressed as the client
 * accepts, pictures and other compressed formats as they are, and nothing said to a signed-in
 * caller kept by any cache. Registered before the routes, since compression attaches per route.
 */
export const deliveryPlugin = fp(async (app: FastifyInstance) => {
  // Compression decides by content type, so JPEG, PNG, WebP and video pass through untouched,
  // and a reply that already says how it is encoded (a precompressed file) is left alone.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  })

  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('cache-control')) return
    if (request.user || presentsToken(request.headers[AUTH_HEADER])) reply.header('cache-control', 'private, no-store')
  })
})
