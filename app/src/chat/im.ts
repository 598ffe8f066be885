import type { ImStore } from '@/chat-kit/im'
import { currentImStore } from '@/chat-kit/components/imStore'

/**
 * The app-wide IM store, or null before the chat side has started: the same seam the shared chat
 * components read (tests hand both one store). Read it inside computed values and watchers, so a
 * store built at a later start is followed.
 */
export const currentStore = () => currentImStore() as ImStore | null

/** A display name; the account id itself while there is no store. */
export function displayName(account: string, teamId?: string, ignoreAlias = false): string {
  const store = currentStore()
  if (!store || !account) return account || ''
  return store.appellation({ account, teamId: teamId || undefined, ignoreAlias })
}
