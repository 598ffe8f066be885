import { reactive } from 'vue'
import { ImConnectStatus, type ImUser } from '@tessomi/im-client'
import { displayName } from '@/chat-kit/im/displayName'
import type { ImStore } from '@/chat-kit/im'

export const user = (accountId: string, name = '', avatar = ''): ImUser => ({
  accountId,
  name,
  avatar,
  createTime: 0,
  updateTime: 0,
})

/**
 * The part of the IM store that the shared components read, with reactive records a test can change.
 * `remote` is what a fetch from the service would find; `fetched` records who was asked for.
 */
export function fakeImStore(account = 'me') {
  const state = reactive({
    users: new Map<string, ImUser>(),
    remote: new Map<string, ImUser>(),
    aliases: new Map<string, string>(),
    /** "teamId|account" → nickname in that team. */
    teamNicks: new Map<string, string>(),
    connection: { connectStatus: ImConnectStatus.IM_CONNECT_STATUS_CONNECTED as number, loginStatus: 1 },
  })
  const fetched: string[] = []
  const store = {
    account,
    connection: state.connection,
    users: {
      users: state.users,
      aiUsers: new Map(),
      myUserInfo: undefined,
      getUser: (a: string) => state.users.get(a),
      async getUserForce(a: string) {
        fetched.push(a)
        const found = state.users.get(a) ?? state.remote.get(a)
        if (found) state.users.set(a, found)
        return found
      },
    },
    appellation: ({ account: a, teamId, ignoreAlias, nickFromMsg }) =>
      displayName({
        account: a,
        alias: state.aliases.get(a),
        teamNick: teamId ? state.teamNicks.get(`${teamId}|${a}`) : undefined,
        name: state.users.get(a)?.name,
        nickFromMsg,
        ignoreAlias,
      }),
  } satisfies Pick<ImStore, 'account' | 'connection' | 'users' | 'appellation'>
  return { store, state, fetched }
}
