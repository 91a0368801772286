/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the service behind the API and file roots; empty means the page's own origin. */
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_DOWNLOAD_PAGE?: string
  readonly VITE_INTRODUCTION_ARTICLE?: string
  readonly VITE_HOTLINE_1?: string
  readonly VITE_HOTLINE_2?: string
  readonly VITE_PRESALE_HOTLINE?: string
  readonly VITE_DEVICE_PRODUCT_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
