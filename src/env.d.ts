/// <reference types="vite/client" />

declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: number
declare const __APP_NAME__: string
/** True outside production builds: the component gallery exists only then. */
declare const __DEV_GALLERY__: boolean

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  /** Default poster of the VIP detail screen. */
  readonly VITE_VIP_POSTER?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'vant/es/dialog/index' {
  export { showDialog, showConfirmDialog } from 'vant'
}
declare module 'vant/es/dialog/style/index'
declare module 'vant/es/toast/index' {
  export { showToast, showLoadingToast, closeToast } from 'vant'
}
declare module 'vant/es/toast/style/index'
