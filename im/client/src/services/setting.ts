/*
 * Passes push and mute settings on to the service and answers mute queries from the client's
 * synced state. The mute setters do not touch the lists that the getters read; those follow the
 * `mute` and `teamMute` events, so a getter called right after a setter may still give the old
 * mode.
 */
import type { ImReply } from '@tessomi/im-protocol'
import type { ImSettingEvents } from '../events'
import { Service } from './base'

export class ImSettingService extends Service<ImSettingEvents> {
  async setAppBackground(isBackground: boolean, _badge?: number): Promise<void> {
    // Set before the request goes out, so the client's own flag holds even when the call fails.
    this.c.background = !!isBackground
    // A failed request is swallowed: going to the background while offline does not reject.
    await this.c.request('setAppBackground', { background: !!isBackground }).catch(() => undefined)
  }
  async setP2PMessageMuteMode(accountId: string, muteMode: number): Promise<void> {
    // The cast has no effect at run time; a number other than 0 or 1 is sent as it is.
    await this.c.request('setP2PMessageMuteMode', { accountId, muteMode: muteMode as 0 | 1 })
  }
  getP2PMessageMuteMode(accountId: string): number {
    return this.c.state.muteList.includes(accountId) ? 1 : 0
  }
  async getP2PMessageMuteList(): Promise<string[]> {
    // A copy, so callers may sort or edit it without changing the state.
    return [...this.c.state.muteList]
  }
  /** 0 off, 1 on; the team conversation's `mute` follows. */
  async setTeamMessageMuteMode(teamId: string, _teamType: number, muteMode: number): Promise<void> {
    await this.c.request('setTeamMessageMuteMode', { teamId, muteMode: muteMode as 0 | 1 })
  }
  getTeamMessageMuteMode(teamId: string, _teamType = 1): number {
    return this.c.state.teamMuteList.includes(teamId) ? 1 : 0
  }
  /** The providers the service pushes through while no device of the account is connected. */
  getPushSettings(): Promise<ImReply<'getPushSettings'>> {
    return this.c.request('getPushSettings', {})
  }
  /** Web Push: the browser subscription's endpoint and keys (from its toJSON()). */
  async addPushSubscription(
    provider: string,
    endpoint: string,
    keys?: { p256dh: string; auth: string },
  ): Promise<void> {
    // Without keys the field is left out, not sent as undefined.
    await this.c.request('addPushSubscription', keys ? { provider, endpoint, keys } : { provider, endpoint })
  }
  async removePushSubscription(endpoint: string): Promise<void> {
    await this.c.request('removePushSubscription', { endpoint })
  }
}
