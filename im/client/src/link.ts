import { ImConnectStatus as CS, ImLoginStatus as LS } from '@tessomi/im-protocol'
import type { ImLoginEvents } from './events'
import type { Emitter } from './emitter'
import type { ImSocket, ImTransport } from './transport'

export interface LinkOptions {
  /** Reconnect back-off: first delay and cap, in ms. */
  reconnectDelay: { base: number; max: number }
  /** A ping goes out this often on a signed-in link. */
  heartbeatInterval: number
  /** A link that has brought no frame for this long is taken as dead, though no close came. */
  heartbeatTimeout: number
}

/** What the client does with its link: sign in on open, read frames, and decide after a loss. */
export interface LinkHooks {
  opened(sock: ImSocket): void
  frame(data: string): void
  /** The link was lost: true to reconnect after the back-off, false to stay down. */
  lost(): boolean
  debug(msg: string, extra?: unknown): void
}

/**
 * The socket to the service with its heartbeat and reconnect back-off, and the connect and login
 * statuses the login service reports. A socket that is no longer the current one is ignored whatever
 * it still says, so a late close of an old link never takes down a new one.
 */
export class Link {
  sock: ImSocket | null = null
  loginStatus: number = LS.IM_LOGIN_STATUS_LOGOUT
  connectStatus: number = CS.IM_CONNECT_STATUS_DISCONNECTED
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private lastFrameAt = 0
  private lastPingAt = 0
  private attempt = 0

  constructor(
    private readonly transport: ImTransport,
    readonly url: string,
    private readonly o: LinkOptions,
    private readonly events: Emitter<ImLoginEvents>,
    private readonly hooks: LinkHooks,
  ) {}

  get connected(): boolean {
    return this.connectStatus === CS.IM_CONNECT_STATUS_CONNECTED
  }

  open(): void {
    this.setConnectStatus(CS.IM_CONNECT_STATUS_CONNECTING)
    let sock: ImSocket
    try {
      sock = this.transport(this.url)
    } catch (e) {
      this.hooks.debug('socket could not be made', e)
      this.lost(null)
      return
    }
    this.sock = sock
    sock.onOpen(() => {
      if (this.sock !== sock) return
      this.lastFrameAt = Date.now()
      this.hooks.opened(sock)
    })
    sock.onMessage((data) => {
      if (this.sock !== sock) return
      this.lastFrameAt = Date.now()
      this.hooks.frame(data)
    })
    sock.onClose(() => {
      if (this.sock === sock) this.lost(sock)
    })
    sock.onError(() => {
      if (this.sock === sock) sock.close()
    })
  }

  /**
   * Signed in on this socket: the back-off starts over and the heartbeat watches it. The watch looks
   * several times per ping, so a dead link is noticed about the timeout after its last frame, not up to
   * a whole interval later.
   */
  signedIn(sock: ImSocket): void {
    this.attempt = 0
    const every = this.o.heartbeatInterval
    // Shorter than the interval, every quiet link between two pongs would be taken as dead.
    const silentFor = Math.max(this.o.heartbeatTimeout, every * 1.5)
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.lastPingAt = Date.now()
    this.heartbeatTimer = setInterval(
      () => {
        if (this.sock !== sock) return
        const now = Date.now()
        if (now - this.lastFrameAt > silentFor) {
          this.hooks.debug('link silent, reconnecting')
          sock.close()
          this.lost(sock)
          return
        }
        if (now - this.lastPingAt < every) return
        this.lastPingAt = now
        try {
          sock.send('{"t":"ping"}')
        } catch {
          // the close handler reconnects
        }
      },
      Math.max(100, Math.min(every, silentFor) / 4),
    )
  }

  /** Closes the current socket, if any, and stops every timer. */
  stop(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    const s = this.sock
    this.sock = null
    if (s) s.close(1000, 'closing')
  }

  /** Starts over with a fresh back-off, as for a new sign-in. */
  restart(): void {
    this.stop()
    this.attempt = 0
  }

  private lost(sock: ImSocket | null): void {
    if (sock && this.sock !== sock) return
    this.sock = null
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    if (!this.hooks.lost()) return
    this.setConnectStatus(CS.IM_CONNECT_STATUS_WAITING)
    this.setLoginStatus(LS.IM_LOGIN_STATUS_LOGINING)
    const { base, max } = this.o.reconnectDelay
    const delay = Math.min(max, base * 2 ** Math.min(this.attempt, 10)) * (0.8 + Math.random() * 0.4)
    this.attempt++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.open()
    }, delay)
  }

  setConnectStatus(s: number): void {
    if (this.connectStatus === s) return
    this.connectStatus = s
    this.events.emit('onConnectStatus', s)
  }

  setLoginStatus(s: number): void {
    if (this.loginStatus === s) return
    this.loginStatus = s
    this.events.emit('onLoginStatus', s)
  }
}
