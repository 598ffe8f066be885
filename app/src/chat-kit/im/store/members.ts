/*
 * Keeps one member table per team, created by fetch and dropped when the team is left or
 * dismissed. Member events change only tables that exist, with departures passing through the same
 * upsert as joins and updates.
 */
import { reactive } from 'vue'
import type { ImTeamMember } from '@tessomi/im-client'
import type { TeamMemberCollection } from '../types'
import type { StoreContext } from './context'

export function createMembers(ctx: StoreContext): TeamMemberCollection & { clear(): void } {
  const members = reactive(new Map<string, Map<string, ImTeamMember>>())
  const svc = ctx.im.ImTeamService

  const teamMap = (teamId: string) => {
    let m = members.get(teamId)
    if (!m) {
      members.set(teamId, new Map())
      // Read back through the reactive map: the plain Map just stored would take writes without
      // telling any watcher.
      m = members.get(teamId)!
    }
    return m
  }
  const upsert = (list: ImTeamMember[]) => {
    for (const x of list) {
      // Only teams whose members were fetched are kept up to date; a partial table would mislead.
      const m = members.get(x.teamId)
      if (!m) continue
      if (x.inTeam === false) m.delete(x.accountId)
      else m.set(x.accountId, { ...(m.get(x.accountId) ?? {}), ...x })
    }
  }
  ctx.listen(svc, 'onTeamMemberJoined', upsert)
  ctx.listen(svc, 'onTeamMemberInfoUpdated', upsert)
  // The flag is forced to false so that upsert deletes the member, whatever the event's record
  // says.
  ctx.listen(svc, 'onTeamMemberLeft', (list: ImTeamMember[]) => upsert(list.map((x) => ({ ...x, inTeam: false }))))
  const forget = (t: { teamId: string }) => void members.delete(t.teamId)
  ctx.listen(svc, 'onTeamLeft', forget)
  ctx.listen(svc, 'onTeamDismissed', forget)

  return {
    members,
    list: (teamId) => [...(members.get(teamId)?.values() ?? [])],
    get: (teamId, account) => members.get(teamId)?.get(account),
    async fetch(teamId, option = {}) {
      // The table is created and emptied only after the answer, so a failed fetch changes nothing.
      const res = await svc.getTeamMemberList(teamId, 1, { roleQueryType: 0, ...option })
      const m = teamMap(teamId)
      m.clear()
      for (const x of res.memberList) if (x.inTeam !== false) m.set(x.accountId, { ...x })
      return res.memberList
    },
    clear: () => members.clear(),
  }
}
