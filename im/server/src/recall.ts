/** What a message says, as opposed to who sent it, where and when. */
type Content = 'text' | 'attachment' | 'serverExtension' | 'pushConfig'

/**
 * A recalled message as anyone but its sender may still be shown it: its ids, time and type stay, so
 * the place in the conversation can say that something was recalled; what it said is gone. The
 * sender keeps the content (the chat offers to edit a recalled text again).
 */
export function redactRecalled<T extends Partial<Record<Content, unknown>>>(m: T): Omit<T, Content> {
  const { text: _text, attachment: _attachment, serverExtension: _ext, pushConfig: _push, ...rest } = m
  return rest
}
