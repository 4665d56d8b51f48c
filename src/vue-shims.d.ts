import type { jointUrl } from './app/jointUrl'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Turns a server image path into a loadable address. */
    jointUrl: typeof jointUrl
  }
}

export {}
