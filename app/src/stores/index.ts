import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'

export function createStore() {
  const pinia = createPinia()
  // Only stores that ask for it are persisted, each with its own storage.
  pinia.use(createPersistedState({ auto: false }))
  return pinia
}
