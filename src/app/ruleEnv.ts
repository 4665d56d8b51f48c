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

// A player who closes the login screen comes back to a screen that asks the server again on show; that
// refusal must not trap them in a loop of login screens, so a refusal right after closing opens none.
const LOGIN_QUIET_MS = 2000
let loginClosedAt = -Infinity

function openLogin(): void {
  if (Date.now() - loginClosedAt < LOGIN_QUIET_MS) return
  openOnTop(LOGIN)
  const top = router.pages().at(-1)
  if (top?.path === LOGIN) top.whenClosed(() => (loginClosedAt = Date.now()))
}

/** What the response rules act on: the device's system, the running version, toasts and two screens. */
export function ruleEnv(): RuleEnv {
  return {
    isAndroid: () => String(store.SYSTEM_INFO?.platform ?? '').toLowerCase() === 'android',
    appVersion: () => __APP_VERSION__,
    toast: (text) => toast({ title: text, icon: 'none' }),
    openLogin,
    openUpgrade: () => openOnTop(UPGRADE),
  }
}
