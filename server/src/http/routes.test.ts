import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startTestApp, stopTestApp } from '../testing.js'
import { ACCESS_RULES, registeredRoutes, type Access } from './access.js'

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
    if (access === 'static' || access === 'im') continue
    const response = route.schema?.response as Record<string, unknown> | undefined
    if (!response || !Object.keys(response).some((code) => /^2/.test(code))) faults.push(`${name}: no reply schema`)
  }
  expect(faults).toEqual([])
})
