import {
  ImError,
  ImErrorCode as E,
  type ImOpName,
  type ImParams,
  type ImReply,
  type OutgoingMessage,
  type ReplyErr,
  type ReplyOk,
  type WireMessage,
} from '@tessomi/im-protocol'

interface Pending {
  resolve: (d: never) => void
  reject: (e: ImError) => void
  timer: ReturnType<typeof setTimeout>
}

/** How requests reach the service: whether one may go out now, and the send itself (throws when it cannot). */
export interface RequestLink {
  canSend(op: ImOpName): boolean
  send(text: string): void
}

/** Requests and their replies, matched by id; a request without a reply in time fails with TIMEOUT. */
export class Requests {
  private nextId = 1
  private pending = new Map<number, Pending>()

  constructor(
    private readonly link: RequestLink,
    private readonly defaultTimeout: number,
  ) {}

  request<K extends ImOpName>(op: K, p: ImParams<K>, timeout = this.defaultTimeout): Promise<ImReply<K>> {
    return new Promise<ImReply<K>>((resolve, reject) => this.call(op, p, timeout, resolve, reject))
  }

  /**
   * Sends one request; `onOk`/`onErr` run synchronously when the reply frame is read. The sign-in reply
   * needs that: frames that follow it in the same read must not be applied before the sync it carries.
   */
  call<K extends ImOpName>(
    op: K,
    p: ImParams<K>,
    timeout: number,
    onOk: (d: ImReply<K>) => void,
    onErr: (e: ImError) => void,
  ): void {
    if (!this.link.canSend(op)) {
      onErr(new ImError(E.DISCONNECTED, 'not connected'))
      return
    }
    const id = this.nextId++
    const timer = setTimeout(() => {
      this.pending.delete(id)
      onErr(new ImError(E.TIMEOUT, `${op} timed out`))
    }, timeout)
    this.pending.set(id, { resolve: onOk, reject: onErr, timer })
    try {
      this.link.send(JSON.stringify({ t: 'req', id, op, p }))
    } catch {
      clearTimeout(timer)
      this.pending.delete(id)
      onErr(new ImError(E.PROTOCOL_SEND_FAILED, 'could not send'))
    }
  }

  /** A reply frame: settles its request (a late reply to one that timed out is dropped). */
  settle(f: ReplyOk | ReplyErr): void {
    const p = this.pending.get(f.id)
    if (!p) return
    clearTimeout(p.timer)
    this.pending.delete(f.id)
    if (f.ok) (p.resolve as (d: unknown) => void)(f.d)
    else p.reject(new ImError(f.code, f.msg))
  }

  failAll(err: ImError): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      this.pending.delete(id)
      p.reject(err)
    }
  }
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

export interface OutboxOptions {
  /** A send without an acknowledgement after this long is sent again (same messageClientId). */
  ackTimeout: number
  /** A send not acknowledged after this long fails. */
  sendTimeout: number
  connected(): boolean
  /** An acknowledged message of this device, before its sender hears of it. */
  acknowledged(w: WireMessage): void
}

/**
 * Messages on their way: each is sent again, with the same client id, after a lost link, a lost
 * acknowledgement or a crash of the service, until it is acknowledged or its time is up. The service
 * stores a client id once, so a resend never makes a second message.
 */
export class Outbox {
  private entries = new Map<string, OutboxEntry>()

  constructor(
    private readonly requests: Requests,
    private readonly o: OutboxOptions,
  ) {}

  get size(): number {
    return this.entries.size
  }

  has(clientId: string): boolean {
    return this.entries.has(clientId)
  }

  send(out: OutgoingMessage): Promise<WireMessage> {
    const existing = this.entries.get(out.messageClientId)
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
    return new Promise<WireMessage>((resolve, reject) => {
      const entry: OutboxEntry = {
        out,
        resolve,
        reject,
        inFlight: false,
        deadline: setTimeout(
          () => this.settle(out.messageClientId, new ImError(E.TIMEOUT, 'send timed out')),
          this.o.sendTimeout,
        ),
      }
      this.entries.set(out.messageClientId, entry)
      if (this.o.connected()) this.transmit(entry)
    })
  }

  /** After a sign-in: everything not yet acknowledged goes out again. */
  resendAll(): void {
    for (const e of this.entries.values()) this.transmit(e)
  }

  /** The link is gone: nothing is in flight any more; the next sign-in resends. */
  linkLost(): void {
    for (const e of this.entries.values()) {
      e.inFlight = false
      if (e.ackTimer) clearTimeout(e.ackTimer)
    }
  }

  private transmit(e: OutboxEntry): void {
    if (e.ackTimer) clearTimeout(e.ackTimer)
    e.inFlight = true
    const id = e.out.messageClientId
    this.requests.request('sendMessage', { message: e.out }, this.o.ackTimeout + 1000).then(
      (w) => this.settle(id, w),
      (err: ImError) => {
        if (!this.entries.has(id)) return
        if (LINK_LOST.has(err.code)) return // resent on the next sign-in or by the ack timer
        this.settle(id, err)
      },
    )
    e.ackTimer = setTimeout(() => {
      if (this.entries.get(id) === e && this.o.connected()) this.transmit(e)
    }, this.o.ackTimeout)
  }

  /** Settles a message of this device with its stored record or an error; false when none was waiting. */
  settle(clientId: string, r: WireMessage | ImError): boolean {
    const e = this.entries.get(clientId)
    if (!e) return false
    this.entries.delete(clientId)
    clearTimeout(e.deadline)
    if (e.ackTimer) clearTimeout(e.ackTimer)
    if (r instanceof ImError) e.reject(r)
    else {
      this.o.acknowledged(r)
      e.resolve(r)
    }
    return true
  }

  rejectAll(err: ImError): void {
    for (const id of [...this.entries.keys()]) this.settle(id, err)
  }
}
