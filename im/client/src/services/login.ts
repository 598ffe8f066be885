/*
 * Hands login and logout to the client and reads the account and both statuses from it, keeping no
 * session state of its own.
 */
import type { ImLoginEvents } from '../events'
import { Service } from './base'

export class ImLoginService extends Service<ImLoginEvents> {
  login(accountId: string, token: string, _params?: unknown): Promise<void> {
    return this.c.login(accountId, token)
  }
  logout(): Promise<void> {
    return this.c.logout()
  }
  getLoginUser(): string {
    return this.c.account
  }
  getLoginStatus(): number {
    return this.c.loginStatus
  }
  getConnectStatus(): number {
    return this.c.connectStatus
  }
}
