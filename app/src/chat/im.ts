import { getImStore } from '@/chat-kit/im/current'

/** A display name; the account id itself while there is no store. */
export function displayName(account: string, teamId?: string, ignoreAlias = false): string {
  const store = getImStore()
  if (!store || !account) return account || ''
  return store.appellation({ account, teamId: teamId || undefined, ignoreAlias })
}
