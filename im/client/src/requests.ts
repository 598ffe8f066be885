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
  /** Attempts sent whose answer may still come: any of them may carry the acknowledgement. */
  waiting: number
  /** Past the deadline: no attempt is made any more, and the message fails once none is waiting. */
  givenUp: boolean
}

const LINK_LOST = new Set<number>([E.DISCONNECTED, E.TIMEOUT, E.CONNECT_FAILED])

export interface OutboxOptions {
  /** A send without an acknowledgement after this long is sent again (same messageClientId). */
  ackTimeout: number
  /** How long one attempt waits for its acknowledgement, a resend sent meanwhile or not. */
  attemptTimeout: number
  /** After this long a send is not tried again; it fails once no attempt is left waiting. */
  sendTimeout: number
  connected(): boolean
  /** An acknowledged message of this device, before its sender hears of it. */
  acknowledged(w: WireMessage): void
}

/**
 * Messages on their way: each is sent again, with the same client id, after a lost link, a lost
 * acknowledgement or a crash of the service, until it is acknowledged or the outbox gives up. The
 * service stores a client id once, so a resend never makes a second message. A message is failed only
 * once it was given up and no attempt can still be acknowledged: a late acknowledgement is still one,
 * and a message shown as failed must not turn out delivered.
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
        waiting: 0,
        givenUp: false,
        deadline: setTimeout(() => this.giveUp(entry), this.o.sendTimeout),
      }
      this.entries.set(out.messageClientId, entry)
      if (this.o.connected()) this.transmit(entry)
    })
  }

  /** After a sign-in: everything not yet acknowledged, nor given up, goes out again. */
  resendAll(): void {
    for (const e of this.entries.values()) if (!e.givenUp) this.transmit(e)
  }

  /** The link is gone: the next sign-in resends (its attempts fail with the link's requests). */
  linkLost(): void {
    for (const e of this.entries.values()) if (e.ackTimer) clearTimeout(e.ackTimer)
  }

  private giveUp(e: OutboxEntry): void {
    e.givenUp = true
    if (e.ackTimer) clearTimeout(e.ackTimer)
    if (e.waiting === 0) this.settle(e.out.messageClientId, new ImError(E.TIMEOUT, 'send timed out'))
  }

  private transmit(e: OutboxEntry): void {
    if (e.ackTimer) clearTimeout(e.ackTimer)
    const id = e.out.messageClientId
    e.waiting++
    this.requests.request('sendMessage', { message: e.out }, this.o.attemptTimeout).then(
      (w) => this.settle(id, w),
      (err: ImError) => {
        if (this.entries.get(id) !== e) return
        e.waiting--
        if (!LINK_LOST.has(err.code)) this.settle(id, err)
        else if (e.givenUp && e.waiting === 0) this.settle(id, new ImError(E.TIMEOUT, 'send timed out'))
        // otherwise resent by the ack timer or on the next sign-in
      },
    )
    e.ackTimer = setTimeout(() => {
      if (this.entries.get(id) === e && !e.givenUp && this.o.connected()) this.transmit(e)
    }, this.o.ackTimeout)
  }

  /**
   * A message of this device found stored before its acknowledgement came; false when none was waiting.
   * Found in a sign-in's catch-up it stays for the resend that follows: the node that stored it may have
   * stopped before telling anyone, and the node the resend reaches tells its recipients again.
   */
  found(w: WireMessage, replay: boolean): boolean {
    const e = this.entries.get(w.messageClientId)
    if (!e) return false
    if (replay && !e.givenUp) return true
    return this.settle(w.messageClientId, w)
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
