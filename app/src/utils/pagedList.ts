import { reactive } from 'vue'
import type { Envelope } from '@/utils/http'

/** Loads one page; `last` is the last entry the list holds, for a server that pages by position. */
export type PageLoader<T> = (
  page: number,
  limit: number,
  last?: T,
) => Promise<Envelope<{ list?: T[] } | null | undefined>>

const listOf = <T>(reply: Envelope<{ list?: T[] } | null | undefined> | undefined): T[] | null => {
  const list = reply?.data?.list
  return Array.isArray(list) ? list : null
}

/** What tells two entries apart; entries without one are never taken for the same. */
const idOf = (entry: unknown): unknown =>
  entry && typeof entry === 'object' && 'id' in entry ? (entry as { id: unknown }).id : undefined

/**
 * A server list read `limit` at a time: `reload` asks for page 1 and replaces, `loadMore` moves to
 * the next page first and appends. A failed or unreadable reply changes nothing, and the page a
 * failed `loadMore` asked for is not asked for again. An entry already in the list is not appended
 * again (a list that moved between two pages hands one over twice), and `loading` says the first
 * page is on its way with nothing to show yet.
 */
export function usePagedList<T>(load: PageLoader<T>, limit = 10) {
  const state = reactive({ page: 1, list: [] as T[], loaded: false, loading: false })

  async function reload() {
    state.page = 1
    state.loading = !state.loaded
    try {
      const list = listOf(await load(1, limit))
      if (list) {
        state.list = [...list] as typeof state.list
        state.loaded = true
      }
    } catch {
      // The HTTP client has already told the user about the network.
    } finally {
      state.loading = false
    }
  }

  async function loadMore() {
    state.page += 1
    const held = state.list as T[]
    try {
      const list = listOf(await load(state.page, limit, held[held.length - 1]))
      if (!list) return
      const ids = new Set(state.list.map(idOf).filter((id) => id !== undefined))
      const fresh = list.filter((entry) => {
        const id = idOf(entry)
        if (id === undefined) return true
        if (ids.has(id)) return false
        ids.add(id)
        return true
      })
      state.list.push(...(fresh as typeof state.list))
    } catch {
      // As above; the next bottom load asks for the page after this one.
    }
  }

  return { state, reload, loadMore }
}
