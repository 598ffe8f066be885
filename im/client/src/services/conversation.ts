/*
 * Answers reads from the maps in `c.state` and sends changes to the server as requests.
 * Conversations read from the state are handed out as shallow copies, so a caller that sets a
 * field does not alter the cached record. Nothing here writes to the state itself.
 */
import { ImError, ImErrorCode as E, type ImConversation, type ImConversationResult } from '@tessomi/im-protocol'
import type { ImConversationEvents } from '../events'
import { Service } from './base'

/**
 * Spreads first because `sort` works in place and the map's iterator is no array; equal
 * `sortOrder` values keep their map order.
 */
function sorted(list: Iterable<ImConversation>): ImConversation[] {
  return [...list].sort((a, b) => b.sortOrder - a.sortOrder)
}

export class ImConversationService extends Service<ImConversationEvents> {
  async getConversationList(offset = 0, limit = 100): Promise<ImConversationResult> {
    const all = sorted(this.c.state.conversations.values())
    const page = all.slice(offset, offset + limit).map((x) => ({ ...x }))
    // The offset returned is where the next page starts: with 250 conversations, offset 200 and
    // limit 100 give 50 records, offset 250 and `finished` true.
    return { offset: offset + page.length, finished: offset + page.length >= all.length, conversationList: page }
  }
  async getConversation(conversationId: string): Promise<ImConversation> {
    const x = this.c.state.conversations.get(conversationId)
    if (!x) throw new ImError(E.RESOURCE_NOT_EXIST, 'no such conversation')
    return { ...x }
  }
  /**
   * Unknown ids are dropped, so the result can be shorter than `ids` and positions need not match.
   */
  async getConversationListByIds(ids: string[]): Promise<ImConversation[]> {
    return ids
      .map((id) => this.c.state.conversations.get(id))
      .filter((x): x is ImConversation => !!x)
      .map((x) => ({ ...x }))
  }
  async createConversation(conversationId: string): Promise<ImConversation> {
    this.own(conversationId)
    const rec = await this.c.request('createConversation', { conversationId })
    // The state is read after the reply has arrived, so a record cached by then wins over the one
    // in the reply.
    return { ...(this.c.state.conversations.get(conversationId) ?? rec) }
  }
  async deleteConversation(conversationId: string, clearMessage = false): Promise<void> {
    this.own(conversationId)
    await this.c.request('deleteConversation', { conversationId, clearMessage })
  }
  async deleteConversationListByIds(ids: string[], clearMessage = false): Promise<void> {
    // One request at a time: a failure rejects and leaves the remaining ids unsent, while earlier
    // deletions stand.
    for (const id of ids) await this.deleteConversation(id, clearMessage)
  }
  async stickTopConversation(conversationId: string, stickTop: boolean): Promise<void> {
    this.own(conversationId)
    await this.c.request('stickTopConversation', { conversationId, stickTop: !!stickTop })
  }
  async markConversationRead(conversationId: string): Promise<number> {
    this.own(conversationId)
    return this.c.request('markConversationRead', { conversationId })
  }
  async getConversationReadTime(conversationId: string): Promise<number> {
    return this.c.state.readTimes.get(conversationId) ?? 0
  }
  async clearUnreadCountByIds(conversationIds: string[]): Promise<void> {
    // Checks the whole list before sending, so a single foreign id stops the call with nothing
    // cleared.
    for (const id of conversationIds) this.own(id)
    await this.c.request('clearUnreadCountByIds', { conversationIds })
  }
  async clearUnreadCountByTypes(types: number[]): Promise<void> {
    // The ids are collected before the first await, so state changes during the requests do not
    // disturb the batches. 250 unread conversations go out as 100, 100 and 50; none means no
    // request.
    const ids = [...this.c.state.conversations.values()]
      .filter((x) => types.includes(x.type) && x.unreadCount > 0)
      .map((x) => x.conversationId)
    for (let i = 0; i < ids.length; i += 100)
      await this.c.request('clearUnreadCountByIds', { conversationIds: ids.slice(i, i + 100) })
  }
  async clearTotalUnreadCount(): Promise<void> {
    await this.clearUnreadCountByTypes([1, 2, 3])
  }
  getTotalUnreadCount(): number {
    let n = 0
    for (const x of this.c.state.conversations.values()) n += x.unreadCount
    return n
  }
}
