import { reactive } from 'vue'
import type { Envelope } from '@/utils/http'

export type PageLoader<T> = (page: number, limit: number) => Promise<Envelope<{ list?: T[] } | null | undefined>>

const listOf = <T>(reply: Envelope<{ list?: T[] } | null | undefined> | undefined): T[] | null => {
  const list = reply?.data?.list
  return Array.isArray(list) ? list : null
}

/**
 * A server list read `limit` at a time: `reload` asks for page 1 and replaces, `loadMore` moves to
 * the next page first and appends. A failed or unreadable reply changes nothing, and the page a
 * failed `loadMore` asked for is not asked for again.
 */
export function usePagedList<T>(load: PageLoader<T>, limit = 10) {
  const state = reactive({ page: 1, list: [] as T[], loaded: false })

  async function reload() {
    state.page = 1
    try {
      const list = listOf(await load(1, limit))
      if (list) {
        state.list = [...list] as typeof state.list
        state.loaded = true
      }
    } catch {
      // The HTTP client has already told the user about the network.
    }
  }

  async function loadMore() {
    state.page += 1
    try {
      const list = listOf(await load(state.page, limit))
      if (list) state.list.push(...(list as typeof state.list))
    } catch {
      // As above; the next bottom load asks for the page after this one.
    }
  }

  return { state, reload, loadMore }
}
