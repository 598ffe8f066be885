/*
 * Runs a real IM service for a test, connects clients to it and cuts their link on demand.
 * `startImServer` gives the address that `makeIm` connects to, and `tokenOf` derives tokens from
 * the same secret the service was started with. A transport from `cuttableTransport`, handed to
 * `makeIm`, plays a lost network, and `waitFor` polls for what changes afterwards. The caller must
 * end with `close`, which frees the port and the data directory.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { createInstance, webSocketTransport, type Im, type ImTransport } from '@tessomi/im-client'
import { deriveImToken, imPlugin, type ImAdmin } from '@tessomi/im-server'

const SECRET = 'app-test-secret-0123456789'

/** A real IM service on a loopback port with a throw-away data dir, for store tests. */
export interface ImTestServer {
  admin: ImAdmin
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

export async function startImServer(opts: { maxSyncEvents?: number } = {}): Promise<ImTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'app-im-'))
  const app = Fastify({ logger: false })
  await app.register(imPlugin, { prefix: '/im', dataDir, tokenSecret: SECRET, maxSyncEvents: opts.maxSyncEvents })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, so the number is known only once `listen` has
  // resolved.
  const port = (app.server.address() as { port: number }).port
  return {
    admin: app.im,
    url: `ws://127.0.0.1:${port}/im`,
    app,
    close: async () => {
      // The service stops first, so its directory is not deleted while it still runs.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const nodeTransport = (): ImTransport => webSocketTransport(WebSocket as any)

export function makeIm(url: string, transport: ImTransport = nodeTransport()): Im {
  return createInstance(
    {
      appkey: '0123456789abcdef0123456789abcdef',
      needReconnect: true,
      debugLevel: 'off',
      transport,
      reconnectDelay: { base: 30, max: 200 },
      requestTimeout: 5000,
    },
    { lbsUrls: [], linkUrl: url, isFixedDeviceId: true },
  )
}

export const tokenOf = (account: string) => deriveImToken(SECRET, account)

/** A transport whose link can be cut and restored, as when the phone loses its network. */
export function cuttableTransport() {
  const inner = nodeTransport()
  let cut = false
  const open = new Set<ReturnType<ImTransport>>()
  const transport: ImTransport = (url) => {
    if (cut) {
      let closer: ((c: number, r: string) => void) | undefined
      // The delay lets the caller register `onClose` first; called at once, `closer` would still
      // be unset.
      setTimeout(() => closer?.(1006, 'offline'), 5)
      return { send() {}, close() {}, onOpen() {}, onMessage() {}, onError() {}, onClose: (cb) => (closer = cb) }
    }
    const s = inner(url)
    open.add(s)
    return s
  }
  return {
    transport,
    cut() {
      cut = true
      for (const s of open) s.close(4000, 'offline')
      open.clear()
    },
    restore() {
      cut = false
    },
  }
}

export async function waitFor<T>(fn: () => T, what = 'condition', timeout = 5000): Promise<NonNullable<T>> {
  const start = Date.now()
  for (;;) {
    // Zero, false and an empty string count as not there yet; `fn` runs at least once, whatever
    // the timeout.
    const v = fn()
    if (v) return v as NonNullable<T>
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
