/*
 * Serves user records from the synced state, fetching what it lacks, and sends block list changes
 * to the service. getUserList depends on getUserListFromCloud storing its results in
 * `state.users`, where it then reads them.
 */
import type { ImUser } from '@tessomi/im-protocol'
import type { ImUserEvents } from '../events'
import { Service } from './base'

export class ImUserService extends Service<ImUserEvents> {
  async getUserList(accountIds: string[]): Promise<ImUser[]> {
    const missing = accountIds.filter((id) => !this.c.state.users.has(id))
    if (missing.length) await this.getUserListFromCloud(missing)
    // Results keep the order of the ids asked for, repeats included; ids still unknown are
    // dropped, so the list may be shorter.
    return accountIds
      .map((id) => this.c.state.users.get(id))
      .filter((u): u is ImUser => !!u)
      .map((u) => ({ ...u }))
  }
  async getUserListFromCloud(accountIds: string[]): Promise<ImUser[]> {
    const out: ImUser[] = []
    // Slices go one after another: 320 ids make requests of 150, 150 and 20.
    for (let i = 0; i < accountIds.length; i += 150) {
      const list = await this.c.request('getUserListFromCloud', { accountIds: accountIds.slice(i, i + 150) })
      for (const u of list) this.c.state.users.set(u.accountId, u)
      out.push(...list)
    }
    return out
  }
  async addUserToBlockList(accountId: string): Promise<void> {
    await this.c.request('addUserToBlockList', { accountId })
  }
  async removeUserFromBlockList(accountId: string): Promise<void> {
    await this.c.request('removeUserFromBlockList', { accountId })
  }
  async getBlockList(): Promise<string[]> {
    return [...this.c.state.blockList]
  }
}
