/**
 * Settings fixed when the app is built (Vite env, VITE_*). Every value has a working local
 * default; none of them is a secret, since anything in an app bundle can be read by its users.
 */
const env = import.meta.env

function pageOrigin(): string {
  // On H5 the app is served by the API server itself, so its own origin is the API address.
  if (typeof location !== 'undefined' && /^https?:/.test(location.protocol)) return location.origin
  return 'http://localhost:8080'
}

const trimSlash = (s: string) => s.replace(/\/+$/, '')

/** The API server address, without a trailing "/"; every API path is appended to it. */
export const API_BASE_URL = trimSlash(env.VITE_API_BASE_URL || pageOrigin())

/** Server pictures: this base followed by a path beginning with "/static/images/" (note the double slash). */
export const GLOBAL_IMAGE_BASEURL = `${API_BASE_URL}/statics/app/`

/** A picture the server keeps for the app, by its path under `GLOBAL_IMAGE_BASEURL` (screens pass `/static/images/…`). */
export const serverPicture = (path: string) => GLOBAL_IMAGE_BASEURL + path

/** The picture beside the detail page's comment box when the user has none of their own. */
export const DEFAULT_AVATAR_URL =
  env.VITE_DEFAULT_AVATAR_URL || `${GLOBAL_IMAGE_BASEURL}/static/images/avatar-default.jpg`

/** The IM service's WebSocket address: the full address with its mount path, never a bare host. */
export const IM_LINK_URL = env.VITE_IM_LINK_URL || `${API_BASE_URL.replace(/^http/, 'ws')}/im`

/** The IM service's location endpoint; our service needs none, the SDK is handed it all the same. */
export const IM_LBS_URL = env.VITE_IM_LBS_URL || `${API_BASE_URL}/im`

/** Identifies the app to the IM service: 32 hexadecimal characters. */
export const IM_APP_KEY = env.VITE_IM_APP_KEY || '7e5b1f0c9a2d4e6f8b3c5a7d9e1f2a4b'

/** Key of the map service behind the place picker; empty means the picker works without a map. */
export const MAP_KEY = env.VITE_MAP_KEY || ''

export const ICP_NUMBER = env.VITE_ICP_NUMBER || ''
export const ICP_LOOKUP_URL = env.VITE_ICP_LOOKUP_URL || 'https://beian.miit.gov.cn/'

/** Remote pictures of the chat screens. */
export const CHAT_PICTURE_BASE_URL = env.VITE_CHAT_PICTURE_BASE_URL || `${API_BASE_URL}/statics/chat/`

/** The three welcome slides, in order: the deck, the message list and the Mine page. */
export const WELCOME_PICTURE_URLS: string[] = env.VITE_WELCOME_PICTURE_URLS
  ? env.VITE_WELCOME_PICTURE_URLS.split(',')
  : ['welcome-1.png', 'welcome-2.png', 'welcome-3.png'].map((n) => `${GLOBAL_IMAGE_BASEURL}static/images/welcome/${n}`)

/** The operating company named in the built-in agreement texts. */
export const COMPANY_NAME = env.VITE_COMPANY_NAME || '杭州泰索米网络科技有限公司'

/**
 * Drawn in place of a picture that cannot be shown: an image the peer was never delivered, a video
 * without a poster. A grey frame with a picture mark, inline so it needs no request.
 */
export const CHAT_IMAGE_PLACEHOLDER_URL =
  env.VITE_CHAT_IMAGE_PLACEHOLDER_URL ||
  'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">' +
        '<rect width="160" height="120" fill="#e8eaed"/>' +
        '<path d="M58 78l14-18 10 12 8-9 12 15z" fill="#b8bcc4"/><circle cx="96" cy="48" r="6" fill="#b8bcc4"/></svg>',
    )
