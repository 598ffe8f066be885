import { createSSRApp } from 'vue'
import App from './App.vue'
import { GLOBAL_IMAGE_BASEURL } from './settings'
import { createStore } from './stores'

// The phone runtime has getApp as a global; the H5 runtime keeps it inside its module. Both reach
// the App object (initNim, logout, the IM store) the same way, from scripts and automation alike.
// #ifdef H5
;(globalThis as { getApp?: typeof getApp }).getApp ??= getApp
// #endif

export function createApp() {
  const app = createSSRApp(App)
  app.use(createStore())
  app.config.globalProperties.GLOBAL_IMAGE_BASEURL = GLOBAL_IMAGE_BASEURL
  return { app }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    GLOBAL_IMAGE_BASEURL: string
  }
}
