import { reactive } from 'vue'
import { ImConnectStatus, makeConversationId, type ImConversation } from '@tessomi/im-client'
import type { ConversationCollection } from '../types'
import type { StoreContext } from './context'

/** The store holds the first page after a sync and then whatever the events bring. */
export const FIRST_CONVERSATION_PAGE = 100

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
  // Deleted here but not yet confirmed by the service: a late change event must not bring it back.
  const removing = new Set<string>()

  const put = (c: ImConversation) => {
    if (removing.has(c.conversationId)) return
    conversations.set(c.conversationId, { ...c, aitMsgs: [...(c.aitMsgs ?? [])] })
    // The open chat keeps nothing unread: messages arriving while it is open are read as they come.
    if (c.conversationId === state.selectedId && (c.unreadCount > 0 || c.aitMsgs?.length))
      clearUnread(c).catch((e) => ctx.log('clearing the unread count failed', e))
  }

  async function clearUnread(c: ImConversation): Promise<void> {
    const local = conversations.get(c.conversationId)
    if (local) {
      local.aitMsgs = []
      local.unreadCount = 0
    }
    if (c.unreadCount > 0 && ctx.im.ImLoginService.getConnectStatus() === ImConnectStatus.IM_CONNECT_STATUS_CONNECTED)
      await svc.clearUnreadCountByIds([c.conversationId])
  }

  ctx.listen(svc, 'onConversationCreated', put)
  ctx.listen(svc, 'onConversationChanged', (list: ImConversation[]) => list.forEach(put))
  ctx.listen(svc, 'onConversationDeleted', (ids: string[]) =>
    ids.forEach((id) => {
      removing.delete(id)
      conversations.delete(id)
    }),
  )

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
      if (c && (c.unreadCount > 0 || c.aitMsgs.length > 0)) await clearUnread({ ...c })
    },
    async insert(type, targetId) {
      const id = makeConversationId(ctx.account, type, targetId)
      if (!conversations.has(id)) {
        const c = await svc.createConversation(id)
        removing.delete(id)
        put(c)
      }
      await mod.select(id)
      return id
    },
    async remove(id) {
      const c = conversations.get(id)
      if (c?.stickTop) await svc.stickTopConversation(id, false).catch(() => undefined)
      removing.add(id)
      conversations.delete(id)
      if (state.selectedId === id) state.selectedId = ''
      try {
        await svc.deleteConversation(id, false)
      } catch (e) {
        removing.delete(id)
        ctx.log('deleting the conversation on the service failed', e)
      }
    },
    stickTop: (id, on) => svc.stickTopConversation(id, on),
    async markRead(id) {
      await svc.markConversationRead(id)
    },
    async load() {
      const page = await svc.getConversationList(0, FIRST_CONVERSATION_PAGE)
      const keep = new Set(page.conversationList.map((c) => c.conversationId))
      for (const id of [...conversations.keys()])
        if (!keep.has(id) && !ctx.im.client.conversations.has(id)) conversations.delete(id)
      page.conversationList.forEach(put)
    },
    clear() {
      conversations.clear()
      state.selectedId = ''
    },
  }
  return mod
}
