/*
 * Answers friend queries from the cached friend map, handing out shallow copies. Only
 * `setFriendInfo` goes to the server, and it leaves the cached map as it is.
 */
import type { ImFriend } from '@tessomi/im-protocol'
import type { ImFriendEvents } from '../events'
import { Service } from './base'

export class ImFriendService extends Service<ImFriendEvents> {
  async getFriendList(): Promise<ImFriend[]> {
    return [...this.c.state.friends.values()].map((f) => ({ ...f }))
  }
  /**
   * Ids that are not in the map are left out; `checkFriend` gives an answer for each id.
   */
  async getFriendByIds(accountIds: string[]): Promise<ImFriend[]> {
    return accountIds
      .map((id) => this.c.state.friends.get(id))
      .filter((f): f is ImFriend => !!f)
      .map((f) => ({ ...f }))
  }
  async checkFriend(accountIds: string[]): Promise<Record<string, boolean>> {
    return Object.fromEntries(accountIds.map((id) => [id, this.c.state.friends.has(id)]))
  }
  async setFriendInfo(accountId: string, params: { alias?: string }): Promise<void> {
    await this.c.request('setFriendInfo', { accountId, alias: params.alias ?? '' })
  }
}
