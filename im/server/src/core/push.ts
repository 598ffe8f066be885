// A device registers where its account is reached while none of its devices is connected; the
// gateway (push/gateway.ts) sends there.
import { ImError, ImErrorCode as E, type ImParams, type ImReply } from '@tessomi/im-protocol'
import type { Conn } from '../hub'
import type { OpTable } from './ops'
import type { CoreState } from './state'

/**
 * Takes no account, as the answer is the same for everyone. With pushes off the provider list is
 * empty.
 */
export function getPushSettings(cs: CoreState): ImReply<'getPushSettings'> {
  const providers = cs.push ? [...cs.push.providers.keys()] : []
  return { providers, webPushKey: cs.push?.providers.get('web-push')?.publicKey ?? '' }
}

export function addPushSubscription(
  cs: CoreState,
  account: string,
  p: ImParams<'addPushSubscription'>,
  conn: Conn,
): Promise<void> {
  // Rejects instead of throwing, so a caller meets this refusal the same way as a failure inside
  // subscribe.
  if (!cs.push) return Promise.reject(new ImError(E.INVALID_PARAMETER, 'this service sends no pushes'))
  return cs.push.subscribe(account, p, conn)
}

export function removePushSubscription(
  cs: CoreState,
  account: string,
  p: ImParams<'removePushSubscription'>,
): Promise<void> | void {
  // With pushes off there is nothing to remove, and the call succeeds with no reply, whereas
  // subscribing is refused.
  return cs.push?.unsubscribe(account, p)
}

export const pushOps: OpTable<'getPushSettings' | 'addPushSubscription' | 'removePushSubscription'> = {
  getPushSettings,
  addPushSubscription,
  removePushSubscription,
}
