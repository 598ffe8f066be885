import {
  IM_PROTOCOL_VERSION,
  ImConnectStatus as CS,
  ImError,
  ImErrorCode as E,
  ImLoginStatus as LS,
  type ImMessage,
  type ImOpName,
  type ImParams,
  type ImReply,
  type LoginReply,
  type OutgoingMessage,
  type ServerFrame,
  type WireMessage,
} from '@tessomi/im-protocol'
import { createEmitters } from './events'
import { Link } from './link'
import { Outbox, Requests } from './requests'
import { SyncedState } from './state'
import { webSocketTransport, type ImSocket, type ImTransport, type ImUploader } from './transport'

export interface ImInitOptions {
  appkey: string
  needReconnect?: boolean
  debugLevel?: string
  apiVersion?: string
  enableV2CloudConversation?: boolean
  /** How sockets are made; default: the global WebSocket. */
  transport?: ImTransport
  /** How attachments are uploaded; default: fetch with FormData (File/Blob only). */
  uploader?: ImUploader
  /** Upload endpoint; default: linkUrl with http(s) and "/upload" appended. */
  uploadUrl?: string
  /** Reconnect back-off: first delay and cap, in ms. */
  reconnectDelay?: { base: number; max: number }
  /** A request without a reply after this long fails with 191005; default 15000. */
  requestTimeout?: number
  /** A send without an acknowledgement after this long is sent again (same messageClientId); default 8000. */
  ackTimeout?: number
  /**
   * After this long a send is no longer tried again; it fails once no attempt is left waiting for its
   * acknowledgement (at once when the link is down); default 60000.
   */
  sendTimeout?: number
  /** A ping goes out this often on a signed-in link; default 5000. */
  heartbeatInterval?: number
  /** A link that brought no frame (pongs included) for this long is taken as dead and reconnected; default 12000. */
  heartbeatTimeout?: number
}

export interface ImLoginServiceConfig {
  lbsUrls?: string[]
  /** The service's WebSocket address, e.g. "wss://host/im" (a bare "host/im" gets wss://). */
  linkUrl: string
  isFixedDeviceId?: boolean
}

/** Sign-in refusals that trying again cannot change; the app hears of them through onLoginFailed. */
const REFUSED_FOR_GOOD = new Set<number>([E.LOGIN_AUTH_FAILED, E.ACCOUNT_DISABLED, E.PROTOCOL_VERSION])

/**
 * One connection to the service and the account's synced state; the services are views on it. Put
 * together from the link (socket, heartbeat, back-off, statuses), the requests and the outbox, and
 * the synced state with its reducers; this class signs in and routes frames between them.
 */
export class ImClient {
  readonly events = createEmitters((name, err) => this.debug(`listener of ${name} failed`, err))
  readonly state: SyncedState
  readonly url: string
  serverTimeOffset = 0
  /** Told to the service on every sign-in, so that a new link knows it too. */
  background = false

  private token = ''
  private everSignedIn = false
  private loginWaiters: Array<{ resolve: () => void; reject: (e: ImError) => void }> = []
  private readonly link: Link
  private readonly requests: Requests
  private readonly outbox: Outbox
  private fetching = new Set<string>()

  constructor(
    readonly options: ImInitOptions,
    readonly config: ImLoginServiceConfig,
  ) {
    const linkUrl = config.linkUrl || ''
    this.url = /^wss?:\/\//i.test(linkUrl) ? linkUrl : `wss://${linkUrl}`
    this.link = new Link(
      options.transport ?? webSocketTransport(),
      this.url,
      {
        reconnectDelay: options.reconnectDelay ?? { base: 1000, max: 16000 },
        heartbeatInterval: options.heartbeatInterval ?? 5000,
        heartbeatTimeout: options.heartbeatTimeout ?? 12000,
      },
      this.events.login,
      {
        opened: (sock) => this.signIn(sock),
        frame: (data) => this.onFrame(data),
        lost: () => this.linkLost(),
        debug: (msg, extra) => this.debug(msg, extra),
      },
    )
    this.requests = new Requests(
      {
        canSend: (op) => !!this.link.sock && (this.link.connected || op === 'login'),
        send: (text) => this.link.sock!.send(text),
      },
      options.requestTimeout ?? 15000,
    )
    this.outbox = new Outbox(this.requests, {
      ackTimeout: options.ackTimeout ?? 8000,
      attemptTimeout: options.requestTimeout ?? 15000,
      sendTimeout: options.sendTimeout ?? 60000,
      connected: () => this.link.connected,
      acknowledged: (w) => this.state.applyOwnSent(w),
    })
    this.state = new SyncedState(this.events, {
      fetchConversation: (id) => this.fetchConversation(id),
      settleOwn: (w, replay) => this.outbox.found(w, replay),
      kicked: () => this.endSession(new ImError(E.DISCONNECTED, 'kicked')),
      unknownEvent: (kind) => this.debug(`unknown event ${kind}`),
    })
  }

  debug(msg: string, extra?: unknown): void {
    if (this.options.debugLevel === 'debug' || this.options.debugLevel === 'log')
      console.log(`[im] ${msg}`, extra ?? '')
  }

  get account(): string {
    return this.state.account
  }
  get loginStatus(): number {
    return this.link.loginStatus
  }
  get connectStatus(): number {
    return this.link.connectStatus
  }
  get conversations() {
    return this.state.conversations
  }
  get unacknowledged(): number {
    return this.outbox.size
  }

  get uploadUrl(): string {
    if (this.options.uploadUrl) return this.options.uploadUrl
    return this.url.replace(/^ws/i, 'http').replace(/\/$/, '') + '/upload'
  }

  get uploadHeaders(): Record<string, string> {
    return { 'x-im-account': this.account, 'x-im-token': this.token }
  }

  now(): number {
    return Date.now() + this.serverTimeOffset
  }

  login(account: string, token: string): Promise<void> {
    if (typeof account !== 'string' || !account || typeof token !== 'string' || !token) {
      return Promise.reject(new ImError(E.INVALID_PARAMETER, 'account and token are required'))
    }
    if (
      account === this.account &&
      token === this.token &&
      this.loginStatus === LS.IM_LOGIN_STATUS_LOGINED &&
      this.connectStatus === CS.IM_CONNECT_STATUS_CONNECTED
    ) {
      return Promise.resolve()
    }
    if (account !== this.account) this.state.reset()
    this.state.account = account
    this.token = token
    this.stopLink()
    this.link.restart()
    this.everSignedIn = false
    this.link.setLoginStatus(LS.IM_LOGIN_STATUS_LOGINING)
    const p = new Promise<void>((resolve, reject) => this.loginWaiters.push({ resolve, reject }))
    this.link.open()
    return p
  }

  async logout(): Promise<void> {
    if (this.link.sock && this.loginStatus === LS.IM_LOGIN_STATUS_LOGINED) {
      await this.request('logout', {}, 3000).catch(() => undefined)
    }
    this.endSession(new ImError(E.CANCELLED, 'signed out'))
    this.state.reset()
    this.state.account = ''
    this.token = ''
  }

  /** Stops everything: used by logout, a kick and a refused re-sign-in. */
  private endSession(err: ImError): void {
    this.stopLink()
    for (const w of this.loginWaiters.splice(0)) w.reject(err)
    this.outbox.rejectAll(err)
    this.link.setConnectStatus(CS.IM_CONNECT_STATUS_DISCONNECTED)
    this.link.setLoginStatus(LS.IM_LOGIN_STATUS_LOGOUT)
  }

  private stopLink(): void {
    this.link.stop()
    this.requests.failAll(new ImError(E.DISCONNECTED, 'link closed'))
  }

  private signIn(sock: ImSocket): void {
    const p: ImParams<'login'> = { account: this.account, token: this.token, protocolVersion: IM_PROTOCOL_VERSION }
    if (this.state.syncPoint) p.syncPoint = this.state.syncPoint
    this.requests.call(
      'login',
      p,
      this.options.requestTimeout ?? 15000,
      (reply: LoginReply) => {
        if (this.link.sock !== sock) return
        this.serverTimeOffset = reply.serverTime - Date.now()
        this.state.applyLogin(reply)
        this.everSignedIn = true
        this.link.signedIn(sock)
        this.link.setConnectStatus(CS.IM_CONNECT_STATUS_CONNECTED)
        this.link.setLoginStatus(LS.IM_LOGIN_STATUS_LOGINED)
        for (const w of this.loginWaiters.splice(0)) w.resolve()
        this.outbox.resendAll()
        if (this.background) this.request('setAppBackground', { background: true }).catch(() => undefined)
      },
      (err: ImError) => {
        if (this.link.sock !== sock) return
        if (REFUSED_FOR_GOOD.has(err.code)) {
          this.events.login.emit('onLoginFailed', err)
          this.endSession(err)
          return
        }
        sock.close()
      },
    )
  }

  /** The link is gone; returns whether to reconnect. */
  private linkLost(): boolean {
    this.requests.failAll(new ImError(E.DISCONNECTED, 'link lost'))
    this.outbox.linkLost()
    if (!this.everSignedIn) {
      // A first sign-in that cannot reach the service fails; the app tries again on its next start.
      this.endSession(new ImError(E.CONNECT_FAILED, 'could not reach the IM service'))
      this.events.login.emit('onConnectFailed', new ImError(E.CONNECT_FAILED, 'could not reach the IM service'))
      return false
    }
    this.events.login.emit('onDisconnected', new ImError(E.DISCONNECTED, 'link lost'))
    if (this.options.needReconnect === false) {
      this.endSession(new ImError(E.DISCONNECTED, 'link lost'))
      return false
    }
    return true
  }

  request<K extends ImOpName>(op: K, p: ImParams<K>, timeout?: number): Promise<ImReply<K>> {
    return this.requests.request(op, p, timeout)
  }

  /** Stores a message; survives link loss and crashes of the service by resending with the same client id. */
  sendWire(out: OutgoingMessage): Promise<WireMessage> {
    if (this.loginStatus === LS.IM_LOGIN_STATUS_LOGOUT && !this.outbox.has(out.messageClientId))
      return Promise.reject(new ImError(E.ILLEGAL_STATE, 'not signed in'))
    return this.outbox.send(out)
  }

  toLocal(w: WireMessage): ImMessage {
    return this.state.toLocal(w)
  }

  reflectLocal(m: ImMessage): void {
    this.state.reflectLocal(m)
  }

  private fetchConversation(id: string): void {
    if (this.fetching.has(id)) return
    this.fetching.add(id)
    const seq = this.state.syncPoint?.seq ?? 0
    this.request('getConversationList', {})
      .then((list) => {
        const c = list.find((x) => x.conversationId === id)
        if (c && !this.state.conversations.has(id)) this.state.putConversation(c, seq)
      })
      .catch(() => undefined)
      .finally(() => this.fetching.delete(id))
  }

  private onFrame(data: string): void {
    let f: ServerFrame
    try {
      f = JSON.parse(data) as ServerFrame
    } catch {
      this.debug('unreadable frame')
      return
    }
    if (f.t === 'res') {
      if (f.ok && typeof f.s === 'number') this.state.advance(f.s)
      this.requests.settle(f)
    } else if (f.t === 'evt') {
      if (!this.state.apply(f, false)) this.debug(`unknown event ${String(f.e)}`)
      if (typeof f.s === 'number') this.state.advance(f.s)
    } else if (f.t === 'err') {
      this.debug(`service refused a frame: ${f.code} ${f.msg}`)
    }
  }

  destroy(): void {
    this.endSession(new ImError(E.CANCELLED, 'instance destroyed'))
    for (const em of Object.values(this.events)) em.removeAll()
  }
}
