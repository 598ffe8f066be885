// What one IM node tells the others over NATS. The database stays the truth and the bus an
// accelerator: every frame a commit announces is also published under its account's subject, and a
// node listens on the subjects of the accounts connected to it (NATS's own interest is who gets what,
// so nothing here tracks routes); what a commit changed in the caches every node keeps goes to all
// of them; sessions ended through the API and presence go to all of them. A node that lost the bus
// for a while reloads its caches from the database and closes its sockets, whose clients then sign in
// again and catch up by their sync points.
import { randomBytes } from 'node:crypto'
import { connect, Events, type NatsConnection, type Subscription } from 'nats'
import { eventFrame } from './hub'
import type { CoreState } from './core/state'

const FACTS = 'im.f'
const ENDED = 'im.end'
const PRESENCE = 'im.p'
const ASK = 'im.p.ask'
/** A node that has not repeated its presence for this long is taken to be gone. */
const PRESENCE_EVERY_MS = 5000
const PRESENCE_TTL_MS = 3 * PRESENCE_EVERY_MS

const accountSubject = (a: string) => `im.a.${Buffer.from(a).toString('hex')}`

/** What a commit changed in the caches every node holds (see CoreState.facts). */
export interface Facts {
  channels: Array<[string, number, number]>
  conv: Array<[string, number]>
  reload: boolean
}

interface Ended {
  account: string
  session?: string
  code: number
  reason: string
}

export class Bus {
  readonly node = randomBytes(6).toString('hex')
  private readonly watched = new Map<string, { sub: Subscription; n: number }>()
  /** node → account → connections there, with when the node last spoke. */
  private readonly remote = new Map<string, { at: number; accounts: Map<string, number> }>()
  /** Frames of the announcement under way, per account, published together at its end. */
  private held: Map<string, Buffer[]> | null = null
  private readonly timer: ReturnType<typeof setInterval>

  private constructor(
    private readonly nc: NatsConnection,
    private readonly cs: CoreState,
  ) {
    this.on(FACTS, (d: { node: string; f: Facts }) => {
      if (d.node !== this.node) cs.applyFacts(d.f)
    })
    this.on(ENDED, (d: Ended & { node: string }) => {
      if (d.node !== this.node) this.closeLocal(d)
    })
    this.on(PRESENCE, (d: { node: string; all?: Array<[string, number]>; account?: string; n?: number }) => {
      if (d.node === this.node) return
      let r = this.remote.get(d.node)
      if (!r) this.remote.set(d.node, (r = { at: 0, accounts: new Map() }))
      r.at = Date.now()
      if (d.all) r.accounts = new Map(d.all)
      else if (d.account !== undefined) {
        if (d.n) r.accounts.set(d.account, d.n)
        else r.accounts.delete(d.account)
      }
    })
    this.on(ASK, (d: { node: string }) => {
      if (d.node !== this.node) this.tellAll()
    })
    this.timer = setInterval(() => {
      this.tellAll()
      const old = Date.now() - PRESENCE_TTL_MS
      for (const [node, r] of this.remote) if (r.at < old) this.remote.delete(node)
    }, PRESENCE_EVERY_MS)
    this.timer.unref()
    void this.watchStatus()
    this.nc.publish(ASK, JSON.stringify({ node: this.node }))
    this.tellAll()
  }

  static async connect(url: string, cs: CoreState): Promise<Bus> {
    const nc = await connect({ servers: url, maxReconnectAttempts: -1, reconnectTimeWait: 250, name: 'im' })
    return new Bus(nc, cs)
  }

  private on<T>(subject: string, fn: (d: T) => void): void {
    this.nc.subscribe(subject, {
      callback: (err, m) => {
        if (err) return
        try {
          fn(JSON.parse(Buffer.from(m.data).toString('utf8')) as T)
        } catch (e) {
          this.cs.log(`bus message on ${subject} failed`, e)
        }
      },
    })
  }

  private publish(subject: string, d: unknown): void {
    if (!this.nc.isClosed()) this.nc.publish(subject, JSON.stringify(d))
  }

  private async watchStatus(): Promise<void> {
    for await (const s of this.nc.status()) {
      if (s.type !== Events.Reconnect) continue
      // What was published while this node was away is lost to it: the database has it.
      this.cs.log('bus reconnected: reloading and asking clients to sync again')
      this.cs.writer.whenSettled(() => {
        this.cs.loadCaches()
        for (const c of this.cs.hub.all()) c.close(1012, 'service restarting')
      })
      this.publish(ASK, { node: this.node })
    }
  }

  /**
   * Starts listening for `account` before its sign-in reads where it stands: whatever another node
   * commits after that read reaches this node.
   */
  async watch(account: string): Promise<void> {
    const w = this.watched.get(account)
    if (w) {
      w.n++
      return
    }
    const sub = this.nc.subscribe(accountSubject(account), {
      callback: (err, m) => {
        if (err) return
        const data = m.data
        let at = 0
        // Frames of one announcement, each after its length.
        while (at + 4 <= data.length) {
          const len = new DataView(data.buffer, data.byteOffset + at, 4).getUint32(0)
          const frame = Buffer.from(data.buffer, data.byteOffset + at + 4, len)
          at += 4 + len
          this.cs.hub.toAccountHere(account, Buffer.from(frame))
        }
      },
    })
    this.watched.set(account, { sub, n: 1 })
    await this.nc.flush()
  }

  unwatch(account: string): void {
    const w = this.watched.get(account)
    if (!w) return
    if (--w.n > 0) return
    this.watched.delete(account)
    w.sub.unsubscribe()
  }

  hold(): void {
    this.held ??= new Map()
  }

  release(): void {
    const held = this.held
    this.held = null
    if (held) for (const [account, frames] of held) this.sendFrames(account, frames)
  }

  /** A frame delivered here for `account` goes to its connections on the other nodes as well. */
  frame(account: string, frame: Buffer): void {
    if (this.held) {
      const list = this.held.get(account)
      if (list) list.push(frame)
      else this.held.set(account, [frame])
    } else this.sendFrames(account, [frame])
  }

  private sendFrames(account: string, frames: Buffer[]): void {
    if (this.nc.isClosed()) return
    let size = 0
    for (const f of frames) size += 4 + f.length
    const out = Buffer.allocUnsafe(size)
    let at = 0
    for (const f of frames) {
      out.writeUInt32BE(f.length, at)
      f.copy(out, at + 4)
      at += 4 + f.length
    }
    this.nc.publish(accountSubject(account), out)
  }

  facts(f: Facts): void {
    if (f.channels.length || f.conv.length || f.reload) this.publish(FACTS, { node: this.node, f })
  }

  /** Ends sessions on every other node (this one has done its own). */
  ended(e: Ended): void {
    this.publish(ENDED, { node: this.node, ...e })
  }

  private closeLocal(e: Ended): void {
    for (const c of this.cs.hub.conns(e.account)) {
      if (e.session !== undefined && c.session !== e.session) continue
      c.send(eventFrame('kick', { reason: 2, reasonDesc: e.reason }))
      c.close(e.code, e.reason)
    }
  }

  /** This node's count for `account` changed. */
  presence(account: string, n: number): void {
    this.publish(PRESENCE, { node: this.node, account, n })
  }

  private tellAll(): void {
    const counts = new Map<string, number>()
    for (const c of this.cs.hub.all()) counts.set(c.account, (counts.get(c.account) ?? 0) + 1)
    this.publish(PRESENCE, { node: this.node, all: [...counts] })
  }

  /** Connections of `account` on the other nodes, as far as their presence has arrived. */
  elsewhere(account: string): number {
    let n = 0
    for (const r of this.remote.values()) n += r.accounts.get(account) ?? 0
    return n
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    if (!this.nc.isClosed()) await this.nc.drain().catch(() => undefined)
  }
}
