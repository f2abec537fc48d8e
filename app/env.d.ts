/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service host's origin; empty means the page's own origin. */
  readonly VITE_API_ORIGIN?: string
  readonly VITE_MAP_KEY?: string
  /** Reverse-geocoding base address; empty means the service's stand-in. */
  readonly VITE_GEO_BASE?: string
  readonly VITE_IM_APP_ID?: string
  /** An address opened for the customer-service conversation; empty: none configured. */
  readonly VITE_SUPPORT_URL?: string
  /** The WeChat official account's app id, for the sign-in inside WeChat; empty: none. */
  readonly VITE_WX_APP_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
