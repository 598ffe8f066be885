/*
 * Sends requests to an app that serves a small built page from a temporary folder, and reads the
 * security headers of the replies. `directives` turns a policy header into a map, and `pagePolicy`
 * or `minimalPolicy` then compares it with the full expected lists, so an extra source fails as
 * surely as a missing one. The later tests cover what varies by request: revalidation, the Host
 * header and the protocol a proxy reports. They share one app, so header sets kept for a host in
 * one test are still there in the next.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestApp, stopTestApp } from '../testing.js'

/**
 * The page and the expected hash are both made from this text, since a script hash covers every
 * character between the tags.
 */
const START_SCRIPT = "document.title = 'Tessomi'"
let app: FastifyInstance
let appDir: string

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-h5-'))
  // Written before the app starts, because the inline script hashes are worked out from index.html
  // once, when the headers are registered. The second script has a `src`, so it must add no hash
  // to the policy.
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><html><head><script>${START_SCRIPT}</script></head><body><script type="module" src="./assets/a.js"></script></body></html>`,
  )
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  app = await startTestApp({
    seed: 'none',
    appDir,
    publicUrl: 'http://pictures.example:8080',
    imLinkUrl: 'wss://im.example',
  })
})
afterAll(async () => {
  await stopTestApp(app)
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * "default-src 'self'; img-src 'self' data:" becomes default-src with ['self'] and img-src with
 * ['self', data:], the quotes around self kept. Order within a directive is kept too, which the
 * checks on the last connect source rely on.
 */
const directives = (csp: string) =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  )

const pagePolicy = (csp: Map<string, string[]>) => {
  expect(csp.get('default-src')).toEqual(["'self'"])
  expect(csp.get('frame-ancestors')).toEqual(["'none'"])
  expect(csp.get('object-src')).toEqual(["'none'"])
  const hash = crypto.createHash('sha256').update(START_SCRIPT).digest('base64')
  expect(csp.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`])
  expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://pictures.example:8080'])
  expect(csp.get('media-src')).toEqual(["'self'", 'blob:', 'http://pictures.example:8080'])
  expect(csp.get('connect-src')).toEqual([
    "'self'",
    'http://pictures.example:8080',
    'ws://pictures.example:8080',
    'wss://im.example',
    'ws://127.0.0.1:8080',
  ])
}
// Only what a browser renders as a document is worth a page policy; the rest loads nothing.
const minimalPolicy = (csp: Map<string, string[]>) =>
  expect(csp).toEqual(
    new Map([
      ['default-src', ["'none'"]],
      ['frame-ancestors', ["'none'"]],
    ]),
  )

it.each([
  ['the app', '/', pagePolicy],
  ['an API reply', '/api/user/list?page=1&limit=5', minimalPolicy],
  ['an API refusal', '/api/user/info', minimalPolicy],
  ['a server picture', '/statics/app/static/images/icon/icon-pet.png', minimalPolicy],
  ['an IM file that is missing', '/im/files/00000000000000000000000000000000.png', minimalPolicy],
  // The app's service worker fills its caches from this origin, and may reach nothing else.
  [
    'the service worker',
    '/sw.js',
    (csp: Map<string, string[]>) =>
      expect(csp).toEqual(
        new Map([
          ['default-src', ["'none'"]],
          ['connect-src', ["'self'"]],
          ['frame-ancestors', ["'none'"]],
        ]),
      ),
  ],
])('%s carries the security headers', async (_what, url, policy) => {
  const res = await app.inject({ url, headers: { host: '127.0.0.1:8080' } })
  // A refusal or a missing file is a valid case here, as the headers belong on those replies too;
  // only a server error is ruled out.
  expect(res.statusCode).toBeLessThan(500)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['x-frame-options']).toBe('DENY')
  expect(res.headers['referrer-policy']).toBe('no-referrer')
  expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
  policy(directives(String(res.headers['content-security-policy'])))
  // The check compares function identity, so a row for a page must pass `pagePolicy` itself. For
  // other replies the header is removed again before sending, hence undefined.
  expect(res.headers['cross-origin-opener-policy']).toBe(policy === pagePolicy ? 'same-origin' : undefined)
})

it.each([
  ['the app', '/', pagePolicy],
  ['a server picture', '/statics/app/static/images/icon/icon-pet.png', minimalPolicy],
])('%s revalidated with a 304 keeps its own policy, which the browser stores with it', async (_what, url, policy) => {
  const first = await app.inject({ url, headers: { host: '127.0.0.1:8080' } })
  // Sending back the first reply's etag makes this request conditional. The 304 is then judged by
  // its path: "/" counts as a page, a path ending in .png does not.
  const res = await app.inject({
    url,
    headers: { host: '127.0.0.1:8080', 'if-none-match': String(first.headers.etag) },
  })
  expect(res.statusCode).toBe(304)
  policy(directives(String(res.headers['content-security-policy'])))
})

it('a forged Host header cannot write into the policy', async () => {
  // The space and semicolon fail the Host pattern, so the socket source falls back to 'self' and
  // no part of the header is copied.
  const res = await app.inject({ url: '/', headers: { host: 'evil.example; script-src *' } })
  const csp = String(res.headers['content-security-policy'])
  expect(csp).not.toContain('evil.example')
  expect(directives(csp).get('script-src')).not.toContain('*')
})

it('each Host gets its own socket source, also past the number of hosts whose headers are kept', async () => {
  // Far more hosts than are kept, each asked twice: a set served to the wrong host, or lost once
  // the kept ones run out, shows as a wrong socket source.
  const hosts = Array.from({ length: 80 }, (_, i) => `host${i}.example:${8000 + i}`)
  // The spread copies the list before `reverse` turns it round in place, so the second pass runs
  // from host79 down to host0. At most 64 sources are kept, so at least 16 of these 80 are worked
  // out afresh both times.
  for (const host of [...hosts, ...hosts.reverse()]) {
    const res = await app.inject({ url: '/', headers: { host } })
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('connect-src')?.at(-1)).toBe(`ws://${host}`)
    expect(res.headers['x-frame-options']).toBe('DENY')
  }
})

it('behind a trusted proxy that speaks https, the own socket source is wss', async () => {
  // Remembered so that the `finally` block can put it back; the variable is set before the second
  // app is started.
  const before = process.env.TESSOMI_TRUST_PROXY
  process.env.TESSOMI_TRUST_PROXY = '1'
  const proxied = await startTestApp({ seed: 'none', appDir, publicUrl: 'https://tessomi.example' })
  try {
    for (const [proto, source] of [
      ['https', 'wss://tessomi.example'],
      ['http', 'ws://tessomi.example'],
    ]) {
      // The public address is https in both rounds, so the http round shows that the last source
      // follows the forwarded protocol and not `publicUrl`.
      const res = await proxied.inject({
        url: '/',
        headers: { host: 'tessomi.example', 'x-forwarded-proto': proto! },
      })
      expect(directives(String(res.headers['content-security-policy'])).get('connect-src')?.at(-1)).toBe(source)
    }
  } finally {
    await stopTestApp(proxied)
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.TESSOMI_TRUST_PROXY
    else process.env.TESSOMI_TRUST_PROXY = before
  }
})
