import { reactive } from 'vue'
import type { LostAlert } from '@tessomi/api'
import { isOk, toastReply } from '@/utils/http'
import { lostApi } from './api'
import { announceNearby } from './notice'

/**
 * The alerts near the signed-in owner, shared by the deck and the feed: one passed on the deck is gone
 * from the feed too, without waiting for the next load.
 */
export const nearbyAlerts = reactive({ list: [] as LostAlert[], loaded: false })

/** Loads the alerts near the owner (none for a visitor); a failure keeps what was shown. */
export async function refreshNearby(uid: number | string | undefined, signedIn: boolean): Promise<void> {
  if (!signedIn) {
    nearbyAlerts.list = []
    return
  }
  try {
    const reply = await lostApi.nearby()
    if (!isOk(reply) || !reply.data) return
    nearbyAlerts.list = reply.data.list
    nearbyAlerts.loaded = true
    announceNearby(uid, reply.data.list)
  } catch {
    // The client has shown the network toast.
  }
}

/** The alert leaves this owner's deck and feed for good. */
export async function passAlert(id: number): Promise<boolean> {
  try {
    const reply = await lostApi.pass(id)
    // Gone or ended already: it leaves the list all the same.
    if (reply?.status === 200 || reply?.status === 404) {
      nearbyAlerts.list = nearbyAlerts.list.filter((a) => a.id !== id)
      return true
    }
    toastReply(reply, '操作失败')
  } catch {
    // The client has shown the network toast.
  }
  return false
}

/** An alert known to have ended (found, or a sighting refused as gone) leaves the lists at once. */
export function dropAlert(id: number): void {
  nearbyAlerts.list = nearbyAlerts.list.filter((a) => a.id !== id)
}
