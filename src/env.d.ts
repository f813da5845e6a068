/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /**
   * When unset or empty, main.ts uses the page's own origin; one trailing slash is cut either way.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_PAYMENT_CHANNEL?: string
}
