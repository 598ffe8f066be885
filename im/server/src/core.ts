import { randomBytes } from 'node:crypto'
import {
  COLLECTION_LIMIT,
  MAX_EXTENSION_LENGTH,
  MAX_TEXT_LENGTH,
  PIN_LIMIT,
  REVOKE_TOLERANCE_MS,
  REVOKE_WINDOW_MS,
  ImConversationType as CT,
  ImError,
  ImErrorCode as E,
  ImMessageNotificationType as NT,
  ImMessageType,
  ImTeamChatBannedMode,
  ImTeamMemberRole as Role,
  ImTeamMemberRoleQueryType,
  ImTeamType,
  conversationSortOrder,
  lastMessageOf,
  makeConversationId,
  mentionKeys,
  parseConversationId,
  type Delta,
  type EventFrame,
  type ImEventKind,
  type ImEvents,
  type LoginReply,
  type OutgoingMessage,
  type Snapshot,
  type SyncPoint,
  type ImCollection,
  type ImConversation,
  type ImFriend,
  type ImLastMessage,
  type ImMessagePin,
  type ImTeam,
  type ImTeamMember,
  type ImTeamMemberListResult,
  type ImTeamMessageReadReceipt,
  type ImTeamMessageReadReceiptDetail,
  type ImUser,
  type WireMessage,
  type WireMessageRefer,
} from '@tessomi/im-protocol'
import { dbPath, openDatabase, type Db } from './db'
import { inlineSyncer, threadSyncer, type Syncer } from './durable'
import { eventFrame, Hub, type Conn } from './hub'
import { redactRecalled } from './recall'
import { Writer, type Tx } from './writer'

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
}

interface AccountRow {
  name: string
  avatar: string
  disabled: boolean
  createTime: number
  updateTime: number
  changeSeq: number
}
interface TeamRow {
  teamId: string
  name: string
  avatar: string
  intro: string
  announcement: string
  ownerId: string
  memberLimit: number
  chatBannedMode: number
  inviteMode: number
  updateInfoMode: number
  serverExt: string
  valid: boolean
  createTime: number
  updateTime: number
  changeSeq: number
}
interface MsgRow {
  seq: number
  channel: string
  conv_type: number
  sender_id: string
  receiver_id: string
  client_id: string
  create_time: number
  msg_type: number
  body: string
  ait: string | null
  revoke_account: string | null
  revoke_time: number | null
}
interface ConvRow {
  account_id: string
  channel: string
  conv_type: number
  target_id: string
  stick_top: number
  deleted: number
  read_seq: number
  clear_seq: number
  end_seq: number | null
  read_time: number
  create_time: number
  update_time: number
  activity_time: number
  change_seq: number
}

interface AccountDbRow {
  account_id: string
  name: string
  avatar: string
  disabled: number
  create_time: number
  update_time: number
  change_seq: number
}
interface TeamDbRow {
  team_id: string
  name: string
  avatar: string
  intro: string
  announcement: string
  owner_id: string
  member_limit: number
  chat_banned_mode: number
  invite_mode: number
  update_info_mode: number
  server_ext: string
  valid: number
  create_time: number
  update_time: number
  change_seq: number
}
interface MemberDbRow {
  team_id: string
  account_id: string
  role: number
  team_nick: string
  join_time: number
  update_time: number
  invitor_id: string
}
interface FriendDbRow {
  account_id: string
  friend_id: string
  alias: string
  server_ext: string
  create_time: number
  update_time: number
}
interface CollectionDbRow {
  collection_id: number
  account_id: string
  collection_type: number
  data: string
  server_ext: string
  unique_id: string
  create_time: number
  update_time: number
}
interface PinDbRow {
  msg_seq: number
  operator_id: string
  server_ext: string
  create_time: number
  update_time: number
  sender_id: string
  receiver_id: string
  client_id: string
  conv_type: number
  msg_time: number
}
/** A stored event; its kind and payload were written by `channelEvent`/`accountEvent` from the event map. */
interface EventDbRow {
  seq: number
  kind: ImEventKind
  payload: string
}
function storedEvent(r: EventDbRow): EventFrame {
  return { t: 'evt', e: r.kind, s: Number(r.seq), d: JSON.parse(r.payload) as ImEvents[ImEventKind] } as EventFrame
}

const ACCOUNT_ID = /^[A-Za-z0-9_.@-]{1,64}$/
const MESSAGE_TYPES = new Set<number>(Object.values(ImMessageType).filter((v): v is number => typeof v === 'number'))
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
const SEP = '\u0001'

export function p2pChannel(a: string, b: string): string {
  return a < b ? `p:${a}:${b}` : `p:${b}:${a}`
}
export function teamChannel(teamId: string): string {
  return `t:${teamId}`
}

function fail(code: number, msg: string): never {
  throw new ImError(code, msg)
}
function str(v: unknown, max: number, field: string, optional = true): string | undefined {
  if (v === undefined || v === null) {
    if (optional) return undefined
    fail(E.INVALID_PARAMETER, `${field} is required`)
  }
  if (typeof v !== 'string') fail(E.INVALID_PARAMETER, `${field} must be text`)
  if (v.length > max) fail(E.INVALID_PARAMETER, `${field} is too long`)
  return v
}
function accountId(v: unknown, field = 'accountId'): string {
  if (typeof v !== 'string' || !ACCOUNT_ID.test(v)) fail(E.INVALID_PARAMETER, `${field} is not an account id`)
  return v
}
function jsonSize(v: unknown): number {
  return v === undefined ? 0 : JSON.stringify(v).length
}

interface TeamField {
  field: keyof TeamRow
  column: string
  valid: (v: unknown) => boolean
  why: string
}
const text = (max: number) => (v: unknown) => typeof v === 'string' && v.length <= max
const oneOf =
  (...xs: number[]) =>
  (v: unknown) =>
    typeof v === 'number' && xs.includes(v)
/** The team fields an update may change; the names come from the caller, so they are looked up in a Map. */
const TEAM_FIELDS = new Map<string, TeamField>([
  ['name', { field: 'name', column: 'name', valid: text(64), why: 'must be text of at most 64 characters' }],
  [
    'avatar',
    { field: 'avatar', column: 'avatar', valid: text(1024), why: 'must be an address of at most 1024 characters' },
  ],
  ['intro', { field: 'intro', column: 'intro', valid: text(1024), why: 'must be text of at most 1024 characters' }],
  [
    'announcement',
    {
      field: 'announcement',
      column: 'announcement',
      valid: text(4096),
      why: 'must be text of at most 4096 characters',
    },
  ],
  ['chatBannedMode', { field: 'chatBannedMode', column: 'chat_banned_mode', valid: oneOf(0, 1, 3), why: 'is unknown' }],
  ['inviteMode', { field: 'inviteMode', column: 'invite_mode', valid: oneOf(0, 1), why: 'is unknown' }],
  ['updateInfoMode', { field: 'updateInfoMode', column: 'update_info_mode', valid: oneOf(0, 1), why: 'is unknown' }],
  [
    'serverExtension',
    { field: 'serverExt', column: 'server_ext', valid: text(MAX_EXTENSION_LENGTH), why: 'is too long' },
  ],
])

/**
 * The IM service's state and rules. All writes go through one queue that commits them together
 * (group commit); replies and fan-out happen only after the commit, in sequence order.
 */
export class ImCore {
  readonly db: Db
  readonly hub = new Hub()
  readonly epoch: string
  private readonly writer: Writer
  private readonly syncer: Syncer
  private readonly now: () => number
  private readonly maxSyncEvents: number
  private readonly log: (msg: string, err?: unknown) => void

  // Caches of rarely changing facts the hot path checks on every send.
  private accounts = new Map<string, AccountRow>()
  private teams = new Map<string, TeamRow>()
  /** team id → account → role; replaced, never mutated, so a captured map is a stable recipient list. */
  private members = new Map<string, Map<string, number>>()
  private blocks = new Map<string, Set<string>>()
  private mutes = new Map<string, Set<string>>()
  /** account → teams whose messages it muted. */
  private teamMutes = new Map<string, Set<string>>()
  /** account+SEP+channel → 1 when the conversation is deleted for that account, 0 when it is shown. */
  private convRows = new Map<string, number>()
  /** channel → sequence of its last message or channel event. */
  private channelSeq = new Map<string, number>()
  private channelTime = new Map<string, number>()
  private nextIds = { team: 1, collection: 1 }
  private closed = false
  private readonly st: ReturnType<ImCore['prepare']>

  constructor(opts: CoreOptions) {
    this.now = opts.now ?? Date.now
    this.maxSyncEvents = opts.maxSyncEvents ?? 5000
    this.log = opts.log ?? ((msg, err) => console.error(`[im] ${msg}`, err ?? ''))
    const offThread = opts.syncOffThread ?? true
    this.db = openDatabase(opts.dataDir, offThread)
    this.syncer = offThread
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
      this.epoch = randomBytes(8).toString('hex')
      this.db.prepare("INSERT INTO im_meta (key, value) VALUES ('epoch', ?)").run(this.epoch)
    }
    const seqRow = this.db.prepare("SELECT value FROM im_meta WHERE key = 'seq'").get() as { value: string } | undefined
    if (!seqRow) this.db.prepare("INSERT INTO im_meta (key, value) VALUES ('seq', '0')").run()
    this.st = this.prepare()
    this.writer = new Writer(
      this.db,
      Number(seqRow?.value ?? 0),
      opts.maxBatch ?? 2000,
      () => this.loadCaches(),
      this.log,
      this.now,
      this.syncer,
    )
    this.loadCaches()
  }

  get seq(): number {
    return this.writer.committedSeq
  }

  private prepare() {
    const d = this.db
    return {
      insertMsg:
        d.prepare(`INSERT INTO im_messages (seq, channel, conv_type, sender_id, receiver_id, client_id, create_time, msg_type, body, ait)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, client_id) DO NOTHING`),
      msgByClient: d.prepare('SELECT * FROM im_messages WHERE sender_id = ? AND client_id = ?'),
      msgBySeq: d.prepare('SELECT * FROM im_messages WHERE seq = ?'),
      insertConv:
        d.prepare(`INSERT INTO im_conversations (account_id, channel, conv_type, target_id, create_time, update_time, activity_time, change_seq)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, channel) DO NOTHING`),
      convRow: d.prepare('SELECT * FROM im_conversations WHERE account_id = ? AND channel = ?'),
      convRowsOf: d.prepare('SELECT * FROM im_conversations WHERE account_id = ?'),
      convRowsByTarget: d.prepare(
        'SELECT account_id, channel FROM im_conversations WHERE conv_type = 1 AND target_id = ? AND deleted = 0',
      ),
      undeleteConv: d.prepare(
        'UPDATE im_conversations SET deleted = 0, end_seq = NULL, change_seq = ? WHERE account_id = ? AND channel = ?',
      ),
      touchConv: d.prepare(
        'UPDATE im_conversations SET change_seq = ?, update_time = ? WHERE account_id = ? AND channel = ?',
      ),
      lastVisible: d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
        ORDER BY m.seq DESC LIMIT 1`),
      unread:
        d.prepare(`SELECT COUNT(*) AS n FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.sender_id <> ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)`),
      unreadAit:
        d.prepare(`SELECT m.client_id, m.ait FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.sender_id <> ?
        AND m.ait IS NOT NULL AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq) ORDER BY m.seq`),
      peerReceipt: d.prepare('SELECT read_time FROM im_p2p_receipts WHERE account_id = ? AND channel = ?'),
      history: {
        descAnchor:
          d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.seq < ? AND m.create_time >= ?
          AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
          ORDER BY m.seq DESC LIMIT ?`),
        descTime:
          d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.create_time <= ? AND m.create_time >= ?
          AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
          ORDER BY m.seq DESC LIMIT ?`),
        ascAnchor:
          d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.seq > ? AND m.create_time <= ?
          AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
          ORDER BY m.seq ASC LIMIT ?`),
        ascTime:
          d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.create_time >= ? AND m.create_time <= ?
          AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
          ORDER BY m.seq ASC LIMIT ?`),
      },
      deltaMsgs: d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq) ORDER BY m.seq LIMIT ?`),
      deltaChannelEvents: d.prepare(
        'SELECT seq, kind, payload FROM im_channel_events WHERE channel = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
      ),
      deltaAccountEvents: d.prepare(
        'SELECT seq, kind, payload FROM im_account_events WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      insertChannelEvent: d.prepare('INSERT INTO im_channel_events (seq, channel, kind, payload) VALUES (?, ?, ?, ?)'),
      insertAccountEvent: d.prepare(
        'INSERT INTO im_account_events (account_id, seq, kind, payload) VALUES (?, ?, ?, ?)',
      ),
      isPinned: d.prepare('SELECT 1 FROM im_pins WHERE channel = ? AND msg_seq = ?'),
      pinsOf: d.prepare(
        'SELECT p.*, m.sender_id, m.receiver_id, m.client_id, m.conv_type, m.create_time AS msg_time FROM im_pins p JOIN im_messages m ON m.seq = p.msg_seq WHERE p.channel = ? ORDER BY p.create_time',
      ),
      pinCount: d.prepare('SELECT COUNT(*) AS n FROM im_pins WHERE channel = ?'),
      insertPin: d.prepare(
        'INSERT INTO im_pins (channel, msg_seq, operator_id, server_ext, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deletePin: d.prepare('DELETE FROM im_pins WHERE channel = ? AND msg_seq = ?'),
      friendsOf: d.prepare('SELECT * FROM im_friends WHERE account_id = ? ORDER BY create_time, friend_id'),
      friendRow: d.prepare('SELECT * FROM im_friends WHERE account_id = ? AND friend_id = ?'),
      teamMembersRows: d.prepare('SELECT * FROM im_team_members WHERE team_id = ? ORDER BY join_time, account_id'),
      teamMemberRow: d.prepare<[string, string], MemberDbRow>(
        'SELECT * FROM im_team_members WHERE team_id = ? AND account_id = ?',
      ),
      teamReaders: d.prepare('SELECT account_id FROM im_team_receipts WHERE seq = ?'),
      insertTeamReceipt: d.prepare(
        'INSERT INTO im_team_receipts (seq, account_id, read_time) VALUES (?, ?, ?) ON CONFLICT (seq, account_id) DO NOTHING',
      ),
      collectionCount: d.prepare('SELECT COUNT(*) AS n FROM im_collections WHERE account_id = ?'),
      collectionByUnique: d.prepare(
        "SELECT * FROM im_collections WHERE account_id = ? AND unique_id = ? AND unique_id <> ''",
      ),
    }
  }

  private loadCaches(): void {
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
    const members = new Map<string, Map<string, number>>()
    for (const r of d
      .prepare('SELECT team_id, account_id, role FROM im_team_members')
      .iterate() as Iterable<MemberDbRow>) {
      let m = members.get(r.team_id)
      if (!m) members.set(r.team_id, (m = new Map()))
      m.set(r.account_id, r.role)
    }
    this.members = members
    this.blocks.clear()
    for (const r of d.prepare('SELECT account_id, blocked_id FROM im_blocks').iterate() as Iterable<{
      account_id: string
      blocked_id: string
    }>)
      this.setAdd(this.blocks, r.account_id, r.blocked_id)
    this.mutes.clear()
    for (const r of d.prepare('SELECT account_id, muted_id FROM im_mutes').iterate() as Iterable<{
      account_id: string
      muted_id: string
    }>)
      this.setAdd(this.mutes, r.account_id, r.muted_id)
    this.teamMutes.clear()
    for (const r of d.prepare('SELECT account_id, team_id FROM im_team_mutes').iterate() as Iterable<{
      account_id: string
      team_id: string
    }>)
      this.setAdd(this.teamMutes, r.account_id, r.team_id)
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

  private setAdd(map: Map<string, Set<string>>, k: string, v: string): void {
    let s = map.get(k)
    if (!s) map.set(k, (s = new Set()))
    s.add(v)
  }

  private teamFromRow(r: TeamDbRow): TeamRow {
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
    for (const c of this.hub.all()) c.close(1001, 'server closing')
    await this.writer.drain()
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

  // ---------------------------------------------------------------- records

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

  private memberRecord(r: MemberDbRow): ImTeamMember {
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

  private referOfRow(r: {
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

  private convEvent(account: string, channel: string, s: number): void {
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

  // ---------------------------------------------------------------- access

  private accountOk(id: string): boolean {
    const a = this.accounts.get(id)
    return !!a && !a.disabled
  }

  /** Resolves a conversation id of `account` to its channel, refusing one the account is not part of. */
  private resolve(account: string, conversationId: unknown): { channel: string; type: number; target: string } {
    const p = parseConversationId(conversationId)
    if (!p) fail(E.INVALID_PARAMETER, 'conversationId is malformed')
    if (p.own !== account) fail(E.NO_PERMISSION, 'not your conversation')
    if (p.type === CT.IM_CONVERSATION_TYPE_P2P) {
      if (!ACCOUNT_ID.test(p.target) || !this.accounts.has(p.target)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
      return { channel: p2pChannel(account, p.target), type: p.type, target: p.target }
    }
    if (p.type === CT.IM_CONVERSATION_TYPE_TEAM) {
      if (!this.teams.has(p.target)) fail(E.RESOURCE_NOT_EXIST, 'no such team')
      if (!this.members.get(p.target)?.has(account)) fail(E.NO_PERMISSION, 'not a member of this team')
      return { channel: teamChannel(p.target), type: p.type, target: p.target }
    }
    fail(E.INVALID_PARAMETER, 'unsupported conversation type')
  }

  /** Like resolve, for reading: a past team member keeps reading up to the moment of leaving. */
  private resolveRead(
    account: string,
    conversationId: unknown,
  ): { channel: string; type: number; target: string; upTo: number; from: number } {
    const p = parseConversationId(conversationId)
    if (
      p &&
      p.own === account &&
      p.type === CT.IM_CONVERSATION_TYPE_TEAM &&
      !this.members.get(p.target)?.has(account)
    ) {
      const row = this.st.convRow.get(account, teamChannel(p.target)) as ConvRow | undefined
      if (!row || row.end_seq === null) fail(E.NO_PERMISSION, 'not a member of this team')
      return {
        channel: row.channel,
        type: p.type,
        target: p.target,
        upTo: Number(row.end_seq),
        from: Number(row.clear_seq),
      }
    }
    const r = this.resolve(account, conversationId)
    const row = this.st.convRow.get(account, r.channel) as ConvRow | undefined
    return { ...r, upTo: row?.end_seq ?? Number.MAX_SAFE_INTEGER, from: Number(row?.clear_seq ?? 0) }
  }

  private channelOfRefer(account: string, r: unknown): { channel: string; seq: number; refer: WireMessageRefer } {
    if (!r || typeof r !== 'object') fail(E.INVALID_PARAMETER, 'messageRefer is required')
    const ref = r as Record<string, unknown>
    const seq = Number(ref.messageServerId)
    if (!Number.isSafeInteger(seq) || seq <= 0) fail(E.INVALID_PARAMETER, 'messageServerId is malformed')
    const row = this.st.msgBySeq.get(seq) as MsgRow | undefined
    if (!row) fail(E.RESOURCE_NOT_EXIST, 'no such message')
    if (!this.canSee(account, row.channel)) fail(E.NO_PERMISSION, 'not a member of this conversation')
    return { channel: row.channel, seq, refer: this.referOfRow(row) }
  }

  private canSee(account: string, channel: string): boolean {
    if (channel.startsWith('p:')) {
      const [, a, b] = channel.split(':')
      return a === account || b === account
    }
    return this.members.get(channel.slice(2))?.has(account) ?? false
  }

  private membersOf(channel: string): Iterable<string> {
    if (channel.startsWith('p:')) {
      const [, a, b] = channel.split(':')
      return a === b ? [a!] : [a!, b!]
    }
    return (this.members.get(channel.slice(2)) ?? new Map()).keys()
  }

  // ---------------------------------------------------------------- sign-in and sync

  canSignIn(account: string): boolean {
    return this.accountOk(account)
  }

  snapshot(account: string): Snapshot {
    const conversations: ImConversation[] = []
    for (const row of this.st.convRowsOf.iterate(account) as Iterable<ConvRow>) {
      if (!row.deleted) conversations.push(this.conversationRecord(row))
    }
    conversations.sort((a, b) => b.sortOrder - a.sortOrder)
    const teams: ImTeam[] = []
    for (const [teamId, m] of this.members) if (m.has(account)) teams.push(this.teamRecord(teamId)!)
    teams.sort((a, b) => b.createTime - a.createTime)
    return {
      self: this.userRecord(account)!,
      conversations,
      friends: this.friends(account),
      blockList: [...(this.blocks.get(account) ?? [])],
      muteList: [...(this.mutes.get(account) ?? [])],
      teamMuteList: [...(this.teamMutes.get(account) ?? [])],
      teams,
    }
  }

  /** What a signing-in client needs: everything since its sync point, or a full load when that is unusable. */
  signIn(account: string, sp: SyncPoint | undefined): LoginReply {
    const seq = this.writer.committedSeq
    const base = { epoch: this.epoch, seq, serverTime: this.now() }
    if (sp && sp.epoch === this.epoch && Number.isSafeInteger(sp.seq) && sp.seq >= 0 && sp.seq <= seq) {
      const delta = this.delta(account, sp.seq, seq)
      if (delta) return { ...base, mode: 'delta', reset: false, delta }
    }
    return { ...base, mode: 'full', reset: !!sp, snapshot: this.snapshot(account) }
  }

  private delta(account: string, since: number, upTo: number): Delta | null {
    const budget = this.maxSyncEvents + 1
    const events: EventFrame[] = []
    const conversations: ImConversation[] = []
    const deletedConversationIds: string[] = []
    const channels = new Set<string>()
    for (const row of this.st.convRowsOf.iterate(account) as Iterable<ConvRow>) {
      const cid = makeConversationId(account, row.conv_type, row.target_id)
      if (row.deleted) {
        if (Number(row.change_seq) > since) deletedConversationIds.push(cid)
        continue
      }
      const chSeq = this.channelSeq.get(row.channel) ?? 0
      const peerSeq =
        row.conv_type === CT.IM_CONVERSATION_TYPE_P2P
          ? (this.accounts.get(row.target_id)?.changeSeq ?? 0)
          : (this.teams.get(row.target_id)?.changeSeq ?? 0)
      if (Number(row.change_seq) > since || chSeq > since || peerSeq > since)
        conversations.push(this.conversationRecord(row))
      if (chSeq > since && (row.conv_type === CT.IM_CONVERSATION_TYPE_P2P || row.end_seq !== null))
        channels.add(row.channel + SEP + (row.end_seq ?? upTo))
    }
    for (const [teamId, m] of this.members) if (m.has(account)) channels.add(teamChannel(teamId) + SEP + upTo)
    for (const key of channels) {
      const [channel, endStr] = key.split(SEP) as [string, string]
      if ((this.channelSeq.get(channel) ?? 0) <= since) continue
      const end = Math.min(Number(endStr), upTo)
      for (const r of this.st.deltaMsgs.iterate(channel, since, end, account, budget) as Iterable<MsgRow>) {
        const w = this.wire(r)
        events.push({
          t: 'evt',
          e: 'msg',
          s: r.seq,
          d: r.revoke_account !== null && r.sender_id !== account ? redactRecalled(w) : w,
        })
      }
      for (const r of this.st.deltaChannelEvents.iterate(channel, since, end, budget) as Iterable<EventDbRow>)
        events.push(storedEvent(r))
      if (events.length > this.maxSyncEvents) return null
    }
    for (const r of this.st.deltaAccountEvents.iterate(account, since, budget) as Iterable<EventDbRow>) {
      if (Number(r.seq) > upTo) break
      events.push(storedEvent(r))
    }
    if (events.length > this.maxSyncEvents) return null
    events.sort((a, b) => a.s! - b.s!)
    const teams: ImTeam[] = []
    for (const [teamId, m] of this.members) {
      if (m.has(account) && (this.teams.get(teamId)?.changeSeq ?? 0) > since) teams.push(this.teamRecord(teamId)!)
    }
    const users: ImUser[] = []
    const seen = new Set<string>()
    const consider = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      const a = this.accounts.get(id)
      if (a && a.changeSeq > since) users.push(this.userRecord(id)!)
    }
    consider(account)
    for (const row of this.st.convRowsOf.iterate(account) as Iterable<ConvRow>)
      if (row.conv_type === 1) consider(row.target_id)
    for (const f of this.friends(account)) consider(f.accountId)
    return { conversations, deletedConversationIds, teams, users, events }
  }

  // ---------------------------------------------------------------- messages

  private validateOutgoing(m: unknown): OutgoingMessage {
    if (!m || typeof m !== 'object') fail(E.INVALID_PARAMETER, 'message is required')
    const o = m as Record<string, unknown>
    if (typeof o.messageClientId !== 'string' || !CLIENT_ID.test(o.messageClientId))
      fail(E.INVALID_PARAMETER, 'messageClientId is malformed')
    const type = o.messageType
    if (typeof type !== 'number' || !MESSAGE_TYPES.has(type)) fail(E.INVALID_PARAMETER, 'messageType is unknown')
    if (type === ImMessageType.IM_MESSAGE_TYPE_NOTIFICATION)
      fail(E.NO_PERMISSION, 'notifications come from the service')
    if (o.conversationType !== 1 && o.conversationType !== 2)
      fail(E.INVALID_PARAMETER, 'conversationType is unsupported')
    const out: OutgoingMessage = {
      messageClientId: o.messageClientId,
      conversationType: o.conversationType,
      messageType: type,
      receiverId: accountId(o.receiverId, 'receiverId'),
    }
    const text = str(o.text, MAX_TEXT_LENGTH, 'text')
    if (text !== undefined) out.text = text
    const ext = str(o.serverExtension, MAX_EXTENSION_LENGTH, 'serverExtension')
    if (ext !== undefined) out.serverExtension = ext
    for (const k of ['attachment', 'pushConfig', 'messageConfig'] as const) {
      const v = o[k]
      if (v === undefined || v === null) continue
      if (typeof v !== 'object' || Array.isArray(v)) fail(E.INVALID_PARAMETER, `${k} must be an object`)
      if (jsonSize(v) > MAX_EXTENSION_LENGTH) fail(E.INVALID_PARAMETER, `${k} is too large`)
      ;(out as unknown as Record<string, unknown>)[k] = v
    }
    if (o.subType !== undefined) {
      if (!Number.isInteger(o.subType)) fail(E.INVALID_PARAMETER, 'subType must be an integer')
      out.subType = o.subType as number
    }
    if (type === ImMessageType.IM_MESSAGE_TYPE_TEXT && !out.text) fail(E.INVALID_PARAMETER, 'text is empty')
    return out
  }

  /** Stores a message from `account`; resolves with the stored record once it is committed. */
  send(account: string, raw: unknown, from?: Conn): Promise<WireMessage> {
    let m: OutgoingMessage
    try {
      m = this.validateOutgoing(raw)
    } catch (e) {
      return Promise.reject(e)
    }
    // A resend that arrives while the first copy is still queued or unsynced meets the unique index
    // inside the commit and is answered with the stored message once that is on disk.
    let channel: string
    try {
      if (m.conversationType === CT.IM_CONVERSATION_TYPE_P2P) {
        if (!this.accountOk(m.receiverId)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
        channel = p2pChannel(account, m.receiverId)
      } else {
        const team = this.teams.get(m.receiverId)
        if (!team) fail(E.RESOURCE_NOT_EXIST, 'no such team')
        if (!team.valid) fail(E.TEAM_NOT_EXIST, 'team was dismissed')
        if (!this.members.get(m.receiverId)?.has(account)) fail(E.NO_PERMISSION, 'not a member of this team')
        channel = teamChannel(m.receiverId)
      }
    } catch (e) {
      return Promise.reject(e)
    }
    const p = this.writer.submit((tx) => {
      // Rules are checked inside the commit so that a block or ban committed just before applies; a
      // resend of a message already stored is acknowledged again whatever the rules say now.
      const refused = this.refusal(account, m)
      if (refused) {
        const existing = this.st.msgByClient.get(account, m.messageClientId) as MsgRow | undefined
        if (existing) return this.wire(existing)
        throw refused
      }
      return this.insertMessage(tx, {
        channel,
        convType: m.conversationType,
        sender: account,
        receiver: m.receiverId,
        clientId: m.messageClientId,
        msgType: m.messageType,
        body: bodyOf(m),
        from,
      })
    }, false)
    return p
  }

  private refusal(account: string, m: OutgoingMessage): ImError | null {
    if (m.conversationType === CT.IM_CONVERSATION_TYPE_P2P) {
      if (this.blocks.get(m.receiverId)?.has(account)) return new ImError(E.BLOCKED_BY_PEER, 'the peer has blocked you')
      return null
    }
    const team = this.teams.get(m.receiverId)!
    const r = this.members.get(m.receiverId)?.get(account)
    if (!team.valid) return new ImError(E.TEAM_NOT_EXIST, 'team was dismissed')
    if (r === undefined) return new ImError(E.NO_PERMISSION, 'not a member of this team')
    if (
      team.chatBannedMode !== ImTeamChatBannedMode.IM_TEAM_CHAT_BANNED_MODE_UNBAN &&
      r === Role.IM_TEAM_MEMBER_ROLE_NORMAL
    ) {
      return new ImError(E.TEAM_CHAT_BANNED, 'the team is chat-banned')
    }
    return null
  }

  /** Writes one message inside a commit and arranges its conversation records and fan-out for after it. */
  private insertMessage(
    tx: Tx,
    a: {
      channel: string
      convType: number
      sender: string
      receiver: string
      clientId: string
      msgType: number
      body: Record<string, unknown>
      createTime?: number
      from?: Conn
      recipients?: Iterable<string>
    },
  ): WireMessage {
    const seq = tx.seq()
    const createTime = Math.max(a.createTime ?? tx.now, this.channelTime.get(a.channel) ?? 0)
    const keys = mentionKeys(a.body.serverExtension)
    const info = this.st.insertMsg.run(
      seq,
      a.channel,
      a.convType,
      a.sender,
      a.receiver,
      a.clientId,
      createTime,
      a.msgType,
      JSON.stringify(a.body),
      keys.length ? keys.join(',') : null,
    )
    if (info.changes === 0) {
      const existing = this.st.msgByClient.get(a.sender, a.clientId) as MsgRow
      return this.wire(existing)
    }
    const recipients = a.recipients
      ? [...a.recipients]
      : a.convType === CT.IM_CONVERSATION_TYPE_P2P
        ? a.sender === a.receiver
          ? [a.sender]
          : [a.sender, a.receiver]
        : [...this.membersOf(a.channel)]
    const touched: string[] = []
    for (const acc of recipients) {
      const k = acc + SEP + a.channel
      const state = this.convRows.get(k)
      if (state === 0) continue
      const target =
        a.convType === CT.IM_CONVERSATION_TYPE_P2P ? (acc === a.sender ? a.receiver : a.sender) : a.receiver
      if (state === undefined)
        this.st.insertConv.run(acc, a.channel, a.convType, target, tx.now, tx.now, createTime, seq)
      else this.st.undeleteConv.run(seq, acc, a.channel)
      touched.push(acc)
    }
    for (const acc of touched) this.convRows.set(acc + SEP + a.channel, 0)
    this.channelSeq.set(a.channel, seq)
    this.channelTime.set(a.channel, createTime)
    const wire: WireMessage = {
      messageClientId: a.clientId,
      messageServerId: String(seq),
      conversationType: a.convType,
      senderId: a.sender,
      receiverId: a.receiver,
      createTime,
      messageType: a.msgType,
      ...a.body,
    }
    tx.after(() => {
      for (const acc of touched) this.convEvent(acc, a.channel, seq)
      const frame = eventFrame('msg', wire, seq)
      for (const acc of recipients) this.hub.toAccount(acc, frame, a.from)
    })
    return wire
  }

  /** Whether `account` already has a stored message with this client id. */
  hasMessage(account: string, clientId: string): boolean {
    return CLIENT_ID.test(clientId) && !!this.st.msgByClient.get(account, clientId)
  }

  history(account: string, p: Record<string, unknown>): WireMessage[] {
    const r = this.resolveRead(account, p.conversationId)
    const limit = Math.min(Math.max(Number(p.limit ?? 50) | 0, 1), 100)
    const direction = Number(p.direction ?? 0)
    const begin = Number(p.beginTime ?? 0) || 0
    const end = Number(p.endTime ?? 0) || Number.MAX_SAFE_INTEGER
    const anchor = p.anchorMessage as Record<string, unknown> | undefined
    const anchorSeq =
      anchor && anchor.messageServerId !== undefined && anchor.messageServerId !== ''
        ? Number(anchor.messageServerId)
        : NaN
    const h = this.st.history
    let rows: MsgRow[]
    if (direction === 1) {
      rows = (
        Number.isSafeInteger(anchorSeq)
          ? h.ascAnchor.all(r.channel, r.from, r.upTo, anchorSeq, end, account, limit)
          : h.ascTime.all(r.channel, r.from, r.upTo, begin, end, account, limit)
      ) as MsgRow[]
    } else {
      rows = (
        Number.isSafeInteger(anchorSeq)
          ? h.descAnchor.all(r.channel, r.from, r.upTo, anchorSeq, begin, account, limit)
          : h.descTime.all(r.channel, r.from, r.upTo, end, begin, account, limit)
      ) as MsgRow[]
    }
    return rows.map((row) =>
      row.revoke_account !== null
        ? this.tombstone(row, account)
        : this.wire(row, this.st.isPinned.get(row.channel, row.seq) ? 1 : 0),
    )
  }

  /**
   * A recalled message in history: it keeps its place in the conversation, so a reload still shows that
   * something was recalled, and by whom and when; what it said stays with its sender alone.
   */
  private tombstone(row: MsgRow, account: string): WireMessage {
    const w = this.wire(row, 0)
    const t = (row.sender_id === account ? w : redactRecalled(w)) as WireMessage
    t.revokeAccountId = row.revoke_account!
    if (row.revoke_time !== null) t.revokeTime = Number(row.revoke_time)
    return t
  }

  messagesByRefers(account: string, refers: unknown): WireMessage[] {
    if (!Array.isArray(refers) || refers.length > 100) fail(E.INVALID_PARAMETER, 'refers must be a list of at most 100')
    const out: WireMessage[] = []
    for (const ref of refers) {
      if (!ref || typeof ref !== 'object') continue
      const o = ref as Record<string, unknown>
      let row: MsgRow | undefined
      const seq = Number(o.messageServerId)
      if (Number.isSafeInteger(seq) && seq > 0) row = this.st.msgBySeq.get(seq) as MsgRow | undefined
      else if (typeof o.senderId === 'string' && typeof o.messageClientId === 'string')
        row = this.st.msgByClient.get(o.senderId, o.messageClientId) as MsgRow | undefined
      if (!row || row.revoke_account !== null || !this.canSee(account, row.channel)) continue
      const del = this.db
        .prepare('SELECT 1 FROM im_message_deletions WHERE account_id = ? AND seq = ?')
        .get(account, row.seq)
      if (del) continue
      out.push(this.wire(row, this.st.isPinned.get(row.channel, row.seq) ? 1 : 0))
    }
    return out
  }

  revoke(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const { channel, seq } = this.channelOfRefer(account, p.messageRefer)
      const row = this.st.msgBySeq.get(seq) as MsgRow
      if (row.sender_id !== account) fail(E.NO_PERMISSION, 'only the sender may recall a message')
      if (row.revoke_account !== null) return
      if (tx.now - Number(row.create_time) > REVOKE_WINDOW_MS + REVOKE_TOLERANCE_MS)
        fail(E.REVOKE_TIME_EXCEEDED, 'the recall window has passed')
      const payload = {
        messageRefer: this.referOfRow(row),
        revokeAccountId: account,
        revokeType: row.conv_type === 1 ? 1 : 2,
        serverExtension: str(p.serverExtension, MAX_EXTENSION_LENGTH, 'serverExtension') ?? '',
        postscript: str(p.postscript, 1024, 'postscript') ?? '',
      }
      this.db
        .prepare('UPDATE im_messages SET revoke_account = ?, revoke_time = ? WHERE seq = ?')
        .run(account, tx.now, seq)
      const s = tx.seq()
      this.channelEvent(tx, channel, 'revoke', payload, s)
      if (this.st.isPinned.get(channel, seq)) {
        this.st.deletePin.run(channel, seq)
        const pin = {
          messageRefer: this.referOfRow(row),
          operatorId: account,
          serverExtension: '',
          createTime: tx.now,
          updateTime: tx.now,
        }
        this.channelEvent(tx, channel, 'pin', { pinState: 0, pin }, tx.seq())
      }
    })
  }

  private channelEvent<K extends ImEventKind>(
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

  private accountEvent<K extends ImEventKind>(tx: Tx, account: string, kind: K, payload: ImEvents[K]): number {
    const s = tx.seq()
    this.st.insertAccountEvent.run(account, s, kind, JSON.stringify(payload))
    tx.after(() => this.hub.toAccount(account, eventFrame(kind, payload, s)))
    return s
  }

  deleteMessages(account: string, p: Record<string, unknown>): Promise<void> {
    const refers = p.messageRefers
    if (!Array.isArray(refers) || refers.length === 0 || refers.length > 50)
      return Promise.reject(new ImError(E.INVALID_PARAMETER, 'messageRefers must be a list of 1 to 50'))
    return this.writer.submit((tx) => {
      const found = refers.map((r) => this.channelOfRefer(account, r))
      const ext = str(p.serverExtension, MAX_EXTENSION_LENGTH, 'serverExtension') ?? ''
      const channels = new Set<string>()
      const deleted: WireMessageRefer[] = []
      for (const f of found) {
        const info = this.db
          .prepare(
            'INSERT INTO im_message_deletions (account_id, seq, delete_time) VALUES (?, ?, ?) ON CONFLICT (account_id, seq) DO NOTHING',
          )
          .run(account, f.seq, tx.now)
        if (info.changes) {
          deleted.push(f.refer)
          channels.add(f.channel)
        }
      }
      if (!deleted.length) return
      const s = this.accountEvent(tx, account, 'msgDel', {
        messageRefers: deleted,
        deleteTime: tx.now,
        serverExtension: ext,
      })
      for (const ch of channels) {
        this.st.touchConv.run(s, tx.now, account, ch)
        tx.after(() => this.convEvent(account, ch, s))
      }
    })
  }

  pin(account: string, p: Record<string, unknown>, pinned: boolean): Promise<void> {
    return this.writer.submit((tx) => {
      const { channel, seq } = this.channelOfRefer(account, p.messageRefer)
      const row = this.st.msgBySeq.get(seq) as MsgRow
      const ext = str(p.serverExtension, MAX_EXTENSION_LENGTH, 'serverExtension') ?? ''
      const exists = !!this.st.isPinned.get(channel, seq)
      if (pinned) {
        if (row.revoke_account !== null) fail(E.RESOURCE_NOT_EXIST, 'the message was recalled')
        if (exists) fail(E.PIN_ALREADY_EXIST, 'already pinned')
        if ((this.st.pinCount.get(channel) as { n: number }).n >= PIN_LIMIT)
          fail(E.PIN_LIMIT, 'too many pins in this conversation')
        this.st.insertPin.run(channel, seq, account, ext, tx.now, tx.now)
      } else {
        if (!exists) fail(E.PIN_NOT_EXIST, 'not pinned')
        this.st.deletePin.run(channel, seq)
      }
      const pin = {
        messageRefer: this.referOfRow(row),
        operatorId: account,
        serverExtension: ext,
        createTime: tx.now,
        updateTime: tx.now,
      }
      this.channelEvent(tx, channel, 'pin', { pinState: pinned ? 1 : 0, pin }, tx.seq())
    })
  }

  pins(account: string, conversationId: unknown): ImMessagePin[] {
    const r = this.resolveRead(account, conversationId)
    return (this.st.pinsOf.all(r.channel) as PinDbRow[]).map((x) => ({
      messageRefer: {
        senderId: x.sender_id,
        receiverId: x.receiver_id,
        messageClientId: x.client_id,
        messageServerId: String(x.msg_seq),
        conversationType: x.conv_type,
        createTime: Number(x.msg_time),
        conversationId: String(conversationId),
      },
      operatorId: x.operator_id,
      serverExtension: x.server_ext,
      createTime: Number(x.create_time),
      updateTime: Number(x.update_time),
    }))
  }

  addCollection(account: string, p: Record<string, unknown>): Promise<ImCollection> {
    const type = Number(p.collectionType)
    if (!Number.isInteger(type))
      return Promise.reject(new ImError(E.INVALID_PARAMETER, 'collectionType must be an integer'))
    let data: string
    let uniqueId: string
    let ext: string
    try {
      data = str(p.collectionData, 20000, 'collectionData', false)!
      uniqueId = str(p.uniqueId, 128, 'uniqueId') ?? ''
      ext = str(p.serverExtension, MAX_EXTENSION_LENGTH, 'serverExtension') ?? ''
    } catch (e) {
      return Promise.reject(e)
    }
    return this.writer.submit((tx) => {
      const same = uniqueId
        ? (this.st.collectionByUnique.get(account, uniqueId) as CollectionDbRow | undefined)
        : undefined
      if (same) {
        this.db
          .prepare(
            'UPDATE im_collections SET collection_type = ?, data = ?, server_ext = ?, update_time = ? WHERE collection_id = ?',
          )
          .run(type, data, ext, tx.now, same.collection_id)
        return {
          collectionId: String(same.collection_id),
          collectionType: type,
          collectionData: data,
          serverExtension: ext,
          uniqueId,
          createTime: Number(same.create_time),
          updateTime: tx.now,
        }
      }
      if ((this.st.collectionCount.get(account) as { n: number }).n >= COLLECTION_LIMIT)
        fail(E.COLLECTION_LIMIT, 'too many collections')
      const id = this.nextIds.collection
      this.db
        .prepare(
          'INSERT INTO im_collections (collection_id, account_id, collection_type, data, server_ext, unique_id, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, account, type, data, ext, uniqueId, tx.now, tx.now)
      this.nextIds.collection = id + 1
      return {
        collectionId: String(id),
        collectionType: type,
        collectionData: data,
        serverExtension: ext,
        uniqueId,
        createTime: tx.now,
        updateTime: tx.now,
      }
    })
  }

  collections(account: string, p: Record<string, unknown>): ImCollection[] {
    const limit = Math.min(Math.max(Number(p.limit ?? 100) | 0, 1), 1000)
    const type = p.collectionType === undefined ? null : Number(p.collectionType)
    const rows = this.db
      .prepare(
        `SELECT * FROM im_collections WHERE account_id = ? AND (? IS NULL OR collection_type = ?) ORDER BY collection_id DESC LIMIT ?`,
      )
      .all(account, type, type, limit) as CollectionDbRow[]
    return rows.map((r) => ({
      collectionId: String(r.collection_id),
      collectionType: r.collection_type,
      collectionData: r.data,
      serverExtension: r.server_ext,
      uniqueId: r.unique_id,
      createTime: Number(r.create_time),
      updateTime: Number(r.update_time),
    }))
  }

  removeCollections(account: string, p: Record<string, unknown>): Promise<number> {
    const ids = Array.isArray(p.collectionIds) ? p.collectionIds.map(Number).filter(Number.isSafeInteger) : []
    return this.writer.submit(() => {
      let n = 0
      for (const id of ids)
        n += this.db
          .prepare('DELETE FROM im_collections WHERE account_id = ? AND collection_id = ?')
          .run(account, id).changes
      return n
    })
  }

  // ---------------------------------------------------------------- receipts

  p2pReceipt(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const { channel, seq } = this.channelOfRefer(account, p.messageRefer)
      if (!channel.startsWith('p:')) fail(E.INVALID_PARAMETER, 'not a one-to-one message')
      const row = this.st.msgBySeq.get(seq) as MsgRow
      const peer = row.sender_id === account ? row.receiver_id : row.sender_id
      const prev = this.st.peerReceipt.get(account, channel) as { read_time: number } | undefined
      const time = Number(row.create_time)
      if (prev && Number(prev.read_time) >= time) return
      this.db
        .prepare(
          `INSERT INTO im_p2p_receipts (account_id, channel, read_time, msg_seq) VALUES (?, ?, ?, ?)
        ON CONFLICT (account_id, channel) DO UPDATE SET read_time = excluded.read_time, msg_seq = excluded.msg_seq`,
        )
        .run(account, channel, time, seq)
      // The peer's view: its conversation with `account`.
      this.accountEvent(tx, peer, 'p2pReceipt', {
        conversationId: makeConversationId(peer, 1, account),
        messageServerId: String(seq),
        messageClientId: row.client_id,
        timestamp: time,
      })
    })
  }

  teamReceipts(account: string, p: Record<string, unknown>): Promise<void> {
    const refers = p.messageRefers
    if (!Array.isArray(refers) || refers.length > 50)
      return Promise.reject(new ImError(E.INVALID_PARAMETER, 'messageRefers must be a list of at most 50'))
    return this.writer.submit((tx) => {
      const bySender = new Map<string, ImTeamMessageReadReceipt[]>()
      const found = refers.map((r) => {
        const f = this.channelOfRefer(account, r)
        if (!f.channel.startsWith('t:')) fail(E.INVALID_PARAMETER, 'not a team message')
        return f
      })
      for (const { seq } of found) {
        const row = this.st.msgBySeq.get(seq) as MsgRow
        if (row.sender_id === account) continue
        if (!this.st.insertTeamReceipt.run(seq, account, tx.now).changes) continue
        const rc = this.receiptCounts(row)
        let list = bySender.get(row.sender_id)
        if (!list) bySender.set(row.sender_id, (list = []))
        list.push({
          ...rc,
          conversationId: makeConversationId(row.sender_id, 2, row.receiver_id),
          latestReadAccount: account,
        })
      }
      for (const [sender, receipts] of bySender) this.accountEvent(tx, sender, 'teamReceipt', { receipts })
    })
  }

  private receiptCounts(row: MsgRow): ImTeamMessageReadReceipt {
    const members = this.members.get(row.receiver_id) ?? new Map<string, number>()
    let read = 0
    for (const r of this.st.teamReaders.iterate(row.seq) as Iterable<{ account_id: string }>)
      if (members.has(r.account_id) && r.account_id !== row.sender_id) read++
    const others = members.size - (members.has(row.sender_id) ? 1 : 0)
    return {
      conversationId: '',
      messageServerId: String(row.seq),
      messageClientId: row.client_id,
      readCount: read,
      unreadCount: Math.max(others - read, 0),
    }
  }

  teamReceiptCounts(account: string, p: Record<string, unknown>): ImTeamMessageReadReceipt[] {
    const refers = p.messageRefers
    if (!Array.isArray(refers) || refers.length > 50)
      fail(E.INVALID_PARAMETER, 'messageRefers must be a list of at most 50')
    return refers.map((r) => {
      const { channel, seq } = this.channelOfRefer(account, r)
      if (!channel.startsWith('t:')) fail(E.INVALID_PARAMETER, 'not a team message')
      const row = this.st.msgBySeq.get(seq) as MsgRow
      return { ...this.receiptCounts(row), conversationId: makeConversationId(account, 2, row.receiver_id) }
    })
  }

  teamReceiptDetail(account: string, p: Record<string, unknown>): ImTeamMessageReadReceiptDetail {
    const { channel, seq } = this.channelOfRefer(account, p.messageRefer)
    if (!channel.startsWith('t:')) fail(E.INVALID_PARAMETER, 'not a team message')
    const row = this.st.msgBySeq.get(seq) as MsgRow
    const readers = new Set((this.st.teamReaders.all(seq) as { account_id: string }[]).map((r) => r.account_id))
    const readAccountList: string[] = []
    const unreadAccountList: string[] = []
    for (const acc of this.members.get(row.receiver_id)?.keys() ?? []) {
      if (acc === row.sender_id) continue
      ;(readers.has(acc) ? readAccountList : unreadAccountList).push(acc)
    }
    return {
      readReceipt: {
        ...this.receiptCounts(row),
        conversationId: makeConversationId(account, 2, row.receiver_id),
        readCount: readAccountList.length,
        unreadCount: unreadAccountList.length,
      },
      readAccountList,
      unreadAccountList,
    }
  }

  // ---------------------------------------------------------------- conversations

  conversationList(account: string): ImConversation[] {
    return this.snapshot(account).conversations
  }

  /** `at`: when the conversation began, for the order of the list; a backdated team passes its own date. */
  private ensureConv(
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

  createConversation(account: string, conversationId: unknown): Promise<ImConversation> {
    return this.writer
      .submit((tx) => {
        const r = this.resolve(account, conversationId)
        const s = tx.seq()
        if (this.ensureConv(tx, account, r, s)) tx.after(() => this.convEvent(account, r.channel, s))
        return () => this.conversationRecord(this.st.convRow.get(account, r.channel) as ConvRow)
      })
      .then((build) => build())
  }

  deleteConversation(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const r = this.resolveRead(account, p.conversationId)
      const k = account + SEP + r.channel
      if (this.convRows.get(k) === undefined) return
      const s = tx.seq()
      const clear = p.clearMessage === true
      this.db
        .prepare(
          `UPDATE im_conversations SET deleted = 1, stick_top = 0, change_seq = ?, read_seq = ?, clear_seq = CASE WHEN ? = 1 THEN ? ELSE clear_seq END
        WHERE account_id = ? AND channel = ?`,
        )
        .run(s, s, clear ? 1 : 0, s, account, r.channel)
      this.convRows.set(k, 1)
      tx.after(() =>
        this.hub.toAccount(account, eventFrame('convDel', { conversationIds: [String(p.conversationId)] }, s)),
      )
    })
  }

  stickTop(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const r = this.resolveRead(account, p.conversationId)
      const s = tx.seq()
      this.ensureConv(tx, account, r, s)
      this.db
        .prepare(
          'UPDATE im_conversations SET stick_top = ?, update_time = ?, change_seq = ? WHERE account_id = ? AND channel = ?',
        )
        .run(p.stickTop === true ? 1 : 0, tx.now, s, account, r.channel)
      tx.after(() => this.convEvent(account, r.channel, s))
    })
  }

  clearUnread(account: string, p: Record<string, unknown>): Promise<void> {
    const ids = p.conversationIds
    if (!Array.isArray(ids) || ids.length > 100)
      return Promise.reject(new ImError(E.INVALID_PARAMETER, 'conversationIds must be a list of at most 100'))
    return this.writer.submit((tx) => {
      const rs = ids.map((id) => this.resolveRead(account, id))
      for (const r of rs) {
        const row = this.st.convRow.get(account, r.channel) as ConvRow | undefined
        if (!row || row.deleted) continue
        const last = this.channelSeq.get(r.channel) ?? 0
        if (Number(row.read_seq) >= last) continue
        const s = tx.seq()
        this.db
          .prepare('UPDATE im_conversations SET read_seq = ?, change_seq = ? WHERE account_id = ? AND channel = ?')
          .run(last, s, account, r.channel)
        tx.after(() => this.convEvent(account, r.channel, s))
      }
    })
  }

  markRead(account: string, p: Record<string, unknown>): Promise<number> {
    return this.writer.submit((tx) => {
      const r = this.resolveRead(account, p.conversationId)
      if (this.convRows.get(account + SEP + r.channel) === undefined) return tx.now
      this.db
        .prepare('UPDATE im_conversations SET read_time = ? WHERE account_id = ? AND channel = ?')
        .run(tx.now, account, r.channel)
      this.accountEvent(tx, account, 'readTime', { conversationId: String(p.conversationId), readTime: tx.now })
      return tx.now
    })
  }

  // ---------------------------------------------------------------- users, friends, block and mute lists

  users(ids: unknown): ImUser[] {
    if (!Array.isArray(ids) || ids.length > 150) fail(E.INVALID_PARAMETER, 'accountIds must be a list of at most 150')
    return ids.map((id) => (typeof id === 'string' ? this.userRecord(id) : null)).filter((u): u is ImUser => !!u)
  }

  friends(account: string): ImFriend[] {
    return (this.st.friendsOf.all(account) as FriendDbRow[]).map((r) =>
      this.withProfile({
        accountId: r.friend_id,
        alias: r.alias,
        serverExtension: r.server_ext,
        createTime: Number(r.create_time),
        updateTime: Number(r.update_time),
      }),
    )
  }

  /** Friends travel with their user records: a client searches and names them without asking again. */
  private withProfile(f: ImFriend): ImFriend {
    const u = this.userRecord(f.accountId)
    if (u) f.userProfile = u
    return f
  }

  setFriendAlias(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const friend = accountId(p.accountId)
      const alias = str(p.alias, 64, 'alias') ?? ''
      if (!this.st.friendRow.get(account, friend)) fail(E.NOT_FRIENDS, 'not a friend')
      this.db
        .prepare('UPDATE im_friends SET alias = ?, update_time = ? WHERE account_id = ? AND friend_id = ?')
        .run(alias, tx.now, account, friend)
      this.accountEvent(tx, account, 'friendChange', this.friendRecord(account, friend))
    })
  }

  private friendRecord(account: string, friend: string): ImFriend {
    const r = this.st.friendRow.get(account, friend) as FriendDbRow
    return this.withProfile({
      accountId: friend,
      alias: r.alias,
      serverExtension: r.server_ext,
      createTime: Number(r.create_time),
      updateTime: Number(r.update_time),
    })
  }

  block(account: string, p: Record<string, unknown>, on: boolean): Promise<void> {
    return this.writer.submit((tx) => {
      const other = accountId(p.accountId)
      if (on) {
        if (other === account) fail(E.INVALID_PARAMETER, 'cannot block yourself')
        if (!this.accounts.has(other)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
        if (
          !this.db
            .prepare(
              'INSERT INTO im_blocks (account_id, blocked_id, create_time) VALUES (?, ?, ?) ON CONFLICT (account_id, blocked_id) DO NOTHING',
            )
            .run(account, other, tx.now).changes
        )
          return
        this.setAdd(this.blocks, account, other)
        this.accountEvent(tx, account, 'blockAdd', { accountId: other })
      } else {
        if (
          !this.db.prepare('DELETE FROM im_blocks WHERE account_id = ? AND blocked_id = ?').run(account, other).changes
        )
          return
        this.blocks.get(account)?.delete(other)
        this.accountEvent(tx, account, 'blockDel', { accountId: other })
      }
    })
  }

  mute(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const other = accountId(p.accountId)
      const on = p.muteMode === 1
      if (p.muteMode !== 0 && p.muteMode !== 1) fail(E.INVALID_PARAMETER, 'muteMode must be 0 or 1')
      if (on && !this.accounts.has(other)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
      const changes = on
        ? this.db
            .prepare(
              'INSERT INTO im_mutes (account_id, muted_id, create_time) VALUES (?, ?, ?) ON CONFLICT (account_id, muted_id) DO NOTHING',
            )
            .run(account, other, tx.now).changes
        : this.db.prepare('DELETE FROM im_mutes WHERE account_id = ? AND muted_id = ?').run(account, other).changes
      if (!changes) return
      const s = this.accountEvent(tx, account, 'mute', { accountId: other, muteMode: on ? 1 : 0 })
      const channel = p2pChannel(account, other)
      if (this.convRows.has(account + SEP + channel)) {
        this.st.touchConv.run(s, tx.now, account, channel)
        tx.after(() => this.convEvent(account, channel, s))
      }
      if (on) this.setAdd(this.mutes, account, other)
      else this.mutes.get(account)?.delete(other)
    })
  }

  /** Team message mute of one member: its team conversation says `mute`; the team itself is unchanged. */
  teamMute(account: string, p: Record<string, unknown>): Promise<void> {
    return this.writer.submit((tx) => {
      const teamId = p.teamId
      if (typeof teamId !== 'string' || teamId.length > 64) fail(E.INVALID_PARAMETER, 'teamId is not a team id')
      if (p.muteMode !== 0 && p.muteMode !== 1) fail(E.INVALID_PARAMETER, 'muteMode must be 0 or 1')
      if (!this.members.get(teamId)?.has(account)) fail(E.NO_PERMISSION, 'not a member of this team')
      const on = p.muteMode === 1
      const changes = on
        ? this.db
            .prepare(
              'INSERT INTO im_team_mutes (account_id, team_id, create_time) VALUES (?, ?, ?) ON CONFLICT (account_id, team_id) DO NOTHING',
            )
            .run(account, teamId, tx.now).changes
        : this.db.prepare('DELETE FROM im_team_mutes WHERE account_id = ? AND team_id = ?').run(account, teamId).changes
      if (!changes) return
      const s = this.accountEvent(tx, account, 'teamMute', { teamId, muteMode: on ? 1 : 0 })
      const channel = teamChannel(teamId)
      if (on) this.setAdd(this.teamMutes, account, teamId)
      else this.teamMutes.get(account)?.delete(teamId)
      if (this.convRows.has(account + SEP + channel)) {
        this.st.touchConv.run(s, tx.now, account, channel)
        tx.after(() => this.convEvent(account, channel, s))
      }
    })
  }

  // ---------------------------------------------------------------- teams (reads)

  joinedTeams(account: string): ImTeam[] {
    return this.snapshot(account).teams
  }

  /** Records of the teams `account` is or was in; others are left out as if they did not exist. */
  teamInfo(account: string, ids: unknown): ImTeam[] {
    if (!Array.isArray(ids) || ids.length > 100) fail(E.INVALID_PARAMETER, 'teamIds must be a list of at most 100')
    return ids
      .map((id) => (typeof id === 'string' && this.wasTeamMember(account, id) ? this.teamRecord(id) : null))
      .filter((t): t is ImTeam => !!t)
  }

  /** A member now, or once: joining gives an account its team conversation row, and leaving keeps it. */
  private wasTeamMember(account: string, teamId: string): boolean {
    return !!this.members.get(teamId)?.has(account) || this.convRows.has(account + SEP + teamChannel(teamId))
  }

  teamMembers(account: string, p: Record<string, unknown>): ImTeamMemberListResult {
    const teamId = String(p.teamId ?? '')
    if (!this.members.get(teamId)?.has(account)) fail(E.NO_PERMISSION, 'not a member of this team')
    const q = Number(p.roleQueryType ?? 0)
    const limit = Math.min(Math.max(Number(p.limit ?? 100) | 0, 1), 2000)
    const offset = Math.max(Number(p.nextToken ?? 0) | 0, 0)
    const all = (this.st.teamMembersRows.all(teamId) as MemberDbRow[]).filter((r) => {
      if (q === ImTeamMemberRoleQueryType.IM_TEAM_MEMBER_ROLE_QUERY_TYPE_MANAGER)
        return r.role !== Role.IM_TEAM_MEMBER_ROLE_NORMAL
      if (q === ImTeamMemberRoleQueryType.IM_TEAM_MEMBER_ROLE_QUERY_TYPE_NORMAL)
        return r.role === Role.IM_TEAM_MEMBER_ROLE_NORMAL
      return true
    })
    const page = all.slice(offset, offset + limit)
    const finished = offset + limit >= all.length
    return {
      finished,
      nextToken: finished ? '' : String(offset + limit),
      memberList: page.map((r) => this.memberRecord(r)),
    }
  }

  teamMembersByIds(account: string, p: Record<string, unknown>): ImTeamMember[] {
    const teamId = String(p.teamId ?? '')
    if (!this.members.get(teamId)?.has(account)) fail(E.NO_PERMISSION, 'not a member of this team')
    const ids = Array.isArray(p.accountIds) ? p.accountIds.slice(0, 200) : []
    return ids
      .map((id) => (typeof id === 'string' ? this.st.teamMemberRow.get(teamId, id) : undefined))
      .filter((r): r is MemberDbRow => !!r)
      .map((r) => this.memberRecord(r))
  }

  // ---------------------------------------------------------------- administration (in-process)

  provisionAccount(id: string, profile: { name?: string; avatar?: string }): Promise<void> {
    accountId(id)
    return this.writer.submit((tx) => {
      const name = String(profile.name ?? '').slice(0, 64)
      const avatar = String(profile.avatar ?? '').slice(0, 1024)
      const existing = this.accounts.get(id)
      const s = tx.seq()
      this.db
        .prepare(
          `INSERT INTO im_accounts (account_id, name, avatar, disabled, create_time, update_time, change_seq) VALUES (?, ?, ?, 0, ?, ?, ?)
        ON CONFLICT (account_id) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, update_time = excluded.update_time, change_seq = excluded.change_seq`,
        )
        .run(id, name, avatar, tx.now, tx.now, s)
      this.accounts.set(id, {
        name,
        avatar,
        disabled: existing?.disabled ?? false,
        createTime: existing?.createTime ?? tx.now,
        updateTime: tx.now,
        changeSeq: s,
      })
      if (existing) this.profileFanout(tx, id, s)
    })
  }

  updateProfile(id: string, profile: { name?: string; avatar?: string }): Promise<void> {
    return this.writer.submit((tx) => {
      const a = this.accounts.get(id)
      if (!a) fail(E.RESOURCE_NOT_EXIST, 'no such account')
      const name = profile.name === undefined ? a.name : String(profile.name).slice(0, 64)
      const avatar = profile.avatar === undefined ? a.avatar : String(profile.avatar).slice(0, 1024)
      if (name === a.name && avatar === a.avatar) return
      const s = tx.seq()
      this.db
        .prepare('UPDATE im_accounts SET name = ?, avatar = ?, update_time = ?, change_seq = ? WHERE account_id = ?')
        .run(name, avatar, tx.now, s, id)
      this.accounts.set(id, { ...a, name, avatar, updateTime: tx.now, changeSeq: s })
      this.profileFanout(tx, id, s)
    })
  }

  /** Profile changes reach the account itself, its friends and everyone holding a one-to-one chat with it. */
  private profileFanout(tx: Tx, id: string, s: number): void {
    const to = new Set<string>([id])
    for (const f of this.st.friendsOf.all(id) as FriendDbRow[]) to.add(f.friend_id)
    for (const r of this.st.convRowsByTarget.all(id) as { account_id: string }[]) to.add(r.account_id)
    tx.after(() => {
      const u = this.userRecord(id)
      if (u) this.hub.toAccounts(to, eventFrame('user', u, s))
    })
  }

  /**
   * Closes the connections of `id` signed in with `session` (every one of them without it): the
   * session has ended, and with it what its token allowed.
   */
  endSessions(id: string, session?: string): number {
    let n = 0
    for (const c of this.hub.conns(id)) {
      if (session !== undefined && c.session !== session) continue
      c.send(eventFrame('kick', { reason: 2, reasonDesc: 'session ended' }))
      c.close(4001, 'session ended')
      n++
    }
    return n
  }

  /** Closes every connection whose session has run out by `now`. */
  endExpiredSessions(now = this.now()): number {
    let n = 0
    for (const c of this.hub.all()) {
      if (!c.expiresAt || c.expiresAt > now) continue
      c.send(eventFrame('kick', { reason: 2, reasonDesc: 'session ended' }))
      c.close(4001, 'session ended')
      n++
    }
    return n
  }

  disableAccount(id: string): Promise<void> {
    return this.writer
      .submit(() => {
        this.db.prepare('UPDATE im_accounts SET disabled = 1 WHERE account_id = ?').run(id)
        const a = this.accounts.get(id)
        if (a) a.disabled = true
      })
      .then(() => {
        for (const c of this.hub.conns(id)) {
          c.send(eventFrame('kick', { reason: 2, reasonDesc: 'account disabled' }))
          c.close(4003, 'account disabled')
        }
      })
  }

  addFriend(a: string, b: string): Promise<void> {
    accountId(a)
    accountId(b)
    return this.writer.submit((tx) => {
      if (a === b) fail(E.INVALID_PARAMETER, 'cannot befriend yourself')
      if (!this.accounts.has(a) || !this.accounts.has(b)) fail(E.RESOURCE_NOT_EXIST, 'no such account')
      for (const [x, y] of [
        [a, b],
        [b, a],
      ] as const) {
        const ins = this.db
          .prepare(
            "INSERT INTO im_friends (account_id, friend_id, alias, server_ext, create_time, update_time) VALUES (?, ?, '', '', ?, ?) ON CONFLICT (account_id, friend_id) DO NOTHING",
          )
          .run(x, y, tx.now, tx.now)
        if (ins.changes) this.accountEvent(tx, x, 'friendAdd', this.friendRecord(x, y))
      }
    })
  }

  removeFriend(a: string, b: string): Promise<void> {
    return this.writer.submit((tx) => {
      for (const [x, y] of [
        [a, b],
        [b, a],
      ] as const) {
        if (this.db.prepare('DELETE FROM im_friends WHERE account_id = ? AND friend_id = ?').run(x, y).changes)
          this.accountEvent(tx, x, 'friendDel', { accountId: y })
      }
    })
  }

  blockList(account: string): string[] {
    return [...(this.blocks.get(account) ?? [])]
  }

  private teamNotification(
    tx: Tx,
    teamId: string,
    operator: string,
    attachment: Record<string, unknown>,
    recipients?: Iterable<string>,
    createTime?: number,
  ): void {
    this.insertMessage(tx, {
      channel: teamChannel(teamId),
      convType: CT.IM_CONVERSATION_TYPE_TEAM,
      sender: operator,
      receiver: teamId,
      clientId: 'n' + randomBytes(12).toString('hex'),
      msgType: ImMessageType.IM_MESSAGE_TYPE_NOTIFICATION,
      body: { attachment },
      recipients,
      createTime,
    })
  }

  private setMembers(teamId: string, next: Map<string, number>): void {
    this.members.set(teamId, next)
  }

  private teamInfoEvent(tx: Tx, teamId: string, s: number): void {
    const t = this.teams.get(teamId)!
    this.db.prepare('UPDATE im_teams SET change_seq = ?, update_time = ? WHERE team_id = ?').run(s, tx.now, teamId)
    t.changeSeq = s
    t.updateTime = tx.now
    const record = this.teamRecord(teamId)!
    this.channelEvent(tx, teamChannel(teamId), 'teamUpdate', record, s)
  }

  createTeam(a: {
    ownerAccountId: string
    name: string
    avatar?: string
    intro?: string
    memberAccountIds: string[]
    serverExtension?: string
    memberLimit?: number
    createTime?: number
  }): Promise<string> {
    return this.writer.submit((tx) => {
      // Seeded teams are dated before their seeded history; the team's first notice then stays the
      // oldest entry of its chat instead of pulling every later message up to its own time.
      const createdAt = Math.min(a.createTime ?? tx.now, tx.now)
      const owner = accountId(a.ownerAccountId, 'ownerAccountId')
      if (!this.accounts.has(owner)) fail(E.RESOURCE_NOT_EXIST, 'no such owner')
      const others = [...new Set(a.memberAccountIds.map((x) => accountId(x)))].filter((x) => x !== owner)
      for (const x of others) if (!this.accounts.has(x)) fail(E.RESOURCE_NOT_EXIST, `no such account ${x}`)
      const teamId = String(this.nextIds.team)
      const s = tx.seq()
      const row = {
        team_id: teamId,
        name: String(a.name).slice(0, 64),
        avatar: a.avatar ?? '',
        intro: a.intro ?? '',
        announcement: '',
        owner_id: owner,
        member_limit: a.memberLimit ?? 2000,
        chat_banned_mode: 0,
        invite_mode: 0,
        update_info_mode: 0,
        server_ext: a.serverExtension ?? '',
        valid: 1,
        create_time: createdAt,
        update_time: tx.now,
        change_seq: s,
      }
      this.db
        .prepare(
          `INSERT INTO im_teams (team_id, name, avatar, intro, announcement, owner_id, member_limit, chat_banned_mode, invite_mode,
        update_info_mode, server_ext, valid, create_time, update_time, change_seq) VALUES (@team_id, @name, @avatar, @intro, @announcement, @owner_id,
        @member_limit, @chat_banned_mode, @invite_mode, @update_info_mode, @server_ext, @valid, @create_time, @update_time, @change_seq)`,
        )
        .run(row)
      const members = new Map<string, number>([[owner, Role.IM_TEAM_MEMBER_ROLE_OWNER]])
      for (const x of others) members.set(x, Role.IM_TEAM_MEMBER_ROLE_NORMAL)
      const ins = this.db.prepare(
        "INSERT INTO im_team_members (team_id, account_id, role, team_nick, join_time, update_time, invitor_id) VALUES (?, ?, ?, '', ?, ?, ?)",
      )
      for (const [acc, role] of members) ins.run(teamId, acc, role, createdAt, tx.now, owner)
      this.nextIds.team++
      this.teams.set(teamId, this.teamFromRow(row))
      this.setMembers(teamId, members)
      const channel = teamChannel(teamId)
      for (const acc of members.keys()) this.ensureConv(tx, acc, { channel, type: 2, target: teamId }, s, createdAt)
      const record = this.teamRecord(teamId)!
      for (const acc of members.keys()) tx.after(() => this.convEvent(acc, channel, s))
      for (const acc of members.keys()) this.accountEvent(tx, acc, 'teamJoin', record)
      this.teamNotification(
        tx,
        teamId,
        owner,
        {
          type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE,
          targetIds: others,
        },
        undefined,
        createdAt,
      )
      return teamId
    })
  }

  private requireTeam(teamId: string): TeamRow {
    const t = this.teams.get(teamId)
    if (!t) fail(E.RESOURCE_NOT_EXIST, 'no such team')
    if (!t.valid) fail(E.TEAM_NOT_EXIST, 'team was dismissed')
    return t
  }

  addTeamMembers(teamId: string, accountIds: string[], operatorAccountId?: string): Promise<void> {
    return this.writer.submit((tx) => {
      const t = this.requireTeam(teamId)
      const operator = operatorAccountId ?? t.ownerId
      const cur = this.members.get(teamId)!
      const add = [...new Set(accountIds.map((x) => accountId(x)))].filter((x) => !cur.has(x))
      for (const x of add) if (!this.accounts.has(x)) fail(E.RESOURCE_NOT_EXIST, `no such account ${x}`)
      if (!add.length) return
      if (cur.size + add.length > t.memberLimit) fail(E.INVALID_PARAMETER, 'team is full')
      const s = tx.seq()
      const ins = this.db.prepare(
        `INSERT INTO im_team_members (team_id, account_id, role, team_nick, join_time, update_time, invitor_id) VALUES (?, ?, 0, '', ?, ?, ?)`,
      )
      const channel = teamChannel(teamId)
      for (const x of add) {
        ins.run(teamId, x, tx.now, tx.now, operator)
        this.db
          .prepare(
            'UPDATE im_conversations SET end_seq = NULL, clear_seq = ? WHERE account_id = ? AND channel = ? AND end_seq IS NOT NULL',
          )
          .run(s, x, channel)
      }
      const next = new Map(cur)
      for (const x of add) next.set(x, Role.IM_TEAM_MEMBER_ROLE_NORMAL)
      this.setMembers(teamId, next)
      for (const x of add) {
        this.ensureConv(tx, x, { channel, type: 2, target: teamId }, s)
        tx.after(() => this.convEvent(x, channel, s))
      }
      const joined = add.map((x) => this.memberRecord(this.st.teamMemberRow.get(teamId, x)!))
      this.channelEvent(tx, channel, 'memberJoin', { teamId, members: joined }, tx.seq(), [...cur.keys()])
      this.teamInfoEvent(tx, teamId, tx.seq())
      const record = this.teamRecord(teamId)!
      for (const x of add) this.accountEvent(tx, x, 'teamJoin', record)
      this.teamNotification(tx, teamId, operator, {
        type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE,
        targetIds: add,
      })
    })
  }

  removeTeamMembers(teamId: string, accountIds: string[], operatorAccountId?: string): Promise<void> {
    return this.writer.submit((tx) => {
      const t = this.requireTeam(teamId)
      const operator = operatorAccountId ?? t.ownerId
      const cur = this.members.get(teamId)!
      const gone = [...new Set(accountIds)].filter((x) => cur.has(x) && x !== t.ownerId)
      if (!gone.length) return
      // The kick notice still reaches the removed members, so it is written while they are members.
      this.teamNotification(tx, teamId, operator, {
        type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_KICK,
        targetIds: gone,
      })
      const s = tx.seq()
      const channel = teamChannel(teamId)
      for (const x of gone) {
        this.db.prepare('DELETE FROM im_team_members WHERE team_id = ? AND account_id = ?').run(teamId, x)
        this.db
          .prepare('UPDATE im_conversations SET end_seq = ?, change_seq = ? WHERE account_id = ? AND channel = ?')
          .run(s, s, x, channel)
      }
      const next = new Map(cur)
      for (const x of gone) next.delete(x)
      this.setMembers(teamId, next)
      this.channelEvent(tx, channel, 'memberLeave', { teamId, accountIds: gone }, tx.seq())
      this.teamInfoEvent(tx, teamId, tx.seq())
      const record = this.teamRecord(teamId)!
      for (const x of gone) {
        this.accountEvent(tx, x, 'teamLeave', { team: record, isKicked: true })
        tx.after(() => this.convEvent(x, channel, s))
      }
    })
  }

  setMemberRole(teamId: string, account: string, role: number): Promise<void> {
    return this.writer.submit((tx) => {
      const t = this.requireTeam(teamId)
      const cur = this.members.get(teamId)!
      const old = cur.get(account)
      if (old === undefined) fail(E.RESOURCE_NOT_EXIST, 'not a member')
      if (![0, 1, 2].includes(role)) fail(E.INVALID_PARAMETER, 'role is unknown')
      if (old === role) return
      if (old === Role.IM_TEAM_MEMBER_ROLE_OWNER)
        fail(E.INVALID_PARAMETER, 'transfer ownership by making another member owner')
      const next = new Map(cur)
      const upd = this.db.prepare(
        'UPDATE im_team_members SET role = ?, update_time = ? WHERE team_id = ? AND account_id = ?',
      )
      const changed = [account]
      let type: number
      const operator = t.ownerId
      if (role === Role.IM_TEAM_MEMBER_ROLE_OWNER) {
        upd.run(Role.IM_TEAM_MEMBER_ROLE_NORMAL, tx.now, teamId, t.ownerId)
        next.set(t.ownerId, Role.IM_TEAM_MEMBER_ROLE_NORMAL)
        changed.push(t.ownerId)
        this.db.prepare('UPDATE im_teams SET owner_id = ? WHERE team_id = ?').run(account, teamId)
        t.ownerId = account
        type = NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_OWNER_TRANSFER
      } else {
        type =
          role === Role.IM_TEAM_MEMBER_ROLE_MANAGER
            ? NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_ADD_MANAGER
            : NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_REMOVE_MANAGER
      }
      upd.run(role, tx.now, teamId, account)
      next.set(account, role)
      this.setMembers(teamId, next)
      const members = changed.map((x) => this.memberRecord(this.st.teamMemberRow.get(teamId, x)!))
      this.channelEvent(tx, teamChannel(teamId), 'memberUpdate', { teamId, members }, tx.seq())
      if (role === Role.IM_TEAM_MEMBER_ROLE_OWNER) this.teamInfoEvent(tx, teamId, tx.seq())
      this.teamNotification(tx, teamId, operator, { type, targetIds: [account] })
    })
  }

  updateTeamInfo(teamId: string, info: object, operatorAccountId?: string): Promise<void> {
    return this.writer.submit((tx) => {
      const t = this.requireTeam(teamId)
      // Every field is checked before anything is written, so a refusal leaves row and cache as they were.
      const updated: Record<string, unknown> = {}
      const changes: Array<[TeamField, unknown]> = []
      for (const [k, v] of Object.entries(info)) {
        const f = TEAM_FIELDS.get(k)
        if (v === undefined || !f) continue
        if (!f.valid(v)) fail(E.INVALID_PARAMETER, `${k} ${f.why}`)
        updated[k] = v
        changes.push([f, v])
      }
      if (!changes.length) return
      this.db
        .prepare(`UPDATE im_teams SET ${changes.map(([f]) => `${f.column} = ?`).join(', ')} WHERE team_id = ?`)
        .run(...changes.map(([, v]) => v), teamId)
      for (const [f, v] of changes) (t as unknown as Record<string, unknown>)[f.field] = v
      this.teamInfoEvent(tx, teamId, tx.seq())
      this.teamNotification(tx, teamId, operatorAccountId ?? t.ownerId, {
        type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_UPDATE_TINFO,
        updatedTeamInfo: updated,
      })
    })
  }

  dismissTeam(teamId: string, operatorAccountId?: string): Promise<void> {
    return this.writer.submit((tx) => {
      const t = this.requireTeam(teamId)
      const cur = this.members.get(teamId)!
      this.teamNotification(tx, teamId, operatorAccountId ?? t.ownerId, {
        type: NT.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_DISMISS,
        targetIds: [],
      })
      const s = tx.seq()
      this.db
        .prepare('UPDATE im_teams SET valid = 0, change_seq = ?, update_time = ? WHERE team_id = ?')
        .run(s, tx.now, teamId)
      this.db.prepare('DELETE FROM im_team_members WHERE team_id = ?').run(teamId)
      this.db.prepare('UPDATE im_conversations SET end_seq = ? WHERE channel = ?').run(s, teamChannel(teamId))
      t.valid = false
      t.changeSeq = s
      this.setMembers(teamId, new Map())
      const record = this.teamRecord(teamId)!
      for (const acc of cur.keys()) this.accountEvent(tx, acc, 'teamDismiss', record)
    })
  }

  postMessage(a: {
    senderId: string
    conversationId: string
    text: string
    createTime?: number
    serverExtension?: string
  }): Promise<WireMessage> {
    return this.writer.submit((tx) => {
      const sender = accountId(a.senderId, 'senderId')
      const r = this.resolve(sender, a.conversationId)
      const body: Record<string, unknown> = { text: String(a.text).slice(0, MAX_TEXT_LENGTH) }
      if (a.serverExtension) body.serverExtension = a.serverExtension
      return this.insertMessage(tx, {
        channel: r.channel,
        convType: r.type,
        sender,
        receiver: r.target,
        clientId: 's' + randomBytes(12).toString('hex'),
        msgType: ImMessageType.IM_MESSAGE_TYPE_TEXT,
        body,
        createTime: a.createTime,
      })
    })
  }
}

function bodyOf(m: OutgoingMessage): Record<string, unknown> {
  const b: Record<string, unknown> = {}
  if (m.text !== undefined) b.text = m.text
  if (m.subType !== undefined) b.subType = m.subType
  if (m.attachment !== undefined) b.attachment = m.attachment
  if (m.serverExtension !== undefined) b.serverExtension = m.serverExtension
  if (m.pushConfig !== undefined) b.pushConfig = m.pushConfig
  if (m.messageConfig !== undefined) b.messageConfig = m.messageConfig
  return b
}
