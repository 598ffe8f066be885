/*
 * Holds the messages of each conversation in reactive lists, and sends, loads, recalls, deletes
 * and forwards them through the SDK. Incoming messages, history pages and sends all go through
 * put, which merges by client id, sorts and caps; patch and removeLocal touch only rows already
 * held. Deleting and recalling wait for the service before the list changes, while sending shows
 * the message first and settles it afterwards. A recall becomes either the user's own tip,
 * editable for a limited time, or a plain recalled row.
 */
import { reactive, toRaw } from 'vue'
import {
  ImConversationType as CT,
  ImError,
  ImErrorCode as E,
  ImMessageSendingState as SS,
  ImMessageType as MT,
  parseConversationId,
  type ImMessage,
  type ImMessageDeletedNotification,
  type ImMessageRevokeNotification,
  type ImTeamMessageReadReceipt,
} from '@tessomi/im-client'
import type { StoreMessage, MessageCollection, SendHookParams, SendMessageInput } from '../types'
import type { StoreContext } from './context'
import type { ConversationModule } from './conversations'
import { isTombstone, recallId, recallTip, recalledRow, RECALL_PREFIX } from './recall'
import { recalledHere, rememberRecall } from './recalledHere'
import { replyRecord } from './replies'
import type { createReplies } from './replies'

/** Every conversation but the open one keeps only its newest messages. */
export const CACHED_MESSAGES = 20
const RECEIPT_BATCH = 50

/** Fields the store adds for display; a forwarded copy must not carry them. */
const DISPLAY_FIELDS = ['recallType', 'oldText', 'canEdit', 'imRead', 'imUnread', 'operatorId', 'timeValue'] as const

/**
 * Anything but a JSON object (broken text, an array, null, a number) gives an empty object, so
 * callers can spread the result or delete keys from it without checks.
 */
export function parseExtension(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text) return {}
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Oldest first. At equal times the lower server id comes first, and a message without one counts
 * as Infinity, so one still being sent goes last; two without ids keep the order they had.
 */
const byTime = (a: StoreMessage, b: StoreMessage) =>
  a.createTime - b.createTime || (Number(a.messageServerId) || Infinity) - (Number(b.messageServerId) || Infinity)

export interface MessageModule extends MessageCollection {
  /** Changes fields of one shown message, if it is there. */
  patch(conversationId: string, clientId: string, fields: Partial<StoreMessage>): void
  trim(conversationId: string): void
  clear(): void
}

export function createMessages(
  ctx: StoreContext,
  conversations: ConversationModule,
  replies: ReturnType<typeof createReplies>,
): MessageModule {
  const lists = reactive(new Map<string, StoreMessage[]>())
  const svc = ctx.im.ImMessageService

  // Expects a list sorted oldest first, as the tail is what stays: of 35 messages in a
  // conversation that is not open, the first 15 go.
  const cap = (id: string, list: StoreMessage[]) =>
    id !== conversations.selectedId && list.length > CACHED_MESSAGES ? list.slice(-CACHED_MESSAGES) : list

  // Merges messages into a conversation's list, creating the list if there is none. A message with
  // a known client id replaces the held one instead of doubling it, which is what lets send put
  // the same message several times.
  function put(conversationId: string, msgs: StoreMessage[]): void {
    if (!msgs.length) return
    // The plain records: sorting thousands through their reactive proxies costs more than the rest of a put.
    const byId = new Map((toRaw(lists.get(conversationId)) ?? []).map((m) => [m.messageClientId, toRaw(m)]))
    for (const raw of msgs) {
      let m: StoreMessage = { ...raw }
      // Converted before the id is read, because the checks below need the id and recallType of
      // the row that will be shown.
      if (isTombstone(m)) m = fromTombstone(m, conversationId)
      const id = m.messageClientId
      const tip = byId.get(recallId(id))
      // A recalled message stays recalled: a late copy (history, a receipt) must not bring it back.
      if (tip) continue
      const have = byId.get(id)
      // The user's own recall tip outlives the recalled row that history or the service reports for it.
      if (have?.recallType === 'reCallMsg' && m.recallType === 'beReCallMsg') continue
      // A tip's id is the original's id behind the prefix; cutting the prefix off finds the
      // original, which would otherwise stay in the list beside its tip.
      if (m.recallType && id.startsWith(RECALL_PREFIX)) byId.delete(id.slice(RECALL_PREFIX.length))
      byId.set(id, have ? keepDisplay(have, m) : m)
    }
    lists.set(conversationId, cap(conversationId, [...byId.values()].sort(byTime)))
  }

  // A fresh copy from the service knows nothing of the read counts and pin operator the store learnt.
  const keepDisplay = (have: StoreMessage, m: StoreMessage): StoreMessage => {
    const out = { ...m }
    // The two counts travel as a pair, and a copy that brings its own imRead wins over the held
    // one.
    if (out.imRead === undefined && have.imRead !== undefined) {
      out.imRead = have.imRead
      out.imUnread = have.imUnread
    }
    // The operator is carried over only while the message is pinned, so an unpinned copy does not
    // keep it.
    if (out.pinState && out.operatorId === undefined && have.operatorId) out.operatorId = have.operatorId
    return out
  }

  /**
   * A recalled message found in history. The sender's own recall of a text made on this device, still
   * inside the edit window, comes back as the editable tip it was before the reload; everything else
   * (another device's recall included) as a recalled row.
   */
  function fromTombstone(m: ImMessage, conversationId: string): StoreMessage {
    // What remains of the edit window: with a window of 120000 ms and a recall 30000 ms ago, 90000
    // is left. A missing revokeTime counts as 0, so the recall looks long past and a recalled row
    // results.
    const left = ctx.options.recallEditWindowMs - (ctx.im.client.now() - Number(m.revokeTime ?? 0))
    const editable =
      m.senderId === ctx.account &&
      m.messageType === MT.IM_MESSAGE_TYPE_TEXT &&
      m.text !== undefined &&
      left > 0 &&
      recalledHere(m.messageClientId)
    if (editable) {
      const tip = recallTip({ ...m, conversationId } as StoreMessage)
      delete tip.revokeAccountId
      delete tip.revokeTime
      // Only the remaining time is waited for, not a whole window, so a reload does not extend the
      // editing.
      ctx.later(left, () => patch(conversationId, tip.messageClientId, { canEdit: false }))
      return tip
    }
    return recalledRow({ ...m, conversationId }, ctx.account)
  }

  function removeLocal(conversationId: string, clientIds: string[]): void {
    const list = lists.get(conversationId)
    if (!list) return
    const drop = new Set(clientIds)
    lists.set(
      conversationId,
      list.filter((m) => !drop.has(m.messageClientId)),
    )
  }

  // Replaces the message and the array with changed copies. If the list or the message is gone
  // nothing happens, so a late receipt or an expired edit timer cannot bring a removed row back.
  function patch(conversationId: string, clientId: string, fields: Partial<StoreMessage>): void {
    const list = lists.get(conversationId)
    const i = list?.findIndex((m) => m.messageClientId === clientId) ?? -1
    if (!list || i < 0) return
    const next = [...list]
    next[i] = { ...next[i]!, ...fields }
    lists.set(conversationId, next)
  }

  // One event or call may span several conversations, while put and removeLocal take one at a
  // time.
  const group = (msgs: ImMessage[]) => {
    const out = new Map<string, ImMessage[]>()
    for (const m of msgs) {
      const g = out.get(m.conversationId)
      if (g) g.push(m)
      else out.set(m.conversationId, [m])
    }
    return out
  }

  ctx.listen(svc, 'onReceiveMessages', (msgs: ImMessage[]) => {
    for (const [id, g] of group(msgs)) put(id, g as StoreMessage[])
  })
  ctx.listen(svc, 'onMessageRevokeNotifications', (list: ImMessageRevokeNotification[]) => {
    for (const n of list) {
      const r = n.messageRefer
      const shown = lists.get(r.conversationId)
      if (!shown || shown.some((m) => m.messageClientId === recallId(r.messageClientId))) continue
      // A recall only replaces a message held here; for any other, a row would appear for
      // something the user was not shown in this list.
      if (!shown.some((m) => m.messageClientId === r.messageClientId)) continue
      put(r.conversationId, [recalledRow(r, ctx.account)])
    }
  })
  ctx.listen(svc, 'onMessageDeletedNotifications', (list: ImMessageDeletedNotification[]) => {
    for (const n of list) removeLocal(n.messageRefer.conversationId, [n.messageRefer.messageClientId])
  })
  ctx.listen(svc, 'onReceiveTeamMessageReadReceipts', (list: ImTeamMessageReadReceipt[]) => {
    for (const r of list) patch(r.conversationId, r.messageClientId, { imRead: r.readCount, imUnread: r.unreadCount })
  })

  // Shows the message as sending, runs the hook, then hands it to the service and stores the
  // outcome. It rejects on failure, but apart from a cancelled send the message stays in the list
  // as failed.
  async function send(input: SendMessageInput, withReply = true): Promise<StoreMessage> {
    const { msg, conversationId } = input
    const conv = parseConversationId(conversationId)
    // Checked before the first put, so a wrong id leaves no row behind.
    if (!conv || conv.own !== ctx.account) throw new ImError(E.INVALID_PARAMETER, 'not a conversation of this account')
    // On equal keys the input's extension wins over what the message already carries.
    const ext: Record<string, unknown> = { ...parseExtension(msg.serverExtension), ...(input.serverExtension ?? {}) }
    const reply = withReply ? replies.get(conversationId) : undefined
    if (reply) ext.imReplyMsg = replyRecord(reply)
    // Written onto the caller's own object, which is also what the hook and the service receive;
    // the list holds copies.
    Object.assign(msg, {
      conversationId,
      conversationType: conv.type,
      senderId: ctx.account,
      receiverId: conv.target,
      isSelf: true,
      sendingState: SS.IM_MESSAGE_SENDING_STATE_SENDING,
      messageStatus: { errorCode: 0 },
    })
    // A message sent again still carries the code of its earlier failure.
    delete msg.errorCode
    if (Object.keys(ext).length) msg.serverExtension = JSON.stringify(ext)
    put(conversationId, [msg])
    let params: SendHookParams = { msg, conversationId, serverExtension: ext }
    try {
      // The hook may return false to cancel, or params of which only serverExtension and
      // pushConfig are used below. The pending reply is cleared after it, so a send cancelled here
      // leaves the reply in place.
      if (ctx.options.sendMsgBefore) {
        const r = await ctx.options.sendMsgBefore(params)
        if (r === false) throw new ImError(E.CANCELLED, 'the send hook cancelled the send')
        params = r
      }
      // An image or voice message keeps the reply for the text that usually follows it.
      if (msg.messageType === MT.IM_MESSAGE_TYPE_TEXT) replies.clear(conversationId)
      input.sendBefore?.({ ...msg } as StoreMessage)
      // An extension returned by the hook takes the place of ext and is not merged with it: a hook
      // that adds a key has to return the existing ones too.
      const extension = params.serverExtension ?? ext
      const { message } = await svc.sendMessage(
        msg,
        conversationId,
        {
          ...(Object.keys(extension).length ? { serverExtension: extension } : {}),
          ...(params.pushConfig ? { pushConfig: params.pushConfig } : {}),
          messageConfig: { readReceiptEnabled: true },
        },
        input.progress,
      )
      put(conversationId, [message as StoreMessage])
      return { ...message } as StoreMessage
    } catch (err) {
      // Errors of other kinds are wrapped, so the row and the caller always get a code.
      const e = err instanceof ImError ? err : new ImError(E.INTERNAL, String(err))
      if (e.code === E.CANCELLED) removeLocal(conversationId, [msg.messageClientId])
      else
        put(conversationId, [
          {
            ...msg,
            sendingState: SS.IM_MESSAGE_SENDING_STATE_FAILED,
            messageStatus: { errorCode: e.code },
            errorCode: e.code,
          } as StoreMessage,
        ])
      throw e
    }
  }

  async function fetchTeamReadCounts(conversationId: string, msgs: StoreMessage[]): Promise<void> {
    // Only own messages that have a server id and are not recalled are asked about. 120 of them
    // take three requests, of 50, 50 and 20, one after another, and the counts of finished batches
    // stay if a later one fails.
    const own = msgs.filter((m) => m.senderId === ctx.account && m.messageServerId && !m.recallType)
    for (let i = 0; i < own.length; i += RECEIPT_BATCH) {
      const receipts = await svc.getTeamMessageReceipts(own.slice(i, i + RECEIPT_BATCH))
      for (const r of receipts)
        patch(conversationId, r.messageClientId, { imRead: r.readCount, imUnread: r.unreadCount })
    }
  }

  const mod: MessageModule = {
    lists,
    list: (id) => lists.get(id) ?? [],
    getByClientIds(id, clientIds) {
      const list = lists.get(id) ?? []
      if (!clientIds) return list
      const want = new Set(clientIds)
      // The result follows the order of the list, not that of the ids asked for.
      return list.filter((m) => want.has(m.messageClientId))
    },
    async loadHistory({ conversationId, endTime, lastMsgId, limit }) {
      const page = await svc.getMessageList({
        conversationId,
        endTime: endTime || 0,
        anchorMessage: lastMsgId ? { messageServerId: lastMsgId } : null,
        limit,
        direction: 0,
      })
      // Stored before the read counts are fetched, since patch only reaches rows already in the
      // list. The counts therefore land in the list and not in the returned rows.
      put(conversationId, page as StoreMessage[])
      // Converted as in put, so the caller gets tips and recalled rows in place of raw tombstones.
      const shown = page.map((m) => (isTombstone(m) ? fromTombstone(m, conversationId) : ({ ...m } as StoreMessage)))
      if (
        parseConversationId(conversationId)?.type === CT.IM_CONVERSATION_TYPE_TEAM &&
        ctx.options.teamMsgReceiptVisible
      )
        await fetchTeamReadCounts(conversationId, shown).catch((e) => ctx.log('team read counts failed', e))
      return shown
    },
    send: (input) => send(input),
    async resend(msg, progress, sendBefore) {
      removeLocal(msg.conversationId, [msg.messageClientId])
      const again = { ...msg } as ImMessage
      for (const k of DISPLAY_FIELDS) delete (again as Record<string, unknown>)[k]
      // The reply, if there was one, is already in the message's extension from the first send, so
      // the one pending now must not be attached.
      return send({ msg: again, conversationId: msg.conversationId, progress, sendBefore }, false)
    },
    put,
    removeLocal,
    async delete(msgs) {
      if (!msgs.length) return
      // If the service refuses, the messages stay in the lists.
      await svc.deleteMessages(msgs)
      for (const [id, g] of group(msgs))
        removeLocal(
          id,
          g.map((m) => m.messageClientId),
        )
    },
    async recall(msg) {
      await svc.revokeMessage(msg)
      // Remembered so that fromTombstone can give the editable tip again when history later
      // reports this message as recalled.
      rememberRecall(msg.messageClientId, ctx.im.client.now(), ctx.options.recallEditWindowMs)
      const tip = recallTip(msg)
      // Whatever is held under either id goes first, leaving the tip as the only row for this
      // message.
      removeLocal(msg.conversationId, [msg.messageClientId, tip.messageClientId])
      put(msg.conversationId, [tip])
      ctx.later(ctx.options.recallEditWindowMs, () =>
        patch(msg.conversationId, tip.messageClientId, { canEdit: false }),
      )
    },
    pin: (msg) => svc.pinMessage(msg),
    unpin: (msg) => svc.unpinMessage(msg),
    async addCollection(params) {
      await svc.addCollection(params)
    },
    async forward(msg, conversationId, comment = '') {
      const source = { ...msg } as ImMessage
      for (const k of DISPLAY_FIELDS) delete (source as Record<string, unknown>)[k]
      const ext = parseExtension(source.serverExtension)
      // The reply and mention records belong to the conversation the message came from; other
      // extension keys are forwarded.
      delete ext.imReplyMsg
      delete ext.imAitMsg
      if (Object.keys(ext).length) source.serverExtension = JSON.stringify(ext)
      else delete source.serverExtension
      if (source.pushConfig && !source.pushConfig.pushContent) {
        // The copy of the message is shallow, so its pushConfig is still the shown message's own
        // object and has to be copied before a field is deleted.
        source.pushConfig = { ...source.pushConfig }
        delete source.pushConfig.pushContent
      }
      const copy = ctx.im.ImMessageCreator.createForwardMessage(source)
      if (!copy) throw new ImError(E.INVALID_PARAMETER, 'this message cannot be forwarded')
      await send({ msg: copy, conversationId }, false)
      // The comment follows as a message of its own, and only if the forward went through.
      if (comment) await send({ msg: ctx.im.ImMessageCreator.createTextMessage(comment), conversationId }, false)
    },
    sendP2PReceipt: (msg) => svc.sendP2PMessageReceipt(msg),
    sendTeamReceipts: (msgs) => svc.sendTeamMessageReceipts(msgs),
    fetchTeamReadCounts,
    teamReceiptDetail: (msg) => svc.getTeamMessageReceiptDetail(msg),
    patch,
    // The selection must have moved on before this is called, as select does: cap leaves the open
    // conversation whole.
    trim(id) {
      const list = lists.get(id)
      if (list && list.length > CACHED_MESSAGES) lists.set(id, cap(id, list))
    },
    clear: () => lists.clear(),
  }
  return mod
}
