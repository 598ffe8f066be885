import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { HARD_FRAME_BYTES, type ImCard, type ImTeamMemberRole, type WireMessage } from '@tessomi/im-protocol'
import { ImCore } from './core'
import { AddressCounts, DEFAULT_LIMITS, WriteBuckets, type ConnectionLimits } from './limits'
import { secretVerifier, serveSocket, type SocketContext, type TokenVerifier } from './socket'
import { ImageQueue, limitImageLibrary } from './images'
import { registerUploads, UPLOAD_LIMITS, type UploadStore } from './upload'
import type { ImFileStore } from './store'
import type { PushProvider } from './push/provider'

export { deriveImToken } from './token'
export { ImCore } from './core'
export type { CoreOptions } from './core'
export { DEFAULT_LIMITS, type ConnectionLimits } from './limits'
export type { TokenSession, TokenVerifier } from './socket'
export { ImageQueue, ImageQueueFull, limitImageLibrary, MAX_PIXELS } from './images'
export { UPLOAD_ERROR } from './upload'
export { webPushProvider, BROWSER_PUSH_SERVICES } from './push/webpush'
export { DirectoryImFileStore, type ImFileStore, type ImStoredFile } from './store'
export type { PushNotice, PushOutcome, PushProvider, PushSubscription } from './push/provider'

export interface ImPluginOptions {
  /** Folder of im.sqlite and, unless `filesDir` is given, the stored attachments (im-files/). */
  dataDir: string
  /** Folder of the stored attachments that every node of a deployment shares; default im-files/ in `dataDir`. */
  filesDir?: string
  /** Where the attachments are kept, in place of a folder (an object store); see ImFileStore. */
  fileStore?: ImFileStore
  /** Secret of the sign-in tokens (deriveImToken), used when no `verifyToken` is given. */
  tokenSecret?: string
  /**
   * Checks sign-in tokens; the API hands in its own so that each token belongs to one of its
   * sessions. Without it, tokens are derived from `tokenSecret`.
   */
  verifyToken?: TokenVerifier
  /** How often connections are checked for a session that ran out; default 30 s. */
  sessionCheckMs?: number
  /** Sign-in time-out, connection caps and the rates of sends and writes; each defaults as in DEFAULT_LIMITS. */
  limits?: Partial<ConnectionLimits>
  /** Where the service is mounted; default "/im". */
  prefix?: string
  /** Origin used in attachment URLs (e.g. "https://app.example.com"); default: the request's own. */
  publicUrl?: string
  /** A reconnecting client that missed more events than this reloads its state; default 5000. */
  maxSyncEvents?: number
  /** How far back events are kept for devices to catch up with; default 30 days. */
  eventHorizonMs?: number
  /** Most events kept of one account's own; default 10000. */
  eventsPerAccount?: number
  /** How often the event log is pruned; default hourly (and once at start). */
  pruneEveryMs?: number
  /** WAL size from which the writer pauses for a moment to start it over; default 256 MiB. */
  checkpointBytes?: number
  /** Least time between two checkpoints (see ImCore). */
  checkpointEveryMs?: number
  /** The ffmpeg binary that makes video posters at upload; default "ffmpeg" from PATH. */
  ffmpegPath?: string
  /** Uploads one account may make per minute; default 20. */
  uploadsPerMinute?: number
  /** Bytes of attachments one account may keep; default 2 GiB. */
  fileQuotaBytes?: number
  /**
   * The queue pictures are decoded and encoded in; pass the process's own so that chat pictures and
   * everything else take turns. Default: one of the service's own, two at a time.
   */
  images?: ImageQueue
  /**
   * Notifications for accounts none of whose devices is connected: the providers to push through
   * (Web Push, a phone vendor's push). Without any, nothing is pushed.
   */
  push?: { providers: PushProvider[]; windowMs?: number }
  /** PostgreSQL in place of im.sqlite (postgres://…); default TESSOMI_DATABASE_URL, unset: SQLite. */
  databaseUrl?: string
  /** NATS between the nodes sharing that database (nats://…); default TESSOMI_BUS_URL, unset: one node. */
  busUrl?: string
}

export interface TeamInput {
  ownerAccountId: string
  name: string
  avatar?: string
  intro?: string
  serverExtension?: string
  memberLimit?: number
  memberAccountIds: string[]
  /** When the team was made (seeded history); never later than now. */
  createTime?: number
}

export interface TeamInfoUpdate {
  name?: string
  avatar?: string
  intro?: string
  announcement?: string
  chatBannedMode?: number
  inviteMode?: number
  updateInfoMode?: number
  serverExtension?: string
}

/** What the API server may do to the IM service, in-process. Every change takes effect once committed. */
export interface ImAdmin {
  provisionAccount(accountId: string, profile: { name: string; avatar?: string }): Promise<void>
  updateProfile(accountId: string, profile: { name?: string; avatar?: string }): Promise<void>
  /** Mutual and idempotent. */
  addFriend(a: string, b: string): Promise<void>
  removeFriend(a: string, b: string): Promise<void>
  getBlockList(accountId: string): string[]
  /** Resolves with the new team id. */
  createTeam(input: TeamInput): Promise<string>
  addTeamMembers(teamId: string, accountIds: string[], operatorAccountId?: string): Promise<void>
  removeTeamMembers(teamId: string, accountIds: string[], operatorAccountId?: string): Promise<void>
  /** Role OWNER transfers the ownership (the old owner becomes NORMAL). */
  setMemberRole(teamId: string, accountId: string, role: ImTeamMemberRole): Promise<void>
  updateTeamInfo(teamId: string, info: TeamInfoUpdate, operatorAccountId?: string): Promise<void>
  dismissTeam(teamId: string, operatorAccountId?: string): Promise<void>
  /** Seeds history. `conversationId` is seen from the sender ("sender|1|peer" or "sender|2|teamId"). */
  postMessage(input: {
    senderId: string
    conversationId: string
    text: string
    createTime?: number
    serverExtension?: string
  }): Promise<WireMessage>
  /**
   * A card of the API's (a walk, a lost pet's sighting or thanks) from one account to another, as a
   * custom message in their one-to-one chat; `text` is what a conversation list or an app that does
   * not know the card shows. Refused as a typed message would be when the peer blocked the sender or
   * cancelled its account; a client can never send one itself.
   */
  postCard(input: { senderId: string; receiverId: string; text: string; card: ImCard }): Promise<WireMessage>
  /**
   * `accountId` has read its conversation `conversationId` (its own view) up to the newest message:
   * its unread count there is 0 until the next message of someone else. Seeded history uses it.
   */
  markRead(accountId: string, conversationId: string): Promise<void>
  /** Cancelled account: its connections are kicked and later sign-ins refused. */
  disableAccount(accountId: string): Promise<void>
  /**
   * An account cancelled for good: disabled as above, its profile replaced by `neutral` for everyone
   * who sees it, out of every team it was in (with each team's leave notice), its uploaded
   * attachments deleted; a message to it is refused with PEER_CANCELLED.
   */
  cancelAccount(accountId: string, neutral: { name: string; avatar: string }): Promise<void>
  /**
   * A sign-in session ended (sign-out, cancellation): the connections that signed in with its token
   * are closed. Without `session`, every connection of the account. Resolves with how many.
   */
  endSessions(accountId: string, session?: string): number
  /** The signed-in connections of an account as the service knows them (a push gateway's view). */
  connections(accountId: string): Array<{ background: boolean }>
}

declare module 'fastify' {
  interface FastifyInstance {
    im: ImAdmin
  }
}

/** `uploads` is read at each call: the uploads are registered after the administration is decorated. */
export function createAdmin(core: ImCore, uploads: () => UploadStore | null = () => null): ImAdmin {
  return {
    provisionAccount: (id, profile) => core.provisionAccount(id, profile),
    updateProfile: (id, profile) => core.updateProfile(id, profile),
    addFriend: (a, b) => core.addFriend(a, b),
    removeFriend: (a, b) => core.removeFriend(a, b),
    getBlockList: (id) => core.blockList(id),
    createTeam: (input) => core.createTeam(input),
    addTeamMembers: (t, ids, op) => core.addTeamMembers(t, ids, op),
    removeTeamMembers: (t, ids, op) => core.removeTeamMembers(t, ids, op),
    setMemberRole: (t, id, role) => core.setMemberRole(t, id, role),
    updateTeamInfo: (t, info, op) => core.updateTeamInfo(t, info, op),
    dismissTeam: (t, op) => core.dismissTeam(t, op),
    postMessage: (input) => core.postMessage(input),
    postCard: (input) => core.postCard(input),
    markRead: (id, conversationId) => core.markRead(id, conversationId),
    disableAccount: (id) => core.disableAccount(id),
    cancelAccount: async (id, neutral) => {
      await core.disableAccount(id, neutral)
      await uploads()?.removeAccountFiles(id)
    },
    endSessions: (id, session) => core.endSessions(id, session),
    // Another node's connections count as in the foreground: presence does not carry that flag.
    connections: (id) => [
      ...core.hub.conns(id).map((c) => ({ background: c.background })),
      ...Array.from({ length: core.bus?.elsewhere(id) ?? 0 }, () => ({ background: false })),
    ],
  }
}

// Wrapped with fastify-plugin only so that `im` decorates the caller's instance; the routes, the
// WebSocket and multipart registrations live in their own encapsulated scope under the prefix.
export const imPlugin = fp(
  async function imPlugin(app: FastifyInstance, opts: ImPluginOptions) {
    if (!opts.dataDir) throw new Error('imPlugin needs dataDir')
    if (!opts.verifyToken && (!opts.tokenSecret || opts.tokenSecret.length < 16))
      throw new Error('imPlugin needs verifyToken or a tokenSecret of at least 16 characters')
    const prefix = opts.prefix ?? '/im'
    const publicUrl = opts.publicUrl ? new URL(opts.publicUrl) : undefined
    const log = (msg: string, err?: unknown) => app.log.error({ err }, `im: ${msg}`)
    const core = new ImCore({
      dataDir: opts.dataDir,
      maxSyncEvents: opts.maxSyncEvents,
      checkpointBytes: opts.checkpointBytes,
      checkpointEveryMs: opts.checkpointEveryMs,
      eventHorizonMs: opts.eventHorizonMs,
      eventsPerAccount: opts.eventsPerAccount,
      databaseUrl: opts.databaseUrl,
      log,
      // The addresses uploads answer with (see registerUploads), so the only ones a message may carry.
      attachments: {
        path: `${publicUrl ? publicUrl.pathname.replace(/\/$/, '') : ''}${prefix.replace(/\/$/, '')}/files/`,
        origin: publicUrl?.origin,
      },
    })
    if (opts.push?.providers.length) core.enablePush(opts.push.providers, opts.push.windowMs)
    const busUrl = opts.busUrl ?? process.env.TESSOMI_BUS_URL
    if (busUrl) {
      try {
        await core.attachBus(busUrl)
      } catch (e) {
        await core.close()
        throw e
      }
    }
    const limits = { ...DEFAULT_LIMITS, ...opts.limits }
    const ctx: SocketContext = {
      core,
      verify: opts.verifyToken ?? secretVerifier(opts.tokenSecret!),
      limits,
      writes: new WriteBuckets(limits),
      addresses: new AddressCounts(),
      log,
    }
    let uploads: UploadStore | null = null
    app.decorate(
      'im',
      createAdmin(core, () => uploads),
    )
    // Tokens of ended sessions no longer sign in; connections made before the end are closed here.
    const sweep = setInterval(() => core.endExpiredSessions(), opts.sessionCheckMs ?? 30_000)
    sweep.unref()
    // The log of events grows with every read mark; what no device can still ask for is let go.
    let pruning: Promise<unknown> = Promise.resolve()
    const prune = () => {
      pruning = core.pruneEvents().catch((err) => log('pruning the event log failed', err))
    }
    const pruner = setInterval(prune, opts.pruneEveryMs ?? 60 * 60 * 1000)
    pruner.unref()
    app.addHook('onReady', async () => prune())
    app.addHook('onClose', async () => {
      clearInterval(sweep)
      clearInterval(pruner)
      await pruning
      await core.close()
    })
    await app.register(
      async (scope) => {
        if (!scope.hasDecorator('websocketServer')) {
          await scope.register(websocket, { options: { maxPayload: HARD_FRAME_BYTES, perMessageDeflate: false } })
        }
        if (!scope.hasRequestDecorator('isMultipart')) {
          await scope.register(multipart, { limits: { fileSize: UPLOAD_LIMITS.file, files: 1 } })
        }
        scope.get('/', { websocket: true }, (socket, req) => {
          // The upgrade leaves the HTTP request and reply reachable from the socket for its whole life
          // (an error listener that closes over them, and the response parked on the TCP socket); a
          // chat link lives for hours, so they are let go here and socket errors are handled below.
          socket.removeAllListeners('error')
          const tcp = (socket as unknown as { _socket?: { _httpMessage?: unknown } })._socket
          if (tcp?._httpMessage) tcp._httpMessage = null
          serveSocket(ctx, socket, req.ip, `${req.protocol}://${req.host}`)
        })
        if (!opts.images) limitImageLibrary()
        uploads = await registerUploads(scope, core, ctx.verify, {
          dataDir: opts.dataDir,
          filesDir: opts.filesDir,
          fileStore: opts.fileStore,
          databaseUrl: opts.databaseUrl,
          prefix,
          publicUrl: opts.publicUrl,
          ffmpegPath: opts.ffmpegPath,
          log,
          uploadsPerMinute: opts.uploadsPerMinute,
          quotaBytes: opts.fileQuotaBytes,
          images: opts.images ?? new ImageQueue(2, 16),
        })
      },
      { prefix },
    )
  },
  { name: '@tessomi/im-server', fastify: '5.x' },
)

export default imPlugin
