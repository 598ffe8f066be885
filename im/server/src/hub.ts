import * as wsModule from 'ws'
import type { ImEventKind, ImEvents } from '@tessomi/im-protocol'

interface FrameOptions {
  fin: boolean
  rsv1: boolean
  opcode: number
  mask: boolean
  readOnly: boolean
}
// ws exports its frame encoder at run time; its type declarations leave it out.
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, o: FrameOptions): Buffer[] } }).Sender

/** One signed-in socket. `send` takes a ready frame so fan-out serialises once for all recipients. */
export interface Conn {
  readonly id: number
  readonly account: string
  /** The sign-in session the connection's token belongs to ('' when the service knows none). */
  readonly session: string
  /** When that session ends by itself (ms since 1970); 0 when it does not. */
  readonly expiresAt: number
  /** The app on the other end says it is in the background (a push gateway would notify it instead). */
  background: boolean
  /** The origin the client connected to ("http://host:port"), when it came over a socket. */
  readonly origin?: string
  send(frame: Buffer | string): void
  /** Holds what is sent from now on until `uncork`; false when nothing was held (already, or closed). */
  cork?(): boolean
  uncork?(): void
  close(code: number, reason: string): void
}

/**
 * Who is online: account → its signed-in connections (several devices per account). Most accounts have
 * one device, so a lone connection is stored as it is and a Set appears only for a second one.
 */
export class Hub {
  private byAccount = new Map<string, Conn | Set<Conn>>()
  /** While an announcement runs: the connections holding its frames, released together at its end. */
  private held: Conn[] | null = null
  /** The other nodes (see Bus): every frame for an account goes to them too, and changes of presence. */
  remote: {
    hold(): void
    release(): void
    frame(account: string, frame: Buffer): void
    presence(account: string, n: number): void
  } | null = null

  /**
   * From now until `release`, each connection keeps the frames sent to it and writes them in one go at
   * the end: a recipient of a message gets its frame and its conversation's record in one write rather
   * than a system call each.
   */
  hold(): void {
    this.held ??= []
    this.remote?.hold()
  }

  release(): void {
    const held = this.held
    this.held = null
    if (held) for (const c of held) c.uncork!()
    this.remote?.release()
  }

  private deliver(c: Conn, frame: Buffer): void {
    if (this.held && c.cork?.()) this.held.push(c)
    c.send(frame)
  }

  add(conn: Conn): void {
    const cur = this.byAccount.get(conn.account)
    if (!cur) this.byAccount.set(conn.account, conn)
    else if (cur instanceof Set) cur.add(conn)
    else if (cur !== conn) this.byAccount.set(conn.account, new Set([cur, conn]))
    this.remote?.presence(conn.account, this.count(conn.account))
  }

  remove(conn: Conn): void {
    const cur = this.byAccount.get(conn.account)
    if (!cur) return
    if (cur instanceof Set) {
      cur.delete(conn)
      if (cur.size === 1) this.byAccount.set(conn.account, cur.values().next().value!)
      else if (cur.size === 0) this.byAccount.delete(conn.account)
    } else if (cur === conn) this.byAccount.delete(conn.account)
    this.remote?.presence(conn.account, this.count(conn.account))
  }

  count(account: string): number {
    const cur = this.byAccount.get(account)
    return !cur ? 0 : cur instanceof Set ? cur.size : 1
  }

  conns(account: string): Conn[] {
    const cur = this.byAccount.get(account)
    return !cur ? [] : cur instanceof Set ? [...cur] : [cur]
  }

  toAccount(account: string, frame: Buffer, except?: Conn): void {
    this.remote?.frame(account, frame)
    this.toAccountHere(account, frame, except)
  }

  /** To the connections of `account` on this node only. */
  toAccountHere(account: string, frame: Buffer, except?: Conn): void {
    const cur = this.byAccount.get(account)
    if (!cur) return
    if (cur instanceof Set) {
      for (const c of cur) if (c !== except) this.deliver(c, frame)
    } else if (cur !== except) this.deliver(cur, frame)
  }

  toAccounts(accounts: Iterable<string>, frame: Buffer, except?: Conn): void {
    for (const a of accounts) this.toAccount(a, frame, except)
  }

  all(): Conn[] {
    const out: Conn[] = []
    for (const cur of this.byAccount.values()) {
      if (cur instanceof Set) out.push(...cur)
      else out.push(cur)
    }
    return out
  }
}

/** The text of one event, serialised once for every recipient. */
export function eventFrame<K extends ImEventKind>(e: K, d: ImEvents[K], s?: number): Buffer {
  return Buffer.from(JSON.stringify(s === undefined ? { t: 'evt', e, d } : { t: 'evt', e, s, d }))
}

const framedCache = new WeakMap<Buffer, Buffer>()

/**
 * The complete WebSocket text frame of a payload, built once however many recipients it has: fan-out
 * then costs one socket write per recipient and no per-recipient framing.
 */
export function wsTextFrame(payload: Buffer, cache = true): Buffer {
  const cached = framedCache.get(payload)
  if (cached) return cached
  const parts = Sender.frame(payload, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: true })
  const f = parts.length === 1 ? parts[0]! : Buffer.concat(parts)
  if (cache) framedCache.set(payload, f)
  return f
}
