import type {
  Im,
  ImConversation,
  ImFriend,
  ImMessage,
  ImMessagePin,
  ImMessagePushConfig,
  ImTeam,
  ImTeamMember,
  ImTeamMessageReadReceiptDetail,
  ImUser,
} from '@tessomi/im-client'

/** "reCallMsg": the user's own recall tip; "beReCallMsg": a message recalled elsewhere (or found recalled). */
export type RecallType = 'reCallMsg' | 'beReCallMsg'

/** A message as the store keeps it: the SDK's record plus the store's display fields. */
export interface StoreMessage extends ImMessage {
  recallType?: RecallType
  /** Recall tips of text messages: the recalled text, for re-editing. */
  oldText?: string
  /** Recall tips: re-editing is offered while true. */
  canEdit?: boolean
  /** Team messages of the signed-in user: members who have read / not yet read it. */
  imRead?: number
  imUnread?: number
  /** Who pinned the message, while it is pinned. */
  operatorId?: string
}

/** A pinned entry of a conversation; `message` is there when the store could find the message. */
export interface PinEntry extends ImMessagePin {
  pinState: number
  message?: StoreMessage
}

/** What the send hook receives and returns; further fields pass through untouched. */
export interface SendHookParams {
  msg: ImMessage
  conversationId: string
  serverExtension?: Record<string, unknown>
  pushConfig?: ImMessagePushConfig
  [key: string]: unknown
}

/** Returns the (possibly changed) parameters, or false to cancel the send. */
export type SendHook = (params: SendHookParams) => Promise<SendHookParams | false> | SendHookParams | false

export interface ImStoreOptions {
  /** Friend requests made through the store need no verification. */
  addFriendNeedVerify?: boolean
  p2pMsgReceiptVisible?: boolean
  teamMsgReceiptVisible?: boolean
  /** Applied to teams the store creates. */
  teamAgreeMode?: number
  sendMsgBefore?: SendHook
  /** Runtime kind of the app, for usage reports only. */
  platform?: string
  /** How long a recall tip offers re-editing; 120000 ms. */
  recallEditWindowMs?: number
  log?: (message: string, detail?: unknown) => void
}

export interface ResolvedImStoreOptions extends ImStoreOptions {
  addFriendNeedVerify: boolean
  p2pMsgReceiptVisible: boolean
  teamMsgReceiptVisible: boolean
  recallEditWindowMs: number
  log: (message: string, detail?: unknown) => void
}

export interface SendMessageInput {
  msg: ImMessage
  conversationId: string
  /** Merged over the message's own extension (object form). */
  serverExtension?: Record<string, unknown>
  /** Upload progress of image, audio, video and file messages, in percent. */
  progress?: (percentage: number) => void
  /** Runs after the message is shown as sending and the send hook has run, right before the SDK send. */
  sendBefore?: (msg: StoreMessage) => void
}

export interface HistoryQuery {
  conversationId: string
  /** Messages up to this creation time (ms); 0 or absent: now. */
  endTime?: number
  /** The server id of the oldest message already shown; the page ends before it. */
  lastMsgId?: string
  limit: number
}

export interface AppellationQuery {
  account: string
  teamId?: string
  ignoreAlias?: boolean
  nickFromMsg?: string
}

export interface ConnectionState {
  connectStatus: number
  loginStatus: number
}

export interface UserCollection {
  /** Account id → user record (cache of everything the store has seen). */
  readonly users: Map<string, ImUser>
  /** Account id → AI user record; the IM service has none today, the name precedence honours them anyway. */
  readonly aiUsers: Map<string, ImUser>
  readonly myUserInfo: ImUser | undefined
  getUser(account: string): ImUser | undefined
  /** From the cache, else fetched from the service (undefined for an unknown account or a team id). */
  getUserForce(account: string): Promise<ImUser | undefined>
}

export interface FriendCollection {
  /** Account id → friend record, in the service's order. */
  readonly friends: Map<string, ImFriend>
  readonly list: ImFriend[]
  getFriend(account: string): ImFriend | undefined
}

export interface RelationCollection {
  readonly blockList: string[]
  readonly muteList: string[]
  addToBlockList(account: string): Promise<void>
  removeFromBlockList(account: string): Promise<void>
  /** IM_P2P_MESSAGE_MUTE_MODE_ON (1) or OFF (0); the mute list changes on success. */
  setP2PMessageMuteMode(account: string, mode: number): Promise<void>
}

export interface ConversationCollection {
  readonly conversations: Map<string, ImConversation>
  /** Highest `sortOrder` first. */
  readonly list: ImConversation[]
  /** "" when no conversation is open. */
  readonly selectedId: string
  readonly selected: ImConversation | undefined
  get(conversationId: string): ImConversation | undefined
  /**
   * "" clears the selection. Clears the unread count and the mention list here at once when above 0; the
   * service is told in the background, or once the link is back. Never waits for the network.
   */
  select(conversationId: string): Promise<void>
  /** Builds the id, creates the conversation when unknown, then selects it; resolves the id. */
  insert(type: number, targetId: string): Promise<string>
  /**
   * Drops it from the collection at once (the service's delete also unpins it and keeps the messages);
   * sent in the background, or once the link is back. A message newer than the delete brings it back.
   */
  remove(conversationId: string): Promise<void>
  stickTop(conversationId: string, stickTop: boolean): Promise<void>
  /** Moves the read time to now; sent in the background, or once the link is back. */
  markRead(conversationId: string): Promise<void>
}

export interface MessageCollection {
  /** Conversation id → messages, ascending `createTime`, one per `messageClientId`. */
  readonly lists: Map<string, StoreMessage[]>
  list(conversationId: string): StoreMessage[]
  /** All messages of the conversation, or those with the given client ids. */
  getByClientIds(conversationId: string, clientIds?: string[]): StoreMessage[]
  loadHistory(query: HistoryQuery): Promise<StoreMessage[]>
  send(input: SendMessageInput): Promise<StoreMessage>
  /** Sends a failed message again (new attempt, same content). */
  resend(
    msg: StoreMessage,
    progress?: (percentage: number) => void,
    sendBefore?: (msg: StoreMessage) => void,
  ): Promise<StoreMessage>
  /** Inserts or replaces (by client id) messages in a conversation's list. */
  put(conversationId: string, msgs: StoreMessage[]): void
  /** Takes messages out of the list only (no service call). */
  removeLocal(conversationId: string, clientIds: string[]): void
  /** Deletes on the service, then takes them out of the list. */
  delete(msgs: StoreMessage[]): Promise<void>
  recall(msg: StoreMessage): Promise<void>
  pin(msg: StoreMessage): Promise<void>
  unpin(msg: StoreMessage): Promise<void>
  addCollection(params: { collectionType: number; collectionData: string; uniqueId?: string }): Promise<void>
  /** A copy without reply and mentions, then the comment as a text when not empty. */
  forward(msg: StoreMessage, conversationId: string, comment?: string): Promise<void>
  sendP2PReceipt(msg: StoreMessage): Promise<void>
  sendTeamReceipts(msgs: StoreMessage[]): Promise<void>
  /** Read counts of the signed-in user's team messages (batches of 50): sets imRead / imUnread. */
  fetchTeamReadCounts(conversationId: string, msgs: StoreMessage[]): Promise<void>
  teamReceiptDetail(msg: StoreMessage): Promise<ImTeamMessageReadReceiptDetail>
}

export interface TeamCollection {
  readonly teams: Map<string, ImTeam>
  /** Valid teams, newest created first. */
  readonly list: ImTeam[]
  get(teamId: string): ImTeam | undefined
  /** Team message mute mode (0 off, 1 on); the conversation's `mute` follows. */
  setMessageMuteMode(teamId: string, mode: number): Promise<void>
}

export interface TeamMemberCollection {
  /** Team id → account id → member. */
  readonly members: Map<string, Map<string, ImTeamMember>>
  list(teamId: string): ImTeamMember[]
  get(teamId: string, account: string): ImTeamMember | undefined
  /** Replaces the store's members of the team with the service's list. */
  fetch(teamId: string, option?: { limit?: number; roleQueryType?: number }): Promise<ImTeamMember[]>
}

export interface PinCollection {
  /** Without changing the recency order; undefined when never loaded (or dropped). */
  peek(conversationId: string): PinEntry[] | undefined
  /** Loads the conversation's pins, completes them with their messages, marks the shown messages. */
  refresh(conversationId: string): Promise<PinEntry[]>
}

export interface ReplyCollection {
  get(conversationId: string): StoreMessage | undefined
  set(msg: StoreMessage): void
  clear(conversationId: string): void
}

export interface ImStore {
  readonly im: Im
  readonly options: ResolvedImStoreOptions
  readonly account: string
  readonly connection: ConnectionState
  readonly users: UserCollection
  readonly friends: FriendCollection
  readonly relations: RelationCollection
  readonly conversations: ConversationCollection
  readonly messages: MessageCollection
  readonly teams: TeamCollection
  readonly members: TeamMemberCollection
  readonly pins: PinCollection
  readonly replies: ReplyCollection
  appellation(query: AppellationQuery): string
  /** Re-reads the synced lists (after a sync reset and at every completed sync). */
  reload(): Promise<void>
  /** Stops following the SDK and drops every collection. */
  destroy(): void
  readonly destroyed: boolean
}
