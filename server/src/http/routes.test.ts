/*
 * Checks the route table of a started app; the tests themselves send no request. One app without
 * seed data serves all three, and each compares what `registeredRoutes` returns with a list kept
 * elsewhere: the access rules, the `ROUTES` contract or the write-limit table. Mismatches are
 * gathered as strings in `faults` and compared with an empty list at the end, so one run names
 * every offending route instead of stopping at the first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROUTES } from '@tessomi/api'
import type { FastifyInstance } from 'fastify'
import { startTestApp, stopTestApp } from '../testing.js'
import { ACCESS_RULES, registeredRoutes, type Access } from './access.js'
import { UNLIMITED_WRITES, WRITE_ROUTES, routeKey } from './limits.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp({ seed: 'none' })
})

afterAll(() => stopTestApp(app))

const methods = (m: string | string[]) => (Array.isArray(m) ? m : [m]).join(',')

it('every route declares who may call it, and every API route its reply schemas', () => {
  const routes = registeredRoutes(app)
  // A hook that sees nothing would pass everything.
  expect(routes.some((r) => r.url === '/api/health')).toBe(true)
  expect(routes.some((r) => r.url === '/api/user/info')).toBe(true)

  const faults: string[] = []
  for (const route of routes) {
    const name = `${methods(route.method)} ${route.url}`
    const access = route.config?.access as Access | undefined
    if (!access || !ACCESS_RULES.includes(access)) {
      faults.push(`${name}: no access rule`)
      continue
    }
    // Static and IM routes need an access rule only; the reply schema check below is not for them.
    if (access === 'static' || access === 'im') continue
    const response = route.schema?.response as Record<string, unknown> | undefined
    // One 2xx key is enough, so 200 or 2xx both pass, while a route that describes just its errors
    // is a fault.
    if (!response || !Object.keys(response).some((code) => /^2/.test(code))) faults.push(`${name}: no reply schema`)
  }
  expect(faults).toEqual([])
})

it('the API is the contract table: each entry served at its method and path with its schemas, nothing else', () => {
  const served = new Map(
    registeredRoutes(app)
      // Fastify answers HEAD beside every GET by itself.
      .filter((r) => r.url.startsWith('/api/') && r.config?.access !== 'static' && r.method !== 'HEAD')
      .map((r) => [routeKey(r.method, r.url), r]),
  )
  const faults: string[] = []
  for (const [name, spec] of Object.entries(ROUTES)) {
    const key = routeKey(spec.method, spec.path)
    const route = served.get(key)
    // Taking out each entry that was looked up leaves in `served` exactly the routes no table
    // entry names, which the last loop reports.
    served.delete(key)
    if (!route) {
      faults.push(`${name}: not served at ${key}`)
      continue
    }
    if (route.config?.access !== spec.access) faults.push(`${name}: access ${String(route.config?.access)}`)
    const schema = route.schema ?? {}
    // Schemas are compared by identity: a route must carry the table's own object, and a copy with
    // equal content fails. An entry without a query expects undefined, so a route may not add one
    // of its own.
    if (schema.querystring !== ('query' in spec ? spec.query : undefined)) faults.push(`${name}: another query schema`)
    if (schema.body !== ('body' in spec ? spec.body : undefined)) faults.push(`${name}: another body schema`)
    const ok = (schema.response as Record<string, { properties?: { data?: unknown } }> | undefined)?.[200]
    if (ok?.properties?.data !== spec.reply) faults.push(`${name}: another reply schema`)
  }
  // A handler registered beside the table would be a route the app has no typed way to call.
  for (const key of served.keys()) faults.push(`${key}: not in the table`)
  expect(faults).toEqual([])
})

it('every signed-in write takes from a per-account bucket', () => {
  const routes = registeredRoutes(app)
  const keys = new Set(routes.map((r) => routeKey(r.method, r.url)))
  const faults: string[] = []
  for (const route of routes) {
    const key = routeKey(route.method, route.url)
    if (route.config?.access !== 'user' || UNLIMITED_WRITES.has(key)) continue
    const writes = (Array.isArray(route.method) ? route.method : [route.method]).some(
      (m) => m !== 'GET' && m !== 'HEAD',
    )
    // The limit normally arrives through the `onRoute` hook of the limits plugin, which looks the
    // route up in `WRITE_ROUTES` under the same `routeKey`.
    if (writes && !route.config?.limit) faults.push(`${key}: no write limit`)
  }
  // A renamed route would otherwise leave its limit behind without anyone noticing.
  const table = new Set(Object.values(ROUTES).map((r) => routeKey(r.method, r.path)))
  // A key must be both registered in the app and present in `ROUTES`; failing either one is
  // reported.
  for (const key of [...WRITE_ROUTES.keys(), ...UNLIMITED_WRITES])
    if (!keys.has(key) || !table.has(key)) faults.push(`${key}: no such route`)
  expect(faults).toEqual([])
})
