// Records exchanged between the IM service and the SDK. Fan-out frames are the same text for every
// recipient, so a message on the wire is "channel-neutral": it carries no conversationId and no isSelf;
// each client derives both from its own account (see conversationIdOf).

export interface ImMessageAttachment {
  [key: string]: unknown
}

export interface ImMessagePushConfig {
  pushEnabled?: boolean
  pushNickEnabled?: boolean
  pushContent?: string
  pushPayload?: string
  forcePush?: boolean
  forcePushContent?: string
  forcePushAccountIds?: string[] | string
}

export interface ImMessageConfig {
  readReceiptEnabled?: boolean
  lastMessageUpdateEnabled?: boolean
  historyEnabled?: boolean
  unreadEnabled?: boolean
}

/** A stored message as the service sends it. `messageServerId` is the decimal text of its sequence number. */
export interface WireMessage {
  messageClientId: string
  messageServerId: string
  conversationType: number
  senderId: string
  /** One-to-one: the recipient account; team: the team id. */
  receiverId: string
  createTime: number
  messageType: number
  subType?: number
  text?: string
  attachment?: ImMessageAttachment
  serverExtension?: string
  pushConfig?: ImMessagePushConfig
  messageConfig?: ImMessageConfig
  /** Set in history replies: 1 when the message is pinned. */
  pinState?: number
  /**
   * Set on a recalled message that history or a refers lookup returns as a tombstone: who recalled it.
   * A tombstone carries ids and times only, no text, attachment or extensions.
   */
  revokeAccountId?: string
  /** With revokeAccountId: when the message was recalled. */
  revokeTime?: number
}

/** What a client sends to store a message; the sender is always the connection's account. */
export interface OutgoingMessage {
  messageClientId: string
  conversationType: number
  receiverId: string
  messageType: number
  subType?: number
  text?: string
  attachment?: ImMessageAttachment
  serverExtension?: string
  pushConfig?: ImMessagePushConfig
  messageConfig?: ImMessageConfig
}

export interface ImMessageRefer {
  senderId: string
  receiverId: string
  messageClientId: string
  messageServerId: string
  conversationType: number
  conversationId: string
  createTime: number
}

/** A message refer without the per-account conversation id, as it travels in fan-out frames. */
export type WireMessageRefer = Omit<ImMessageRefer, 'conversationId'> & { conversationId?: string }

export interface ImMessageStatus {
  errorCode: number
}

export interface ImMessage extends WireMessage {
  conversationId: string
  isSelf: boolean
  sendingState: number
  messageStatus: ImMessageStatus
  pinState: number
  /** Set on a failed send, alongside messageStatus.errorCode. */
  errorCode?: number
  /** The local file of an attachment still to be uploaded (path or File/Blob). */
  [key: string]: unknown
}

export interface ImLastMessage {
  messageRefer: ImMessageRefer
  messageType: number
  subType?: number
  sendingState: number
  lastMessageState: number
  text?: string
  attachment?: ImMessageAttachment
  serverExtension?: string
  revokeAccountId?: string
}

export interface ImConversation {
  conversationId: string
  type: number
  name: string
  avatar: string
  mute: boolean
  stickTop: boolean
  unreadCount: number
  /** Client ids of unread messages that mention the account (its id or "ait_all" in imAitMsg). */
  aitMsgs: string[]
  lastMessage?: ImLastMessage
  serverExtension?: string
  createTime: number
  updateTime: number
  sortOrder: number
  /** One-to-one: the createTime up to which the peer has read. */
  msgReceiptTime: number
}

export interface ImConversationResult {
  offset: number
  finished: boolean
  conversationList: ImConversation[]
}

export interface ImUser {
  accountId: string
  name: string
  avatar: string
  sign?: string
  email?: string
  birthday?: string
  mobile?: string
  gender?: number
  serverExtension?: string
  createTime: number
  updateTime: number
}

export interface ImFriend {
  accountId: string
  alias: string
  serverExtension?: string
  customerExtension?: string
  createTime: number
  updateTime: number
  userProfile?: ImUser
}

export interface ImTeam {
  teamId: string
  teamType: number
  name: string
  ownerAccountId: string
  memberLimit: number
  memberCount: number
  createTime: number
  updateTime: number
  intro: string
  announcement: string
  avatar: string
  serverExtension: string
  customerExtension: string
  joinMode: number
  agreeMode: number
  inviteMode: number
  updateInfoMode: number
  updateExtensionMode: number
  chatBannedMode: number
  isValidTeam: boolean
}

export interface ImTeamMember {
  teamId: string
  teamType: number
  accountId: string
  memberRole: number
  teamNick: string
  serverExtension: string
  joinTime: number
  updateTime: number
  invitorAccountId: string
  inTeam: boolean
  chatBanned: boolean
}

export interface ImTeamMemberListResult {
  finished: boolean
  nextToken: string
  memberList: ImTeamMember[]
}

export interface ImMessagePin {
  messageRefer: ImMessageRefer
  operatorId: string
  serverExtension: string
  createTime: number
  updateTime: number
}

export interface ImMessagePinNotification {
  pinState: number
  pin: ImMessagePin
}

export interface ImMessageRevokeNotification {
  messageRefer: ImMessageRefer
  serverExtension?: string
  revokeAccountId: string
  postscript?: string
  revokeType: number
}

export interface ImMessageDeletedNotification {
  messageRefer: ImMessageRefer
  deleteTime: number
  serverExtension?: string
}

export interface ImP2PMessageReadReceipt {
  conversationId: string
  messageServerId: string
  messageClientId: string
  timestamp: number
}

export interface ImTeamMessageReadReceipt {
  conversationId: string
  messageServerId: string
  messageClientId: string
  readCount: number
  unreadCount: number
  latestReadAccount?: string
}

export interface ImTeamMessageReadReceiptDetail {
  readReceipt: ImTeamMessageReadReceipt
  readAccountList: string[]
  unreadAccountList: string[]
}

export interface ImCollection {
  collectionId: string
  collectionType: number
  collectionData: string
  serverExtension?: string
  uniqueId?: string
  createTime: number
  updateTime: number
}

export interface ImUploadResult {
  url: string
  name: string
  size: number
  ext: string
  md5?: string
  width?: number
  height?: number
  /** Voice and video length in milliseconds, read from the uploaded bytes. */
  duration?: number
}
