import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from './envelope.js'

/**
 * What one account may write per minute, by kind. Sized for a person: someone posting and
 * commenting a lot, liking through a feed, picking photos for a post; a script goes far past it.
 */
export interface WriteLimits {
  /** Posts and comments. */
  posts: number
  /** Likes of posts and comments (given or taken back), deck matches and swipes (and their undo). */
  likes: number
  /** Picture uploads. */
  uploads: number
  /** Every other write: reports, profile edits, verification, donations, deletions, visits seen. */
  writes: number
}
export type LimitKind = keyof WriteLimits

export const DEFAULT_WRITE_LIMITS: WriteLimits = { posts: 30, likes: 60, uploads: 20, writes: 30 }

/**
 * The bucket of every write route, by method and address. Kept here in one table rather than on
 * the routes, so the route-table test can hold every signed-in write to having one.
 */
export const WRITE_ROUTES: ReadonlyMap<string, LimitKind> = new Map<string, LimitKind>([
  ['POST /api/square/publish', 'posts'],
  ['POST /api/square/comment', 'posts'],
  ['POST /api/square/like', 'likes'],
  ['POST /api/square/cancelLike', 'likes'],
  ['POST /api/square/commentLike', 'likes'],
  ['POST /api/square/cancelCommentLike', 'likes'],
  ['POST /api/match_user', 'likes'],
  ['POST /api/deck/swipe', 'likes'],
  ['POST /api/deck/undo', 'likes'],
  ['POST /api/upload/image', 'uploads'],
  ['POST /api/square/report', 'writes'],
  ['POST /api/square/delete', 'writes'],
  ['POST /api/user/edit', 'writes'],
  ['POST /api/real_auth', 'writes'],
  ['POST /api/user/face_verify', 'writes'],
  ['POST /api/user/visits_seen', 'writes'],
  ['POST /api/deck/passes_clear', 'writes'],
  ['POST /api/user/position', 'writes'],
  ['POST /api/deck/matches_seen', 'writes'],
  ['POST /api/assist/donate', 'writes'],
  ['POST /api/walks/propose', 'writes'],
  ['POST /api/walks/counter', 'writes'],
  ['POST /api/walks/accept', 'writes'],
  ['POST /api/walks/decline', 'writes'],
  ['POST /api/walks/cancel', 'writes'],
  ['POST /api/walks/feedback', 'writes'],
  ['POST /api/lost/create', 'writes'],
  ['POST /api/lost/renew', 'writes'],
  ['POST /api/lost/found', 'writes'],
  ['POST /api/lost/pass', 'writes'],
  ['POST /api/lost/report', 'writes'],
  ['POST /api/lost/sighting', 'posts'],
])

/**
 * Signed-in writes that have no bucket on purpose: ending one's own session or account is never
 * refused for being too quick, and each can only happen once per session.
 */
export const UNLIMITED_WRITES: ReadonlySet<string> = new Set(['POST /api/logout', 'GET /api/user_cancel'])

export const TOO_OFTEN_MSG = '操作太频繁，请稍后再试'

/** One token bucket per account and kind: `perMinute` at once, refilled at that pace. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()
  private takes = 0

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes a token; when none is left, the milliseconds until one is back. */
  take(key: string, perMinute: number): { ok: true } | { ok: false; retryMs: number } {
    const t = this.now()
    // Full buckets say nothing a new one would not, so now and then they are dropped.
    if (++this.takes % 4096 === 0) this.sweep(t, perMinute)
    const rate = perMinute / 60_000
    const b = this.buckets.get(key) ?? { tokens: perMinute, at: t }
    b.tokens = Math.min(perMinute, b.tokens + (t - b.at) * rate)
    b.at = t
    this.buckets.set(key, b)
    if (b.tokens < 1) return { ok: false, retryMs: Math.ceil((1 - b.tokens) / rate) }
    b.tokens -= 1
    return { ok: true }
  }

  private sweep(t: number, perMinute: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + ((t - b.at) * perMinute) / 60_000 >= perMinute) this.buckets.delete(key)
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The per-account bucket the route's calls are taken from (see WRITE_ROUTES). */
    limit?: LimitKind
  }
}

export const routeKey = (method: string | string[], url: string) =>
  `${Array.isArray(method) ? method.join(',') : method} ${url}`

/**
 * Per-account limits of every write. A refused call is answered before its handler runs, so it
 * stores nothing; the check sits after validation, so a malformed call costs no token.
 */
export const writeLimitsPlugin = fp(async (app: FastifyInstance, opts: { limits: WriteLimits }) => {
  const buckets = new TokenBuckets()
  app.addHook('onRoute', (route) => {
    const kind = WRITE_ROUTES.get(routeKey(route.method, route.url))
    if (kind) route.config = { ...(route.config ?? {}), limit: route.config?.limit ?? kind }
  })
  app.addHook('preHandler', async (request, reply) => {
    const kind = request.routeOptions.config.limit
    if (!kind || !request.user) return
    const taken = buckets.take(`${kind}:${request.user.id}`, opts.limits[kind])
    if (taken.ok) return
    reply.header('retry-after', Math.ceil(taken.retryMs / 1000))
    throw new ApiError(429, TOO_OFTEN_MSG)
  })
})
