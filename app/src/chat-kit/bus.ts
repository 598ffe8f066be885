import type { StoreMessage } from './im/types'

/** A team member picked to be mentioned: who, and the name the field shows after the "@". */
export interface MentionPick {
  accountId: string
  appellation: string
}

/**
 * What the chat screens tell each other, by name, with what each event carries. The parts of a chat
 * (its page, list, input, bubbles, pinned cards, voice panel) are apart in the component tree, and
 * some sit on other pages (the pinned list), so they talk over the app-wide bus of uni-app.
 */
export interface ChatEvents {
  /** The message list goes down to the newest message. */
  onScrollBottom: []
  /** That many messages of the open chat have just arrived. */
  onNewMessages: [count: number]
  /** The message list asks for the page before its oldest loaded message. */
  onLoadMore: []
  /** The message list brings a loaded message into view. */
  scrollToMessage: [clientId: string]
  /** A voice message started (its address): every other one stops; '' stops them all. */
  audioUrlChange: [url: string]
  /** The chat page loads the page of history before this message. */
  getHistoryMsg: [anchor: StoreMessage]
  /** The input closes its emoji and voice panels. */
  closePanel: []
  /** A layer over the chat is open (true) or closed again: the page under it must not scroll. */
  handleMoveThrough: [locked: boolean]
  /** Replying to this message. */
  replyMsg: [msg: StoreMessage]
  /** A recall tip's text goes back into the field to be edited. */
  onReEditMsg: [tip: StoreMessage]
  /** A reply in a team mentions the one replied to. */
  aitTeamMember: [member: MentionPick]
  /** Picked in the member list to be mentioned. */
  handleAitMember: [member: MentionPick]
  /** The member list closed without a pick. */
  closeAitPopup: []
}

export type ChatEventName = keyof ChatEvents

/**
 * Listens for one event until the returned function is called. That removes this listener only:
 * another part of the chat listening for the same name (a pinned voice card beside the list) keeps
 * hearing it.
 */
export function on<K extends ChatEventName>(name: K, listener: (...args: ChatEvents[K]) => void): () => void {
  const handler = (...args: unknown[]) => listener(...(args as ChatEvents[K]))
  uni.$on(name, handler)
  return () => uni.$off(name, handler)
}

export function emit<K extends ChatEventName>(name: K, ...args: ChatEvents[K]): void {
  uni.$emit(name, ...args)
}

/** Listens for several events at once; the returned function ends them all. */
export function onEach(listeners: { [K in ChatEventName]?: (...args: ChatEvents[K]) => void }): () => void {
  const stops = (Object.keys(listeners) as ChatEventName[]).map((name) =>
    on(name, listeners[name] as (...args: unknown[]) => void),
  )
  return () => stops.splice(0).forEach((stop) => stop())
}
