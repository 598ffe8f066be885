// Web Push (RFC 8030 with VAPID, RFC 8292, and aes128gcm payloads, RFC 8291) through the `web-push`
// package, which encrypts and signs; the request itself is sent here so that only the push services
// allowed below are ever called and nothing follows a redirect.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { dirname, join } from 'node:path'
import webpush from 'web-push'
import { ImError, ImErrorCode as E } from '@tessomi/im-protocol'
import type { PushNotice, PushOutcome, PushProvider, PushSubscription } from './provider'

/**
 * The push services of the browsers. A subscription must name one of them (or a subdomain), over
 * https: the service sends requests to whatever address a device registers, and this keeps those
 * requests away from the machine's own network.
 */
export const BROWSER_PUSH_SERVICES = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

/**
 * Which endpoints may be subscribed: `allowed` entries are host names (https, the host or a
 * subdomain of it) or whole origins such as "http://127.0.0.1:9000" (that origin exactly).
 */
export function endpointPolicy(allowed: readonly string[] = BROWSER_PUSH_SERVICES): (url: URL) => boolean {
  const origins = new Set<string>()
  const hosts: string[] = []
  for (const a of allowed) {
    const entry = a.trim().toLowerCase()
    if (!entry) continue
    if (entry.includes('://')) {
      try {
        origins.add(new URL(entry).origin)
      } catch {
        // A malformed entry allows nothing.
      }
    } else hosts.push(entry)
  }
  return (url) => {
    if (url.username || url.password) return false
    if (origins.has(url.origin)) return true
    if (url.protocol !== 'https:') return false
    const h = url.hostname.toLowerCase()
    return hosts.some((x) => h === x || h.endsWith(`.${x}`))
  }
}

interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The service's VAPID key pair, generated once into the data folder (mode 0600) like its other secrets. */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'secrets', 'im-vapid.json')
  const read = (): VapidKeys | null => {
    try {
      const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
      return typeof k.publicKey === 'string' && typeof k.privateKey === 'string'
        ? { publicKey: k.publicKey, privateKey: k.privateKey }
        : null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }
  const have = read()
  if (have) return have
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const keys = webpush.generateVAPIDKeys()
  try {
    // wx: two processes starting on a fresh data folder must end up with one pair.
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
    return keys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read()!
    throw err
  }
}

/** The Topic header of a notice: one per conversation, so a push service keeps only its latest. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32)
}

const SEND_TIMEOUT_MS = 10_000
/** A day: a phone that comes back later than that opens the app and sees its messages there. */
const TTL_SECONDS = 24 * 60 * 60

export interface WebPushOptions {
  dataDir: string
  /** The VAPID subject: a mailto: or https: address push services may contact about these pushes. */
  contact: string
  /** Which endpoints may be subscribed (see endpointPolicy); default the browsers' push services. */
  allowedEndpoints?: readonly string[]
}

export function webPushProvider(opts: WebPushOptions): PushProvider {
  const keys = vapidKeys(opts.dataDir)
  const allowed = endpointPolicy(opts.allowedEndpoints)
  const parse = (endpoint: string): URL => {
    let url: URL
    try {
      url = new URL(endpoint)
    } catch {
      throw new ImError(E.INVALID_PARAMETER, 'endpoint is not an address')
    }
    if (!allowed(url)) throw new ImError(E.INVALID_PARAMETER, 'endpoint is not a push service this service sends to')
    return url
  }
  return {
    name: 'web-push',
    publicKey: keys.publicKey,
    accept(endpoint, k) {
      parse(endpoint)
      if (!k) throw new ImError(E.INVALID_PARAMETER, 'keys are missing')
      const point = Buffer.from(k.p256dh, 'base64url')
      if (point.length !== 65 || point[0] !== 4)
        throw new ImError(E.INVALID_PARAMETER, 'keys.p256dh is not a P-256 key')
      if (Buffer.from(k.auth, 'base64url').length !== 16)
        throw new ImError(E.INVALID_PARAMETER, 'keys.auth is not a 16-byte secret')
    },
    send(sub: PushSubscription, notice: PushNotice): Promise<PushOutcome> {
      let url: URL
      let details: ReturnType<typeof webpush.generateRequestDetails>
      try {
        url = parse(sub.endpoint)
        details = webpush.generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          JSON.stringify(notice),
          {
            vapidDetails: { subject: opts.contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: TTL_SECONDS,
            topic: topicOf(notice.tag),
            contentEncoding: 'aes128gcm',
          },
        )
      } catch {
        return Promise.resolve('failed')
      }
      return new Promise((resolve) => {
        const req = (url.protocol === 'https:' ? https : http).request(url, {
          method: 'POST',
          headers: details.headers as http.OutgoingHttpHeaders,
          timeout: SEND_TIMEOUT_MS,
        })
        req.on('response', (res) => {
          res.resume()
          const s = res.statusCode ?? 0
          resolve(s >= 200 && s < 300 ? 'sent' : s === 404 || s === 410 ? 'gone' : 'failed')
        })
        req.on('timeout', () => req.destroy(new Error('push service timed out')))
        req.on('error', () => resolve('failed'))
        req.end(details.body ?? undefined)
      })
    },
  }
}
