import { legacyAvatarColorKey } from '@/stores/legacy'

export const AVATAR_COLORS = ['#60CFA7', '#53C3F3', '#537FF4', '#854FE2', '#BE65D9', '#E9749D', '#F9B751'] as const

export const avatarColorKey = (account: string) => `__im_avatar_color_${account}__`

/**
 * The background of an account's initials: chosen at random once, then kept on this phone so a
 * person keeps their colour across lists and restarts.
 */
export function avatarColor(account: string, random: () => number = Math.random): string {
  const key = avatarColorKey(account)
  const stored: unknown = uni.getStorageSync(key)
  if (isColor(stored)) return stored
  // A colour kept by an older build stays the account's colour.
  const legacy: unknown = uni.getStorageSync(legacyAvatarColorKey(account))
  if (isColor(legacy)) {
    uni.setStorageSync(key, legacy)
    uni.removeStorageSync(legacyAvatarColorKey(account))
    return legacy
  }
  const color = AVATAR_COLORS[Math.min(AVATAR_COLORS.length - 1, Math.floor(AVATAR_COLORS.length * random()))]
  uni.setStorageSync(key, color)
  return color
}

const isColor = (v: unknown): v is string => typeof v === 'string' && (AVATAR_COLORS as readonly string[]).includes(v)

/** How long after a long press ends a tap is still taken as part of it. */
export const LONG_PRESS_RELEASE_MS = 200
