import { Navigator, bindBrowserHistory } from './navigator'
import { currentNavigator, setCurrentNavigator } from './instance'
import type { HostConfig } from './types'

export * from './types'
export * from './lifecycle'
export { Navigator } from './navigator'
export { PageContext } from './context'
export { default as PageHost } from './PageHost.vue'
export { default as PageLayer } from './PageLayer.vue'

/** Creates the screen stack; with `browser` it follows and drives the address bar. */
export function createHost(config: HostConfig, browser = true): Navigator {
  const nav = new Navigator(config)
  setCurrentNavigator(nav)
  if (browser && typeof window !== 'undefined') {
    bindBrowserHistory(nav)
    nav.start(location.hash.replace(/^#\/?/, '') || undefined)
    document.addEventListener('visibilitychange', () => nav.appVisibility(document.visibilityState === 'visible'))
  } else nav.start()
  return nav
}

function need(): Navigator {
  const nav = currentNavigator()
  if (!nav) throw new Error('page host not started')
  return nav
}

/** The toolkit's route operations, by page path with its own query text. */
export const router = {
  navigateTo: (o: { url: string }) => need().navigateTo(o.url),
  redirectTo: (o: { url: string }) => need().redirectTo(o.url),
  reLaunch: (o: { url: string }) => need().reLaunch(o.url),
  switchTab: (o: { url: string }) => need().switchTab(o.url),
  navigateBack: (o: { delta?: number } = {}) => need().navigateBack(o.delta ?? 1),
  /** Pages on the stack, bottom first (tabs included while shown). */
  pages: () => [...need().stack],
}
