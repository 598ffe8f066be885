/*
 * Offers the signed-in account's data and actions to application code, one service per subject,
 * all over one shared client. Queries on synced data are answered from the client's state, mostly
 * as shallow copies, and the rest go out as requests. Methods that change something on the service
 * generally leave the held state alone; the event reducers update it and emit on the same emitters
 * that `on` and `off` work with. The exceptions are the background flag, the user cache filled by
 * a fetch, and a message being sent, which is reflected locally at once.
 */
import {
  ImConversationType as CT,
  ImError,
  ImErrorCode as E,
  ImMessageSendingState as SS,
  ImMessageType as MT,
  makeConversationId,
  parseConversationId,
  type OutgoingMessage,
  type ImCollection,
  type ImConversation,
  type ImConversationResult,
  type ImFriend,
  type ImMessage,
  type ImMessagePin,
  type ImMessagePushConfig,
  type ImMessageRefer,
  type ImTeam,
  type ImTeamMember,
  type ImTeamMemberListResult,
  type ImTeamMessageReadReceipt,
  type ImTeamMessageReadReceiptDetail,
  type ImUser,
  type WireMessage,
  type ImParams,
} from '@tessomi/im-protocol'
import type { ImClient } from './client'
import type { Emitter, EventMap, ImListenable } from './emitter'
import type {
  ImConversationEvents,
  ImFriendEvents,
  ImLoginEvents,
  ImMessageEvents,
  ImSettingEvents,
  ImTeamEvents,
  ImUserEvents,
} from './events'
import { fetchUploader, type UploadKind } from './transport'

/**
 * Listeners are put on and taken off through the service, but the emitter itself is private, so
 * code using a service has no typed way to emit on it.
 */
abstract class Service<E extends EventMap<E>> implements ImListenable<E> {
  declare readonly eventTypes?: E
  constructor(
    protected readonly c: ImClient,
    private readonly em: Emitter<E>,
  ) {}
  on<K extends keyof E>(name: K, fn: E[K]): void {
    this.em.on(name, fn)
  }
  /**
   * Without `fn`, all listeners of that name go, including those other code has put on.
   */
  off<K extends keyof E>(name: K, fn?: E[K]): void {
    this.em.off(name, fn)
  }
  /**
   * The listener is taken off before it runs, so an emit of the same event from inside it does not
   * call it again.
   */
  once<K extends keyof E>(name: K, fn: E[K]): void {
    this.em.once(name, fn)
  }
  /**
   * Splits a conversation id into type and target, and refuses it before any request is made. An
   * id is bound to an account: signed in as 'a', an id whose own part is 'b' fails with
   * NO_PERMISSION. In the async methods the throw becomes a rejected promise.
   */
  protected own(conversationId: unknown): { type: number; target: string } {
    const p = parseConversationId(conversationId)
    if (!p) throw new ImError(E.INVALID_PARAMETER, 'conversationId is malformed')
    if (p.own !== this.c.account) throw new ImError(E.NO_PERMISSION, 'not a conversation of the signed-in account')
    return p
  }
}

export class ImLoginService extends Service<ImLoginEvents> {
  login(accountId: string, token: string, _params?: unknown): Promise<void> {
    return this.c.login(accountId, token)
  }
  logout(): Promise<void> {
    return this.c.logout()
  }
  getLoginUser(): string {
    return this.c.account
  }
  getLoginStatus(): number {
    return this.c.loginStatus
  }
  getConnectStatus(): number {
    return this.c.connectStatus
  }
}

export class ImSettingService extends Service<ImSettingEvents> {
  /**
   * The local flag is set first and a failed request is swallowed, so the call also resolves
   * without a connection and the flag keeps the new value.
   */
  async setAppBackground(isBackground: boolean, _badge?: number): Promise<void> {
    this.c.background = !!isBackground
    await this.c.request('setAppBackground', { background: !!isBackground }).catch(() => undefined)
  }
  async setP2PMessageMuteMode(accountId: string, muteMode: number): Promise<void> {
    await this.c.request('setP2PMessageMuteMode', { accountId, muteMode: muteMode as 0 | 1 })
  }
  /**
   * Reads the list that the `mute` reducer keeps. `setP2PMessageMuteMode` does not write it, so
   * the answer changes when the event is applied.
   */
  getP2PMessageMuteMode(accountId: string): number {
    return this.c.muteList.includes(accountId) ? 1 : 0
  }
  async getP2PMessageMuteList(): Promise<string[]> {
    return [...this.c.muteList]
  }
  /** 0 off, 1 on; the team conversation's `mute` follows. */
  async setTeamMessageMuteMode(teamId: string, _teamType: number, muteMode: number): Promise<void> {
    await this.c.request('setTeamMessageMuteMode', { teamId, muteMode: muteMode as 0 | 1 })
  }
  getTeamMessageMuteMode(teamId: string, _teamType = 1): number {
    return this.c.teamMuteList.includes(teamId) ? 1 : 0
  }
}

/**
 * Highest `sortOrder` first. The spread makes a new array, since `sort` works in place and a map's
 * values are not an array.
 */
function sorted(list: Iterable<ImConversation>): ImConversation[] {
  return [...list].sort((a, b) => b.sortOrder - a.sortOrder)
}

export class ImConversationService extends Service<ImConversationEvents> {
  /**
   * The returned offset is where the next page starts. With 250 conversations, offset 200 and
   * limit 100, the page has 50 entries, the offset becomes 250 and `finished` is true. An offset
   * past the end gives an empty page that is finished too.
   */
  async getConversationList(offset = 0, limit = 100): Promise<ImConversationResult> {
    const all = sorted(this.c.conversations.values())
    const page = all.slice(offset, offset + limit).map((x) => ({ ...x }))
    return { offset: offset + page.length, finished: offset + page.length >= all.length, conversationList: page }
  }
  async getConversation(conversationId: string): Promise<ImConversation> {
    const x = this.c.conversations.get(conversationId)
    if (!x) throw new ImError(E.RESOURCE_NOT_EXIST, 'no such conversation')
    return { ...x }
  }
  /**
   * Ids that are not held are dropped, so the result can be shorter than `ids`; the order of `ids`
   * is kept.
   */
  async getConversationListByIds(ids: string[]): Promise<ImConversation[]> {
    return ids
      .map((id) => this.c.conversations.get(id))
      .filter((x): x is ImConversation => !!x)
      .map((x) => ({ ...x }))
  }
  async createConversation(conversationId: string): Promise<ImConversation> {
    this.own(conversationId)
    const rec = await this.c.request('createConversation', { conversationId })
    // An event may have put the conversation into the state while the request ran; that record is
    // preferred, and the reply is the fallback. The reply itself is not stored here.
    return { ...(this.c.conversations.get(conversationId) ?? rec) }
  }
  async deleteConversation(conversationId: string, clearMessage = false): Promise<void> {
    this.own(conversationId)
    await this.c.request('deleteConversation', { conversationId, clearMessage })
  }
  async deleteConversationListByIds(ids: string[], clearMessage = false): Promise<void> {
    // One at a time: a failure rejects the call and leaves the remaining ids untouched, while
    // those before it are already deleted.
    for (const id of ids) await this.deleteConversation(id, clearMessage)
  }
  async stickTopConversation(conversationId: string, stickTop: boolean): Promise<void> {
    this.own(conversationId)
    await this.c.request('stickTopConversation', { conversationId, stickTop: !!stickTop })
  }
  async markConversationRead(conversationId: string): Promise<number> {
    this.own(conversationId)
    return this.c.request('markConversationRead', { conversationId })
  }
  async getConversationReadTime(conversationId: string): Promise<number> {
    return this.c.readTimes.get(conversationId) ?? 0
  }
  async clearUnreadCountByIds(conversationIds: string[]): Promise<void> {
    // All ids are checked before anything is sent, so one foreign id stops the whole call.
    for (const id of conversationIds) this.own(id)
    await this.c.request('clearUnreadCountByIds', { conversationIds })
  }
  async clearUnreadCountByTypes(types: number[]): Promise<void> {
    // The ids are collected up front because the awaits below let events in, which may change the
    // map. Conversations with nothing unread are left out.
    const ids = [...this.c.conversations.values()]
      .filter((x) => types.includes(x.type) && x.unreadCount > 0)
      .map((x) => x.conversationId)
    // At most 100 ids go in a request: 250 ids make batches of 100, 100 and 50, and an empty list
    // makes no request.
    for (let i = 0; i < ids.length; i += 100)
      await this.c.request('clearUnreadCountByIds', { conversationIds: ids.slice(i, i + 100) })
  }
  async clearTotalUnreadCount(): Promise<void> {
    await this.clearUnreadCountByTypes([1, 2, 3])
  }
  getTotalUnreadCount(): number {
    let n = 0
    // Summed afresh from the held conversations; muted ones count as well.
    for (const x of this.c.conversations.values()) n += x.unreadCount
    return n
  }
}

export interface ImSendMessageParams {
  serverExtension?: string | Record<string, unknown>
  pushConfig?: ImMessagePushConfig
  messageConfig?: { readReceiptEnabled?: boolean; [k: string]: unknown }
  [k: string]: unknown
}

export interface ImMessageListOption {
  conversationId: string
  beginTime?: number
  endTime?: number
  anchorMessage?: { messageServerId?: string } | null
  limit?: number
  direction?: number
  messageTypes?: number[]
}

/**
 * Message types whose attachment is uploaded before the send. A type not listed here skips the
 * upload step in `sendMessage`.
 */
const UPLOADED: Partial<Record<number, UploadKind>> = {
  [MT.IM_MESSAGE_TYPE_IMAGE]: 'image',
  [MT.IM_MESSAGE_TYPE_AUDIO]: 'audio',
  [MT.IM_MESSAGE_TYPE_VIDEO]: 'video',
  [MT.IM_MESSAGE_TYPE_FILE]: 'file',
}

/** A stored message as an operation names it: by its server id (empty for one never stored, which is refused). */
function storedRefer(m: Partial<ImMessageRefer>): ImParams<'revokeMessage'>['messageRefer'] {
  return { ...referOf(m), messageServerId: m.messageServerId ?? '' }
}

/**
 * Picks the identifying fields only, so a whole message can be passed in without its text or
 * attachment travelling along. Fields left undefined vanish when the request is turned into JSON.
 */
function referOf(m: Partial<ImMessageRefer>) {
  return {
    senderId: m.senderId,
    receiverId: m.receiverId,
    messageClientId: m.messageClientId,
    messageServerId: m.messageServerId,
    conversationType: m.conversationType,
    createTime: m.createTime,
  }
}

export class ImMessageService extends Service<ImMessageEvents> {
  /**
   * Sends a message by filling in the caller's own object: it is addressed, announced as sending,
   * uploaded if needed, sent, and updated with the stored record. Listeners get `onSendMessage` at
   * the start and again on success or failure, each time with this same object, and the promise
   * resolves with it or rejects. A bad conversation id is refused before the object is touched.
   */
  async sendMessage(
    message: ImMessage,
    conversationId: string,
    params: ImSendMessageParams = {},
    progress?: (percentage: number) => void,
  ): Promise<{ message: ImMessage }> {
    const conv = this.own(conversationId)
    const m = message
    m.conversationId = conversationId
    m.conversationType = conv.type
    m.senderId = this.c.account
    m.receiverId = conv.target
    m.isSelf = true
    // State and errors of an earlier attempt are cleared, so a failed message can be passed in
    // again and shows as sending.
    m.sendingState = SS.IM_MESSAGE_SENDING_STATE_SENDING
    m.messageStatus = { errorCode: 0 }
    delete m.errorCode
    // An object is stored as its JSON text: { a: 1 } becomes '{"a":1}'. Without this parameter,
    // the message keeps the extension it already had.
    if (params.serverExtension !== undefined) {
      m.serverExtension =
        typeof params.serverExtension === 'string' ? params.serverExtension : JSON.stringify(params.serverExtension)
    }
    if (params.pushConfig) m.pushConfig = params.pushConfig
    if (params.messageConfig) m.messageConfig = { ...params.messageConfig }
    // Announced before the upload, which may take long, so listeners can show the message at once.
    this.c.events.message.emit('onSendMessage', m)
    this.c.reflectLocal(m)
    try {
      const kind = UPLOADED[m.messageType]
      const att = (m.attachment ?? {}) as Record<string, unknown>
      // An attachment that already has a url is not uploaded again, as when it was uploaded before
      // and only the send failed.
      if (kind && !att.url) {
        // Thrown inside the `try`, so the message, already announced as sending, is marked failed
        // like for any later error.
        if (att.file === undefined) throw new ImError(E.INVALID_PARAMETER, 'attachment has no file')
        const uploader = this.c.options.uploader ?? fetchUploader()
        const res = await uploader({
          url: this.c.uploadUrl,
          file: att.file,
          fileName: att.name as string | undefined,
          kind,
          headers: this.c.uploadHeaders,
          onProgress: progress,
        }).catch((e: { code?: number; message?: string }) => {
          // The uploader's own error code is kept if it has one; otherwise the failure counts as
          // REQUEST_FAILED.
          throw new ImError(e?.code ?? E.REQUEST_FAILED, `upload failed: ${e?.message ?? e}`)
        })
        // The local `file` and `path` leave the message once the upload is done. The uploader's
        // result overrides fields of the same name, except that the attachment's own non-empty
        // name wins.
        const { file: _f, path: _p, ...rest } = att
        void _f
        void _p
        m.attachment = { ...rest, ...res, name: (att.name as string) || res.name }
      }
      // Built field by field so that local state such as `isSelf` and `sendingState` stays off the
      // wire; optional fields are added only when set.
      const out: OutgoingMessage = {
        messageClientId: m.messageClientId,
        conversationType: m.conversationType,
        receiverId: m.receiverId,
        messageType: m.messageType,
      }
      if (m.subType !== undefined) out.subType = m.subType
      if (m.text !== undefined && m.text !== '') out.text = m.text
      if (m.attachment) {
        // An attachment that skipped the upload may still carry `file` or `path`. They are
        // stripped from the outgoing copy only; the message keeps them.
        const { file: _f, path: _p, ...rest } = m.attachment as Record<string, unknown>
        void _f
        void _p
        out.attachment = rest
      }
      if (m.serverExtension) out.serverExtension = m.serverExtension
      if (m.pushConfig) out.pushConfig = m.pushConfig
      if (m.messageConfig) out.messageConfig = m.messageConfig
      const w: WireMessage = await this.c.sendWire(out)
      // The stored record is written over the caller's object, so whoever holds it sees the
      // result. The local attachment is kept, and the stored one is used only when the message has
      // none.
      Object.assign(m, this.c.toLocal(w), { attachment: m.attachment ?? w.attachment })
      this.c.events.message.emit('onSendMessage', m)
      return { message: m }
    } catch (err) {
      // Anything that is not an `ImError` is wrapped as INTERNAL, so callers can rely on `code`.
      // The failure is written to the message before listeners hear of it, and then rethrown.
      const e = err instanceof ImError ? err : new ImError(E.INTERNAL, String(err))
      m.sendingState = SS.IM_MESSAGE_SENDING_STATE_FAILED
      m.messageStatus = { errorCode: e.code }
      m.errorCode = e.code
      this.c.events.message.emit('onSendMessage', m)
      this.c.reflectLocal(m)
      throw e
    }
  }

  async getMessageList(option: ImMessageListOption): Promise<ImMessage[]> {
    this.own(option.conversationId)
    const p: ImParams<'getMessageList'> = {
      conversationId: option.conversationId,
      beginTime: option.beginTime ?? 0,
      endTime: option.endTime ?? 0,
      limit: option.limit ?? 50,
      direction: option.direction === 1 ? 1 : 0,
    }
    // An anchor without a server id was never stored and cannot mark a place in the history, so it
    // is left out.
    if (option.anchorMessage?.messageServerId)
      p.anchorMessage = { messageServerId: option.anchorMessage.messageServerId }
    const list = await this.c.request('getMessageList', p)
    const out = list.map((w) => this.c.toLocal(w))
    // Types are filtered after the fetch, so `limit` counts messages before filtering: of 50
    // fetched with 8 matching, 8 come back. A short result therefore does not mean the history has
    // ended.
    return option.messageTypes?.length ? out.filter((m) => option.messageTypes!.includes(m.messageType)) : out
  }

  async getMessageListByRefers(refers: Array<Partial<ImMessageRefer>>): Promise<ImMessage[]> {
    const list = await this.c.request('getMessageListByRefers', { refers: refers.map(referOf) })
    return list.map((w) => this.c.toLocal(w))
  }

  async revokeMessage(
    message: ImMessage,
    params: { serverExtension?: string; postscript?: string } = {},
  ): Promise<void> {
    await this.c.request('revokeMessage', { messageRefer: storedRefer(message), ...params })
  }

  async deleteMessage(message: ImMessage, serverExtension?: string): Promise<void> {
    await this.deleteMessages([message], serverExtension)
  }

  async deleteMessages(messages: ImMessage[], serverExtension?: string): Promise<void> {
    // Messages without a server id have nothing to delete on the service and are skipped; if none
    // remain, the call resolves without a request.
    const stored = messages.filter((m) => m.messageServerId)
    if (!stored.length) return
    await this.c.request('deleteMessages', { messageRefers: stored.map(storedRefer), serverExtension })
  }

  async pinMessage(message: ImMessage, serverExtension?: string): Promise<void> {
    await this.c.request('pinMessage', { messageRefer: storedRefer(message), serverExtension })
  }

  async unpinMessage(messageRefer: Partial<ImMessageRefer>, serverExtension?: string): Promise<void> {
    await this.c.request('unpinMessage', { messageRefer: storedRefer(messageRefer), serverExtension })
  }

  async getPinnedMessageList(conversationId: string): Promise<ImMessagePin[]> {
    this.own(conversationId)
    return this.c.request('getPinnedMessageList', { conversationId })
  }

  async addCollection(params: {
    collectionType: number
    collectionData: string
    uniqueId?: string
    serverExtension?: string
  }): Promise<ImCollection> {
    return this.c.request('addCollection', params)
  }

  async removeCollections(collections: Array<{ collectionId: string }>): Promise<number> {
    return this.c.request('removeCollections', { collectionIds: collections.map((x) => x.collectionId) })
  }

  async getCollectionListByOption(option: { collectionType?: number; limit?: number } = {}): Promise<ImCollection[]> {
    return this.c.request('getCollectionListByOption', option)
  }

  async sendP2PMessageReceipt(message: ImMessage): Promise<void> {
    await this.c.request('sendP2PMessageReceipt', { messageRefer: storedRefer(message) })
  }

  /**
   * Answered from the held conversation, whose receipt time the `p2pReceipt` reducer moves
   * forward; 0 when the conversation is not held.
   */
  async getP2PMessageReceipt(conversationId: string): Promise<{ conversationId: string; timestamp: number }> {
    return { conversationId, timestamp: this.c.conversations.get(conversationId)?.msgReceiptTime ?? 0 }
  }

  async sendTeamMessageReceipts(messages: ImMessage[]): Promise<void> {
    // The account's own messages and those never stored get no receipt. The rest go in batches of
    // 50, so 120 messages make 50, 50 and 20.
    const list = messages.filter((m) => m.messageServerId && m.senderId !== this.c.account)
    for (let i = 0; i < list.length; i += 50)
      await this.c.request('sendTeamMessageReceipts', { messageRefers: list.slice(i, i + 50).map(storedRefer) })
  }

  async getTeamMessageReceipts(messages: ImMessage[]): Promise<ImTeamMessageReadReceipt[]> {
    const out: ImTeamMessageReadReceipt[] = []
    const list = messages.filter((m) => m.messageServerId)
    // Batches run one after another and their results are joined in request order. A failing batch
    // rejects the call, and the receipts already fetched are not returned.
    for (let i = 0; i < list.length; i += 50)
      out.push(
        ...(await this.c.request('getTeamMessageReceipts', {
          messageRefers: list.slice(i, i + 50).map(storedRefer),
        })),
      )
    return out
  }

  async getTeamMessageReceiptDetail(
    message: ImMessage,
    _memberAccountIds?: string[],
  ): Promise<ImTeamMessageReadReceiptDetail> {
    return this.c.request('getTeamMessageReceiptDetail', { messageRefer: storedRefer(message) })
  }
}

export class ImTeamService extends Service<ImTeamEvents> {
  async getJoinedTeamList(_teamTypes?: number[]): Promise<ImTeam[]> {
    // Newest team first; the sort works on a fresh array, and the teams are copied so that a
    // caller's changes to their fields stay out of the state.
    return [...this.c.teams.values()].sort((a, b) => b.createTime - a.createTime).map((t) => ({ ...t }))
  }
  async getTeamInfo(teamId: string, _teamType = 1): Promise<ImTeam> {
    // A held team saves the request. A fetched one is not put into `teams`, because that map is
    // what `getJoinedTeamList` reports as joined.
    const t = this.c.teams.get(teamId) ?? (await this.c.request('getTeamInfoByIds', { teamIds: [teamId] }))[0]
    if (!t) throw new ImError(E.RESOURCE_NOT_EXIST, 'no such team')
    return { ...t }
  }
  async getTeamInfoByIds(teamIds: string[], _teamType = 1): Promise<ImTeam[]> {
    return this.c.request('getTeamInfoByIds', { teamIds })
  }
  async getTeamMemberList(
    teamId: string,
    _teamType = 1,
    option: { limit?: number; roleQueryType?: number; nextToken?: string } = {},
  ): Promise<ImTeamMemberListResult> {
    return this.c.request('getTeamMemberList', { teamId, ...option })
  }
  async getTeamMemberListByIds(teamId: string, _teamType: number, accountIds: string[]): Promise<ImTeamMember[]> {
    return this.c.request('getTeamMemberListByIds', { teamId, accountIds })
  }
}

export class ImUserService extends Service<ImUserEvents> {
  /**
   * Fetches only the accounts not cached, then reads all of them from the cache. For ['a', 'b',
   * 'c'] with 'a' held, 'b' and 'c' are requested; if 'c' stays unknown, the result is 'a' and
   * 'b', in the order asked.
   */
  async getUserList(accountIds: string[]): Promise<ImUser[]> {
    const missing = accountIds.filter((id) => !this.c.users.has(id))
    if (missing.length) await this.getUserListFromCloud(missing)
    return accountIds
      .map((id) => this.c.users.get(id))
      .filter((u): u is ImUser => !!u)
      .map((u) => ({ ...u }))
  }
  /**
   * Asks for all the accounts, cached or not, and so refreshes the cache `getUserList` reads. At
   * most 150 go in a request: 320 accounts make 150, 150 and 20.
   */
  async getUserListFromCloud(accountIds: string[]): Promise<ImUser[]> {
    const out: ImUser[] = []
    for (let i = 0; i < accountIds.length; i += 150) {
      const list = await this.c.request('getUserListFromCloud', { accountIds: accountIds.slice(i, i + 150) })
      for (const u of list) this.c.users.set(u.accountId, u)
      out.push(...list)
    }
    return out
  }
  async addUserToBlockList(accountId: string): Promise<void> {
    await this.c.request('addUserToBlockList', { accountId })
  }
  async removeUserFromBlockList(accountId: string): Promise<void> {
    await this.c.request('removeUserFromBlockList', { accountId })
  }
  async getBlockList(): Promise<string[]> {
    return [...this.c.blockList]
  }
}

export class ImFriendService extends Service<ImFriendEvents> {
  async getFriendList(): Promise<ImFriend[]> {
    return [...this.c.friends.values()].map((f) => ({ ...f }))
  }
  async getFriendByIds(accountIds: string[]): Promise<ImFriend[]> {
    return accountIds
      .map((id) => this.c.friends.get(id))
      .filter((f): f is ImFriend => !!f)
      .map((f) => ({ ...f }))
  }
  /**
   * Each id asked for gets an entry, false when it is not among the held friends; no request is
   * made.
   */
  async checkFriend(accountIds: string[]): Promise<Record<string, boolean>> {
    return Object.fromEntries(accountIds.map((id) => [id, this.c.friends.has(id)]))
  }
  async setFriendInfo(accountId: string, params: { alias?: string }): Promise<void> {
    // A missing alias is sent as an empty string, not left out.
    await this.c.request('setFriendInfo', { accountId, alias: params.alias ?? '' })
  }
}

/**
 * Builds and splits conversation ids. The account is read at each call, so an id built under one
 * account is refused by `own` after signing in as another; build ids anew after a change of
 * account.
 */
export class ImConversationIdUtil {
  constructor(private readonly c: ImClient) {}
  p2pConversationId(accountId: string): string {
    return makeConversationId(this.c.account, CT.IM_CONVERSATION_TYPE_P2P, accountId)
  }
  teamConversationId(teamId: string): string {
    return makeConversationId(this.c.account, CT.IM_CONVERSATION_TYPE_TEAM, teamId)
  }
  superTeamConversationId(teamId: string): string {
    return makeConversationId(this.c.account, CT.IM_CONVERSATION_TYPE_SUPER_TEAM, teamId)
  }
  /**
   * A malformed id gives the unknown type instead of throwing. Unlike `own`, this does not check
   * whose conversation it is.
   */
  parseConversationType(conversationId: string): number {
    return parseConversationId(conversationId)?.type ?? CT.IM_CONVERSATION_TYPE_UNKNOWN
  }
  parseConversationTargetId(conversationId: string): string {
    return parseConversationId(conversationId)?.target ?? ''
  }
}
