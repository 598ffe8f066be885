// Typing: one side of a one-to-one chat tells the other it is typing. Nothing is stored and nothing
// is replayed; a peer that is not connected simply never hears of it. A block in either direction
// drops it without a word, so the sender learns nothing about being blocked from it.
import { ImConversationType as CT, ImErrorCode as E, makeConversationId, type ImParams } from '@tessomi/im-protocol'
import { eventFrame } from '../hub'
import { resolveConversation } from './access'
import type { OpTable } from './ops'
import { fail } from './rows'
import type { CoreState } from './state'

// Clients send at most every few seconds, and once more at once after a send; beyond a few in such a
// window it is dropped rather than fanned out.
const WINDOW_MS = 3000
const PER_WINDOW = 3
const windows = new WeakMap<CoreState, Map<string, { start: number; count: number }>>()

export function sendTyping(cs: CoreState, account: string, p: ImParams<'sendTyping'>): void {
  const r = resolveConversation(cs, account, p.conversationId)
  if (r.type !== CT.IM_CONVERSATION_TYPE_P2P) fail(E.INVALID_PARAMETER, 'typing is for one-to-one chats')
  if (r.target === account) return
  if (cs.blocks.get(r.target)?.has(account) || cs.blocks.get(account)?.has(r.target)) return
  let counts = windows.get(cs)
  if (!counts) windows.set(cs, (counts = new Map()))
  const key = `${account}>${r.target}`
  const now = cs.now()
  let w = counts.get(key)
  if (!w || now - w.start >= WINDOW_MS) {
    // Old windows go, so the map stays as small as the chats typing right now.
    if (!w && counts.size > 10_000) for (const [k, v] of counts) if (now - v.start >= WINDOW_MS) counts.delete(k)
    counts.set(key, (w = { start: now, count: 0 }))
  }
  if (++w.count > PER_WINDOW) return
  const conversationId = makeConversationId(r.target, CT.IM_CONVERSATION_TYPE_P2P, account)
  cs.hub.toAccount(r.target, eventFrame('typing', { conversationId, accountId: account }))
}

export const typingOps: OpTable<'sendTyping'> = { sendTyping }
