/** How much one address, one account and one unsigned socket may take of the service. */
export interface ConnectionLimits {
  /** A socket that has not signed in by then is closed. */
  signInTimeoutMs: number
  /** Open sockets per client address, signed in or not. */
  perAddress: number
  /** Signed-in sockets per account (its devices). */
  perAccount: number
  /** Messages an account may send at once… */
  sendBurst: number
  /** …and per second after that. */
  sendPerSecond: number
}

// A person types a message every few seconds and forwards a handful at once; a script sends
// hundreds a second. The burst lets the forwarding through and the rate any human pace.
export const DEFAULT_LIMITS: ConnectionLimits = {
  signInTimeoutMs: 10_000,
  perAddress: 200,
  perAccount: 10,
  sendBurst: 40,
  sendPerSecond: 5,
}

/** Open sockets per client address. */
export class AddressCounts {
  private counts = new Map<string, number>()

  /** Counts one more socket from `address`, unless it already has `cap`. */
  tryAdd(address: string, cap: number): boolean {
    const n = this.counts.get(address) ?? 0
    if (n >= cap) return false
    this.counts.set(address, n + 1)
    return true
  }

  remove(address: string): void {
    const n = this.counts.get(address) ?? 0
    if (n <= 1) this.counts.delete(address)
    else this.counts.set(address, n - 1)
  }
}

/** One token bucket per account; buckets that have filled up again are forgotten now and then. */
export class SendBuckets {
  private buckets = new Map<string, { tokens: number; at: number }>()
  private takes = 0

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(account: string): boolean {
    const t = this.now()
    if (++this.takes % 4096 === 0) this.sweep(t)
    const b = this.buckets.get(account)
    if (!b) {
      this.buckets.set(account, { tokens: this.burst - 1, at: t })
      return this.burst >= 1
    }
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) * this.perSecond) / 1000)
    b.at = t
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private sweep(t: number): void {
    for (const [account, b] of this.buckets)
      if (b.tokens + ((t - b.at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(account)
  }
}

/** Settings of the standalone service that lift the limits, for load tests that all run from one address. */
export const UNLIMITED: Record<string, string> = {
  IM_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  IM_MAX_CONNECTIONS_PER_ACCOUNT: '1000000',
  IM_SEND_BURST: '1000000000',
  IM_SEND_PER_SECOND: '1000000000',
}
