import type { TokenRecord, UserRecord } from '@tessomi/api'
import { defineStore } from 'pinia'
import { upgradeStoredUser } from './legacy'
import { uniStorage } from './storage'

/** The login reply's `data`, kept whole; its `token` is the bearer token. */
export type { TokenRecord }

/** The signed-in user as the server's user record describes them. */
export type UserInfo = UserRecord

interface UserState {
  token?: TokenRecord
  userInfo?: UserInfo
}

export const USER_STORAGE_KEY = 'user'

export const useUserStore = defineStore('user', {
  state: (): UserState => ({ token: undefined, userInfo: undefined }),
  getters: {
    isLoggedIn: (state) => Boolean(state.token?.token && state.userInfo),
  },
  actions: {
    logout() {
      this.token = undefined
      this.userInfo = undefined
    },
  },
  persist: {
    key: USER_STORAGE_KEY,
    storage: {
      getItem(key) {
        const value = uniStorage.getItem(key)
        if (value === null) return value
        // An owner signed in under an older build stays signed in: the entry is rewritten once.
        const upgraded = upgradeStoredUser(value)
        if (upgraded === null) return value
        uniStorage.setItem(key, upgraded)
        return upgraded
      },
      setItem(key, value) {
        // Screens treat any value under "user" as signed in, so an emptied store must leave no entry.
        const state = JSON.parse(value) as UserState
        if (!state.token && !state.userInfo) uni.removeStorageSync(key)
        else uniStorage.setItem(key, value)
      },
    },
  },
})

/** The signed-in test of the screens: the key-value store holds a value under "user". */
export function hasStoredUser(): boolean {
  return Boolean(uni.getStorageSync(USER_STORAGE_KEY))
}
