import type { WebSocket } from 'ws'
import { MAX_FRAME_BYTES, ImError, ImErrorCode as E, type SyncPoint } from '@tessomi/im-protocol'
import type { ImCore } from './core'
import { wsTextFrame, type Conn } from './hub'
import type { AddressCounts, ConnectionLimits, SendBuckets } from './limits'
import { verifyImToken } from './token'

type Handler = (core: ImCore, account: string, p: Record<string, unknown>, conn: Conn) => unknown

// Every operation a signed-in connection may ask for; the account is always the connection's own.
// A Map, so that a name the client sends can only ever pick one of these, never something inherited.
const OPS = new Map<string, Handler>(
  Object.entries({
    send: (c, a, p, conn) => c.send(a, p.message, conn),
    history: (c, a, p) => c.history(a, p),
    refers: (c, a, p) => c.messagesByRefers(a, p.refers),
    revoke: (c, a, p) => c.revoke(a, p),
    delete: (c, a, p) => c.deleteMessages(a, p),
    pin: (c, a, p) => c.pin(a, p, true),
    unpin: (c, a, p) => c.pin(a, p, false),
    pins: (c, a, p) => c.pins(a, p.conversationId),
    collect: (c, a, p) => c.addCollection(a, p),
    collections: (c, a, p) => c.collections(a, p),
    uncollect: (c, a, p) => c.removeCollections(a, p),
    p2pReceipt: (c, a, p) => c.p2pReceipt(a, p),
    teamReceipts: (c, a, p) => c.teamReceipts(a, p),
    teamReceiptCounts: (c, a, p) => c.teamReceiptCounts(a, p),
    teamReceiptDetail: (c, a, p) => c.teamReceiptDetail(a, p),
    convList: (c, a) => c.conversationList(a),
    convCreate: (c, a, p) => c.createConversation(a, p.conversationId),
    convDelete: (c, a, p) => c.deleteConversation(a, p),
    convStick: (c, a, p) => c.stickTop(a, p),
    convClearUnread: (c, a, p) => c.clearUnread(a, p),
    convRead: (c, a, p) => c.markRead(a, p),
    users: (c, _a, p) => c.users(p.accountIds),
    friendAlias: (c, a, p) => c.setFriendAlias(a, p),
    blockAdd: (c, a, p) => c.block(a, p, true),
    blockDel: (c, a, p) => c.block(a, p, false),
    mute: (c, a, p) => c.mute(a, p),
    teamMute: (c, a, p) => c.teamMute(a, p),
    teams: (c, a) => c.joinedTeams(a),
    teamInfo: (c, a, p) => c.teamInfo(a, p.teamIds),
    teamMembers: (c, a, p) => c.teamMembers(a, p),
    teamMembersByIds: (c, a, p) => c.teamMembersByIds(a, p),
    snapshot: (c, a) => c.snapshot(a),
    bg: (c, _a, p, conn) => c.setBackground(conn, p.background === true),
  } satisfies Record<string, Handler>),
)

let nextConnId = 1

type Tcp = { writable: boolean; write(b: Buffer): boolean }

/**
 * One WebSocket: sign-in first, then requests; a bad frame gets an error reply and the loop goes on.
 * A class rather than closures: a chat link lives for hours and every byte of it is paid per device.
 */
class Session implements Conn {
  id = 0
  account = ''
  /** The sign-in session the token belonged to ('' when the verifier knows none), and when it ends. */
  session = ''
  expiresAt = 0
  private signedIn = false
  private signingIn = false
  private signInTimer: ReturnType<typeof setTimeout> | undefined
  private readonly core: ImCore

  constructor(
    private readonly ctx: SocketContext,
    private readonly socket: WebSocket,
  ) {
    this.core = ctx.core
    // A socket that never signs in would hold its place for ever.
    this.signInTimer = setTimeout(() => {
      this.signInTimer = undefined
      if (!this.signedIn) this.socket.close(1008, 'sign in first')
    }, ctx.limits.signInTimeoutMs)
    this.signInTimer.unref?.()
  }

  private log(msg: string, err?: unknown): void {
    this.ctx.log(msg, err)
  }

  // Without compression ws writes frames straight to the TCP socket, so frames built here can go the
  // same way (one write each) and keep their place in the order.
  private write(payload: Buffer, shared: boolean): void {
    const socket = this.socket
    if (socket.readyState !== socket.OPEN) return
    const tcp = (socket as unknown as { _socket?: Tcp })._socket
    if (tcp?.writable) tcp.write(wsTextFrame(payload, shared))
    else socket.send(payload, { binary: false })
  }

  send(frame: Buffer | string): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    if (this.socket.bufferedAmount > 16 * 1024 * 1024) {
      this.socket.close(1013, 'client too slow')
      return
    }
    this.write(typeof frame === 'string' ? Buffer.from(frame) : frame, true)
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason)
  }

  private raw(obj: unknown): void {
    this.write(Buffer.from(JSON.stringify(obj)), false)
  }

  private reply(id: number, d: unknown, s?: number): void {
    this.raw(s === undefined ? { t: 'res', id, ok: true, d } : { t: 'res', id, ok: true, d, s })
  }

  private refuse(id: number | undefined, code: number, msg: string): void {
    this.raw(id === undefined ? { t: 'err', code, msg } : { t: 'res', id, ok: false, code, msg })
  }

  private failed(id: number, e: unknown): void {
    if (e instanceof ImError) this.refuse(id, e.code, e.desc)
    else {
      this.log('request failed', e)
      this.refuse(id, E.INTERNAL, 'internal error')
    }
  }

  ended(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer)
    this.signInTimer = undefined
    if (this.signedIn) this.core.hub.remove(this)
    this.signedIn = false
  }

  onMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    try {
      this.handle(data, isBinary)
    } catch (e) {
      this.log('frame handling failed', e)
    }
  }

  private handle(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
    if (buf.length > MAX_FRAME_BYTES) return this.refuse(undefined, E.INVALID_PARAMETER, 'frame too large')
    if (isBinary) return this.refuse(undefined, E.INVALID_PARAMETER, 'text frames only')
    let f: any
    try {
      f = JSON.parse(buf.toString('utf8'))
    } catch {
      return this.refuse(undefined, E.INVALID_PARAMETER, 'frame is not JSON')
    }
    if (!f || typeof f !== 'object' || Array.isArray(f))
      return this.refuse(undefined, E.INVALID_PARAMETER, 'frame is not an object')
    if (f.t === 'ping') return this.raw({ t: 'pong' })
    const id = Number.isSafeInteger(f.id) ? (f.id as number) : undefined
    if (f.t !== 'req' || id === undefined || typeof f.op !== 'string')
      return this.refuse(id, E.INVALID_PARAMETER, 'frame has no request id or operation')
    const p = f.p === undefined ? {} : f.p
    if (!p || typeof p !== 'object' || Array.isArray(p))
      return this.refuse(id, E.INVALID_PARAMETER, 'parameters must be an object')
    if (f.op === 'login') return this.login(id, p)
    if (!this.signedIn) return this.refuse(id, E.ILLEGAL_STATE, 'sign in first')
    if (f.op === 'logout') {
      this.ended()
      this.reply(id, null)
      this.socket.close(1000, 'logout')
      return
    }
    const op = OPS.get(f.op)
    if (!op) return this.refuse(id, E.INVALID_PARAMETER, `unknown operation ${String(f.op).slice(0, 40)}`)
    if (f.op === 'send' && !this.ctx.sends.take(this.account) && !this.isResend(p))
      return this.refuse(id, E.RATE_LIMIT, 'sending too fast, wait a moment')
    let out: unknown
    try {
      out = op(this.core, this.account, p as Record<string, unknown>, this)
    } catch (e) {
      return this.failed(id, e)
    }
    if (out instanceof Promise) {
      const isSend = f.op === 'send'
      out.then(
        (d) =>
          this.reply(
            id,
            d ?? null,
            isSend && d ? Number((d as { messageServerId: string }).messageServerId) : undefined,
          ),
        (e) => this.failed(id, e),
      )
    } else this.reply(id, out ?? null)
  }

  /**
   * A message already stored is acknowledged again whatever the rate: the client resends when an
   * acknowledgement was lost, and refusing it would report an accepted message as failed.
   */
  private isResend(p: Record<string, unknown>): boolean {
    const m = p.message as { messageClientId?: unknown } | undefined
    return typeof m?.messageClientId === 'string' && this.core.hasMessage(this.account, m.messageClientId)
  }

  private login(id: number, p: Record<string, unknown>): void {
    if (this.signedIn || this.signingIn) return this.refuse(id, E.ILLEGAL_STATE, 'already signed in')
    const account = p.account
    const token = p.token
    if (typeof account !== 'string' || typeof token !== 'string' || token.length > 512)
      return this.refuse(id, E.LOGIN_AUTH_FAILED, 'account or token is wrong')
    const sp = p.syncPoint && typeof p.syncPoint === 'object' ? (p.syncPoint as SyncPoint) : undefined
    this.signingIn = true
    const verdict = (session: TokenSession | null) => {
      if (session === null || (session.expiresAt !== undefined && session.expiresAt <= Date.now())) {
        this.signingIn = false
        return this.refuse(id, E.LOGIN_AUTH_FAILED, 'account or token is wrong')
      }
      // Reading the sync, replying and joining the hub happen in one turn, between two commits.
      this.core.whenSettled(() => {
        this.signingIn = false
        if (this.socket.readyState !== this.socket.OPEN) return
        if (!this.core.canSignIn(account)) return this.refuse(id, E.ACCOUNT_DISABLED, 'account is not available')
        if (this.core.hub.count(account) >= this.ctx.limits.perAccount)
          return this.refuse(id, E.RATE_LIMIT, 'too many devices are signed in to this account')
        const r = this.core.signIn(account, sp)
        this.id = nextConnId++
        this.account = account
        this.session = session.session
        this.expiresAt = session.expiresAt ?? 0
        this.signedIn = true
        if (this.signInTimer) clearTimeout(this.signInTimer)
        this.signInTimer = undefined
        this.core.hub.add(this)
        this.reply(id, r, r.seq)
      })
    }
    let checked: TokenSession | null | Promise<TokenSession | null>
    try {
      checked = this.ctx.verify(account, token)
    } catch (e) {
      this.log('token check failed', e)
      checked = null
    }
    if (checked instanceof Promise)
      checked.then(verdict, (e) => {
        this.log('token check failed', e)
        verdict(null)
      })
    else verdict(checked)
  }
}

/** The sign-in session an IM token belongs to. */
export interface TokenSession {
  /** Its key, by which it is ended later ('' when there are none to tell apart). */
  session: string
  /** When it ends by itself (ms since 1970); its connections are closed then. Absent: never. */
  expiresAt?: number
}

/** Checks an IM sign-in token: its session, or null when the token is no good for the account. */
export type TokenVerifier = (account: string, token: string) => TokenSession | null | Promise<TokenSession | null>

/** The HMAC-derived tokens of a service that runs without the API (tests, benchmarks, the standalone server). */
export function secretVerifier(secret: string): TokenVerifier {
  return (account, token) => (verifyImToken(secret, account, token) ? { session: '' } : null)
}

/** What every socket of one service shares. */
export interface SocketContext {
  core: ImCore
  verify: TokenVerifier
  limits: ConnectionLimits
  sends: SendBuckets
  addresses: AddressCounts
  log: (msg: string, err?: unknown) => void
}

export function serveSocket(ctx: SocketContext, socket: WebSocket, address: string): void {
  if (!ctx.addresses.tryAdd(address, ctx.limits.perAddress)) {
    socket.close(1013, 'too many connections from this address')
    return
  }
  const session = new Session(ctx, socket)
  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => session.onMessage(data, isBinary))
  let open = true
  const end = () => {
    session.ended()
    if (open) ctx.addresses.remove(address)
    open = false
  }
  socket.on('close', end)
  socket.on('error', end)
}
