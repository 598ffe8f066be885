import type { AppellationQuery } from '../types'
import type { FriendModule } from './friends'
import type { TeamMemberCollection } from '../types'
import type { UserModule } from './users'

/**
 * The name shown for an account: an AI user's name, the friend alias (unless ignored), the team
 * nickname, the account's own name, the nickname a message carried, and finally the account id.
 */
export function makeAppellation(users: UserModule, friends: FriendModule, members: TeamMemberCollection) {
  return ({ account, teamId, ignoreAlias = false, nickFromMsg }: AppellationQuery): string => {
    const ai = users.aiUsers.get(account)
    if (ai) return ai.name || account
    if (!ignoreAlias) {
      const alias = friends.getFriend(account)?.alias
      if (alias) return alias
    }
    if (teamId) {
      const nick = members.get(teamId, account)?.teamNick
      if (nick) return nick
    }
    const name = users.getUser(account)?.name
    if (name) return name
    if (nickFromMsg) return nickFromMsg
    return account
  }
}
