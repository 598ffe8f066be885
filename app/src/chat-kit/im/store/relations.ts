import { reactive } from 'vue'
import type { ImUser } from '@tessomi/im-client'
import type { RelationCollection } from '../types'
import type { StoreContext } from './context'

export interface RelationModule extends RelationCollection {
  load(): Promise<void>
  clear(): void
}

/** The block list and the muted accounts of the signed-in user. */
export function createRelations(ctx: StoreContext): RelationModule {
  const state = reactive({ blockList: [] as string[], muteList: [] as string[] })
  const user = ctx.im.ImUserService
  const setting = ctx.im.ImSettingService

  const setMuted = (account: string, muted: boolean) => {
    const rest = state.muteList.filter((x) => x !== account)
    state.muteList = muted ? [...rest, account] : rest
  }
  const blocked = (account: string) => {
    if (!state.blockList.includes(account)) state.blockList = [...state.blockList, account]
  }
  const unblocked = (account: string) => {
    state.blockList = state.blockList.filter((x) => x !== account)
  }
  ctx.listen(user, 'onBlockListAdded', (u: ImUser) => blocked(u.accountId))
  ctx.listen(user, 'onBlockListRemoved', unblocked)
  ctx.listen(setting, 'onP2PMessageMuteModeChanged', (account: string, mode: number) => setMuted(account, mode === 1))

  return {
    get blockList() {
      return state.blockList
    },
    get muteList() {
      return state.muteList
    },
    // Shown at once on success, without waiting for the service's event.
    async addToBlockList(account) {
      await user.addUserToBlockList(account)
      blocked(account)
    },
    async removeFromBlockList(account) {
      await user.removeUserFromBlockList(account)
      unblocked(account)
    },
    async setP2PMessageMuteMode(account, mode) {
      await setting.setP2PMessageMuteMode(account, mode)
      setMuted(account, mode === 1)
    },
    async load() {
      state.blockList = await user.getBlockList()
      state.muteList = await setting.getP2PMessageMuteList()
    },
    clear() {
      state.blockList = []
      state.muteList = []
    },
  }
}
