/*
 * Keeps the friend list as a reactive map by account id, filled by load and then kept current by
 * the friend events. Profiles that come with a friend are passed on to the users module, while the
 * map holds its own copy of each record.
 */
import { reactive } from 'vue'
import type { ImFriend } from '@tessomi/im-client'
import type { FriendCollection } from '../types'
import type { StoreContext } from './context'
import type { UserModule } from './users'

export interface FriendModule extends FriendCollection {
  load(): Promise<void>
  clear(): void
}

/** Friends with their user records: the records go into the users cache, so names resolve without a fetch. */
export function createFriends(ctx: StoreContext, users: UserModule): FriendModule {
  const friends = reactive(new Map<string, ImFriend>())
  const svc = ctx.im.ImFriendService

  const put = (f: ImFriend) => {
    friends.set(f.accountId, { ...f })
    if (f.userProfile) users.putMany([f.userProfile])
  }
  ctx.listen(svc, 'onFriendAdded', put)
  ctx.listen(svc, 'onFriendInfoChanged', put)
  ctx.listen(svc, 'onFriendDeleted', (ids: string[]) => ids.forEach((id) => friends.delete(id)))

  return {
    friends,
    get list() {
      return [...friends.values()]
    },
    getFriend: (account) => friends.get(account),
    async load() {
      // The map is emptied only once the answer is here, so a failed request leaves the old
      // friends standing.
      const list = await svc.getFriendList()
      friends.clear()
      list.forEach(put)
    },
    clear: () => friends.clear(),
  }
}
