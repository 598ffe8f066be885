import { reactive } from 'vue'
import type { ImMessagePin, ImMessagePinNotification } from '@tessomi/im-client'
import type { StoreMessage, PinCollection, PinEntry } from '../types'
import type { StoreContext } from './context'
import type { MessageModule } from './messages'
import { isTombstone } from './recall'

/** Pinned entries are kept for this many conversations, the least recently refreshed dropped first. */
export const PINNED_CONVERSATIONS = 20

export function createPins(ctx: StoreContext, messages: MessageModule): PinCollection & { clear(): void } {
  // Map order is the recency order: a refresh moves its conversation to the end.
  const pins = reactive(new Map<string, PinEntry[]>())
  const svc = ctx.im.ImMessageService

  const touch = (id: string, entries: PinEntry[]) => {
    pins.delete(id)
    pins.set(id, entries)
    while (pins.size > PINNED_CONVERSATIONS) pins.delete(pins.keys().next().value as string)
  }

  const shown = (id: string, clientId: string) => messages.list(id).find((m) => m.messageClientId === clientId)

  /** Entries whose message is not shown are completed with a single refers lookup. */
  async function complete(id: string, list: ImMessagePin[]): Promise<PinEntry[]> {
    const entries: PinEntry[] = list.map((p) => ({
      ...p,
      pinState: 1,
      message: shown(id, p.messageRefer.messageClientId),
    }))
    const missing = entries.filter((e) => !e.message)
    if (missing.length) {
      try {
        const found = await svc.getMessageListByRefers(missing.map((e) => e.messageRefer))
        const byId = new Map(found.filter((m) => !isTombstone(m)).map((m) => [m.messageClientId, m as StoreMessage]))
        for (const e of missing) e.message = byId.get(e.messageRefer.messageClientId)
      } catch (e) {
        ctx.log('looking up pinned messages failed', e)
      }
    }
    for (const e of entries) if (e.message) e.message = { ...e.message, pinState: 1, operatorId: e.operatorId }
    return entries
  }

  ctx.listen(svc, 'onMessagePinNotification', async (n: ImMessagePinNotification) => {
    const r = n.pin.messageRefer
    const id = r.conversationId
    if (n.pinState === 0) messages.patch(id, r.messageClientId, { pinState: 0, operatorId: undefined })
    else messages.patch(id, r.messageClientId, { pinState: n.pinState, operatorId: n.pin.operatorId })
    const entries = pins.get(id)
    if (!entries) return
    const rest = entries.filter((e) => e.messageRefer.messageClientId !== r.messageClientId)
    if (n.pinState === 0) {
      pins.set(id, rest)
      return
    }
    const [entry] = await complete(id, [n.pin])
    const now = pins.get(id)
    if (now)
      pins.set(id, [
        ...now.filter((e) => e.messageRefer.messageClientId !== r.messageClientId),
        { ...entry!, pinState: n.pinState },
      ])
  })

  return {
    peek: (id) => pins.get(id),
    async refresh(id) {
      const list = await svc.getPinnedMessageList(id)
      const entries = await complete(id, list)
      touch(id, entries)
      const pinned = new Map(entries.map((e) => [e.messageRefer.messageClientId, e.operatorId]))
      for (const m of messages.list(id)) {
        const op = pinned.get(m.messageClientId)
        if (op !== undefined) {
          if (!m.pinState || m.operatorId !== op) messages.patch(id, m.messageClientId, { pinState: 1, operatorId: op })
        } else if (m.pinState) messages.patch(id, m.messageClientId, { pinState: 0, operatorId: undefined })
      }
      return pins.get(id)!
    },
    clear: () => pins.clear(),
  }
}
