import { toast } from '@/platform'
import { router } from '@/platform/host'
import type { RuleEnv } from '@/until/ApiClient'
import { store } from './services'

const LOGIN = 'pages/login/login'
const UPGRADE = 'pages/index/version'

/** Opens a screen on top unless it is already the top one (several refusals may arrive together). */
function openOnTop(path: string): void {
  const pages = router.pages()
  if (pages[pages.length - 1]?.path === path) return
  void router.navigateTo({ url: `/${path}` }).catch(() => undefined)
}

/** What the response rules act on: the device's system, the running version, toasts and two screens. */
export function ruleEnv(): RuleEnv {
  return {
    isAndroid: () => String(store.SYSTEM_INFO?.platform ?? '').toLowerCase() === 'android',
    appVersion: () => __APP_VERSION__,
    toast: (text) => toast({ title: text, icon: 'none' }),
    openLogin: () => openOnTop(LOGIN),
    openUpgrade: () => openOnTop(UPGRADE),
  }
}
