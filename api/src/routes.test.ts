import { Kind, type TSchema } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { ROUTES, type RouteSpec } from './routes'

const entries = Object.entries(ROUTES) as [string, RouteSpec][]

// What a query string can carry as the app writes it: one plain value per field.
const SCALARS = new Set(['String', 'Number', 'Integer', 'Boolean', 'Literal'])
const isScalar = (s: TSchema): boolean =>
  SCALARS.has(s[Kind]) || (s[Kind] === 'Union' && (s.anyOf as TSchema[]).every(isScalar))

describe('the route table', () => {
  it('has one entry per method and path', () => {
    const keys = entries.map(([, r]) => `${r.method} ${r.path}`)
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
    // Names are looked up case-sensitively; two differing only in case would be a trap in a call site.
    const names = entries.map(([n]) => n.toLowerCase())
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
  })

  it('gives every route an input the app can send: a scalar query for a GET, a body for a POST', () => {
    const faults: string[] = []
    for (const [name, r] of entries) {
      if (!/^\/api(\/[A-Za-z0-9_]+)+$/.test(r.path)) faults.push(`${name}: path ${r.path}`)
      if (r.method === 'GET' && (r.body || r.multipart)) faults.push(`${name}: a GET sends no body`)
      // The app sends a POST's input as its body; a query declared beside it would never be filled.
      if (r.method === 'POST' && r.query) faults.push(`${name}: a POST sends no query`)
      if (r.multipart && r.body) faults.push(`${name}: a multipart form has no JSON body`)
      for (const [field, s] of Object.entries(r.query?.properties ?? {}))
        if (!isScalar(s)) faults.push(`${name}: query field ${field} is not a plain value`)
    }
    expect(faults).toEqual([])
  })

  it('refuses what the app never sends as a query field', () => {
    // The check above must see through optional fields and unions, or it passes everything.
    expect(isScalar(ROUTES.userList.query.properties.kind)).toBe(true)
    expect(isScalar(ROUTES.squareList.reply)).toBe(false)
  })
})
