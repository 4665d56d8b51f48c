import { defineStore } from 'pinia'

export interface AppState {
  STATUS_BAR_HEIGHT: number | ''
  CUSTOM_BAR_HEIGHT: number | ''
  SYSTEM_INFO: Record<string, unknown>
  SCREEN_VIEW_HEIGHT: number | ''
  APP_INFO: { name: string; version: string; [k: string]: unknown }
  modules: Record<string, Record<string, unknown>>
}

/** Global state: screen measurements and the app's description, written only by the app shell. */
export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    STATUS_BAR_HEIGHT: '',
    CUSTOM_BAR_HEIGHT: '',
    SYSTEM_INFO: {},
    SCREEN_VIEW_HEIGHT: '',
    APP_INFO: { name: 'Zorvex对战', version: '1.0.0' },
    modules: {},
  }),
  actions: {
    /** Sets entry `key` (of sub-record `modules` when given) to `val`. */
    saveSystemInfo(p: { key: string; val: unknown; modules?: string }) {
      if (p.modules) {
        const mod = (this.modules[p.modules] ??= {})
        mod[p.key] = p.val
      } else {
        ;(this as unknown as Record<string, unknown>)[p.key] = p.val
      }
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
