import { computed } from 'vue'
import type { ImStore } from '@/chat-kit/im'
import { getImStore } from '@/chat-kit/im/bootstrap'

/** The app-wide IM store, or null before the chat side has started. Reactive inside computed values. */
export const currentStore = () => getImStore() as ImStore | null

export function useImStore() {
  return computed(() => currentStore())
}

/** A display name, '' while there is no store. */
export function displayName(account: string, teamId?: string, ignoreAlias = false): string {
  const store = currentStore()
  if (!store || !account) return account || ''
  return store.appellation({ account, teamId: teamId || undefined, ignoreAlias })
}
