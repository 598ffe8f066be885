import { ImConversationType, type ImMessage, type ImMessageRefer } from '@tessomi/im-client'

/** What the chat page knows of a message; the store's records carry more. */
export type ChatMessage = Pick<
  ImMessage,
  'messageClientId' | 'messageServerId' | 'senderId' | 'createTime' | 'isSelf' | 'conversationId'
> &
  Partial<ImMessage> & { recallType?: string }

const P2P = ImConversationType.IM_CONVERSATION_TYPE_P2P
const TEAM = ImConversationType.IM_CONVERSATION_TYPE_TEAM

/** One-to-one: the peer's name. Team: its name and member count, "(0)" for a team the store lacks. */
export function chatTitle(
  conversationType: number,
  peerName: string,
  team: { name?: string; memberCount?: number } | undefined,
): string {
  if (conversationType !== TEAM) return peerName
  return `${team?.name ?? ''}(${team?.memberCount ?? 0})`
}

export const HISTORY_PAGE = 15
/** A page of the user's own messages whose read counts are fetched at once; more go in batches. */
export const TEAM_RECEIPT_LIMIT = 50

export interface ReceiptPlan<M> {
  /** The one message a one-to-one read receipt is sent for. */
  p2p?: M
  /** Own team messages whose read counts are fetched. */
  teamReadCounts: M[]
  /** Other members' team messages that get read receipts. */
  teamReceipts: M[]
}

const isRecalled = (m: { recallType?: string }) => m.recallType === 'reCallMsg' || m.recallType === 'beReCallMsg'

/**
 * The receipts a set of shown messages calls for, taken in the order given. A one-to-one receipt
 * covers everything up to the message it names, so the first other message is enough; a team
 * sends none once 50 or more are unread at once.
 */
export function receiptPlan<M extends ChatMessage>(
  msgs: readonly M[],
  conversationType: number,
  loginAccount: string,
  switches: { p2p: boolean; team: boolean },
): ReceiptPlan<M> {
  const counted = msgs.filter((m) => !isRecalled(m))
  const others = counted.filter((m) => m.senderId !== loginAccount)
  const plan: ReceiptPlan<M> = { teamReadCounts: [], teamReceipts: [] }
  if (conversationType === P2P && switches.p2p) plan.p2p = others[0]
  if (conversationType === TEAM && switches.team) {
    plan.teamReadCounts = counted.filter((m) => m.senderId === loginAccount)
    if (others.length >= 1 && others.length < TEAM_RECEIPT_LIMIT) plan.teamReceipts = others
  }
  return plan
}

/** Receipts for a received batch: only when it starts with someone else's message in this chat. */
export function batchReceiptPlan<M extends ChatMessage>(
  batch: readonly M[],
  conversationId: string,
  conversationType: number,
  isTopPage: boolean,
  switches: { p2p: boolean; team: boolean },
): { p2p?: M; team?: M[] } {
  const first = batch[0]
  if (!first || first.isSelf || first.conversationId !== conversationId || !isTopPage) return {}
  if (conversationType === P2P && switches.p2p) return { p2p: first }
  if (conversationType === TEAM && switches.team) return { team: [...batch] }
  return {}
}

/** Marks a reply whose quoted message is gone; the views then say so. */
export const NOT_FOUND = Object.freeze({ messageClientId: 'noFind' })
export type ReplyTarget<M> = M | typeof NOT_FOUND

/** The quoted message as a reply carries it in its server extension. */
interface ReplyRecord {
  idClient?: string
  idServer?: string
  scene?: number
  from?: string
  to?: string
  time?: number
  receiverId?: string
}

export interface ReplyTable<M> {
  table: Map<string, ReplyTarget<M>>
  /** Quoted messages not shown, to be looked up in one call. */
  refers: ImMessageRefer[]
  /** A looked-up message's server id → the reply that shows it (the last one in list order). */
  replyOf: Map<string, string>
}

function replyRecord(serverExtension: unknown): ReplyRecord | undefined {
  if (typeof serverExtension !== 'string' || !serverExtension) return undefined
  try {
    const ext = JSON.parse(serverExtension)
    const r = ext && typeof ext === 'object' ? ext.imReplyMsg : undefined
    return r && typeof r === 'object' ? r : undefined
  } catch {
    return undefined
  }
}

/** The table of quoted messages from the shown list; those not shown start as not found. */
export function replyTable<M extends ChatMessage>(msgs: readonly M[]): ReplyTable<M> {
  const table = new Map<string, ReplyTarget<M>>()
  const refers: ImMessageRefer[] = []
  const replyOf = new Map<string, string>()
  const replies: [M, ReplyRecord][] = []
  for (const m of msgs) {
    const r = replyRecord(m.serverExtension)
    if (r) replies.push([m, r])
  }
  // Most chats hold few replies; the index of every shown message is built only when one needs it.
  const byClientId = replies.length ? new Map(msgs.map((m) => [m.messageClientId, m])) : new Map<string, M>()
  for (const [m, r] of replies) {
    const shown = r.idClient ? byClientId.get(r.idClient) : undefined
    if (shown) {
      table.set(m.messageClientId, shown)
      continue
    }
    table.set(m.messageClientId, NOT_FOUND)
    if (r.scene && r.from && r.to && r.idServer && r.idClient && r.time && r.receiverId) {
      refers.push({
        senderId: r.from,
        receiverId: r.receiverId,
        messageClientId: r.idClient,
        messageServerId: r.idServer,
        createTime: r.time,
        conversationType: r.scene,
        conversationId: r.to,
      })
      replyOf.set(r.idServer, m.messageClientId)
    }
  }
  return { table, refers, replyOf }
}

/** Puts the looked-up quoted messages in place of their markers. */
export function completeReplyTable<M>(t: ReplyTable<M>, found: readonly M[]): Map<string, ReplyTarget<M>> {
  const table = new Map(t.table)
  for (const m of found as (M & { messageServerId?: string })[]) {
    const reply = m.messageServerId ? t.replyOf.get(m.messageServerId) : undefined
    if (reply) table.set(reply, m)
  }
  return table
}

/**
 * Whether two reply tables say the same. A rebuild that changes nothing keeps the table it had, so
 * the rows, which all receive the table, are not all drawn again for a message without a reply.
 */
export function sameReplyTable<M>(a: Map<string, ReplyTarget<M>>, b: Map<string, ReplyTarget<M>>): boolean {
  if (a.size !== b.size) return false
  for (const [k, v] of a) if (b.get(k) !== v) return false
  return true
}

export interface HistoryDeps<M> {
  conversationId: string
  load(opts: { conversationId: string; endTime: number; anchor?: M; limit: number }): Promise<M[]>
  refreshPins(conversationId: string): Promise<unknown>
  sendReceipts(page: M[]): void | Promise<unknown>
}

/**
 * Pages of history, one request at a time: a request while one is in flight, or once a short page
 * said there is no more, returns an empty page without asking.
 */
export function createHistory<M>(
  deps: HistoryDeps<M>,
  state: { loadingMore: boolean; noMore: boolean } = { loadingMore: false, noMore: false },
) {
  async function loadPage(endTime: number, anchor?: M): Promise<M[]> {
    if (state.noMore || state.loadingMore) return []
    state.loadingMore = true
    // Without a conversation there is nothing to load; the flag stays up so nothing asks again.
    if (!deps.conversationId) return []
    try {
      const page = await deps.load({ conversationId: deps.conversationId, endTime, anchor, limit: HISTORY_PAGE })
      await deps.refreshPins(deps.conversationId)
      state.loadingMore = false
      if (page.length < HISTORY_PAGE) state.noMore = true
      await deps.sendReceipts(page)
      return page
    } catch (err) {
      state.loadingMore = false
      throw err
    }
  }
  return { state, loadPage }
}
