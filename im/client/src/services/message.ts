/*
 * Sends messages and works on stored ones through server requests. A send changes the caller's own
 * message object, reports its progress through `onSendMessage`, and ends by merging the server's
 * reply into that object or marking it failed. Operations on stored messages name them by a refer
 * built from their ids, with receipts split into batches of 50. Wire messages pass through
 * `toLocal` before they reach the caller.
 */
import {
  ImError,
  ImErrorCode as E,
  ImMessageSendingState as SS,
  type ImCollection,
  type ImMessage,
  type ImMessagePin,
  type ImMessagePushConfig,
  type ImMessageRefer,
  type ImParams,
  type ImTeamMessageReadReceipt,
  type ImTeamMessageReadReceiptDetail,
  type OutgoingMessage,
  type WireMessage,
} from '@tessomi/im-protocol'
import { uploadAttachment, wireAttachment } from '../attachments'
import type { ImMessageEvents } from '../events'
import { Service } from './base'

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

/** A stored message as an operation names it: by its server id (empty for one never stored, which is refused). */
function storedRefer(m: Partial<ImMessageRefer>): ImParams<'revokeMessage'>['messageRefer'] {
  // The id comes after the spread so that it replaces an undefined one from `referOf`; the field
  // is then a string in the request.
  return { ...referOf(m), messageServerId: m.messageServerId ?? '' }
}

/**
 * Copies just the identifying fields, so text, attachment and local state do not travel with a
 * refer.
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
   * Works on the object passed in, which is also the `message` of the result. A bad conversation
   * id rejects before anything is changed or emitted; a failed upload or send leaves the message
   * marked as failed and rejects with an `ImError`.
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
    m.sendingState = SS.IM_MESSAGE_SENDING_STATE_SENDING
    // Resets what the catch block below sets, so a message that failed once can be passed in again
    // without its old error.
    m.messageStatus = { errorCode: 0 }
    delete m.errorCode
    // Undefined keeps the extension the message already has. An object is stored as JSON text, so
    // `{ a: 1 }` becomes `{"a":1}`.
    if (params.serverExtension !== undefined) {
      m.serverExtension =
        typeof params.serverExtension === 'string' ? params.serverExtension : JSON.stringify(params.serverExtension)
    }
    if (params.pushConfig) m.pushConfig = params.pushConfig
    if (params.messageConfig) m.messageConfig = { ...params.messageConfig }
    // Comes before the upload, so listeners and the local reflection get the message while it is
    // still in the sending state.
    this.c.events.message.emit('onSendMessage', m)
    this.c.reflectLocal(m)
    try {
      // Must finish before `out` is built, since `wireAttachment` reads the attachment as the
      // upload leaves it.
      await uploadAttachment(this.c, m, progress)
      // Built field by field so that local fields such as `sendingState` and `isSelf` stay off the
      // wire.
      const out: OutgoingMessage = {
        messageClientId: m.messageClientId,
        conversationType: m.conversationType,
        receiverId: m.receiverId,
        messageType: m.messageType,
      }
      // Tested against undefined, so a `subType` of 0 is still sent; empty text and an empty
      // extension are left out.
      if (m.subType !== undefined) out.subType = m.subType
      if (m.text !== undefined && m.text !== '') out.text = m.text
      if (m.attachment) out.attachment = wireAttachment(m.attachment)
      if (m.serverExtension) out.serverExtension = m.serverExtension
      if (m.pushConfig) out.pushConfig = m.pushConfig
      if (m.messageConfig) out.messageConfig = m.messageConfig
      const w: WireMessage = await this.c.sendWire(out)
      // Merges in place, so references the caller already holds see the server's values. The last
      // source wins: an attachment already on the message is kept, and the one from the reply is
      // used only if there was none.
      Object.assign(m, this.c.toLocal(w), { attachment: m.attachment ?? w.attachment })
      this.c.events.message.emit('onSendMessage', m)
      return { message: m }
    } catch (err) {
      // Other errors are wrapped as INTERNAL, so `e.code` exists for the fields below and for the
      // caller.
      const e = err instanceof ImError ? err : new ImError(E.INTERNAL, String(err))
      // The failure is written before the emit and the reflection, so both see the failed state
      // and its code.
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
    // Absent times go out as 0 and an absent limit as 50; a direction other than 1 is sent as 0.
    const p: ImParams<'getMessageList'> = {
      conversationId: option.conversationId,
      beginTime: option.beginTime ?? 0,
      endTime: option.endTime ?? 0,
      limit: option.limit ?? 50,
      direction: option.direction === 1 ? 1 : 0,
    }
    // An anchor without a server id is dropped, and the request then relies on the times, limit
    // and direction alone.
    if (option.anchorMessage?.messageServerId)
      p.anchorMessage = { messageServerId: option.anchorMessage.messageServerId }
    const list = await this.c.request('getMessageList', p)
    const out = list.map((w) => this.c.toLocal(w))
    // Filters the page already fetched: if 50 messages come back and 12 have a wanted type, 12 are
    // returned. A short or empty list therefore does not show that the history has ended. An empty
    // `messageTypes` means no filter.
    return option.messageTypes?.length ? out.filter((m) => option.messageTypes!.includes(m.messageType)) : out
  }

  async getMessageListByRefers(refers: Array<Partial<ImMessageRefer>>): Promise<ImMessage[]> {
    // Uses `referOf` rather than `storedRefer`, so a missing server id stays undefined instead of
    // turning into an empty string.
    const list = await this.c.request('getMessageListByRefers', { refers: refers.map(referOf) })
    return list.map((w) => this.c.toLocal(w))
  }

  /** Text messages of every conversation the account reads that contain `keyword`, newest first. */
  async searchMessages(option: { keyword: string; limit?: number; before?: ImMessage }): Promise<ImMessage[]> {
    const p: ImParams<'searchMessages'> = { keyword: option.keyword }
    if (option.limit !== undefined) p.limit = option.limit
    // A `before` message without a server id adds no bound, so the request is the same as for a
    // first page.
    if (option.before?.messageServerId) p.beforeServerId = option.before.messageServerId
    const list = await this.c.request('searchMessages', p)
    return list.map((w) => this.c.toLocal(w))
  }

  /** Tells the peer of a one-to-one chat that this account is typing. */
  async sendTyping(conversationId: string): Promise<void> {
    this.own(conversationId)
    await this.c.request('sendTyping', { conversationId })
  }

  /**
   * The message is named by its refer alone, with no `own` check here, and the object passed in is
   * not updated on success.
   */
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
    // Messages without a server id are skipped instead of being sent with an empty id, as a revoke
    // or pin would do. If none remain, the call resolves without a request; otherwise the rest go
    // out together in one.
    const stored = messages.filter((m) => m.messageServerId)
    if (!stored.length) return
    await this.c.request('deleteMessages', { messageRefers: stored.map(storedRefer), serverExtension })
  }

  async pinMessage(message: ImMessage, serverExtension?: string): Promise<void> {
    await this.c.request('pinMessage', { messageRefer: storedRefer(message), serverExtension })
  }

  /**
   * A partial refer is enough, so the caller need not hold the full message.
   */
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
    // Only the ids are sent, and the number is passed on as the server returns it.
    return this.c.request('removeCollections', { collectionIds: collections.map((x) => x.collectionId) })
  }

  async getCollectionListByOption(option: { collectionType?: number; limit?: number } = {}): Promise<ImCollection[]> {
    return this.c.request('getCollectionListByOption', option)
  }

  async sendP2PMessageReceipt(message: ImMessage): Promise<void> {
    await this.c.request('sendP2PMessageReceipt', { messageRefer: storedRefer(message) })
  }

  /**
   * Read from the cached conversation without a request; the timestamp is 0 if the conversation is
   * not cached or has no receipt time.
   */
  async getP2PMessageReceipt(conversationId: string): Promise<{ conversationId: string; timestamp: number }> {
    return { conversationId, timestamp: this.c.state.conversations.get(conversationId)?.msgReceiptTime ?? 0 }
  }

  async sendTeamMessageReceipts(messages: ImMessage[]): Promise<void> {
    // Drops the account's own messages and those without a server id. 120 remaining messages go
    // out as 50, 50 and 20, one after another, so a failure leaves later batches unsent while
    // earlier ones stand.
    const list = messages.filter((m) => m.messageServerId && m.senderId !== this.c.account)
    for (let i = 0; i < list.length; i += 50)
      await this.c.request('sendTeamMessageReceipts', { messageRefers: list.slice(i, i + 50).map(storedRefer) })
  }

  async getTeamMessageReceipts(messages: ImMessage[]): Promise<ImTeamMessageReadReceipt[]> {
    const out: ImTeamMessageReadReceipt[] = []
    // Unlike the sending side, this keeps the account's own messages, so their receipts can be
    // asked for.
    const list = messages.filter((m) => m.messageServerId)
    // Replies are appended in batch order. If one batch fails the whole call rejects, and the
    // receipts gathered so far are not returned.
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
    // Takes a single message and does not filter it: one without a server id still goes out, with
    // an empty id.
    return this.c.request('getTeamMessageReceiptDetail', { messageRefer: storedRefer(message) })
  }
}
