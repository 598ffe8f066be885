import type { SignedInOp } from './core/ops'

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
  /** Read marks and receipts an account may write per minute (also the most at once). */
  readsPerMinute: number
  /** Every other write an account may make per minute: recalls, deletions, pins, collections, settings. */
  writesPerMinute: number
}

// A person types a message every few seconds and forwards a handful at once; a script sends
// hundreds a second. The burst lets the forwarding through and the rate any human pace.
export const DEFAULT_LIMITS: ConnectionLimits = {
  signInTimeoutMs: 10_000,
  perAddress: 200,
  perAccount: 10,
  sendBurst: 40,
  sendPerSecond: 5,
  // Opening conversations one after another marks each read and acknowledges what it shows.
  readsPerMinute: 120,
  writesPerMinute: 30,
}

/** Which bucket an operation takes from; null for those that write nothing. */
export type WriteKind = 'send' | 'read' | 'write' | null

/**
 * Every operation of a signed-in connection with what it writes. A Record over all of them, so that
 * an operation added to the protocol does not compile until it is put in one.
 */
export const WRITE_KIND: Record<SignedInOp, WriteKind> = {
  getConversationList: null,
  getJoinedTeamList: null,
  snapshot: null,
  // Kept on the connection only; nothing is stored.
  setAppBackground: null,
  sendMessage: 'send',
  getMessageList: null,
  getMessageListByRefers: null,
  revokeMessage: 'write',
  deleteMessages: 'write',
  pinMessage: 'write',
  unpinMessage: 'write',
  getPinnedMessageList: null,
  addCollection: 'write',
  removeCollections: 'write',
  getCollectionListByOption: null,
  sendP2PMessageReceipt: 'read',
  sendTeamMessageReceipts: 'read',
  getTeamMessageReceipts: null,
  getTeamMessageReceiptDetail: null,
  createConversation: 'write',
  deleteConversation: 'write',
  stickTopConversation: 'write',
  clearUnreadCountByIds: 'read',
  markConversationRead: 'read',
  getUserListFromCloud: null,
  setFriendInfo: 'write',
  addUserToBlockList: 'write',
  removeUserFromBlockList: 'write',
  setP2PMessageMuteMode: 'write',
  setTeamMessageMuteMode: 'write',
  getTeamInfoByIds: null,
  getTeamMemberList: null,
  getTeamMemberListByIds: null,
  searchMessages: null,
  // Never stored; it has a flood limit of its own (a few a second), so the write buckets stay out of it.
  sendTyping: null,
  getPushSettings: null,
  addPushSubscription: 'write',
  removePushSubscription: 'write',
}

/** The buckets of one service: sends, read marks and other writes, each one per account. */
export class WriteBuckets {
  readonly send: SendBuckets
  readonly read: SendBuckets
  readonly write: SendBuckets

  constructor(limits: ConnectionLimits, now: () => number = Date.now) {
    this.send = new SendBuckets(limits.sendBurst, limits.sendPerSecond, now)
    this.read = new SendBuckets(limits.readsPerMinute, limits.readsPerMinute / 60, now)
    this.write = new SendBuckets(limits.writesPerMinute, limits.writesPerMinute / 60, now)
  }

  /** Takes one from the bucket `op` writes to; false when that bucket is empty. */
  take(op: SignedInOp, account: string): boolean {
    const kind = WRITE_KIND[op]
    return kind === null || this[kind].take(account)
  }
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
  IM_READS_PER_MINUTE: '1000000000',
  IM_WRITES_PER_MINUTE: '1000000000',
}
