/*
 * Looks up teams and their members. Joined teams come from the synced state, and a single team is
 * asked of the service only when that state lacks it. Member queries go straight to the service,
 * and no reply is stored here.
 */
import {
  ImError,
  ImErrorCode as E,
  type ImTeam,
  type ImTeamMember,
  type ImTeamMemberListResult,
} from '@tessomi/im-protocol'
import type { ImTeamEvents } from '../events'
import { Service } from './base'

export class ImTeamService extends Service<ImTeamEvents> {
  async getJoinedTeamList(_teamTypes?: number[]): Promise<ImTeam[]> {
    // Newest team first. Each team is copied one level deep, so setting a field on a result leaves
    // the state alone.
    return [...this.c.state.teams.values()].sort((a, b) => b.createTime - a.createTime).map((t) => ({ ...t }))
  }
  async getTeamInfo(teamId: string, _teamType = 1): Promise<ImTeam> {
    // An empty reply makes `[0]` undefined, which becomes the error below.
    const t = this.c.state.teams.get(teamId) ?? (await this.c.request('getTeamInfoByIds', { teamIds: [teamId] }))[0]
    if (!t) throw new ImError(E.RESOURCE_NOT_EXIST, 'no such team')
    return { ...t }
  }
  async getTeamInfoByIds(teamIds: string[], _teamType = 1): Promise<ImTeam[]> {
    return this.c.request('getTeamInfoByIds', { teamIds })
  }
  async getTeamMemberList(
    teamId: string,
    _teamType = 1,
    option: { limit?: number; roleQueryType?: number; nextToken?: string } = {},
  ): Promise<ImTeamMemberListResult> {
    return this.c.request('getTeamMemberList', { teamId, ...option })
  }
  async getTeamMemberListByIds(teamId: string, _teamType: number, accountIds: string[]): Promise<ImTeamMember[]> {
    return this.c.request('getTeamMemberListByIds', { teamId, accountIds })
  }
}
