/*
 * Starts one app on a small build folder in the temp dir and checks what its replies carry:
 * content encoding, Vary, cache life and exact bytes. beforeAll writes the folder before starting
 * the app, because the statics plugin looks for index.html once, while it registers. Requests go
 * through `inject`, so no port is opened, and payloads are compared with the strings written here
 * or with the seed photos on disk. The app and both folders are shared by the whole suite.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../config.js'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'

let app: FastifyInstance
let appDir: string
/**
 * The three bodies are long and repetitive, from about 1.6 KB for the page to over 4 KB for the
 * script. A tiny body could be left plain, as the health reply below is, and the cases compressed
 * on the way out would then prove nothing.
 */
const script = `export const deck = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `card-${i}`))}\n`
const page = `<!doctype html><html><head><title>Tessomi</title></head><body>${'<div id="app"></div>'.repeat(80)}</body></html>`
const icon = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle cx="1" cy="1" r="1"/>'.repeat(60)}</svg>`

/** A built app as the build leaves it: the entry script and the page with brotli and gzip copies. */
function writeBuild(dir: string) {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'static'), { recursive: true })
  const put = (name: string, body: string, precompressed: boolean) => {
    fs.writeFileSync(path.join(dir, name), body)
    if (!precompressed) return
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(body))
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(body))
  }
  put('index.html', page, true)
  put('assets/index-C2ju4Tyr.js', script, true)
  // These two files get no copies, so an encoded reply for them must have been compressed while it
  // was sent.
  put('assets/late-B1a2b3c4.js', script, false)
  put('static/logo.svg', icon, false)
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-build-'))
  writeBuild(appDir)
  app = await startTestApp({ appDir })
})

afterAll(async () => {
  await stopTestApp(app)
  // stopTestApp removes the app's own data dir but knows nothing of this build folder.
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Reads `app` when called, so it can be defined before beforeAll has set it.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

/**
 * `inject` hands back the bytes as sent. Exactly one layer is removed here, so a body compressed
 * twice would not match its source.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  return body
}

describe('text from the built app', () => {
  it.each([
    // url, Accept-Encoding, encoding that comes back, body, cache life
    ['/assets/index-C2ju4Tyr.js', 'gzip, deflate, br', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-C2ju4Tyr.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-C2ju4Tyr.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
    // no copy from the build: compressed on the way out
    ['/assets/late-B1a2b3c4.js', 'br', 'br', script, 'public, max-age=31536000, immutable'],
    ['/static/logo.svg', 'br, gzip', 'br', icon, 'no-cache'],
  ])('%s asked with "%s" comes %s', async (url, accept, encoding, body, cache) => {
    // An empty string leaves the header out altogether, which is how the third row asks for the
    // plain file.
    const res = await get(url, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary is expected on the plain reply too: a shared cache could otherwise give a brotli body
    // to a client that asked for none.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toMatch(
      url.endsWith('.js') ? /javascript/ : url.endsWith('.svg') ? /image\/svg\+xml/ : /text\/html/,
    )
    // Decoding once gives the file: nothing was compressed twice.
    expect(decode(encoding, res.rawPayload).toString()).toBe(body)
  })
})

describe('API replies', () => {
  it('a large JSON reply is compressed, a small one is not; only signed-in replies are kept from caches', async () => {
    const list = await get('/api/user/list?page=1&limit=12', { 'accept-encoding': 'br' })
    expect(list.headers['content-encoding']).toBe('br')
    expect(list.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(decode('br', list.rawPayload).toString()).data.list).toHaveLength(12)
    expect(list.headers['cache-control']).toBeUndefined()

    const health = await get('/api/health', { 'accept-encoding': 'br' })
    expect(health.statusCode).toBe(200)
    expect(health.headers['content-encoding']).toBeUndefined()

    const me = await signInAs(app, 1)
    // The list had no cache-control when asked without a token. The same route must carry one now,
    // so the caller decides and not the route.
    for (const url of ['/api/user/info', '/api/user/list?page=1&limit=5']) {
      const res = await get(url, { ...me, 'accept-encoding': 'gzip' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('private, no-store')
    }
    // A refused token is still someone's call.
    const stale = await get('/api/user/info', { 'Authori-zation': `Bearer ${'x'.repeat(43)}` })
    expect(stale.statusCode).toBe(401)
    expect(stale.headers['cache-control']).toBe('private, no-store')
  })
})

describe('stored photos', () => {
  // A function, because describe bodies run before beforeAll and `app` is still unset then.
  const seedDir = () => path.join(app.ctx.uploadsDir, 'seed')
  const stored = (name: string) => fs.readFileSync(path.join(paths.seedPhotos, name))
  const webp = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'
  const noWebp = 'image/png,image/*;q=0.8'

  it.each([
    // a 750×1000 photo: 375 scaled, 750 is its full width
    ['owner-01-1.jpg?w=375', webp, 'owner-01-1@375.webp'],
    ['owner-01-1.jpg?w=376', webp, 'owner-01-1@750.webp'],
    ['owner-01-1.jpg?w=500', webp, 'owner-01-1@750.webp'],
    ['owner-01-1.jpg?w=1080', webp, 'owner-01-1@750.webp'],
    ['owner-01-1.jpg?w=4000', webp, 'owner-01-1@750.webp'],
    ['owner-01-1.jpg?w=1', noWebp, 'owner-01-1@375.jpg'],
    ['owner-01-1.jpg?w=750', noWebp, 'owner-01-1.jpg'],
    ['owner-01-1.jpg', webp, 'owner-01-1.jpg'],
    // 800×800: every slot stored, the last at its full 800
    ['post-01.jpg?w=1080', webp, 'post-01@1080.webp'],
    ['post-01.jpg?w=751', noWebp, 'post-01.jpg'],
    ['post-01.jpg?w=700', noWebp, 'post-01@750.jpg'],
    // 300×300: narrower than every slot
    ['avatar-01.jpg?w=750', webp, 'avatar-01@375.webp'],
    ['avatar-01.jpg?w=750', noWebp, 'avatar-01.jpg'],
  ])('%s (Accept %s) is %s', async (url, accept, file) => {
    // Width 376 is past the 375 slot, so the answer is 750. Widths 1080 and 4000 exceed what a
    // 750-wide photo has, so they get its widest file, 750 again.
    const res = await get(`/statics/uploads/seed/${url}`, { accept, 'accept-encoding': 'gzip, deflate, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(file.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
    // The request offers three encodings, yet the picture must arrive as stored.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Accept picks the file only when a width is given; the bare name gives the same bytes to each
    // client.
    if (url.includes('?w=')) expect(res.headers.vary).toMatch(/accept/i)
    // Comparing bytes tells the 375 file from the 750 one, which share a content type.
    expect(res.rawPayload.equals(stored(file))).toBe(true)
  })

  it('server pictures pass uncompressed', async () => {
    const res = await get('/statics/app/static/images/icon/icon-sex.png', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // Bytes 1 to 3 of a PNG signature spell its name, which an encoded body would not show.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it.each([
    ['/statics/uploads/seed/owner-01-1.jpg?w=abc', 400],
    ['/statics/uploads/seed/owner-01-1.jpg?w=0', 400],
    ['/statics/uploads/seed/owner-01-1.jpg?w=-375', 400],
    ['/statics/uploads/seed/owner-01-1.jpg?w=1.5', 400],
    ['/statics/uploads/seed/owner-01-1.jpg?w=10001', 400],
    ['/statics/uploads/seed/nobody.jpg?w=375', 404],
    ['/statics/uploads/seed/nobody.jpg', 404],
    ['/statics/uploads/..%2f..%2fpackage.json', 403],
    ['/statics/uploads/..%2f..%2fowner.jpg?w=375', 403],
    ['/statics/uploads/%2e%2e/sms-outbox.jsonl', 404],
  ])('%s is refused with %d and makes no picture', async (url, status) => {
    // Sorted on both sides, since directory order is not guaranteed. An equal listing shows that
    // the refused request wrote no file.
    const before = fs.readdirSync(seedDir()).sort()
    const res = await get(url)
    // The five 400 rows break the query schema, an integer from 1 to 10000, so 10001 is the first
    // value over the top.
    expect(res.statusCode).toBe(status)
    expect(res.json().status).toBe(status)
    expect(fs.readdirSync(seedDir()).sort()).toEqual(before)
  })
})
