import { randomBytes } from 'node:crypto'
import type { AttachmentHome } from './attachments'
import { DEFAULT_EVENT_HORIZON_MS, DEFAULT_EVENTS_PER_ACCOUNT, loadEventFloor } from './prune'
import {
  ImConversationType as CT,
  ImTeamType,
  conversationSortOrder,
  lastMessageOf,
  makeConversationId,
  type ImConversation,
  type ImEventKind,
  type ImEvents,
  type ImLastMessage,
  type ImTeam,
  type ImTeamMember,
  type ImUser,
  type WireMessage,
  type WireMessageRefer,
} from '@tessomi/im-protocol'
import type { Bus, Facts } from '../bus'
import { dbPath, openDatabase, openPgDatabase, type Db } from '../db'
import { inlineSyncer, threadSyncer, type Syncer } from '../durable'
import { commitSyncer, databaseUrlFor, PgDb } from '../pg'
import { eventFrame, Hub } from '../hub'
import { redactRecalled } from '../recall'
import { Writer, type Tx } from '../writer'
import {
  SEP,
  type AccountDbRow,
  type AccountRow,
  type ConvRow,
  type MemberDbRow,
  type MsgRow,
  type TeamDbRow,
  type TeamRow,
} from './rows'
import type { PushGateway } from '../push/gateway'
import { initSearchIndex } from './search'
import { prepareStatements, type Statements } from './statements'

export interface CoreOptions {
  dataDir: string
  /** A reconnecting client with more missed events than this reloads its state instead. */
  maxSyncEvents?: number
  /** Largest number of writes committed together. */
  maxBatch?: number
  now?: () => number
  log?: (msg: string, err?: unknown) => void
  /** Sync commits in a helper thread (default) or inline with synchronous=FULL. */
  syncOffThread?: boolean
  /** WAL size from which the writer pauses for a moment to start the WAL over; default 256 MiB. */
  checkpointBytes?: number
  /** Least time between two checkpoints of the WAL into the database file; default 1000 ms. */
  checkpointEveryMs?: number
  /** Where the service's own attachments are; default under "/im/files/", the connection's origin. */
  attachments?: AttachmentHome
  /** How far back events are kept for devices to catch up with; default 30 days. */
  eventHorizonMs?: number
  /** Most events kept of one account's own (read marks, settings); default 10000. */
  eventsPerAccount?: number
  /** A PostgreSQL database (postgres://…) in place of im.sqlite; default TESSOMI_DATABASE_URL. */
  databaseUrl?: string
}

/**
 * A cache whose changes inside a commit are written down while `facts` is open, for the other nodes
 * sharing the database. `onChange` instead only notes that something changed (see CoreState.facts).
 */
class Noted<K, V> extends Map<K, V> {
  log: Map<K, V> | null = null
  onChange: (() => void) | null = null
  override set(k: K, v: V): this {
    this.log?.set(k, v)
    this.onChange?.()
    return super.set(k, v)
  }
  override delete(k: K): boolean {
    this.onChange?.()
    return super.delete(k)
  }
}

/**
 * The next team and collection ids. On PostgreSQL another node may have used some since: a group that
 * hands one out first reads the highest in use (it holds the counter's row, so nobody else can).
 */
class NextIds {
  private t = 1
  private c = 1
  stale: (() => { team: number; collection: number }) | null = null
  private fresh(): void {
    const f = this.stale
    if (!f) return
    this.stale = null
    const r = f()
    this.t = Math.max(this.t, r.team)
    this.c = Math.max(this.c, r.collection)
  }
  get team(): number {
    this.fresh()
    return this.t
  }
  set team(v: number) {
    this.fresh()
    this.t = v
  }
  get collection(): number {
    this.fresh()
    return this.c
  }
  set collection(v: number) {
    this.fresh()
    this.c = v
  }
}

/**
 * What every module of the engine shares: the database and its statements, the writer that commits
 * in groups, the caches of facts the hot path checks on every send, the records built from them, and
 * the event helpers. Modules change the caches only inside a commit; the writer reloads them from the
 * tables when a commit fails, so a refused write never leaves them ahead of what is stored.
 */
export class CoreState {
  readonly db: Db
  readonly hub = new Hub()
  readonly epoch: string
  readonly writer: Writer
  readonly syncer: Syncer
  readonly now: () => number
  readonly maxSyncEvents: number
  readonly log: (msg: string, err?: unknown) => void
  readonly st: Statements
  readonly attachments: AttachmentHome
  readonly eventHorizonMs: number
  readonly eventsPerAccount: number
  /** Events up to this sequence number may be pruned; a sync point below it gets a full load. */
  eventFloor = 0

  accounts = new Noted<string, AccountRow>()
  teams = new Noted<string, TeamRow>()
  /** team id → account → role; replaced, never mutated, so a captured map is a stable recipient list. */
  members = new Noted<string, Map<string, number>>()
  blocks = new Noted<string, Set<string>>()
  mutes = new Noted<string, Set<string>>()
  /** account → teams whose messages it muted. */
  teamMutes = new Noted<string, Set<string>>()
  /** account+SEP+channel → 1 when the conversation is deleted for that account, 0 when it is shown. */
  convRows = new Noted<string, number>()
  /** channel → sequence of its last message or channel event. */
  channelSeq = new Noted<string, number>()
  channelTime = new Noted<string, number>()
  /** On PostgreSQL: the database other nodes share, and the bus to them once attached. */
  readonly pg: PgDb | null
  bus: Bus | null = null
  /** Set inside a commit when a cache other nodes cannot patch from the facts has changed. */
  private dirty = false
  nextIds = new NextIds()
  /**
   * On PostgreSQL: the (sender, client id) of sends waiting for the writer, and, while a group holds
   * the counter, those of them known not to be stored. Nothing else stores a message while the counter
   * is held, so a send found here is new and its insert need not be waited for.
   */
  readonly queuedSends = new Set<string>()
  newSends: Set<string> | null = null
  closed = false
  /** Hands messages for accounts without a connected device to their push addresses; null: no pushes. */
  push: PushGateway | null = null

  constructor(opts: CoreOptions) {
    this.now = opts.now ?? Date.now
    this.maxSyncEvents = opts.maxSyncEvents ?? 5000
    this.attachments = opts.attachments ?? { path: '/im/files/' }
    this.eventHorizonMs = opts.eventHorizonMs ?? DEFAULT_EVENT_HORIZON_MS
    this.eventsPerAccount = opts.eventsPerAccount ?? DEFAULT_EVENTS_PER_ACCOUNT
    this.log = opts.log ?? ((msg, err) => console.error(`[im] ${msg}`, err ?? ''))
    const offThread = opts.syncOffThread ?? true
    const url = opts.databaseUrl ?? databaseUrlFor(opts.dataDir)
    this.pg = url ? openPgDatabase(url) : null
    this.db = this.pg ? (this.pg as unknown as Db) : openDatabase(opts.dataDir, offThread)
    this.syncer = this.pg
      ? commitSyncer(this.pg)
      : offThread
        ? threadSyncer(
            dbPath(opts.dataDir),
            this.db.pragma('page_size', { simple: true }) as number,
            opts.checkpointBytes,
            opts.checkpointEveryMs,
          )
        : inlineSyncer()
    const epochRow = this.db.prepare("SELECT value FROM im_meta WHERE key = 'epoch'").get() as
      { value: string } | undefined
    if (epochRow) this.epoch = epochRow.value
    else {
      // Nodes starting together on one PostgreSQL agree on the first one's epoch.
      this.db
        .prepare("INSERT INTO im_meta (key, value) VALUES ('epoch', ?) ON CONFLICT (key) DO NOTHING")
        .run(randomBytes(8).toString('hex'))
      this.epoch = (this.db.prepare("SELECT value FROM im_meta WHERE key = 'epoch'").get() as { value: string }).value
    }
    const seqRow = this.db.prepare("SELECT value FROM im_meta WHERE key = 'seq'").get() as { value: string } | undefined
    if (!seqRow)
      this.db.prepare("INSERT INTO im_meta (key, value) VALUES ('seq', '0') ON CONFLICT (key) DO NOTHING").run()
    // On PostgreSQL search reads the account's own channels (see search.ts).
    if (!this.pg) initSearchIndex(this.db)
    this.st = prepareStatements(this.db)
    this.writer = new Writer(
      this.db,
      Number(seqRow?.value ?? 0),
      opts.maxBatch ?? 2000,
      () => this.loadCaches(),
      this.log,
      this.now,
      this.syncer,
      { begin: () => this.hub.hold(), end: () => this.hub.release() },
      this.pg
        ? {
            db: this.pg,
            start: () => this.groupStarted(),
            facts: () => this.takeFacts(),
            committed: (f) => this.bus?.facts(f as Facts),
          }
        : undefined,
    )
    this.loadCaches()
    this.eventFloor = loadEventFloor(this)
  }

  get seq(): number {
    return this.writer.committedSeq
  }

  /**
   * The newest sequence number with nothing uncommitted below it: on PostgreSQL the shared counter,
   * which groups of every node raise in their commit (see SharedStore).
   */
  announcedSeq(): number {
    if (!this.pg) return this.writer.committedSeq
    const row = this.db.prepare("SELECT value FROM im_meta WHERE key = 'seq'").get() as { value: string }
    return Math.max(this.writer.committedSeq, Number(row.value))
  }

  /**
   * An account from the cache; on several nodes one another node has just created (the API provisions
   * on whichever node it runs on) is read from the database rather than refused until its news arrives.
   */
  knownAccount(id: string): AccountRow | undefined {
    const a = this.accounts.get(id)
    if (a || !this.bus || this.channelSeq.log) return a
    const r = this.db.prepare('SELECT * FROM im_accounts WHERE account_id = ?').get(id) as AccountDbRow | undefined
    if (!r) return undefined
    const row: AccountRow = {
      name: r.name,
      avatar: r.avatar,
      disabled: !!r.disabled,
      createTime: Number(r.create_time),
      updateTime: Number(r.update_time),
      changeSeq: Number(r.change_seq),
    }
    this.accounts.set(id, row)
    return row
  }

  /** A team from the cache, or (on several nodes) with its members from the database; see knownAccount. */
  knownTeam(teamId: string): TeamRow | undefined {
    const t = this.teams.get(teamId)
    if (t || !this.bus || this.channelSeq.log) return t
    const r = this.db.prepare('SELECT * FROM im_teams WHERE team_id = ?').get(teamId) as TeamDbRow | undefined
    if (!r) return undefined
    const members = new Map<string, number>()
    for (const m of this.db
      .prepare('SELECT team_id, account_id, role FROM im_team_members WHERE team_id = ?')
      .all(teamId) as MemberDbRow[])
      members.set(m.account_id, m.role)
    const row = this.teamFromRow(r)
    this.teams.set(teamId, row)
    this.members.set(teamId, members)
    return row
  }

  /** Notes a change made in place to a cached record (which the maps cannot see). */
  changed(): void {
    if (this.channelSeq.log) this.dirty = true
  }

  // A group holds the shared counter, so nothing else commits while it runs: the ids handed out by
  // number are read afresh, and the caches' changes are written down for the other nodes.
  private groupStarted(): void {
    const d = this.db
    this.newSends = null
    if (this.queuedSends.size) {
      const senders: string[] = []
      const ids: string[] = []
      for (const k of this.queuedSends) {
        const i = k.indexOf(SEP)
        senders.push(k.slice(0, i))
        ids.push(k.slice(i + 1))
      }
      const fresh = new Set(this.queuedSends)
      for (const r of d
        .prepare(
          'SELECT sender_id, client_id FROM im_messages WHERE (sender_id, client_id) IN (SELECT * FROM unnest(?::text[], ?::text[]))',
        )
        .all(senders, ids) as Array<{ sender_id: string; client_id: string }>)
        fresh.delete(r.sender_id + SEP + r.client_id)
      this.newSends = fresh
    }
    this.nextIds.stale = () => {
      const team = d
        .prepare("SELECT MAX(CAST(team_id AS BIGINT)) AS m FROM im_teams WHERE team_id ~ '^[0-9]{1,15}$'")
        .get() as { m: number | null }
      const col = d.prepare('SELECT MAX(collection_id) AS m FROM im_collections').get() as { m: number | null }
      return { team: Number(team.m ?? 0) + 1, collection: Number(col.m ?? 0) + 1 }
    }
    this.channelSeq.log = new Map()
    this.channelTime.log = new Map()
    this.convRows.log = new Map()
    this.dirty = false
    const mark = () => {
      this.dirty = true
    }
    for (const m of [this.accounts, this.teams, this.members, this.blocks, this.mutes, this.teamMutes])
      (m as Noted<unknown, unknown>).onChange = mark
  }

  private takeFacts(): Facts {
    const times = this.channelTime.log!
    const f: Facts = {
      channels: [...this.channelSeq.log!].map(([ch, s]) => [ch, s, times.get(ch) ?? 0]),
      conv: [...this.convRows.log!],
      reload: this.dirty,
    }
    this.channelSeq.log = this.channelTime.log = this.convRows.log = null
    this.nextIds.stale = null
    this.newSends = null
    for (const m of [this.accounts, this.teams, this.members, this.blocks, this.mutes, this.teamMutes])
      (m as Noted<unknown, unknown>).onChange = null
    return f
  }

  /** What another node's commit changed in the caches. */
  applyFacts(f: Facts): void {
    for (const [ch, s, t] of f.channels) {
      if (s > (this.channelSeq.get(ch) ?? 0)) this.channelSeq.set(ch, s)
      if (t > (this.channelTime.get(ch) ?? 0)) this.channelTime.set(ch, t)
    }
    for (const [k, v] of f.conv) this.convRows.set(k, v)
    // Reloaded between commits of this node, so that none of its own changes in flight is dropped.
    if (f.reload) this.writer.whenSettled(() => this.loadCaches())
  }

  /** Before a delta on PostgreSQL: the newest number of each channel of `account`, from the database. */
  refreshChannels(account: string): void {
    if (!this.pg) return
    const mine = 'SELECT channel FROM im_conversations WHERE account_id = ?'
    for (const r of this.db
      .prepare(
        `SELECT channel, MAX(seq) AS s, MAX(create_time) AS t FROM im_messages WHERE channel IN (${mine}) GROUP BY channel`,
      )
      .all(account) as Array<{ channel: string; s: number; t: number }>) {
      if (r.s > (this.channelSeq.get(r.channel) ?? 0)) this.channelSeq.set(r.channel, r.s)
      if (r.t > (this.channelTime.get(r.channel) ?? 0)) this.channelTime.set(r.channel, r.t)
    }
    for (const r of this.db
      .prepare(`SELECT channel, MAX(seq) AS s FROM im_channel_events WHERE channel IN (${mine}) GROUP BY channel`)
      .all(account) as Array<{ channel: string; s: number }>)
      if (r.s > (this.channelSeq.get(r.channel) ?? 0)) this.channelSeq.set(r.channel, r.s)
  }

  loadCaches(): void {
    const d = this.db
    this.accounts.clear()
    for (const r of d.prepare('SELECT * FROM im_accounts').iterate() as Iterable<AccountDbRow>) {
      this.accounts.set(r.account_id, {
        name: r.name,
        avatar: r.avatar,
        disabled: !!r.disabled,
        createTime: Number(r.create_time),
        updateTime: Number(r.update_time),
        changeSeq: Number(r.change_seq),
      })
    }
    this.teams.clear()
    for (const r of d.prepare('SELECT * FROM im_teams').iterate() as Iterable<TeamDbRow>)
      this.teams.set(r.team_id, this.teamFromRow(r))
    const members = new Noted<string, Map<string, number>>()
    for (const r of d
      .prepare('SELECT team_id, account_id, role FROM im_team_members')
      .iterate() as Iterable<MemberDbRow>) {
      let m = members.get(r.team_id)
      if (!m) members.set(r.team_id, (m = new Map()))
      m.set(r.account_id, r.role)
    }
    this.members = members
    // Who blocked, muted or muted a team of whom: the same load of one pair table each.
    for (const [into, table, other] of [
      [this.blocks, 'im_blocks', 'blocked_id'],
      [this.mutes, 'im_mutes', 'muted_id'],
      [this.teamMutes, 'im_team_mutes', 'team_id'],
    ] as const) {
      into.clear()
      for (const r of d.prepare(`SELECT account_id, ${other} AS other FROM ${table}`).iterate() as Iterable<{
        account_id: string
        other: string
      }>)
        this.setAdd(into, r.account_id, r.other)
    }
    this.convRows.clear()
    for (const r of d.prepare('SELECT account_id, channel, deleted FROM im_conversations').iterate() as Iterable<{
      account_id: string
      channel: string
      deleted: number
    }>)
      this.convRows.set(r.account_id + SEP + r.channel, r.deleted)
    this.channelSeq.clear()
    this.channelTime.clear()
    for (const r of d
      .prepare('SELECT channel, MAX(seq) AS s, MAX(create_time) AS t FROM im_messages GROUP BY channel')
      .iterate() as Iterable<{ channel: string; s: number; t: number }>) {
      this.channelSeq.set(r.channel, Number(r.s))
      this.channelTime.set(r.channel, Number(r.t))
    }
    for (const r of d
      .prepare('SELECT channel, MAX(seq) AS s FROM im_channel_events GROUP BY channel')
      .iterate() as Iterable<{ channel: string; s: number }>) {
      this.channelSeq.set(r.channel, Math.max(this.channelSeq.get(r.channel) ?? 0, Number(r.s)))
    }
    const maxTeam = d.prepare('SELECT team_id FROM im_teams').all() as { team_id: string }[]
    this.nextIds.team = maxTeam.reduce((m, r) => Math.max(m, Number(r.team_id) || 0), 0) + 1
    const maxCol = d.prepare('SELECT MAX(collection_id) AS m FROM im_collections').get() as { m: number | null }
    this.nextIds.collection = Number(maxCol.m ?? 0) + 1
  }

  setAdd(map: Map<string, Set<string>>, k: string, v: string): void {
    let s = map.get(k)
    if (!s) map.set(k, (s = new Set()))
    s.add(v)
    this.changed()
  }

  teamFromRow(r: TeamDbRow): TeamRow {
    return {
      teamId: r.team_id,
      name: r.name,
      avatar: r.avatar,
      intro: r.intro,
      announcement: r.announcement,
      ownerId: r.owner_id,
      memberLimit: r.member_limit,
      chatBannedMode: r.chat_banned_mode,
      inviteMode: r.invite_mode,
      updateInfoMode: r.update_info_mode,
      serverExt: r.server_ext,
      valid: !!r.valid,
      createTime: Number(r.create_time),
      updateTime: Number(r.update_time),
      changeSeq: Number(r.change_seq),
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.push?.close()
    for (const c of this.hub.all()) c.close(1001, 'server closing')
    await this.writer.drain()
    if (this.pg) {
      await this.bus?.close()
      await this.pg.close()
      return
    }
    // The checkpoint on close must sync the database file before the WAL goes away.
    this.db.pragma('synchronous = FULL')
    this.db.close()
    await this.syncer.close()
  }

  /** Runs `fn` once no committed group is waiting for its sync, so that reads match what was announced. */
  whenSettled(fn: () => void): void {
    this.writer.whenSettled(fn)
  }

  /** Resolves once everything queued so far is committed. */
  flushed(): Promise<void> {
    return this.writer.submit(() => undefined)
  }

  userRecord(id: string): ImUser | null {
    const a = this.accounts.get(id)
    if (!a) return null
    return { accountId: id, name: a.name, avatar: a.avatar, createTime: a.createTime, updateTime: a.updateTime }
  }

  teamRecord(teamId: string): ImTeam | null {
    const t = this.teams.get(teamId)
    if (!t) return null
    return {
      teamId: t.teamId,
      teamType: ImTeamType.IM_TEAM_TYPE_NORMAL,
      name: t.name,
      ownerAccountId: t.ownerId,
      memberLimit: t.memberLimit,
      memberCount: t.valid ? (this.members.get(teamId)?.size ?? 0) : 0,
      createTime: t.createTime,
      updateTime: t.updateTime,
      intro: t.intro,
      announcement: t.announcement,
      avatar: t.avatar,
      serverExtension: t.serverExt,
      customerExtension: '',
      joinMode: 0,
      agreeMode: 1,
      inviteMode: t.inviteMode,
      updateInfoMode: t.updateInfoMode,
      updateExtensionMode: 0,
      chatBannedMode: t.chatBannedMode,
      isValidTeam: t.valid,
    }
  }

  memberRecord(r: MemberDbRow): ImTeamMember {
    return {
      teamId: r.team_id,
      teamType: ImTeamType.IM_TEAM_TYPE_NORMAL,
      accountId: r.account_id,
      memberRole: r.role,
      teamNick: r.team_nick,
      serverExtension: '',
      joinTime: Number(r.join_time),
      updateTime: Number(r.update_time),
      invitorAccountId: r.invitor_id,
      inTeam: true,
      chatBanned: false,
    }
  }

  wire(r: MsgRow, pinState?: number): WireMessage {
    const body = JSON.parse(r.body) as Partial<WireMessage>
    const m: WireMessage = {
      messageClientId: r.client_id,
      messageServerId: String(r.seq),
      conversationType: r.conv_type,
      senderId: r.sender_id,
      receiverId: r.receiver_id,
      createTime: Number(r.create_time),
      messageType: r.msg_type,
      ...body,
    }
    if (pinState !== undefined) m.pinState = pinState
    return m
  }

  referOfRow(r: {
    seq: number
    sender_id: string
    receiver_id: string
    client_id: string
    conv_type: number
    create_time: number
  }): WireMessageRefer {
    return {
      senderId: r.sender_id,
      receiverId: r.receiver_id,
      messageClientId: r.client_id,
      messageServerId: String(r.seq),
      conversationType: r.conv_type,
      createTime: Number(r.create_time),
    }
  }

  /** The conversation record of one account, computed from the stored facts; the client derives the same. */
  conversationRecord(row: ConvRow): ImConversation {
    const own = row.account_id
    const upTo = row.end_seq ?? Number.MAX_SAFE_INTEGER
    const floor = Math.max(Number(row.read_seq), Number(row.clear_seq))
    const last = this.st.lastVisible.get(row.channel, row.clear_seq, upTo, own) as MsgRow | undefined
    const unread = (this.st.unread.get(row.channel, floor, upTo, own, own) as { n: number }).n
    const aitMsgs: string[] = []
    for (const r of this.st.unreadAit.iterate(row.channel, floor, upTo, own, own) as Iterable<{
      client_id: string
      ait: string
    }>) {
      const keys = r.ait.split(',')
      if (keys.includes(own) || keys.includes('ait_all')) aitMsgs.push(r.client_id)
    }
    let name = ''
    let avatar = ''
    let msgReceiptTime = 0
    let mute = false
    if (row.conv_type === CT.IM_CONVERSATION_TYPE_P2P) {
      const u = this.accounts.get(row.target_id)
      name = u?.name ?? ''
      avatar = u?.avatar ?? ''
      mute = this.mutes.get(own)?.has(row.target_id) ?? false
      const rc = this.st.peerReceipt.get(row.target_id, row.channel) as { read_time: number } | undefined
      msgReceiptTime = Number(rc?.read_time ?? 0)
    } else {
      const t = this.teams.get(row.target_id)
      name = t?.name ?? ''
      avatar = t?.avatar ?? ''
      mute = this.teamMutes.get(own)?.has(row.target_id) ?? false
    }
    const conversationId = makeConversationId(own, row.conv_type, row.target_id)
    let lastMessage: ImLastMessage | undefined
    let activity = Number(row.activity_time)
    if (last) {
      const w = this.wire(last)
      activity = Math.max(activity, w.createTime)
      lastMessage = lastMessageOf(w, conversationId, last.revoke_account ?? undefined)
      if (last.revoke_account !== null && last.sender_id !== own) lastMessage = redactRecalled(lastMessage)
    }
    const stickTop = !!row.stick_top
    const c: ImConversation = {
      conversationId,
      type: row.conv_type,
      name,
      avatar,
      mute,
      stickTop,
      unreadCount: unread,
      aitMsgs,
      createTime: Number(row.create_time),
      updateTime: Math.max(Number(row.update_time), activity),
      sortOrder: conversationSortOrder(stickTop, activity),
      msgReceiptTime,
    }
    if (lastMessage) c.lastMessage = lastMessage
    return c
  }

  convEvent(account: string, channel: string, s: number): void {
    const row = this.st.convRow.get(account, channel) as ConvRow | undefined
    if (!row) return
    if (row.deleted) {
      this.hub.toAccount(
        account,
        eventFrame('convDel', { conversationIds: [makeConversationId(account, row.conv_type, row.target_id)] }, s),
      )
      return
    }
    this.hub.toAccount(
      account,
      eventFrame('conv', { conversation: this.conversationRecord(row), reflect: this.writer.dbSeq }, s),
    )
  }

  channelEvent<K extends ImEventKind>(
    tx: Tx,
    channel: string,
    kind: K,
    payload: ImEvents[K],
    s: number,
    recipients?: Iterable<string>,
  ): void {
    this.st.insertChannelEvent.run(s, channel, kind, JSON.stringify(payload))
    this.channelSeq.set(channel, s)
    const to = [...(recipients ?? this.membersOf(channel))]
    tx.after(() => this.hub.toAccounts(to, eventFrame(kind, payload, s)))
  }

  accountEvent<K extends ImEventKind>(tx: Tx, account: string, kind: K, payload: ImEvents[K]): number {
    const s = tx.seq()
    this.st.insertAccountEvent.run(account, s, kind, JSON.stringify(payload))
    tx.after(() => this.hub.toAccount(account, eventFrame(kind, payload, s)))
    return s
  }

  /** `at`: when the conversation began, for the order of the list; a backdated team passes its own date. */
  ensureConv(
    tx: Tx,
    account: string,
    r: { channel: string; type: number; target: string },
    s: number,
    at = tx.now,
  ): boolean {
    const k = account + SEP + r.channel
    const state = this.convRows.get(k)
    if (state === 0) return false
    if (state === undefined) this.st.insertConv.run(account, r.channel, r.type, r.target, at, tx.now, at, s)
    else
      this.db
        .prepare(
          'UPDATE im_conversations SET deleted = 0, activity_time = ?, change_seq = ? WHERE account_id = ? AND channel = ?',
        )
        .run(at, s, account, r.channel)
    this.convRows.set(k, 0)
    return true
  }

  setMembers(teamId: string, next: Map<string, number>): void {
    this.members.set(teamId, next)
  }

  /** Who a channel's messages and events go to: both ends of a one-to-one chat, or the team's members. */
  membersOf(channel: string): Iterable<string> {
    if (channel.startsWith('p:')) {
      const [, a, b] = channel.split(':')
      return a === b ? [a!] : [a!, b!]
    }
    return (this.members.get(channel.slice(2)) ?? new Map()).keys()
  }
}
