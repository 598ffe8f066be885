import { createSSRApp } from 'vue'
import App from './App.vue'
import { onPageShow } from './chat-kit/im/tabBadge'
import { deckApi } from './deck/api'
import { startDeckEarly } from './deck/early'
import { coverWidth } from './utils/picture'
import { deckMetrics } from './deck/page'
import { launchRoute, preloadPicture, prepareRuntime } from './platform'
import { startA11yFill } from './platform/a11y'
import { GLOBAL_IMAGE_BASEURL } from './settings'
import { createStore } from './stores'

prepareRuntime()
// #ifdef H5
startA11yFill()
// #endif

/** The page the app opens at when no other is named: the deck. */
const DECK_ROUTE = 'pages/lug/index'

export function createApp() {
  const app = createSSRApp(App)
  app.use(createStore())
  // The tab bar only takes a badge from a tab page: each page's show puts up what changed meanwhile.
  app.mixin({ onShow: onPageShow })
  app.config.globalProperties.GLOBAL_IMAGE_BASEURL = GLOBAL_IMAGE_BASEURL
  const route = launchRoute()
  if (route === null || route === DECK_ROUTE) {
    const deck = deckMetrics(uni.getSystemInfoSync())
    // The width the deck page asks for, so that its first photo is found in the cache.
    startDeckEarly(deckApi, coverWidth(deck.cardWidth, deck.deckHeight), preloadPicture)
  }
  return { app }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    GLOBAL_IMAGE_BASEURL: string
  }
}
