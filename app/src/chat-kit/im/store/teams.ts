import { reactive } from 'vue'
import type { V2NIMTeam } from '@tessomi/im-client'
import type { TeamCollection } from '../types'
import type { StoreContext } from './context'

export interface TeamModule extends TeamCollection {
  load(): Promise<void>
  clear(): void
}

export function createTeams(ctx: StoreContext): TeamModule {
  const teams = reactive(new Map<string, V2NIMTeam>())
  const svc = ctx.nim.V2NIMTeamService
  const put = (t: V2NIMTeam) => void teams.set(t.teamId, { ...t })
  const drop = (t: { teamId: string }) => void teams.delete(t.teamId)

  ctx.listen(svc, 'onTeamJoined', put)
  ctx.listen(svc, 'onTeamCreated', put)
  ctx.listen(svc, 'onTeamInfoUpdated', (t: V2NIMTeam) => {
    if (t.isValidTeam === false) drop(t)
    else put(t)
  })
  ctx.listen(svc, 'onTeamLeft', drop)
  ctx.listen(svc, 'onTeamDismissed', drop)

  return {
    teams,
    get list() {
      return [...teams.values()].filter((t) => t.isValidTeam !== false).sort((a, b) => b.createTime - a.createTime)
    },
    get: (teamId) => teams.get(teamId),
    async setMessageMuteMode(teamId, mode) {
      const t = teams.get(teamId)
      await ctx.nim.V2NIMSettingService.setTeamMessageMuteMode(teamId, t?.teamType ?? 1, mode)
    },
    async load() {
      const list = await svc.getJoinedTeamList()
      teams.clear()
      list.forEach(put)
    },
    clear: () => teams.clear(),
  }
}
