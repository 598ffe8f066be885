import { defineStore } from 'pinia'
import { uniStorage } from './storage'

/** The login reply's `data`, kept whole; its `token` is the bearer token. */
export interface TokenRecord {
  token: string
  expires_time?: number | string
  [field: string]: unknown
}

/** The signed-in user as the server's user record describes them. Other fields pass through. */
export interface UserInfo {
  uid?: number
  yx_account: string
  yx_token: string
  nickname: string
  avatar: string
  avatar1: string
  age: number | string
  pet_type: string
  pet_character: string
  hobby: string
  skill: string
  declaration: string
  like_me_num: number
  my_like: number
  visit_me: number
  has_new_visit: boolean | number
  real_name: string
  card_id: string
  face_result: number | string
  [field: string]: unknown
}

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
      getItem: uniStorage.getItem,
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
