import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'

/** Hashes of the inline scripts of the built app's page, so that they and nothing else may run inline. */
export function inlineScriptHashes(appDir: string): string[] {
  let html: string
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** Distinct socket sources whose header sets are kept; real deployments answer under a handful of hosts. */
const MAX_SOCKET_SOURCES = 64

/** A Host header as it may stand in a header value: a name or address and a port, nothing else. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * What replies that are not a page carry instead of the page's policy: a policy only acts where a
 * browser renders the reply as a document, and one that loads nothing and may not be framed is all a
 * JSON reply, a picture or a stray SVG opened on its own needs. It saves half a kilobyte per reply.
 */
export const MINIMAL_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * The H5 app's service worker runs under the policy its own script came with: it fetches the app's
 * files and pictures from this origin for its caches, and nothing else.
 */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'"
const WORKER_PATH = '/sw.js'

const HTML = /^\s*text\/html\b/i
/** A path that names a page: no file extension, or an HTML one. */
const PAGE_PATH = /(^|\/)[^./]*$|\.html?$/i

/** Headers that only a document acts on: on anything else they are bytes on the wire and nothing more. */
const DOCUMENT_ONLY = [
  'x-download-options',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-xss-protection',
]

/**
 * Security headers on every reply: the app, the API and the pictures. The bearer token lives in the
 * app's local storage, so the app page's content policy is what stands between an injected script and
 * the token: scripts only from this server (and the page's own inline start-up script by hash),
 * connections only to this server and its IM socket, pictures and media from here or made by the page
 * itself. Everything that is not a page gets the minimal policy and no document-only headers; nosniff,
 * framing, referrer and transport headers go on every reply.
 */
export async function securityHeaders(
  app: FastifyInstance,
  opts: { appDir: string; publicUrl: string; imLinkUrl?: string },
) {
  const publicOrigin = new URL(opts.publicUrl).origin
  const publicSocket = publicOrigin.replace(/^http/, 'ws')
  // The IM socket lives under the same host the page came from; 'self' does not cover ws: everywhere.
  const ownSocket = (req: { headers: Record<string, unknown>; protocol?: string }) => {
    const host = typeof req.headers.host === 'string' && HOST.test(req.headers.host) ? req.headers.host : ''
    if (!host) return "'self'"
    return `${req.protocol === 'https' ? 'wss' : 'ws'}://${host}`
  }
  // Built once: the Fastify wrapper builds the whole middleware again for every request, which cost
  // more than the API's own work on the busiest lists.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(opts.appDir)],
        // The H5 runtime and Vue set style attributes and add style elements as the views change.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', publicOrigin],
        mediaSrc: ["'self'", 'blob:', publicOrigin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          publicOrigin,
          publicSocket,
          ...(opts.imLinkUrl ? [opts.imLinkUrl] : []),
          (req) => (req as unknown as { socketSource: string }).socketSource,
        ],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and uploads are shown by the packaged app too, whose pages come from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })

  // The headers differ only by the socket source, so each source's set is worked out once and then
  // copied onto replies. Sources come from the Host header, which anyone may set: only so many are
  // kept, and past that a source is worked out for its request alone.
  const bySource = new Map<string, readonly (readonly [string, string])[]>()
  const headerSet = (socketSource: string) => {
    const known = bySource.get(socketSource)
    if (known) return known
    const set: [string, string][] = []
    let failure: unknown
    const recorder = {
      setHeader: (name: string, value: unknown) => void set.push([name, String(value)]),
      // Nothing has set X-Powered-By this early; helmet only makes sure of it.
      removeHeader: () => {},
    }
    headers({ headers: {}, socketSource } as never, recorder as never, (err?: unknown) => void (failure = err))
    if (failure) throw failure
    if (bySource.size < MAX_SOCKET_SOURCES) bySource.set(socketSource, set)
    return set
  }
  app.addHook('onRequest', (request, reply, done) => {
    let set
    try {
      set = headerSet(ownSocket(request))
    } catch (err) {
      return done(err as Error)
    }
    for (const [name, value] of set) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    // A 304 has no content type, but it updates the headers stored with what it revalidates: one for
    // a page must keep the page's policy, so there the path decides.
    const page =
      reply.statusCode === 304
        ? PAGE_PATH.test(request.url.split('?')[0]!)
        : HTML.test(String(reply.getHeader('content-type') ?? ''))
    if (!page) {
      const worker = request.url.split('?')[0] === WORKER_PATH
      reply.raw.setHeader('content-security-policy', worker ? WORKER_POLICY : MINIMAL_POLICY)
      for (const name of DOCUMENT_ONLY) reply.raw.removeHeader(name)
    }
    done(null, payload)
  })
}
