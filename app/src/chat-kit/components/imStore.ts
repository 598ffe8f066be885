import type { ImStore } from '@/chat-kit/im'
import { getImStore } from '@/chat-kit/im/current'

/** The part of the IM store the shared components read. */
export type ComponentStore = Pick<ImStore, 'account' | 'connection' | 'users' | 'appellation'>

const appWideStore = (): ComponentStore | null => getImStore()

let accessor: () => ComponentStore | null = appWideStore

/**
 * The app-wide IM store, or null before the chat side has started. Read it inside computed values:
 * a start at a later foreground event replaces the store, and the components follow.
 */
export function currentImStore(): ComponentStore | null {
  return accessor()
}

/** For tests: components read this store instead of the app-wide one; no argument restores that. */
export function setImStoreAccessor(next: () => ComponentStore | null = appWideStore): void {
  accessor = next
}
