/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** product id of the 汐匣 device, as the service's DEVICE_PRODUCT_ID */
  readonly VITE_DEVICE_PRODUCT_ID?: string
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
