/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Declaration merging adds these keys to Vite's own ImportMetaEnv, so built-ins such as MODE and
 * DEV stay typed. Each one is optional: under strict null checks, code reading it must handle
 * undefined, as when a build sets no value.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_IM_LINK_URL?: string
  readonly VITE_IM_LBS_URL?: string
  readonly VITE_IM_APP_KEY?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_DEFAULT_AVATAR_URL?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_ICP_LOOKUP_URL?: string
  readonly VITE_CHAT_PICTURE_BASE_URL?: string
  readonly VITE_WELCOME_PICTURE_URLS?: string
  readonly VITE_COMPANY_NAME?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
