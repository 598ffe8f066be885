// The push gateway: a message for an account none of whose devices is connected is handed to the
// push providers of that account's subscriptions, as the account's settings allow. Devices that are
// connected learn of messages over their socket and notify by themselves.
import {
  ImConversationType as CT,
  ImError,
  ImErrorCode as E,
  ImMessageType as MT,
  makeConversationId,
  mentionsAccount,
  type ImParams,
  type WireMessage,
} from '@tessomi/im-protocol'
import type { Conn } from '../hub'
import type { CoreState } from '../core/state'
import type { PushNotice, PushProvider, PushSubscription } from './provider'

/** At most one notification per conversation in this time; what comes later updates it at its end. */
export const PUSH_WINDOW_MS = 60_000
/** Push addresses kept per account (its browsers and phones); a new one beyond replaces the oldest. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 10
const BODY_MAX = 120
/** How long a node trusts the subscriptions it read of an account, with other nodes beside it. */
const RELOAD_MS = 30_000
// Messages the service writes itself, and local tips: nothing anyone would be woken for.
const SILENT_TYPES = new Set<number>([MT.IM_MESSAGE_TYPE_NOTIFICATION, MT.IM_MESSAGE_TYPE_TIPS])

interface SubRow {
  endpoint: string
  account_id: string
  provider: string
  p256dh: string
  auth: string
  session: string
  expires_at: number
  create_time: number
}

interface Window {
  until: number
  /** Messages the notification stands for since the conversation last went quiet for a window. */
  total: number
  pending: PushNotice | null
  timer: ReturnType<typeof setTimeout> | null
}

const clip = (s: string) => ([...s].length > BODY_MAX ? `${[...s].slice(0, BODY_MAX - 1).join('')}…` : s)

export class PushGateway {
  /** account → its subscriptions; only accounts that have some. */
  private subs = new Map<string, PushSubscription[]>()
  private windows = new Map<string, Window>()
  /** When each account's subscriptions were last read from the database (several nodes only). */
  private readAt = new Map<string, number>()
  private closed = false

  constructor(
    private readonly cs: CoreState,
    readonly providers: ReadonlyMap<string, PushProvider>,
    private readonly windowMs = PUSH_WINDOW_MS,
  ) {
    for (const r of cs.db.prepare('SELECT * FROM im_push_subscriptions').iterate() as Iterable<SubRow>) {
      const list = this.subs.get(r.account_id) ?? []
      list.push(fromRow(r))
      this.subs.set(r.account_id, list)
    }
  }

  close(): void {
    this.closed = true
    for (const w of this.windows.values()) if (w.timer) clearTimeout(w.timer)
    this.windows.clear()
  }

  /** A device of `account` is connected here or, as far as presence has arrived, on another node. */
  private connected(account: string): boolean {
    return this.cs.hub.count(account) + (this.cs.bus?.elsewhere(account) ?? 0) > 0
  }

  /**
   * Read again at most every RELOAD_MS per account: a subscription is made while its device is
   * connected, so one a few seconds old is rarely what an away owner's push waits for, and a burst of
   * messages costs one read per recipient rather than one per message.
   */
  private refresh(account: string): void {
    const now = Date.now()
    if (now - (this.readAt.get(account) ?? -Infinity) < RELOAD_MS) return
    this.readAt.set(account, now)
    this.reload(account)
  }

  private reload(account: string): void {
    const rows = this.cs.db.prepare('SELECT * FROM im_push_subscriptions WHERE account_id = ?').all(account) as SubRow[]
    if (rows.length) this.subs.set(account, rows.map(fromRow))
    else this.subs.delete(account)
  }

  subscriptionsOf(account: string): readonly PushSubscription[] {
    return this.subs.get(account) ?? []
  }

  /** After a message's commit: its recipients without a connected device get a notification. */
  offline(recipients: Iterable<string>, m: WireMessage): void {
    if (this.closed || SILENT_TYPES.has(m.messageType)) return
    for (const acc of recipients) {
      if (acc === m.senderId || this.connected(acc)) continue
      // With other nodes, a subscription may have been added or dropped on one of them.
      if (this.cs.bus) this.refresh(acc)
      if (!this.subs.has(acc)) continue
      const notice = this.noticeFor(acc, m)
      if (notice) this.coalesce(acc, notice)
    }
  }

  /**
   * What `account` is shown for `m`, or null when its settings keep it quiet: the sender's push
   * settings, a muted peer, a blocked sender, and a muted team unless the message mentions the
   * account (by name or everyone), as the chat's mention mark does.
   */
  private noticeFor(account: string, m: WireMessage): PushNotice | null {
    const cs = this.cs
    const pc = m.pushConfig
    if (pc?.pushEnabled === false) return null
    if (cs.blocks.get(account)?.has(m.senderId)) return null
    const p2p = m.conversationType === CT.IM_CONVERSATION_TYPE_P2P
    const mentioned = !p2p && mentionsAccount(m.serverExtension, account)
    if (p2p ? cs.mutes.get(account)?.has(m.senderId) : cs.teamMutes.get(account)?.has(m.receiverId) && !mentioned)
      return null
    const conversationId = makeConversationId(account, m.conversationType, p2p ? m.senderId : m.receiverId)
    const nick = pc?.pushNickEnabled === false ? '' : (cs.accounts.get(m.senderId)?.name ?? '')
    const own = m.messageType === MT.IM_MESSAGE_TYPE_TEXT && typeof m.text === 'string' ? m.text : ''
    const content =
      (mentioned && pc?.forcePush && typeof pc.forcePushContent === 'string' && pc.forcePushContent) ||
      (typeof pc?.pushContent === 'string' && pc.pushContent) ||
      own ||
      '收到一条新消息'
    const teamName = p2p ? '' : cs.teams.get(m.receiverId)?.name || '群聊'
    const line = p2p || !nick ? content : `${nick}: ${content}`
    return {
      conversationId,
      title: p2p ? nick || '新消息' : teamName,
      body: clip(mentioned ? `[有人@我] ${line}` : line),
      tag: conversationId,
      count: 1,
      messageServerId: m.messageServerId,
      createTime: m.createTime,
    }
  }

  private coalesce(account: string, notice: PushNotice): void {
    const key = `${account}\n${notice.conversationId}`
    const now = this.cs.now()
    const w = this.windows.get(key)
    if (w && now < w.until) {
      w.total++
      w.pending = { ...notice, count: w.total }
      return
    }
    const next: Window = { until: now + this.windowMs, total: (w?.total ?? 0) + 1, pending: null, timer: null }
    if (w?.timer) clearTimeout(w.timer)
    this.windows.set(key, next)
    // Encrypting and signing take a moment per address: not inside the announcement of the commit.
    setImmediate(() => this.deliver(account, { ...notice, count: next.total }))
    this.arm(key, account, next)
  }

  /** At a window's end: the latest of what came during it, as an update of the same notification. */
  private arm(key: string, account: string, w: Window): void {
    w.timer = setTimeout(() => {
      w.timer = null
      const pending = w.pending
      // A device that connected meanwhile has the messages; a quiet window ends the notification's run.
      if (!pending || this.closed || this.connected(account)) {
        this.windows.delete(key)
        return
      }
      w.pending = null
      w.until = this.cs.now() + this.windowMs
      this.deliver(account, pending)
      this.arm(key, account, w)
    }, this.windowMs)
    w.timer.unref?.()
  }

  private deliver(account: string, notice: PushNotice): void {
    if (this.closed) return
    const now = this.cs.now()
    for (const sub of this.subscriptionsOf(account)) {
      if (sub.expiresAt && sub.expiresAt <= now) {
        this.drop(sub, 'its session ended')
        continue
      }
      const provider = this.providers.get(sub.provider)
      if (!provider) continue
      provider.send(sub, notice).then(
        (outcome) => {
          if (outcome === 'gone') this.drop(sub, 'the push service no longer knows it')
        },
        (err) => this.cs.log('push failed', err),
      )
    }
  }

  private drop(sub: PushSubscription, _why: string): void {
    this.cs.writer
      .submit((tx) => {
        this.cs.db
          .prepare('DELETE FROM im_push_subscriptions WHERE endpoint = ? AND account_id = ?')
          .run(sub.endpoint, sub.accountId)
        tx.after(() => this.forget(sub.accountId, (s) => s.endpoint === sub.endpoint))
      })
      .catch((err) => this.cs.log('dropping a push subscription failed', err))
  }

  private forget(account: string, which: (s: PushSubscription) => boolean): void {
    const left = (this.subs.get(account) ?? []).filter((s) => !which(s))
    if (left.length) this.subs.set(account, left)
    else this.subs.delete(account)
  }

  subscribe(account: string, p: ImParams<'addPushSubscription'>, conn: Conn): Promise<void> {
    // A Map: the provider a client names can only ever be one of these.
    const provider = this.providers.get(p.provider)
    if (!provider)
      return Promise.reject(new ImError(E.INVALID_PARAMETER, 'provider is not one this service pushes through'))
    try {
      provider.accept(p.endpoint, p.keys)
    } catch (e) {
      return Promise.reject(e)
    }
    const sub: PushSubscription = {
      endpoint: p.endpoint,
      accountId: account,
      provider: provider.name,
      p256dh: p.keys?.p256dh ?? '',
      auth: p.keys?.auth ?? '',
      session: conn.session,
      expiresAt: conn.expiresAt,
      createTime: this.cs.now(),
    }
    return this.cs.writer.submit((tx) => {
      const db = this.cs.db
      const owner = db.prepare('SELECT account_id FROM im_push_subscriptions WHERE endpoint = ?').get(p.endpoint) as
        { account_id: string } | undefined
      if (owner && owner.account_id !== account)
        throw new ImError(E.NO_PERMISSION, 'this subscription belongs to another account')
      let evicted: string[] = []
      if (!owner) {
        const rows = db
          .prepare('SELECT endpoint FROM im_push_subscriptions WHERE account_id = ? ORDER BY create_time, endpoint')
          .all(account) as { endpoint: string }[]
        evicted = rows.slice(0, Math.max(0, rows.length - SUBSCRIPTIONS_PER_ACCOUNT + 1)).map((r) => r.endpoint)
        for (const e of evicted) db.prepare('DELETE FROM im_push_subscriptions WHERE endpoint = ?').run(e)
      }
      db.prepare(
        `INSERT INTO im_push_subscriptions (endpoint, account_id, provider, p256dh, auth, session, expires_at, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET provider = excluded.provider,
         p256dh = excluded.p256dh, auth = excluded.auth, session = excluded.session, expires_at = excluded.expires_at`,
      ).run(sub.endpoint, account, sub.provider, sub.p256dh, sub.auth, sub.session, sub.expiresAt, sub.createTime)
      tx.after(() => {
        this.forget(account, (s) => s.endpoint === sub.endpoint || evicted.includes(s.endpoint))
        this.subs.set(account, [...(this.subs.get(account) ?? []), sub])
      })
    })
  }

  unsubscribe(account: string, p: ImParams<'removePushSubscription'>): Promise<void> {
    return this.cs.writer.submit((tx) => {
      const db = this.cs.db
      const owner = db.prepare('SELECT account_id FROM im_push_subscriptions WHERE endpoint = ?').get(p.endpoint) as
        { account_id: string } | undefined
      if (!owner) return
      if (owner.account_id !== account)
        throw new ImError(E.NO_PERMISSION, 'this subscription belongs to another account')
      db.prepare('DELETE FROM im_push_subscriptions WHERE endpoint = ?').run(p.endpoint)
      tx.after(() => this.forget(account, (s) => s.endpoint === p.endpoint))
    })
  }

  /** A sign-in session ended (or, without `session`, the whole account): its push addresses go with it. */
  dropSessions(account: string, session?: string): void {
    if (!this.subs.has(account)) return
    this.cs.writer
      .submit((tx) => {
        const db = this.cs.db
        if (session === undefined) db.prepare('DELETE FROM im_push_subscriptions WHERE account_id = ?').run(account)
        else db.prepare('DELETE FROM im_push_subscriptions WHERE account_id = ? AND session = ?').run(account, session)
        tx.after(() => this.forget(account, (s) => session === undefined || s.session === session))
      })
      .catch((err) => this.cs.log('dropping push subscriptions failed', err))
  }
}

function fromRow(r: SubRow): PushSubscription {
  return {
    endpoint: r.endpoint,
    accountId: r.account_id,
    provider: r.provider,
    p256dh: r.p256dh,
    auth: r.auth,
    session: r.session,
    expiresAt: Number(r.expires_at),
    createTime: Number(r.create_time),
  }
}
