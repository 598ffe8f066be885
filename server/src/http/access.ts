import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { userOfToken } from '../auth/tokens.js'
import type { DB } from '../db/index.js'
import { notSignedIn } from './envelope.js'

/**
 * Who may call a route. Every route must say it; a test walks the route table so that no route
 * can be added without a rule.
 * - public: anyone; a signed-in caller is still recognised
 * - user: a signed-in, active account
 * - static: files (pictures, the built app)
 * - im: the IM service's own endpoints, which authenticate with the IM account and token
 */
export type Access = 'public' | 'user' | 'static' | 'im'
export const ACCESS_RULES: readonly Access[] = ['public', 'user', 'static', 'im']

export interface SignedInUser {
  id: number
  /** The API session of the request: the stored hash of its bearer token. */
  session: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    user: SignedInUser | null
  }
}

/** The bearer header has a hyphen inside the word on purpose: it is the app's own header. */
export const AUTH_HEADER = 'authori-zation'

async function resolveUser(db: DB, request: FastifyRequest): Promise<SignedInUser | null> {
  const raw = request.headers[AUTH_HEADER]
  const value = Array.isArray(raw) ? raw[0] : raw
  if (!value || !value.startsWith('Bearer ')) return null
  const token = value.slice('Bearer '.length).trim()
  // A real token is 43 base64url characters; anything far off is garbage and needs no lookup.
  if (token.length < 20 || token.length > 200) return null
  return userOfToken(db, token)
}

const routeTables = new WeakMap<FastifyInstance, RouteOptions[]>()

/** Every route registered after the access plugin, with its final options (for the route-table test). */
export function registeredRoutes(app: FastifyInstance): readonly RouteOptions[] {
  return routeTables.get(app) ?? []
}

export const accessPlugin = fp(async (app: FastifyInstance, opts: { db: DB }) => {
  const table: RouteOptions[] = []
  routeTables.set(app, table)
  app.addHook('onRoute', (route) => void table.push(route))
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access
    if (access === 'static' || access === 'im') return
    request.user = await resolveUser(opts.db, request)
    if (access === 'user' && !request.user) throw notSignedIn()
  })
})

/** Inside a plugin scope whose routes are all of one kind (static files, the IM service), declare it once. */
export function declareScopeAccess(app: FastifyInstance, access: Access) {
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config ?? {}), access: route.config?.access ?? access }
  })
}
