import {
  STICK_TOP_BONUS,
  ImConnectStatus as CS,
  ImDataSyncState,
  ImDataSyncType,
  ImError,
  ImErrorCode as E,
  ImLastMessageState,
  ImLoginStatus as LS,
  ImMessageSendingState as SS,
  conversationIdOf,
  conversationSortOrder,
  lastMessageOf,
  localRefer,
  makeConversationId,
  mentionsAccount,
  IM_PROTOCOL_VERSION,
  type EventFrame,
  type ImEventKind,
  type ImEvents,
  type ImOpName,
  type ImParams,
  type ImReply,
  type LoginReply,
  type OutgoingMessage,
  type ServerFrame,
  type Snapshot,
  type SyncPoint,
  type ImConversation,
  type ImFriend,
  type ImMessage,
  type ImMessageRefer,
  type ImTeam,
  type ImUser,
  type WireMessage,
  type WireMessageRefer,
} from '@tessomi/im-protocol'
import { Emitter } from './emitter'
import type {
  ImConversationEvents,
  ImFriendEvents,
  ImLoginEvents,
  ImMessageEvents,
  ImSettingEvents,
  ImTeamEvents,
  ImUserEvents,
} from './events'
import { webSocketTransport, type ImTransport, type ImUploader } from './transport'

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
  /** A send not acknowledged after this long fails; default 60000. */
  sendTimeout?: number
  /** Heartbeat interval; a link silent for 1.5 intervals is taken as dead; default 25000. */
  heartbeatInterval?: number
}

export interface ImLoginServiceConfig {
  lbsUrls?: string[]
  /** The service's WebSocket address, e.g. "wss://host/im" (a bare "host/im" gets wss://). */
  linkUrl: string
  isFixedDeviceId?: boolean
}

interface Pending {
  resolve: (d: never) => void
  reject: (e: ImError) => void
  timer: ReturnType<typeof setTimeout>
}

interface OutboxEntry {
  out: OutgoingMessage
  resolve: (w: WireMessage) => void
  reject: (e: ImError) => void
  deadline: ReturnType<typeof setTimeout>
  ackTimer?: ReturnType<typeof setTimeout>
  inFlight: boolean
}

const LINK_LOST = new Set<number>([E.DISCONNECTED, E.TIMEOUT, E.CONNECT_FAILED])
/** Sign-in refusals that trying again cannot change; the app hears of them through onLoginFailed. */
const REFUSED_FOR_GOOD = new Set<number>([E.LOGIN_AUTH_FAILED, E.ACCOUNT_DISABLED, E.PROTOCOL_VERSION])

/** Connection, sign-in, resync and the account's synced state; the V2 services are views on it. */
export class ImClient {
  private readonly onListenerError = (name: string, err: unknown): void => this.debug(`listener of ${name} failed`, err)
  readonly events = {
    login: new Emitter<ImLoginEvents>(this.onListenerError),
    conversation: new Emitter<ImConversationEvents>(this.onListenerError),
    message: new Emitter<ImMessageEvents>(this.onListenerError),
    team: new Emitter<ImTeamEvents>(this.onListenerError),
    user: new Emitter<ImUserEvents>(this.onListenerError),
    friend: new Emitter<ImFriendEvents>(this.onListenerError),
    setting: new Emitter<ImSettingEvents>(this.onListenerError),
  }

  account = ''
  private token = ''
  loginStatus: number = LS.IM_LOGIN_STATUS_LOGOUT
  connectStatus: number = CS.IM_CONNECT_STATUS_DISCONNECTED
  syncPoint: SyncPoint | null = null
  serverTimeOffset = 0
  /** Told to the service on every sign-in, so that a new link knows it too. */
  background = false

  // Synced state of the signed-in account.
  conversations = new Map<string, ImConversation>()
  /** conversation id → sequence number its record already reflects; older message events are not re-applied. */
  reflected = new Map<string, number>()
  friends = new Map<string, ImFriend>()
  blockList: string[] = []
  muteList: string[] = []
  /** Teams whose messages the account has muted. */
  teamMuteList: string[] = []
  teams = new Map<string, ImTeam>()
  users = new Map<string, ImUser>()
  readTimes = new Map<string, number>()

  private sock: ReturnType<ImTransport> | null = null
  private nextId = 1
  private requests = new Map<number, Pending>()
  private outbox = new Map<string, OutboxEntry>()
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private lastFrameAt = 0
  private attempt = 0
  private everSignedIn = false
  private loginWaiters: Array<{ resolve: () => void; reject: (e: ImError) => void }> = []
  private readonly transport: ImTransport
  readonly url: string

  constructor(
    readonly options: ImInitOptions,
    readonly config: ImLoginServiceConfig,
  ) {
    this.transport = options.transport ?? webSocketTransport()
    const link = config.linkUrl || ''
    this.url = /^wss?:\/\//i.test(link) ? link : `wss://${link}`
  }

  debug(msg: string, extra?: unknown): void {
    if (this.options.debugLevel === 'debug' || this.options.debugLevel === 'log')
      console.log(`[im] ${msg}`, extra ?? '')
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

  // ------------------------------------------------------------- sign-in and link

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
    if (account !== this.account) this.resetAccount()
    this.account = account
    this.token = token
    this.stopLink()
    this.everSignedIn = false
    this.attempt = 0
    this.setLoginStatus(LS.IM_LOGIN_STATUS_LOGINING)
    const p = new Promise<void>((resolve, reject) => this.loginWaiters.push({ resolve, reject }))
    this.openSocket()
    return p
  }

  async logout(): Promise<void> {
    if (this.sock && this.loginStatus === LS.IM_LOGIN_STATUS_LOGINED) {
      await this.request('logout', {}, 3000).catch(() => undefined)
    }
    this.endSession(new ImError(E.CANCELLED, 'signed out'))
    this.resetAccount()
    this.account = ''
    this.token = ''
  }

  /** Stops everything: used by logout, a kick and a refused re-sign-in. */
  endSession(err: ImError): void {
    this.stopLink()
    for (const w of this.loginWaiters.splice(0)) w.reject(err)
    for (const [id, e] of this.outbox) {
      clearTimeout(e.deadline)
      if (e.ackTimer) clearTimeout(e.ackTimer)
      this.outbox.delete(id)
      e.reject(err)
    }
    this.setConnectStatus(CS.IM_CONNECT_STATUS_DISCONNECTED)
    this.setLoginStatus(LS.IM_LOGIN_STATUS_LOGOUT)
  }

  private resetAccount(): void {
    this.syncPoint = null
    this.conversations.clear()
    this.reflected.clear()
    this.friends.clear()
    this.blockList = []
    this.muteList = []
    this.teamMuteList = []
    this.teams.clear()
    this.users.clear()
    this.readTimes.clear()
  }

  private stopLink(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    const s = this.sock
    this.sock = null
    if (s) s.close(1000, 'closing')
    this.failRequests(new ImError(E.DISCONNECTED, 'link closed'))
  }

  private failRequests(err: ImError): void {
    for (const [id, p] of this.requests) {
      clearTimeout(p.timer)
      this.requests.delete(id)
      p.reject(err)
    }
  }

  private openSocket(): void {
    this.setConnectStatus(CS.IM_CONNECT_STATUS_CONNECTING)
    let sock: ReturnType<ImTransport>
    try {
      sock = this.transport(this.url)
    } catch (e) {
      this.debug('socket could not be made', e)
      this.linkLost(null)
      return
    }
    this.sock = sock
    sock.onOpen(() => {
      if (this.sock !== sock) return
      this.lastFrameAt = Date.now()
      this.signIn(sock)
    })
    sock.onMessage((data) => {
      if (this.sock !== sock) return
      this.lastFrameAt = Date.now()
      this.onFrame(data)
    })
    sock.onClose(() => {
      if (this.sock === sock) this.linkLost(sock)
    })
    sock.onError(() => {
      if (this.sock === sock) sock.close()
    })
  }

  private signIn(sock: ReturnType<ImTransport>): void {
    const p: ImParams<'login'> = { account: this.account, token: this.token, protocolVersion: IM_PROTOCOL_VERSION }
    if (this.syncPoint) p.syncPoint = this.syncPoint
    this.call(
      'login',
      p,
      this.options.requestTimeout ?? 15000,
      (reply: LoginReply) => {
        if (this.sock !== sock) return
        this.serverTimeOffset = reply.serverTime - Date.now()
        this.applyLogin(reply)
        this.everSignedIn = true
        this.attempt = 0
        this.startHeartbeat(sock)
        this.setConnectStatus(CS.IM_CONNECT_STATUS_CONNECTED)
        this.setLoginStatus(LS.IM_LOGIN_STATUS_LOGINED)
        for (const w of this.loginWaiters.splice(0)) w.resolve()
        for (const e of this.outbox.values()) this.transmit(e)
        if (this.background) this.request('setAppBackground', { background: true }).catch(() => undefined)
      },
      (err: ImError) => {
        if (this.sock !== sock) return
        if (REFUSED_FOR_GOOD.has(err.code)) {
          this.events.login.emit('onLoginFailed', err)
          this.endSession(err)
          return
        }
        sock.close()
      },
    )
  }

  private startHeartbeat(sock: ReturnType<ImTransport>): void {
    const every = this.options.heartbeatInterval ?? 25000
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = setInterval(() => {
      if (this.sock !== sock) return
      if (Date.now() - this.lastFrameAt > every * 1.5) {
        this.debug('link silent, reconnecting')
        sock.close()
        this.linkLost(sock)
        return
      }
      try {
        sock.send('{"t":"ping"}')
      } catch {
        // the close handler reconnects
      }
    }, every)
  }

  private linkLost(sock: ReturnType<ImTransport> | null): void {
    if (sock && this.sock !== sock) return
    this.sock = null
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    this.failRequests(new ImError(E.DISCONNECTED, 'link lost'))
    for (const e of this.outbox.values()) {
      e.inFlight = false
      if (e.ackTimer) clearTimeout(e.ackTimer)
    }
    if (!this.everSignedIn) {
      // A first sign-in that cannot reach the service fails; the app tries again on its next start.
      this.endSession(new ImError(E.CONNECT_FAILED, 'could not reach the IM service'))
      this.events.login.emit('onConnectFailed', new ImError(E.CONNECT_FAILED, 'could not reach the IM service'))
      return
    }
    this.events.login.emit('onDisconnected', new ImError(E.DISCONNECTED, 'link lost'))
    if (this.options.needReconnect === false) {
      this.endSession(new ImError(E.DISCONNECTED, 'link lost'))
      return
    }
    this.setConnectStatus(CS.IM_CONNECT_STATUS_WAITING)
    this.setLoginStatus(LS.IM_LOGIN_STATUS_LOGINING)
    const { base, max } = this.options.reconnectDelay ?? { base: 1000, max: 16000 }
    const delay = Math.min(max, base * 2 ** Math.min(this.attempt, 10)) * (0.8 + Math.random() * 0.4)
    this.attempt++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.openSocket()
    }, delay)
  }

  private setConnectStatus(s: number): void {
    if (this.connectStatus === s) return
    this.connectStatus = s
    this.events.login.emit('onConnectStatus', s)
  }

  private setLoginStatus(s: number): void {
    if (this.loginStatus === s) return
    this.loginStatus = s
    this.events.login.emit('onLoginStatus', s)
  }

  // ------------------------------------------------------------- requests

  request<K extends ImOpName>(
    op: K,
    p: ImParams<K>,
    timeout = this.options.requestTimeout ?? 15000,
  ): Promise<ImReply<K>> {
    return new Promise<ImReply<K>>((resolve, reject) => this.call(op, p, timeout, resolve, reject))
  }

  /**
   * Sends one request; `onOk`/`onErr` run synchronously when the reply frame is read. The sign-in reply
   * needs that: frames that follow it in the same read must not be applied before the sync it carries.
   */
  private call<K extends ImOpName>(
    op: K,
    p: ImParams<K>,
    timeout: number,
    onOk: (d: ImReply<K>) => void,
    onErr: (e: ImError) => void,
  ): void {
    const sock = this.sock
    const signedIn = this.connectStatus === CS.IM_CONNECT_STATUS_CONNECTED || op === 'login'
    if (!sock || !signedIn) {
      onErr(new ImError(E.DISCONNECTED, 'not connected'))
      return
    }
    const id = this.nextId++
    const timer = setTimeout(() => {
      this.requests.delete(id)
      onErr(new ImError(E.TIMEOUT, `${op} timed out`))
    }, timeout)
    this.requests.set(id, { resolve: onOk, reject: onErr, timer })
    try {
      sock.send(JSON.stringify({ t: 'req', id, op, p }))
    } catch {
      clearTimeout(timer)
      this.requests.delete(id)
      onErr(new ImError(E.PROTOCOL_SEND_FAILED, 'could not send'))
    }
  }

  /** Stores a message; survives link loss and crashes of the service by resending with the same client id. */
  sendWire(out: OutgoingMessage): Promise<WireMessage> {
    const existing = this.outbox.get(out.messageClientId)
    if (existing)
      return new Promise((resolve, reject) => {
        const prev = { resolve: existing.resolve, reject: existing.reject }
        existing.resolve = (w) => {
          prev.resolve(w)
          resolve(w)
        }
        existing.reject = (e) => {
          prev.reject(e)
          reject(e)
        }
      })
    if (this.loginStatus === LS.IM_LOGIN_STATUS_LOGOUT)
      return Promise.reject(new ImError(E.ILLEGAL_STATE, 'not signed in'))
    return new Promise<WireMessage>((resolve, reject) => {
      const entry: OutboxEntry = {
        out,
        resolve,
        reject,
        inFlight: false,
        deadline: setTimeout(
          () => this.settleSend(out.messageClientId, new ImError(E.TIMEOUT, 'send timed out')),
          this.options.sendTimeout ?? 60000,
        ),
      }
      this.outbox.set(out.messageClientId, entry)
      if (this.connectStatus === CS.IM_CONNECT_STATUS_CONNECTED) this.transmit(entry)
    })
  }

  private transmit(e: OutboxEntry): void {
    if (e.ackTimer) clearTimeout(e.ackTimer)
    e.inFlight = true
    const id = e.out.messageClientId
    const ackTimeout = this.options.ackTimeout ?? 8000
    this.request('sendMessage', { message: e.out }, ackTimeout + 1000).then(
      (w) => this.settleSend(id, w),
      (err: ImError) => {
        if (!this.outbox.has(id)) return
        if (LINK_LOST.has(err.code)) return // resent on the next sign-in or by the ack timer
        this.settleSend(id, err)
      },
    )
    e.ackTimer = setTimeout(() => {
      if (this.outbox.get(id) === e && this.connectStatus === CS.IM_CONNECT_STATUS_CONNECTED) this.transmit(e)
    }, ackTimeout)
  }

  settleSend(clientId: string, r: WireMessage | ImError): void {
    const e = this.outbox.get(clientId)
    if (!e) return
    this.outbox.delete(clientId)
    clearTimeout(e.deadline)
    if (e.ackTimer) clearTimeout(e.ackTimer)
    if (r instanceof ImError) e.reject(r)
    else {
      this.applyOwnSent(r)
      e.resolve(r)
    }
  }

  get unacknowledged(): number {
    return this.outbox.size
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
      const p = this.requests.get(f.id)
      if (f.ok && typeof f.s === 'number') this.advance(f.s)
      if (!p) return
      clearTimeout(p.timer)
      this.requests.delete(f.id)
      if (f.ok) (p.resolve as (d: unknown) => void)(f.d)
      else p.reject(new ImError(f.code, f.msg))
    } else if (f.t === 'evt') {
      this.applyEvent(f, false)
      if (typeof f.s === 'number') this.advance(f.s)
    } else if (f.t === 'err') {
      this.debug(`service refused a frame: ${f.code} ${f.msg}`)
    }
  }

  private advance(s: number): void {
    if (this.syncPoint && s > this.syncPoint.seq) this.syncPoint.seq = s
  }

  // ------------------------------------------------------------- state

  private localMessage(w: WireMessage): ImMessage {
    return {
      ...w,
      conversationId: conversationIdOf(this.account, w),
      isSelf: w.senderId === this.account,
      sendingState: SS.IM_MESSAGE_SENDING_STATE_SUCCEEDED,
      messageStatus: { errorCode: 200 },
      pinState: w.pinState ?? 0,
    }
  }

  toLocal(w: WireMessage): ImMessage {
    return this.localMessage(w)
  }

  private applyLogin(r: LoginReply): void {
    const syncing = () => {
      this.events.login.emit(
        'onDataSync',
        ImDataSyncType.IM_DATA_SYNC_TYPE_MAIN,
        ImDataSyncState.IM_DATA_SYNC_STATE_SYNCING,
      )
      this.events.conversation.emit('onSyncStarted')
    }
    syncing()
    if (r.mode === 'full' && r.snapshot) this.applySnapshot(r.snapshot, r.seq, r.reset)
    else if (r.delta) {
      const batch: ImMessage[] = []
      const flush = () => {
        if (batch.length) this.events.message.emit('onReceiveMessages', batch.splice(0))
      }
      for (const ev of r.delta.events) {
        if (ev.e === 'msg') {
          const m = this.applyMessage(ev.d, ev.s ?? 0, true)
          if (m) batch.push(m)
        } else {
          flush()
          this.applyEvent(ev, true)
        }
      }
      flush()
      for (const c of r.delta.conversations) this.putConversation(c, r.seq)
      if (r.delta.deletedConversationIds.length) this.dropConversations(r.delta.deletedConversationIds)
      for (const t of r.delta.teams) {
        this.teams.set(t.teamId, t)
        this.events.team.emit('onTeamInfoUpdated', t)
      }
      if (r.delta.users.length) {
        for (const u of r.delta.users) this.putUser(u)
        this.events.user.emit('onUserProfileChanged', r.delta.users)
      }
    }
    this.syncPoint = { epoch: r.epoch, seq: r.seq }
    this.events.conversation.emit('onSyncFinished')
    this.events.team.emit('onSyncFinished')
    this.events.friend.emit('onSyncFinished')
    this.events.login.emit(
      'onDataSync',
      ImDataSyncType.IM_DATA_SYNC_TYPE_MAIN,
      ImDataSyncState.IM_DATA_SYNC_STATE_COMPLETED,
    )
    this.emitTotalUnread()
  }

  private applySnapshot(s: Snapshot, seq: number, reset: boolean): void {
    const before = new Set(this.conversations.keys())
    this.conversations.clear()
    this.reflected.clear()
    for (const c of s.conversations) {
      this.conversations.set(c.conversationId, c)
      this.reflected.set(c.conversationId, seq)
    }
    this.users.set(s.self.accountId, s.self)
    this.friends = new Map(s.friends.map((f) => [f.accountId, f]))
    for (const f of s.friends) if (f.userProfile) this.users.set(f.accountId, f.userProfile)
    this.blockList = [...s.blockList]
    this.muteList = [...s.muteList]
    this.teamMuteList = [...(s.teamMuteList ?? [])]
    this.teams = new Map(s.teams.map((t) => [t.teamId, t]))
    if (reset) {
      // The service could not replay what was missed; everything above is a fresh load.
      this.events.login.emit('onSyncReset')
      const gone = [...before].filter((id) => !this.conversations.has(id))
      if (gone.length) this.events.conversation.emit('onConversationDeleted', gone)
      if (s.conversations.length) this.events.conversation.emit('onConversationChanged', s.conversations)
    }
  }

  /** A friend's record carries the friend's user record, so both change together. */
  putUser(u: ImUser): void {
    this.users.set(u.accountId, u)
    const f = this.friends.get(u.accountId)
    if (f) this.friends.set(u.accountId, { ...f, userProfile: u })
  }

  putConversation(c: ImConversation, reflect: number): void {
    const existed = this.conversations.has(c.conversationId)
    this.conversations.set(c.conversationId, c)
    this.reflected.set(c.conversationId, Math.max(reflect, this.reflected.get(c.conversationId) ?? 0))
    if (existed) this.events.conversation.emit('onConversationChanged', [c])
    else this.events.conversation.emit('onConversationCreated', c)
  }

  dropConversations(ids: string[]): void {
    const gone = ids.filter((id) => this.conversations.delete(id))
    for (const id of ids) this.reflected.delete(id)
    if (gone.length) this.events.conversation.emit('onConversationDeleted', gone)
  }

  /** Applies a stored message to its conversation the same way the service computes the record. */
  private derive(w: WireMessage, seq: number): ImConversation | null {
    const id = conversationIdOf(this.account, w)
    const c = this.conversations.get(id)
    if (!c) {
      this.fetchConversation(id)
      return null
    }
    if (seq <= (this.reflected.get(id) ?? 0)) return null
    this.reflected.set(id, seq)
    const activity = c.sortOrder - (c.stickTop ? STICK_TOP_BONUS : 0)
    if (!c.lastMessage || Number(c.lastMessage.messageRefer.messageServerId) < seq) c.lastMessage = lastMessageOf(w, id)
    if (w.senderId !== this.account) {
      c.unreadCount += 1
      if (mentionsAccount(w.serverExtension, this.account)) c.aitMsgs = [...c.aitMsgs, w.messageClientId]
    }
    const a = Math.max(activity, w.createTime)
    c.sortOrder = conversationSortOrder(c.stickTop, a)
    c.updateTime = Math.max(c.updateTime, a)
    return c
  }

  private fetching = new Set<string>()
  private fetchConversation(id: string): void {
    if (this.fetching.has(id)) return
    this.fetching.add(id)
    const seq = this.syncPoint?.seq ?? 0
    this.request('getConversationList', {})
      .then((list) => {
        const c = list.find((x) => x.conversationId === id)
        if (c && !this.conversations.has(id)) this.putConversation(c, seq)
      })
      .catch(() => undefined)
      .finally(() => this.fetching.delete(id))
  }

  /** A stored message arriving as an event; returns the message to report, or null for this device's own send. */
  applyMessage(w: WireMessage, seq: number, replay = false): ImMessage | null {
    if (w.senderId === this.account && this.outbox.has(w.messageClientId)) {
      // Committed before the link dropped; its acknowledgement never arrived.
      this.settleSend(w.messageClientId, w)
      return null
    }
    // While catching up, the fresh conversation records that close the sync replace derived ones.
    const c = replay ? null : this.derive(w, seq)
    if (c) {
      this.events.conversation.emit('onConversationChanged', [c])
      this.emitTotalUnread()
    }
    return this.localMessage(w)
  }

  /**
   * A message of this device that is still sending, or failed, becomes its conversation's last message
   * until the service says otherwise, so the list can say "sending" or "failed" at once.
   */
  reflectLocal(m: ImMessage): void {
    const c = this.conversations.get(m.conversationId)
    if (!c) return
    const last = c.lastMessage
    if (last && last.messageRefer.messageClientId !== m.messageClientId && last.messageRefer.createTime > m.createTime)
      return
    const lm = lastMessageOf({ ...m, messageServerId: m.messageServerId || '' }, m.conversationId)
    lm.sendingState = m.sendingState
    c.lastMessage = lm
    const activity = Math.max(c.sortOrder - (c.stickTop ? STICK_TOP_BONUS : 0), m.createTime)
    c.sortOrder = conversationSortOrder(c.stickTop, activity)
    c.updateTime = Math.max(c.updateTime, activity)
    this.events.conversation.emit('onConversationChanged', [c])
  }

  private applyOwnSent(w: WireMessage): void {
    const c = this.derive(w, Number(w.messageServerId))
    if (c) this.events.conversation.emit('onConversationChanged', [c])
  }

  emitTotalUnread(): void {
    let n = 0
    for (const c of this.conversations.values()) n += c.unreadCount
    this.events.conversation.emit('onTotalUnreadCountChanged', n)
  }

  refer(r: WireMessageRefer): ImMessageRefer {
    return localRefer(this.account, r)
  }

  private applyEvent(ev: EventFrame, replay: boolean): void {
    const reduce = REDUCERS[ev.e] as Reducer<ImEventKind> | undefined
    if (reduce) reduce(this, ev.d, { s: ev.s ?? 0, replay })
    else this.debug(`unknown event ${String(ev.e)}`)
  }

  destroy(): void {
    this.endSession(new ImError(E.CANCELLED, 'instance destroyed'))
    for (const em of Object.values(this.events)) em.removeAll()
  }
}

interface ReduceAt {
  /** The event's sequence number (0 for events outside the sync stream). */
  s: number
  /** Replayed from a sign-in's delta rather than pushed live. */
  replay: boolean
}
type Reducer<K extends ImEventKind> = (c: ImClient, d: ImEvents[K], at: ReduceAt) => void

const noUser = (accountId: string): ImUser => ({ accountId, name: '', avatar: '', createTime: 0, updateTime: 0 })

/** How each event kind changes the synced state and what the services tell their listeners. */
const REDUCERS: { [K in ImEventKind]: Reducer<K> } = {
  msg(c, d, at) {
    const m = c.applyMessage(d, at.s)
    if (m && !at.replay) c.events.message.emit('onReceiveMessages', [m])
  },
  conv(c, d) {
    c.putConversation(d.conversation, d.reflect)
    c.emitTotalUnread()
  },
  convDel(c, d) {
    c.dropConversations(d.conversationIds)
    c.emitTotalUnread()
  },
  revoke(c, d) {
    const n = { ...d, messageRefer: c.refer(d.messageRefer) }
    const conv = c.conversations.get(n.messageRefer.conversationId)
    if (conv?.lastMessage && conv.lastMessage.messageRefer.messageServerId === n.messageRefer.messageServerId) {
      const lm = {
        ...conv.lastMessage,
        lastMessageState: ImLastMessageState.IM_MESSAGE_STATUS_REVOKE,
        revokeAccountId: n.revokeAccountId,
      }
      // As the service builds the record: only the sender keeps the content of a recalled message.
      if (n.messageRefer.senderId !== c.account) {
        delete lm.text
        delete lm.attachment
        delete lm.serverExtension
      }
      conv.lastMessage = lm
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.message.emit('onMessageRevokeNotifications', [n])
  },
  pin(c, d) {
    c.events.message.emit('onMessagePinNotification', {
      pinState: d.pinState,
      pin: { ...d.pin, messageRefer: c.refer(d.pin.messageRefer) },
    })
  },
  msgDel(c, d) {
    c.events.message.emit(
      'onMessageDeletedNotifications',
      d.messageRefers.map((r) => ({
        messageRefer: c.refer(r),
        deleteTime: d.deleteTime,
        serverExtension: d.serverExtension,
      })),
    )
  },
  p2pReceipt(c, d) {
    const conv = c.conversations.get(d.conversationId)
    if (conv && d.timestamp > conv.msgReceiptTime) {
      conv.msgReceiptTime = d.timestamp
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.message.emit('onReceiveP2PMessageReadReceipts', [d])
  },
  teamReceipt(c, d) {
    c.events.message.emit('onReceiveTeamMessageReadReceipts', d.receipts)
  },
  friendAdd(c, d) {
    c.friends.set(d.accountId, d)
    if (d.userProfile) c.users.set(d.accountId, d.userProfile)
    c.events.friend.emit('onFriendAdded', d)
  },
  friendChange(c, d) {
    c.friends.set(d.accountId, d)
    if (d.userProfile) c.users.set(d.accountId, d.userProfile)
    c.events.friend.emit('onFriendInfoChanged', d)
  },
  friendDel(c, d) {
    c.friends.delete(d.accountId)
    c.events.friend.emit('onFriendDeleted', [d.accountId])
  },
  blockAdd(c, d) {
    if (!c.blockList.includes(d.accountId)) c.blockList = [...c.blockList, d.accountId]
    c.events.user.emit('onBlockListAdded', c.users.get(d.accountId) ?? noUser(d.accountId))
  },
  blockDel(c, d) {
    c.blockList = c.blockList.filter((x) => x !== d.accountId)
    c.events.user.emit('onBlockListRemoved', d.accountId)
  },
  mute(c, d) {
    c.muteList = d.muteMode ? [...new Set([...c.muteList, d.accountId])] : c.muteList.filter((x) => x !== d.accountId)
    const conv = c.conversations.get(makeConversationId(c.account, 1, d.accountId))
    if (conv && conv.mute !== !!d.muteMode) {
      conv.mute = !!d.muteMode
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.setting.emit('onP2PMessageMuteModeChanged', d.accountId, d.muteMode)
  },
  teamMute(c, d) {
    c.teamMuteList = d.muteMode
      ? [...new Set([...c.teamMuteList, d.teamId])]
      : c.teamMuteList.filter((x) => x !== d.teamId)
    const conv = c.conversations.get(makeConversationId(c.account, 2, d.teamId))
    if (conv && conv.mute !== !!d.muteMode) {
      conv.mute = !!d.muteMode
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.setting.emit('onTeamMessageMuteModeChanged', d.teamId, 1, d.muteMode)
  },
  user(c, d) {
    c.putUser(d)
    const conv = c.conversations.get(makeConversationId(c.account, 1, d.accountId))
    if (conv && (conv.name !== d.name || conv.avatar !== d.avatar)) {
      conv.name = d.name
      conv.avatar = d.avatar
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.user.emit('onUserProfileChanged', [d])
  },
  teamJoin(c, d) {
    c.teams.set(d.teamId, d)
    c.events.team.emit('onTeamJoined', d)
  },
  teamLeave(c, d) {
    c.teams.delete(d.team.teamId)
    c.events.team.emit('onTeamLeft', d.team, d.isKicked)
  },
  teamDismiss(c, d) {
    c.teams.delete(d.teamId)
    c.events.team.emit('onTeamDismissed', d)
  },
  teamUpdate(c, d) {
    if (c.teams.has(d.teamId)) c.teams.set(d.teamId, d)
    const conv = c.conversations.get(makeConversationId(c.account, 2, d.teamId))
    if (conv && (conv.name !== d.name || conv.avatar !== d.avatar)) {
      conv.name = d.name
      conv.avatar = d.avatar
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.team.emit('onTeamInfoUpdated', d)
  },
  memberJoin(c, d) {
    c.events.team.emit('onTeamMemberJoined', d.members)
  },
  memberLeave(c, d) {
    c.events.team.emit(
      'onTeamMemberLeft',
      d.accountIds.map((accountId) => ({ teamId: d.teamId, teamType: 1, accountId, inTeam: false })),
    )
  },
  memberUpdate(c, d) {
    c.events.team.emit('onTeamMemberInfoUpdated', d.members)
  },
  readTime(c, d) {
    c.readTimes.set(d.conversationId, d.readTime)
    c.events.conversation.emit('onConversationReadTimeUpdated', d.conversationId, d.readTime)
  },
  kick(c, d) {
    c.endSession(new ImError(E.DISCONNECTED, 'kicked'))
    c.events.login.emit('onKickedOffline', {
      reason: d.reason,
      reasonDesc: d.reasonDesc,
      clientType: 0,
      customClientType: 0,
    })
  },
}
