/*
 * Starts a real server on a local port and gives tests three ways to look at it: the SDK client, a
 * bare socket that speaks JSON frames, and direct reads of its tables. startServer comes first;
 * its url goes to signIn or rawSocket, which derive tokens from the same SECRET the server was
 * given, and its dataDir goes to readStore. Much of what tests look for arrives later, so waitFor
 * polls until it is there.
 */
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import WebSocket from 'ws'
import {
  IM_PROTOCOL_VERSION,
  createInstance,
  webSocketTransport,
  type Im,
  type ImInitOptions,
  type ImUploader,
} from '@tessomi/im-client'
import { databaseUrlFor, PgDb } from '../src/pg'
import {
  deriveImToken,
  imPlugin,
  type ConnectionLimits,
  type ImAdmin,
  type ImPluginOptions,
  type TokenVerifier,
} from '../src/index'

export const SECRET = 'test-secret-0123456789abcdef'

export interface TestServer {
  app: FastifyInstance
  admin: ImAdmin
  port: number
  url: string
  dataDir: string
  close(): Promise<void>
}

/**
 * Fields in opts.limits are spread over the wide ones, so a test can tighten one limit and leave
 * the others open.
 */
export async function startServer(
  opts: {
    maxSyncEvents?: number
    dataDir?: string
    limits?: Partial<ConnectionLimits>
    verifyToken?: TokenVerifier
    sessionCheckMs?: number
    uploadsPerMinute?: number
    fileQuotaBytes?: number
    push?: ImPluginOptions['push']
    databaseUrl?: string
    busUrl?: string
    filesDir?: string
  } = {},
): Promise<TestServer> {
  // A folder passed in belongs to the caller, who can start a second server on it to test a
  // restart.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'im-test-'))
  const app = Fastify({ logger: false })
  await app.register(imPlugin, {
    prefix: '/im',
    dataDir,
    tokenSecret: SECRET,
    maxSyncEvents: opts.maxSyncEvents,
    // Behaviour tests sign in again and again and send flat out from one address; limits.test.ts sets its own.
    limits: {
      perAddress: 1e6,
      perAccount: 1e6,
      sendBurst: 1e9,
      sendPerSecond: 1e9,
      readsPerMinute: 1e9,
      writesPerMinute: 1e9,
      ...opts.limits,
    },
    verifyToken: opts.verifyToken,
    sessionCheckMs: opts.sessionCheckMs,
    uploadsPerMinute: opts.uploadsPerMinute ?? 1e6,
    fileQuotaBytes: opts.fileQuotaBytes,
    push: opts.push,
    databaseUrl: opts.databaseUrl,
    busUrl: opts.busUrl,
    filesDir: opts.filesDir,
  })
  // Port 0 lets the system choose a free port, so the real number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    app,
    admin: app.im,
    port,
    url: `ws://127.0.0.1:${port}/im`,
    dataDir,
    close: async () => {
      await app.close()
      // Only a folder made here is removed, and only after the app has closed and is done with its
      // files.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Uploads a file path from disk the way the app's uni.uploadFile adapter would. */
export const nodeUploader: ImUploader = async (req) => {
  const form = new FormData()
  form.append('type', req.kind)
  // A string is taken as a path and read into memory whole; anything else is passed on as a Blob.
  const file = typeof req.file === 'string' ? new Blob([readFileSync(req.file)]) : (req.file as Blob)
  // Without a given name, a path such as /tmp/cat.png is sent as cat.png, and a Blob as file.
  form.append('file', file, req.fileName ?? (typeof req.file === 'string' ? basename(req.file) : 'file'))
  req.onProgress?.(0)
  const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form })
  const body = await res.json()
  // The server's code is put on the error, so callers can tell refusals apart. Progress then stays
  // at 0, since 100 is reported only after success.
  if (!res.ok) throw Object.assign(new Error(body.msg), { code: body.code })
  req.onProgress?.(100)
  return body
}

/**
 * Short delays and time-outs keep reconnect tests quick. The options in extra are spread last, so
 * a test can replace any of these, the transport included.
 */
export function makeClient(url: string, extra: Partial<ImInitOptions> = {}): Im {
  return createInstance(
    {
      appkey: '0123456789abcdef0123456789abcdef',
      needReconnect: true,
      debugLevel: 'off',
      apiVersion: 'v2',
      enableV2CloudConversation: true,
      transport: webSocketTransport(WebSocket as any),
      uploader: nodeUploader,
      reconnectDelay: { base: 50, max: 400 },
      ackTimeout: 2000,
      requestTimeout: 5000,
      ...extra,
    },
    { lbsUrls: [], linkUrl: url, isFixedDeviceId: true },
  )
}

export async function signIn(url: string, account: string, extra: Partial<ImInitOptions> = {}): Promise<Im> {
  const im = makeClient(url, extra)
  await im.ImLoginService.login(account, deriveImToken(SECRET, account))
  return im
}

/**
 * Any falsy result counts as not yet, including 0 and an empty string, so a check for such a value
 * must return a boolean. A throw is also just a failed try.
 */
export async function waitFor<T>(
  fn: () => T | Promise<T>,
  what = 'condition',
  timeout = 5000,
): Promise<NonNullable<T>> {
  const start = Date.now()
  let last: unknown
  for (;;) {
    try {
      const v = await fn()
      if (v) return v as NonNullable<T>
    } catch (e) {
      last = e
    }
    // Checked after each try, so fn runs at least once, but a call that never settles is not cut
    // short. The error shown is the last one thrown, possibly several tries ago.
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Collects the events of one service for later checks. */
export function record(service: { on(name: string, fn: (...a: any[]) => void): void }, names: string[]) {
  // The returned array is live: it goes on growing as events arrive, and the listeners stay
  // attached.
  const log: Array<{ name: string; args: any[] }> = []
  for (const name of names) service.on(name, (...args: any[]) => log.push({ name, args }))
  return log
}

/** Fresh-load view of an account's synced state, for comparing a long-lived client against a new one. */
export async function stateOf(im: Im) {
  // Friends, teams and the two account lists are sorted so that two clients compare equal whatever
  // order they hold them in. Conversations keep their order, which is part of what is compared,
  // and are copied along with their last message.
  const conv = await im.ImConversationService.getConversationList(0, 1000)
  const friends = await im.ImFriendService.getFriendList()
  return {
    conversations: conv.conversationList.map((c) => ({
      ...c,
      lastMessage: c.lastMessage ? { ...c.lastMessage } : undefined,
    })),
    friends: friends.sort((x, y) => x.accountId.localeCompare(y.accountId)),
    blockList: (await im.ImUserService.getBlockList()).sort(),
    muteList: (await im.ImSettingService.getP2PMessageMuteList()).sort(),
    teams: (await im.ImTeamService.getJoinedTeamList()).sort((x, y) => x.teamId.localeCompare(y.teamId)),
  }
}

/**
 * A transport whose link can be cut: while cut, open sockets are closed and new ones fail, as when the
 * phone loses its network.
 */
export function gatedTransport() {
  const inner = webSocketTransport(WebSocket as any)
  let cut = false
  const open = new Set<ReturnType<typeof inner>>()
  const transport = (url: string) => {
    if (cut) {
      const closers: Array<(c: number, r: string) => void> = []
      // The close is reported 5 ms later, which gives the caller time to attach its onClose;
      // reported at once, it would reach nobody.
      setTimeout(() => closers.forEach((f) => f(1006, 'offline')), 5)
      return {
        send() {},
        close() {},
        onOpen() {},
        onMessage() {},
        onError() {},
        onClose: (cb: (c: number, r: string) => void) => closers.push(cb),
      }
    }
    const s = inner(url)
    open.add(s)
    const origClose = s.onClose
    // A socket leaves the set through this wrapper, so only links whose user registers onClose are
    // dropped from it when they end.
    s.onClose = (cb) =>
      origClose((c, r) => {
        open.delete(s)
        cb(c, r)
      })
    return s
  }
  return {
    transport,
    cut() {
      // Set before the sockets are closed, so a reconnect prompted by one of those closes already
      // finds the link down.
      cut = true
      for (const s of open) s.close(4000, 'offline')
    },
    restore() {
      // Nothing is reopened here; the next connection attempt simply goes through again.
      cut = false
    },
  }
}

/** A bare WebSocket speaking the frame protocol, for what the SDK would never send. */
export async function rawSocket(url: string, account?: string, opts: { token?: string; syncPoint?: unknown } = {}) {
  const ws = new WebSocket(url)
  const frames: any[] = []
  // Attached before waiting for the open event, so no early frame is missed. Every frame is kept,
  // events as well as replies.
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let nextId = 1
  const request = async (op: string, p: unknown = {}): Promise<any> => {
    // Replies are matched by this number, so many requests can be in flight at once and be
    // answered in any order. A refusal is returned with ok false, not thrown.
    const id = nextId++
    ws.send(JSON.stringify({ t: 'req', id, op, p }))
    return waitFor(() => frames.find((f) => f.t === 'res' && f.id === id), `reply to ${op}`)
  }
  let login: any
  // Without an account the socket stays open but not signed in, which is how the sign-in time-out
  // is tested.
  if (account !== undefined) {
    const token = opts.token ?? deriveImToken(SECRET, account)
    login = await request('login', { account, token, syncPoint: opts.syncPoint, protocolVersion: IM_PROTOCOL_VERSION })
    // The code goes into the message because tests match on it when a sign-in should be refused.
    if (!login.ok) throw new Error(`sign-in of ${account} refused: ${login.code}`)
  }
  return { ws, frames, request, login, close: () => ws.close() }
}

/** Set by the PostgreSQL run (npm run test:pg): the service keeps its tables there, not in im.sqlite. */
export const ON_POSTGRES = !!process.env.IM_TEST_PG_URL

/** Reads the service's own tables beside it, wherever they are kept. */
export function readStore(dataDir: string): { all(sql: string, ...params: unknown[]): unknown[]; close(): void } {
  if (ON_POSTGRES) {
    const db = new PgDb(databaseUrlFor(dataDir)!)
    return { all: (sql, ...p) => db.prepare(sql).all(...p), close: () => void db.close() }
  }
  // Opened read-only, so a check cannot change the tables of a server that may still be running.
  const db = new Database(join(dataDir, 'im.sqlite'), { readonly: true })
  return { all: (sql, ...p) => db.prepare(sql).all(...p), close: () => db.close() }
}
