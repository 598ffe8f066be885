// The wire between the service and the SDK, declared once: every operation with the check of its
// parameters and the type of its reply, and every event kind with its payload. The frames, the
// service's operations table, the SDK's requests and its reducers are all typed from these two maps,
// so the two ends cannot drift apart without failing to compile.
import { ImError, ImErrorCode as E } from './errors'
import { ImMessageType } from './enums'
import { MAX_EXTENSION_LENGTH, MAX_TEXT_LENGTH, type LoginReply, type Snapshot, type SyncPoint } from './frames'
import type {
  ImCollection,
  ImConversation,
  ImFriend,
  ImMessagePushConfig,
  ImMessageConfig,
  ImP2PMessageReadReceipt,
  ImTeam,
  ImTeamMember,
  ImTeamMemberListResult,
  ImTeamMessageReadReceipt,
  ImTeamMessageReadReceiptDetail,
  ImUser,
  OutgoingMessage,
  WireMessage,
  WireMessageRefer,
  ImMessagePin,
} from './records'
import { arr, bool, custom, customOptional, int, obj, oneOf, opt, record, str, type Infer, type Schema } from './schema'

/**
 * The protocol's version, sent in the sign-in. A client of another major version speaks other
 * operations; the service refuses it with PROTOCOL_VERSION before anything else happens.
 */
export const IM_PROTOCOL_VERSION = '2.0'

export function protocolMajor(v: string | undefined): number {
  const m = /^(\d+)\./.exec(v ?? '')
  // A client that sends no version predates versions: the first protocol.
  return m ? Number(m[1]) : 1
}

export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_.@-]{1,64}$/
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const MESSAGE_TYPES = new Set<number>(Object.values(ImMessageType).filter((v): v is number => typeof v === 'number'))

/** A push subscription's address: a push service's URL (or, for a vendor's push, its device token). */
export const PUSH_ENDPOINT_MAX = 2048
/** The Web Push keys in URL-safe base64: a P-256 public point (65 bytes) and a 16-byte secret. */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const pushKeys = obj({ p256dh: str(100, BASE64URL, 'URL-safe base64'), auth: str(40, BASE64URL, 'URL-safe base64') })

/** A search looks for at least two characters and at most this many. */
export const SEARCH_KEYWORD_MIN = 2
export const SEARCH_KEYWORD_MAX = 64

const accountId = str(64, ACCOUNT_ID_PATTERN, 'an account id')
const conversationId = str(200)
const extension = opt(str(MAX_EXTENSION_LENGTH))
const muteMode = oneOf(0, 1)

/** Who a message is; the service finds it by its server id and checks the rest against what it stored. */
const messageRefer = obj({
  messageServerId: str(32),
  messageClientId: opt(str(64)),
  senderId: opt(str(64)),
  receiverId: opt(str(64)),
  conversationType: opt(int()),
  createTime: opt(int()),
})
/** A refer to look up: by server id, or by sender and client id for a message of which only those are known. */
const lookupRefer = obj({
  messageServerId: opt(str(32)),
  messageClientId: opt(str(64)),
  senderId: opt(str(64)),
  receiverId: opt(str(64)),
  conversationType: opt(int()),
  createTime: opt(int()),
})

/** The sign-in's credentials are refused as wrong credentials, whatever is wrong with them. */
const credential = (max: number) =>
  custom<string>((v) => {
    if (typeof v !== 'string' || v.length > max) throw new ImError(E.LOGIN_AUTH_FAILED, 'account or token is wrong')
    return v
  })

/** A sync point that is no use is no error: the client then gets a full load. */
const syncPoint = customOptional<SyncPoint>((v) => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const o = v as Record<string, unknown>
  return typeof o.epoch === 'string' && typeof o.seq === 'number' ? { epoch: o.epoch, seq: o.seq } : undefined
})

/** A message to store. Its kind of conversation and its recipient are checked by the service's rules. */
const outgoingMessage = custom<OutgoingMessage>((v, at) => {
  const o = record(64 * 1024).check(v, at)
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined)
  const clientId = own('messageClientId')
  if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId))
    throw new ImError(E.INVALID_PARAMETER, 'messageClientId is malformed')
  const type = own('messageType')
  if (typeof type !== 'number' || !MESSAGE_TYPES.has(type))
    throw new ImError(E.INVALID_PARAMETER, 'messageType is unknown')
  const convType = own('conversationType')
  if (convType !== 1 && convType !== 2) throw new ImError(E.INVALID_PARAMETER, 'conversationType is unsupported')
  const out: OutgoingMessage = {
    messageClientId: clientId,
    conversationType: convType,
    messageType: type,
    receiverId: accountId.check(own('receiverId'), 'receiverId'),
  }
  const text = opt(str(MAX_TEXT_LENGTH)).check(own('text'), 'text')
  if (text !== undefined) out.text = text
  const ext = extension.check(own('serverExtension'), 'serverExtension')
  if (ext !== undefined) out.serverExtension = ext
  const attachment = opt(record(MAX_EXTENSION_LENGTH)).check(own('attachment'), 'attachment')
  if (attachment) out.attachment = attachment
  const push = opt(record(MAX_EXTENSION_LENGTH)).check(own('pushConfig'), 'pushConfig')
  if (push) out.pushConfig = push as ImMessagePushConfig
  const config = opt(record(MAX_EXTENSION_LENGTH)).check(own('messageConfig'), 'messageConfig')
  if (config) out.messageConfig = config as ImMessageConfig
  const subType = own('subType')
  if (subType !== undefined) out.subType = int().check(subType, 'subType')
  if (type === ImMessageType.IM_MESSAGE_TYPE_TEXT && !out.text) throw new ImError(E.INVALID_PARAMETER, 'text is empty')
  return out
})

const empty = obj({})

/** The parameters of every operation, as the service checks them before the handler runs. */
export const IM_OP_PARAMS = {
  login: obj({
    account: credential(64),
    token: credential(512),
    syncPoint,
    protocolVersion: opt(str(16)),
  }),
  logout: empty,

  // sessions and sync
  getConversationList: empty,
  getJoinedTeamList: empty,
  snapshot: empty,
  setAppBackground: obj({ background: bool }),

  // messages
  sendMessage: obj({ message: outgoingMessage }),
  getMessageList: obj({
    conversationId,
    beginTime: opt(int()),
    endTime: opt(int()),
    limit: opt(int()),
    direction: opt(oneOf(0, 1)),
    anchorMessage: opt(obj({ messageServerId: opt(str(32)) })),
  }),
  getMessageListByRefers: obj({ refers: arr(lookupRefer, 100) }),
  /** Text messages of every conversation the account reads, newest first; `before` pages on. */
  searchMessages: obj({
    keyword: str(SEARCH_KEYWORD_MAX),
    limit: opt(int()),
    beforeServerId: opt(str(32)),
  }),
  revokeMessage: obj({ messageRefer, serverExtension: extension, postscript: opt(str(1024)) }),
  deleteMessages: obj({ messageRefers: arr(messageRefer, 50, 1), serverExtension: extension }),

  /** Tells the peer of a one-to-one chat that the account is typing; never stored. */
  sendTyping: obj({ conversationId }),

  // offline notifications
  /** What a device needs to subscribe: the providers the service sends through, and the Web Push key. */
  getPushSettings: empty,
  /**
   * Where to reach this device's account while none of its devices is connected. Web Push: the
   * browser subscription's endpoint and keys.
   */
  addPushSubscription: obj({ provider: str(32), endpoint: str(PUSH_ENDPOINT_MAX), keys: opt(pushKeys) }),
  removePushSubscription: obj({ endpoint: str(PUSH_ENDPOINT_MAX) }),

  // pins and collections
  pinMessage: obj({ messageRefer, serverExtension: extension }),
  unpinMessage: obj({ messageRefer, serverExtension: extension }),
  getPinnedMessageList: obj({ conversationId }),
  addCollection: obj({
    collectionType: int(),
    collectionData: str(20000),
    uniqueId: opt(str(128)),
    serverExtension: extension,
  }),
  removeCollections: obj({ collectionIds: arr(str(32), 1000) }),
  getCollectionListByOption: obj({ collectionType: opt(int()), limit: opt(int()) }),

  // receipts
  sendP2PMessageReceipt: obj({ messageRefer }),
  sendTeamMessageReceipts: obj({ messageRefers: arr(messageRefer, 50) }),
  getTeamMessageReceipts: obj({ messageRefers: arr(messageRefer, 50) }),
  getTeamMessageReceiptDetail: obj({ messageRefer }),

  // conversations
  createConversation: obj({ conversationId }),
  deleteConversation: obj({ conversationId, clearMessage: opt(bool) }),
  stickTopConversation: obj({ conversationId, stickTop: bool }),
  clearUnreadCountByIds: obj({ conversationIds: arr(conversationId, 100) }),
  markConversationRead: obj({ conversationId }),

  // relations
  getUserListFromCloud: obj({ accountIds: arr(str(64), 150) }),
  setFriendInfo: obj({ accountId, alias: opt(str(64)) }),
  addUserToBlockList: obj({ accountId }),
  removeUserFromBlockList: obj({ accountId }),
  setP2PMessageMuteMode: obj({ accountId, muteMode }),
  setTeamMessageMuteMode: obj({ teamId: str(64), muteMode }),

  // teams
  getTeamInfoByIds: obj({ teamIds: arr(str(64), 100) }),
  getTeamMemberList: obj({
    teamId: str(64),
    limit: opt(int()),
    roleQueryType: opt(int()),
    nextToken: opt(str(32)),
  }),
  getTeamMemberListByIds: obj({ teamId: str(64), accountIds: arr(str(64), 2000) }),
} satisfies Record<string, Schema<object>>

/** What each operation replies with (`null` for those that only do something). */
export interface ImOpReplies {
  login: LoginReply
  logout: null
  getConversationList: ImConversation[]
  getJoinedTeamList: ImTeam[]
  snapshot: Snapshot
  setAppBackground: null
  sendMessage: WireMessage
  getMessageList: WireMessage[]
  getMessageListByRefers: WireMessage[]
  searchMessages: WireMessage[]
  sendTyping: null
  getPushSettings: { providers: string[]; webPushKey: string }
  addPushSubscription: null
  removePushSubscription: null
  revokeMessage: null
  deleteMessages: null
  pinMessage: null
  unpinMessage: null
  getPinnedMessageList: ImMessagePin[]
  addCollection: ImCollection
  removeCollections: number
  getCollectionListByOption: ImCollection[]
  sendP2PMessageReceipt: null
  sendTeamMessageReceipts: null
  getTeamMessageReceipts: ImTeamMessageReadReceipt[]
  getTeamMessageReceiptDetail: ImTeamMessageReadReceiptDetail
  createConversation: ImConversation
  deleteConversation: null
  stickTopConversation: null
  clearUnreadCountByIds: null
  markConversationRead: number
  getUserListFromCloud: ImUser[]
  setFriendInfo: null
  addUserToBlockList: null
  removeUserFromBlockList: null
  setP2PMessageMuteMode: null
  setTeamMessageMuteMode: null
  getTeamInfoByIds: ImTeam[]
  getTeamMemberList: ImTeamMemberListResult
  getTeamMemberListByIds: ImTeamMember[]
}

type ParamSchemas = typeof IM_OP_PARAMS
export type ImOpName = keyof ParamSchemas & keyof ImOpReplies
/** Every operation: its checked parameters and its reply. */
export type ImOps = { [K in ImOpName]: { params: Infer<ParamSchemas[K]>; reply: ImOpReplies[K] } }
export type ImParams<K extends ImOpName> = ImOps[K]['params']
export type ImReply<K extends ImOpName> = ImOps[K]['reply']

// An operation with a schema but no reply, or a reply but no schema, is a mistake on one side.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const sameOps: Same<keyof ParamSchemas, keyof ImOpReplies> = true
void sameOps

/** The pin of a message as events carry it (its refer without the per-account conversation id). */
export interface WirePin {
  messageRefer: WireMessageRefer
  operatorId: string
  serverExtension: string
  createTime: number
  updateTime: number
}

/**
 * Every event kind with its payload. The kinds are stored with the account's and the channel's
 * history and replayed to clients that catch up, so they keep their short names.
 */
export interface ImEvents {
  msg: WireMessage
  /** `reflect`: the sequence number the record reflects; older message events are not applied over it. */
  conv: { conversation: ImConversation; reflect: number }
  convDel: { conversationIds: string[] }
  revoke: {
    messageRefer: WireMessageRefer
    revokeAccountId: string
    revokeType: number
    serverExtension: string
    postscript: string
  }
  pin: { pinState: number; pin: WirePin }
  msgDel: { messageRefers: WireMessageRefer[]; deleteTime: number; serverExtension: string }
  p2pReceipt: ImP2PMessageReadReceipt
  teamReceipt: { receipts: ImTeamMessageReadReceipt[] }
  friendAdd: ImFriend
  friendChange: ImFriend
  friendDel: { accountId: string }
  blockAdd: { accountId: string }
  blockDel: { accountId: string }
  mute: { accountId: string; muteMode: 0 | 1 }
  teamMute: { teamId: string; muteMode: 0 | 1 }
  user: ImUser
  teamJoin: ImTeam
  teamLeave: { team: ImTeam; isKicked: boolean }
  teamDismiss: ImTeam
  teamUpdate: ImTeam
  memberJoin: { teamId: string; members: ImTeamMember[] }
  memberLeave: { teamId: string; accountIds: string[] }
  memberUpdate: { teamId: string; members: ImTeamMember[] }
  readTime: { conversationId: string; readTime: number }
  kick: { reason: number; reasonDesc: string }
  /** Live only, never stored or replayed: the peer of a one-to-one chat is typing in it. */
  typing: { conversationId: string; accountId: string }
}
export type ImEventKind = keyof ImEvents
