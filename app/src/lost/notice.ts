import type { LostAlert } from '@tessomi/api'

/** Alerts the owner has been told of on this phone, per account, so that each is told once. */
export const noticeKey = (uid: number | string) => `lost-noticed-${uid}`
const KEEP = 50

/** The alerts of `list` not told yet, and the record to store once they are. */
export function untold(list: readonly LostAlert[], stored: unknown): { fresh: LostAlert[]; told: number[] } {
  const known = Array.isArray(stored) ? stored.filter((v): v is number => typeof v === 'number') : []
  const fresh = list.filter((a) => !known.includes(a.id))
  return { fresh, told: [...fresh.map((a) => a.id), ...known].slice(0, KEEP) }
}

/**
 * How a nearby owner hears of a new alert. The app's own notice for now; a system notification,
 * for owners who allowed them, is sent in its place from here once the app has that path.
 */
export function tellOwner(alert: LostAlert): void {
  uni.showToast({
    title: `附近有毛孩子走失了，${alert.nickname}正在寻找，帮忙留意一下吧`,
    icon: 'none',
    duration: 3000,
  })
}

/** Tells the signed-in owner once of every alert near her that she has not heard of on this phone. */
export function announceNearby(uid: number | string | undefined, list: readonly LostAlert[]): void {
  if (uid === undefined || list.length === 0) return
  const { fresh, told } = untold(list, uni.getStorageSync(noticeKey(uid)))
  if (fresh.length === 0) return
  uni.setStorageSync(noticeKey(uid), told)
  tellOwner(fresh[0]!)
}
