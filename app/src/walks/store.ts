import type { WalkRecord } from '@tessomi/api'
import { reactive } from 'vue'
import { isOk } from '@/utils/http'
import { walkDetail } from './api'

/**
 * The walks the open screens show, by id: every card of one walk (the chat's, the list's) reads the
 * one record, so an answer given on one redraws them all. The server is the only judge of a state;
 * this holds its last reply.
 */
const walks = reactive(new Map<number, WalkRecord>())
const loading = new Map<number, Promise<void>>()

export const walkOf = (id: number): WalkRecord | undefined => walks.get(id)

export function keepWalk(record: WalkRecord): void {
  walks.set(record.id, record)
}

/** Reads the walk from the server; calls for one walk at once share one request. */
export function refreshWalk(id: number): Promise<void> {
  const running = loading.get(id)
  if (running) return running
  const p = walkDetail(id)
    .then((reply) => {
      if (isOk(reply)) keepWalk(reply.data)
    })
    .catch(() => undefined)
    .finally(() => loading.delete(id))
  loading.set(id, p)
  return p
}

/** The walk, read once when it is not here yet. */
export function loadWalk(id: number): Promise<void> {
  return walks.has(id) ? Promise.resolve() : refreshWalk(id)
}

/** Signing out forgets every walk. */
export function forgetWalks(): void {
  walks.clear()
}
