import { reactive } from 'vue'
import { ImConnectStatus, ImErrorCode as E, makeConversationId, type ImConversation } from '@tessomi/im-client'
import type { ConversationCollection } from '../types'
import type { StoreContext } from './context'

/** The store holds the first page after a sync and then whatever the events bring. */
export const FIRST_CONVERSATION_PAGE = 100

/** Failures of the link, after which what was asked is asked again once the link is back. */
const LINK_FAILURES = new Set<number>([
  E.DISCONNECTED,
  E.TIMEOUT,
  E.CONNECT_FAILED,
  E.CONNECT_TIMEOUT,
  E.PROTOCOL_TIMEOUT,
])
/** A request that timed out on a link still taken as up is asked again after this long. */
const RETRY_ON_LIVE_LINK_MS = 5000

/**
 * What the user did to a conversation that the service has not confirmed yet, with the time of the
 * newest message they had in front of them then (no clock is compared: a message counts as seen when
 * the store held it). The store shows it done at once; a record from the service does not undo it.
 */
interface Outstanding {
  seen: number
  /** The unread count and mentions cleared. */
  clear?: boolean
  /** A team's read time moved to now. */
  readTime?: boolean
  /** Deleted from the list. */
  remove?: boolean
}

export interface ConversationModule extends ConversationCollection {
  load(): Promise<void>
  clear(): void
  /** Called with the old and the new selection (the message lists trim the one left behind). */
  onSelectionChange?: (previous: string, next: string) => void
}

export function createConversations(ctx: StoreContext): ConversationModule {
  const conversations = reactive(new Map<string, ImConversation>())
  const state = reactive({ selectedId: '' })
  const svc = ctx.im.ImConversationService
  const login = ctx.im.ImLoginService
  const outstanding = new Map<string, Outstanding>()
  const sending = new Set<string>()
  const connected = () => login.getConnectStatus() === ImConnectStatus.IM_CONNECT_STATUS_CONNECTED
  const lastTime = (c: ImConversation | undefined) => c?.lastMessage?.messageRefer.createTime ?? 0

  const put = (c: ImConversation) => {
    const o = outstanding.get(c.conversationId)
    // A message newer than the user's delete brings the conversation back, as it would have online.
    if (o?.remove) {
      if (lastTime(c) <= o.seen) return
      outstanding.delete(c.conversationId)
    }
    const record = { ...c, aitMsgs: [...(c.aitMsgs ?? [])] }
    const read = o?.clear && lastTime(c) <= o.seen
    // The open chat keeps nothing unread: messages arriving while it is open are read as they come.
    const open = c.conversationId === state.selectedId && (c.unreadCount > 0 || c.aitMsgs?.length)
    if (read || open) {
      record.unreadCount = 0
      record.aitMsgs = []
    }
    conversations.set(c.conversationId, record)
    if (open) markCleared(c.conversationId)
  }

  const seenIn = (id: string) => lastTime(conversations.get(id) ?? ctx.im.client.conversations.get(id))

  function note(id: string, what: Omit<Outstanding, 'seen'>, seen: number): void {
    const o = outstanding.get(id)
    outstanding.set(id, { ...o, ...what, seen: Math.max(seen, o?.seen ?? 0) })
    flush()
  }

  /** Clears the unread count here at once; the service is told in the background (or once the link is back). */
  function markCleared(id: string): void {
    const local = conversations.get(id)
    if (local) {
      local.aitMsgs = []
      local.unreadCount = 0
    }
    note(id, { clear: true }, seenIn(id))
  }

  /** Tells the service what is outstanding. Kept for the next connect when the link fails on the way. */
  function flush(): void {
    if (ctx.destroyed || !connected()) return
    for (const [id, o] of outstanding) if (!sending.has(id)) void send(id, o)
  }

  async function send(id: string, o: Outstanding): Promise<void> {
    sending.add(id)
    const newer = lastTime(ctx.im.client.conversations.get(id)) > o.seen
    try {
      if (o.remove && newer) {
        // A message came after the delete: the conversation is back, as it would have been online.
        settle(id, o)
        const c = ctx.im.client.conversations.get(id)
        if (c) put(c)
        return
      }
      if (o.remove) await svc.deleteConversation(id, false)
      else {
        // Messages that came after the user read the chat were never seen: they stay unread.
        if (o.clear && !newer) await svc.clearUnreadCountByIds([id])
        if (o.readTime) await svc.markConversationRead(id)
      }
      settle(id, o)
    } catch (e) {
      sending.delete(id)
      const code = (e as { code?: number })?.code ?? 0
      if (LINK_FAILURES.has(code)) {
        if (connected()) ctx.later(RETRY_ON_LIVE_LINK_MS, flush)
        return
      }
      ctx.log(o.remove ? 'deleting the conversation on the service failed' : 'marking the conversation read failed', e)
      settle(id, o)
      // A delete the service refused: the conversation is still there.
      const c = o.remove ? ctx.im.client.conversations.get(id) : undefined
      if (c) put(c)
    }
  }

  /** Done with what was sent; something asked meanwhile stays for the next flush. */
  function settle(id: string, o: Outstanding): void {
    sending.delete(id)
    if (outstanding.get(id) === o) outstanding.delete(id)
    else flush()
  }

  ctx.listen(login, 'onConnectStatus', (s: number) => {
    if (s === ImConnectStatus.IM_CONNECT_STATUS_CONNECTED) flush()
  })

  ctx.listen(svc, 'onConversationCreated', put)
  ctx.listen(svc, 'onConversationChanged', (list: ImConversation[]) => list.forEach(put))
  ctx.listen(svc, 'onConversationDeleted', (ids: string[]) => ids.forEach((id) => conversations.delete(id)))

  const mod: ConversationModule = {
    conversations,
    get list() {
      return [...conversations.values()].sort((a, b) => b.sortOrder - a.sortOrder)
    },
    get selectedId() {
      return state.selectedId
    },
    get selected() {
      return state.selectedId ? conversations.get(state.selectedId) : undefined
    },
    get: (id) => conversations.get(id),
    async select(id) {
      const previous = state.selectedId
      state.selectedId = id
      if (previous !== id) mod.onSelectionChange?.(previous, id)
      if (!id) return
      const c = conversations.get(id)
      if (c && (c.unreadCount > 0 || c.aitMsgs.length > 0)) markCleared(id)
    },
    async insert(type, targetId) {
      const id = makeConversationId(ctx.account, type, targetId)
      const known = ctx.im.client.conversations.get(id)
      if (known && outstanding.get(id)?.remove) {
        // Deleted here a moment ago and not yet on the service: the conversation simply comes back.
        outstanding.delete(id)
        put(known)
      } else if (!conversations.has(id)) {
        const c = await svc.createConversation(id)
        outstanding.delete(id)
        put(c)
      }
      await mod.select(id)
      return id
    },
    async remove(id) {
      // The service's delete also takes the conversation off the top; nothing here waits for it.
      const seen = seenIn(id)
      conversations.delete(id)
      if (state.selectedId === id) state.selectedId = ''
      note(id, { remove: true, clear: false, readTime: false }, seen)
    },
    stickTop: (id, on) => svc.stickTopConversation(id, on),
    async markRead(id) {
      note(id, { readTime: true }, seenIn(id))
    },
    async load() {
      const page = await svc.getConversationList(0, FIRST_CONVERSATION_PAGE)
      const keep = new Set(page.conversationList.map((c) => c.conversationId))
      for (const id of [...conversations.keys()])
        if (!keep.has(id) && !ctx.im.client.conversations.has(id)) conversations.delete(id)
      page.conversationList.forEach(put)
    },
    clear() {
      outstanding.clear()
      sending.clear()
      conversations.clear()
      state.selectedId = ''
    },
  }
  return mod
}
