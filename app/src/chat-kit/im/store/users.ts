import { reactive } from 'vue'
import type { ImUser } from '@tessomi/im-client'
import type { UserCollection } from '../types'
import type { StoreContext } from './context'

export interface UserModule extends UserCollection {
  putMany(list: ImUser[]): void
  loadSelf(): Promise<void>
  clear(): void
}

export function createUsers(ctx: StoreContext): UserModule {
  const users = reactive(new Map<string, ImUser>())
  const aiUsers = reactive(new Map<string, ImUser>())
  // One fetch per account at a time: many avatars of one sender ask together.
  const inFlight = new Map<string, Promise<ImUser | undefined>>()
  // Ids the service had no user for (a team's avatar asks with its team id): asked once, not again
  // at every change of the user data.
  const unknown = new Set<string>()
  const svc = ctx.im.ImUserService

  const putMany = (list: ImUser[]) => {
    for (const u of list)
      if (u?.accountId) {
        unknown.delete(u.accountId)
        users.set(u.accountId, { ...u })
      }
  }
  ctx.listen(svc, 'onUserProfileChanged', (list: ImUser[]) => putMany(list))

  return {
    users,
    aiUsers,
    get myUserInfo() {
      return users.get(ctx.account)
    },
    getUser: (account) => users.get(account),
    getUserForce(account) {
      const have = users.get(account)
      if (have) return Promise.resolve(have)
      if (!account || unknown.has(account)) return Promise.resolve(undefined)
      let p = inFlight.get(account)
      if (!p) {
        p = svc
          .getUserList([account])
          .then((list) => {
            putMany(list)
            if (!users.has(account)) unknown.add(account)
            return users.get(account)
          })
          .finally(() => inFlight.delete(account))
        inFlight.set(account, p)
      }
      return p
    },
    putMany,
    async loadSelf() {
      putMany(await svc.getUserList([ctx.account]))
    },
    clear() {
      unknown.clear()
      users.clear()
      aiUsers.clear()
    },
  }
}
