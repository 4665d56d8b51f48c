/*
 * Holds the app's shared services as module-level handles that createServices fills. They are
 * undefined until it has run, so importing modules may use them only afterwards; the imports are
 * live and then see the assigned values.
 */
import type { Pinia } from 'pinia'
import { useAppStore, type AppStore } from './store'
import { request } from '@/until/request'
import { link as Link } from '@/until/link'
import { config as appConfig, type Config } from '@/until/config'
import { common } from '@/until/common/common'
import { tip as Tip } from '@/until/common/tip'

// The app-wide services, one instance each; screens reach them by these handles.
export let store: AppStore
export let fetch: request
export let link: Link
export let config: Config
export let until: common
export let tip: Tip

export interface Services {
  store: AppStore
  fetch: request
  link: Link
  config: Config
  until: common
  tip: Tip
}

/** Creates the services in their fixed order. */
export function createServices(pinia: Pinia): Services {
  store = useAppStore(pinia)
  // The callback reads link when it is called, not here, which is why link may be created one line
  // later.
  fetch = new request(appConfig, { reLaunchLogin: () => void link.push('login', {}, 'reLaunch') })
  link = new Link()
  config = appConfig
  until = new common(appConfig)
  tip = new Tip(appConfig)
  return { store, fetch, link, config, until, tip }
}
