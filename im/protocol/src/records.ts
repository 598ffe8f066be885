// Records exchanged between the IM service and the SDK. Fan-out frames are the same text for every
// recipient, so a message on the wire is "channel-neutral": it carries no conversationId and no isSelf;
// each client derives both from its own account (see conversationIdOf).

export interface V2NIMMessageAttachment {
  [key: string]: unknown
}

export interface V2NIMMessagePushConfig {
  pushEnabled?: boolean
  pushNickEnabled?: boolean
  pushContent?: string
  pushPayload?: string
  forcePush?: boolean
  forcePushContent?: string
  forcePushAccountIds?: string[] | string
}

export interface V2NIMMessageConfig {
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
  attachment?: V2NIMMessageAttachment
  serverExtension?: string
  pushConfig?: V2NIMMessagePushConfig
  messageConfig?: V2NIMMessageConfig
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
  attachment?: V2NIMMessageAttachment
  serverExtension?: string
  pushConfig?: V2NIMMessagePushConfig
  messageConfig?: V2NIMMessageConfig
}

export interface V2NIMMessageRefer {
  senderId: string
  receiverId: string
  messageClientId: string
  messageServerId: string
  conversationType: number
  conversationId: string
  createTime: number
}

/** A message refer without the per-account conversation id, as it travels in fan-out frames. */
export type WireMessageRefer = Omit<V2NIMMessageRefer, 'conversationId'> & { conversationId?: string }

export interface V2NIMMessageStatus {
  errorCode: number
}

export interface V2NIMMessage extends WireMessage {
  conversationId: string
  isSelf: boolean
  sendingState: number
  messageStatus: V2NIMMessageStatus
  pinState: number
  /** Set on a failed send, alongside messageStatus.errorCode. */
  errorCode?: number
  /** The local file of an attachment still to be uploaded (path or File/Blob). */
  [key: string]: unknown
}

export interface V2NIMLastMessage {
  messageRefer: V2NIMMessageRefer
  messageType: number
  subType?: number
  sendingState: number
  lastMessageState: number
  text?: string
  attachment?: V2NIMMessageAttachment
  serverExtension?: string
  revokeAccountId?: string
}

export interface V2NIMConversation {
  conversationId: string
  type: number
  name: string
  avatar: string
  mute: boolean
  stickTop: boolean
  unreadCount: number
  /** Client ids of unread messages that mention the account (its id or "ait_all" in yxAitMsg). */
  aitMsgs: string[]
  lastMessage?: V2NIMLastMessage
  serverExtension?: string
  createTime: number
  updateTime: number
  sortOrder: number
  /** One-to-one: the createTime up to which the peer has read. */
  msgReceiptTime: number
}

export interface V2NIMConversationResult {
  offset: number
  finished: boolean
  conversationList: V2NIMConversation[]
}

export interface V2NIMUser {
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

export interface V2NIMFriend {
  accountId: string
  alias: string
  serverExtension?: string
  customerExtension?: string
  createTime: number
  updateTime: number
  userProfile?: V2NIMUser
}

export interface V2NIMTeam {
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

export interface V2NIMTeamMember {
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

export interface V2NIMTeamMemberListResult {
  finished: boolean
  nextToken: string
  memberList: V2NIMTeamMember[]
}

export interface V2NIMMessagePin {
  messageRefer: V2NIMMessageRefer
  operatorId: string
  serverExtension: string
  createTime: number
  updateTime: number
}

export interface V2NIMMessagePinNotification {
  pinState: number
  pin: V2NIMMessagePin
}

export interface V2NIMMessageRevokeNotification {
  messageRefer: V2NIMMessageRefer
  serverExtension?: string
  revokeAccountId: string
  postscript?: string
  revokeType: number
}

export interface V2NIMMessageDeletedNotification {
  messageRefer: V2NIMMessageRefer
  deleteTime: number
  serverExtension?: string
}

export interface V2NIMP2PMessageReadReceipt {
  conversationId: string
  messageServerId: string
  messageClientId: string
  timestamp: number
}

export interface V2NIMTeamMessageReadReceipt {
  conversationId: string
  messageServerId: string
  messageClientId: string
  readCount: number
  unreadCount: number
  latestReadAccount?: string
}

export interface V2NIMTeamMessageReadReceiptDetail {
  readReceipt: V2NIMTeamMessageReadReceipt
  readAccountList: string[]
  unreadAccountList: string[]
}

export interface V2NIMCollection {
  collectionId: string
  collectionType: number
  collectionData: string
  serverExtension?: string
  uniqueId?: string
  createTime: number
  updateTime: number
}

export interface V2NIMUploadResult {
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
