import type { StorageLike } from 'pinia-plugin-persistedstate'

/** The app's persistent key-value store, seen through the interface the persisted stores expect. */
export const uniStorage: StorageLike = {
  getItem: (key) => {
    const value = uni.getStorageSync(key)
    return typeof value === 'string' && value !== '' ? value : null
  },
  setItem: (key, value) => uni.setStorageSync(key, value),
}
