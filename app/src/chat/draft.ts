import { reactive } from 'vue'
import type { StoreMessage } from '@/chat-kit/im'
import type { MentionEntry } from './input'

/**
 * What was left typed in a chat's input, kept on the device per account and conversation so it
 * survives leaving the chat and restarting the app. A draft exists while its text is not blank.
 */
export interface ChatDraft {
  text: string
  mentions: MentionEntry[]
  /** The emoji names the panel put in, so they still go out as emoji. */
  picked: string[]
  /** Enough of the message being replied to for the reply bar and the reply record. */
  reply?: DraftReply
  at: number
}

export type DraftReply = Pick<
  StoreMessage,
  | 'messageClientId'
  | 'messageServerId'
  | 'conversationId'
  | 'conversationType'
  | 'senderId'
  | 'receiverId'
  | 'messageType'
  | 'text'
  | 'createTime'
>

const KEY_PREFIX = '__im_drafts__:'
// A page of text is plenty; a pasted book is cut rather than filling the device's storage.
export const DRAFT_MAX_CHARS = 5000
const MAX_DRAFTS = 200

type Book = Map<string, ChatDraft>
const books = new Map<string, Book>()

const isString = (v: unknown): v is string => typeof v === 'string'

function parseDraft(v: unknown): ChatDraft | undefined {
  if (!v || typeof v !== 'object') return undefined
  const d = v as Record<string, unknown>
  if (!isString(d.text) || !d.text.trim()) return undefined
  const mentions = Array.isArray(d.mentions)
    ? d.mentions.filter(
        (m): m is MentionEntry =>
          !!m &&
          typeof m === 'object' &&
          isString((m as MentionEntry).accountId) &&
          isString((m as MentionEntry).appellation),
      )
    : []
  const picked = Array.isArray(d.picked) ? d.picked.filter(isString) : []
  const r = d.reply as Record<string, unknown> | undefined
  const reply =
    r && typeof r === 'object' && isString(r.messageClientId) && isString(r.conversationId) && isString(r.senderId)
      ? (r as unknown as DraftReply)
      : undefined
  return { text: d.text, mentions, picked, ...(reply ? { reply } : {}), at: typeof d.at === 'number' ? d.at : 0 }
}

function book(account: string): Book {
  let b = books.get(account)
  if (b) return b
  b = reactive(new Map<string, ChatDraft>()) as Book
  try {
    const stored: unknown = typeof uni === 'undefined' ? null : uni.getStorageSync(KEY_PREFIX + account)
    if (Array.isArray(stored))
      for (const e of stored) {
        if (!Array.isArray(e) || !isString(e[0])) continue
        const d = parseDraft(e[1])
        if (d) b.set(e[0], d)
      }
  } catch {
    // Unreadable storage: no drafts rather than no chat.
  }
  books.set(account, b)
  return b
}

function persist(account: string, b: Book) {
  try {
    if (typeof uni !== 'undefined') uni.setStorageSync(KEY_PREFIX + account, [...b.entries()])
  } catch {
    // Storage full or gone: the draft stays for this run of the app.
  }
}

export function getDraft(account: string, conversationId: string): ChatDraft | undefined {
  if (!account || !conversationId) return undefined
  return book(account).get(conversationId)
}

export function draftReply(msg: StoreMessage): DraftReply {
  return {
    messageClientId: msg.messageClientId,
    messageServerId: msg.messageServerId,
    conversationId: msg.conversationId,
    conversationType: msg.conversationType,
    senderId: msg.senderId,
    receiverId: msg.receiverId,
    messageType: msg.messageType,
    text: msg.text,
    createTime: msg.createTime,
  }
}

/** Keeps the input's state as the draft, or drops the draft when the text is blank. */
export function saveDraft(
  account: string,
  conversationId: string,
  draft: Omit<ChatDraft, 'at'> | undefined,
  now = Date.now(),
): void {
  if (!account || !conversationId) return
  const b = book(account)
  const had = b.get(conversationId)
  if (!draft || !draft.text.trim()) {
    if (!had) return
    b.delete(conversationId)
    return persist(account, b)
  }
  const next: ChatDraft = { ...draft, text: draft.text.slice(0, DRAFT_MAX_CHARS), at: now }
  if (
    had &&
    had.text === next.text &&
    had.reply?.messageClientId === next.reply?.messageClientId &&
    JSON.stringify(had.mentions) === JSON.stringify(next.mentions)
  )
    return
  b.delete(conversationId)
  b.set(conversationId, next)
  // The oldest drafts go first once a device has kept very many.
  while (b.size > MAX_DRAFTS) {
    const oldest = b.keys().next().value
    if (oldest === undefined) break
    b.delete(oldest)
  }
  persist(account, b)
}

export function clearDraft(account: string, conversationId: string): void {
  saveDraft(account, conversationId, undefined)
}

/** For tests: forget what was read from storage. */
export function resetDraftCache(): void {
  books.clear()
}
