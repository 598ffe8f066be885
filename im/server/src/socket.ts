import type { WebSocket } from 'ws'
import {
  IM_OP_PARAMS,
  IM_PROTOCOL_VERSION,
  MAX_FRAME_BYTES,
  ImError,
  ImErrorCode as E,
  protocolMajor,
  type ImParams,
  type ImReply,
} from '@tessomi/im-protocol'
import { ImCore } from './core'
import type { SignedInOp } from './core/ops'
import { wsTextFrame, type Conn } from './hub'
import type { AddressCounts, ConnectionLimits, WriteBuckets } from './limits'
import { verifyImToken } from './token'

/** One entry of the run-time table: the check of the parameters, then the handler. */
interface Op {
  name: SignedInOp
  run(core: ImCore, account: string, raw: unknown, conn: Session): unknown
}
// A Map, so that a name the client sends can only ever pick one of these, never something inherited.
const OPS = new Map<string, Op>(
  ImCore.operations.map((name) => [
    name,
    { name, run: (core, account, raw, conn) => core.call(name, account, raw, conn) },
  ]),
)
const checkLogin = IM_OP_PARAMS.login

let nextConnId = 1

type Tcp = { writable: boolean; write(b: Buffer): boolean; cork(): void; uncork(): void }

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
  /** The app says it is in the background: nothing uses it yet, a push gateway would. */
  background = false
  readonly origin: string | undefined
  private signedIn = false
  private signingIn = false
  /** The bus subject of the account is listened to for this socket (see Bus.watch). */
  private watching = ''
  private corked: Tcp | null = null
  private signInTimer: ReturnType<typeof setTimeout> | undefined
  private readonly core: ImCore

  constructor(
    private readonly ctx: SocketContext,
    private readonly socket: WebSocket,
    origin?: string,
  ) {
    this.origin = origin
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

  cork(): boolean {
    if (this.corked || this.socket.readyState !== this.socket.OPEN) return false
    const tcp = (this.socket as unknown as { _socket?: Tcp })._socket
    if (!tcp?.writable) return false
    tcp.cork()
    this.corked = tcp
    return true
  }

  uncork(): void {
    const tcp = this.corked
    this.corked = null
    tcp?.uncork()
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
    this.unwatch()
  }

  private unwatch(): void {
    if (this.watching) this.core.bus?.unwatch(this.watching)
    this.watching = ''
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
    let parsed: unknown
    try {
      parsed = JSON.parse(buf.toString('utf8'))
    } catch {
      return this.refuse(undefined, E.INVALID_PARAMETER, 'frame is not JSON')
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      return this.refuse(undefined, E.INVALID_PARAMETER, 'frame is not an object')
    const f = parsed as { t?: unknown; id?: unknown; op?: unknown; p?: unknown }
    if (f.t === 'ping') return this.raw({ t: 'pong' })
    const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) ? f.id : undefined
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
    if (!op) return this.refuse(id, E.INVALID_PARAMETER, `unknown operation ${f.op.slice(0, 40)}`)
    const isSend = op.name === 'sendMessage'
    if (!this.ctx.writes.take(op.name, this.account)) {
      if (!isSend) return this.refuse(id, E.RATE_LIMIT, 'too many changes at once, wait a moment')
      if (!this.isResend(p)) return this.refuse(id, E.RATE_LIMIT, 'sending too fast, wait a moment')
    }
    let out: unknown
    try {
      out = op.run(this.core, this.account, p, this)
    } catch (e) {
      return this.failed(id, e)
    }
    if (out instanceof Promise) {
      out.then(
        (d: unknown) =>
          this.reply(id, d ?? null, isSend && d ? Number((d as ImReply<'sendMessage'>).messageServerId) : undefined),
        (e) => this.failed(id, e),
      )
    } else this.reply(id, out ?? null)
  }

  /**
   * A message already stored is acknowledged again whatever the rate: the client resends when an
   * acknowledgement was lost, and refusing it would report an accepted message as failed.
   */
  private isResend(p: object): boolean {
    const m = (p as { message?: { messageClientId?: unknown } }).message
    return typeof m?.messageClientId === 'string' && this.core.hasMessage(this.account, m.messageClientId)
  }

  private login(id: number, raw: object): void {
    if (this.signedIn || this.signingIn) return this.refuse(id, E.ILLEGAL_STATE, 'already signed in')
    let p: ImParams<'login'>
    try {
      p = checkLogin.check(raw, '')
    } catch (e) {
      return this.failed(id, e)
    }
    // Another major version names other operations; the app tells its user to update.
    if (protocolMajor(p.protocolVersion) !== protocolMajor(IM_PROTOCOL_VERSION))
      return this.refuse(id, E.PROTOCOL_VERSION, `protocol ${IM_PROTOCOL_VERSION} is required, update the app`)
    const { account, token, syncPoint: sp } = p
    this.signingIn = true
    const verdict = (session: TokenSession | null) => {
      if (session === null || (session.expiresAt !== undefined && session.expiresAt <= Date.now())) {
        this.signingIn = false
        return this.refuse(id, E.LOGIN_AUTH_FAILED, 'account or token is wrong')
      }
      // Reading the sync, replying and joining the hub happen in one turn, between two commits.
      const settle = () =>
        this.core.whenSettled(() => {
          this.signingIn = false
          if (this.socket.readyState !== this.socket.OPEN) return this.unwatch()
          if (!this.core.canSignIn(account)) {
            this.unwatch()
            return this.refuse(id, E.ACCOUNT_DISABLED, 'account is not available')
          }
          if (this.core.hub.count(account) + (this.core.bus?.elsewhere(account) ?? 0) >= this.ctx.limits.perAccount) {
            this.unwatch()
            return this.refuse(id, E.RATE_LIMIT, 'too many devices are signed in to this account')
          }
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
      const bus = this.core.bus
      if (!bus) return settle()
      // Other nodes' commits after the sync is read must reach this socket: the subject first.
      this.watching = account
      bus.watch(account).then(settle, (e) => {
        this.log('listening on the bus failed', e)
        settle()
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
  /** Per-account buckets of sends and other writes, taken before the operation runs. */
  writes: WriteBuckets
  addresses: AddressCounts
  log: (msg: string, err?: unknown) => void
}

/** `origin` is the one the client connected to, which upload addresses are given under too. */
export function serveSocket(ctx: SocketContext, socket: WebSocket, address: string, origin?: string): void {
  if (!ctx.addresses.tryAdd(address, ctx.limits.perAddress)) {
    socket.close(1013, 'too many connections from this address')
    return
  }
  const session = new Session(ctx, socket, origin)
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
