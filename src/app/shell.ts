import { getAppInfo, hideSplash } from '@/platform'
import type { Navigator } from '@/platform/host'
import { store, until } from './services'

const SPLASH_MS = 2000

/** On every show of the app: measure the device, close the splash 2000 ms later, reload APP_INFO. */
export function showApp(nav?: Navigator): void {
  void until.getSystemInfo(store)
  setTimeout(() => void hideSplash(), SPLASH_MS)
  // the splash may go earlier, as soon as the first screen is on the glass
  if (nav?.top?.ready) void hideSplash()
  else nav?.top?.on('show', () => void hideSplash())
  getAppInfo().then(
    (info) => store.saveSystemInfo({ key: 'APP_INFO', val: info }),
    () => undefined,
  )
}
