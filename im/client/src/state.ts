import {
  STICK_TOP_BONUS,
  ImDataSyncState,
  ImDataSyncType,
  ImMessageSendingState as SS,
  conversationIdOf,
  conversationSortOrder,
  lastMessageOf,
  localRefer,
  mentionsAccount,
  type EventFrame,
  type ImConversation,
  type ImEventKind,
  type ImFriend,
  type ImMessage,
  type ImMessageRefer,
  type ImTeam,
  type ImUser,
  type LoginReply,
  type Snapshot,
  type SyncPoint,
  type WireMessage,
  type WireMessageRefer,
} from '@tessomi/im-protocol'
import type { ImEmitters } from './events'
import { REDUCERS, type Reducer } from './reducers'

/** How many reported messages are remembered: far more than arrive while a resend is under way. */
const REPORTED_KEPT = 4096

/** What the state needs from the client around it. */
export interface StateHost {
  /** Asks the service for a conversation a message arrived in that this device does not hold yet. */
  fetchConversation(id: string): void
  /** A message of this device that is still waiting for its acknowledgement (see Outbox.found); true if it was. */
  settleOwn(w: WireMessage, replay: boolean): boolean
  /** The service ended the session (another sign-in, a disabled account). */
  kicked(): void
  unknownEvent(kind: string): void
}

/**
 * The signed-in account's synced state, and the events the services report as it changes. Events of
 * the service change it through the reducers (one per event kind); a sign-in replaces or catches it up.
 */
export class SyncedState {
  account = ''
  syncPoint: SyncPoint | null = null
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
  /** Server ids of the messages reported lately, oldest first: a message told again is not reported twice. */
  private reported = new Set<string>()

  constructor(
    readonly events: ImEmitters,
    readonly host: StateHost,
  ) {}

  reset(): void {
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
    this.reported.clear()
  }

  /** The sync point moves with every event and reply of the stream that carries a sequence number. */
  advance(s: number): void {
    if (this.syncPoint && s > this.syncPoint.seq) this.syncPoint.seq = s
  }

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

  /** Applies a sign-in's reply: a full load, or the replay of what was missed and the fresh records. */
  applyLogin(r: LoginReply): void {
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
          if (!this.apply(ev, true)) this.host.unknownEvent(ev.e)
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
      this.host.fetchConversation(id)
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

  /** A stored message arriving as an event; returns the message to report, or null for this device's own send. */
  applyMessage(w: WireMessage, seq: number, replay = false): ImMessage | null {
    // Committed before the link dropped; its acknowledgement never arrived.
    if (w.senderId === this.account && this.host.settleOwn(w, replay)) return null
    if (this.reported.has(w.messageServerId)) return null
    this.reported.add(w.messageServerId)
    if (this.reported.size > REPORTED_KEPT) this.reported.delete(this.reported.values().next().value!)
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

  /** This device's own message, acknowledged: its conversation moves as for any stored message. */
  applyOwnSent(w: WireMessage): void {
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

  /** One event of the sync stream, through the reducer of its kind; false for a kind this SDK does not know. */
  apply(ev: EventFrame, replay: boolean): boolean {
    const reduce = REDUCERS[ev.e] as Reducer<ImEventKind> | undefined
    if (!reduce) return false
    reduce(this, ev.d, { s: ev.s ?? 0, replay })
    return true
  }
}
