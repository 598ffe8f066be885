import { reactive } from 'vue'
import type { ConnectionState } from '../types'
import type { StoreContext } from './context'

/** Connect and login status, as the network alert and the chat page's first load follow them. */
export function createConnection(ctx: StoreContext): ConnectionState {
  const login = ctx.im.ImLoginService
  const state = reactive<ConnectionState>({
    connectStatus: login.getConnectStatus(),
    loginStatus: login.getLoginStatus(),
  })
  ctx.listen(login, 'onConnectStatus', (s: number) => (state.connectStatus = s))
  ctx.listen(login, 'onLoginStatus', (s: number) => (state.loginStatus = s))
  return state
}
