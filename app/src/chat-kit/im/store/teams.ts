import { reactive } from 'vue'
import type { ImTeam } from '@tessomi/im-client'
import type { TeamCollection } from '../types'
import type { StoreContext } from './context'

export interface TeamModule extends TeamCollection {
  load(): Promise<void>
  clear(): void
}

export function createTeams(ctx: StoreContext): TeamModule {
  const teams = reactive(new Map<string, ImTeam>())
  const svc = ctx.im.ImTeamService
  const put = (t: ImTeam) => void teams.set(t.teamId, { ...t })
  const drop = (t: { teamId: string }) => void teams.delete(t.teamId)

  ctx.listen(svc, 'onTeamJoined', put)
  ctx.listen(svc, 'onTeamInfoUpdated', (t: ImTeam) => {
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
      await ctx.im.ImSettingService.setTeamMessageMuteMode(teamId, t?.teamType ?? 1, mode)
    },
    async load() {
      const list = await svc.getJoinedTeamList()
      teams.clear()
      list.forEach(put)
    },
    clear: () => teams.clear(),
  }
}
