import { setActivePinia } from 'pinia'
import { createApp } from 'vue'
import { createStore } from '@/stores'

/**
 * A fresh app-wide state, as after a cold start: the stores come back from the key-value store.
 * Pinia only runs its plugins (persistence) once installed in an app, so install it in one.
 */
export function freshPinia() {
  const pinia = createStore()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return pinia
}
