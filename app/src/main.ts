import { createSSRApp } from 'vue'
import App from './App.vue'
import { GLOBAL_IMAGE_BASEURL } from './settings'
import { createStore } from './stores'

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
