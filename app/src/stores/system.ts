/*
 * Holds the device's system information, read when the store is created.
 */
import { defineStore } from 'pinia'

export const useSystemStore = defineStore('system', {
  state: () => ({ systemInfoSync: uni.getSystemInfoSync() }),
})
