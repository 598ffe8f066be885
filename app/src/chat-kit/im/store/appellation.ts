import { displayName } from '../displayName'
import type { AppellationQuery, TeamMemberCollection } from '../types'
import type { FriendModule } from './friends'
import type { UserModule } from './users'

/** Gathers what the store knows of an account for the one name precedence of every chat screen. */
export function makeAppellation(users: UserModule, friends: FriendModule, members: TeamMemberCollection) {
  return ({ account, teamId, ignoreAlias = false, nickFromMsg }: AppellationQuery): string =>
    displayName({
      account,
      aiUser: users.aiUsers.get(account),
      alias: friends.getFriend(account)?.alias,
      teamNick: teamId ? members.get(teamId, account)?.teamNick : undefined,
      name: users.getUser(account)?.name,
      nickFromMsg,
      ignoreAlias,
    })
}
