// The native shell's bridge defines window.Capacitor before the app runs; the plugins load on use.
interface Bridge {
  getPlatform(): string
  isNativePlatform(): boolean
}
const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor
const Capacitor = {
  getPlatform: () => bridge()?.getPlatform?.() ?? 'web',
  isNativePlatform: () => !!bridge()?.isNativePlatform?.(),
}

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/** The device information record, in CSS pixels. */
export interface SystemInfo {
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  /** "android", "ios", or another name for anything else (a desktop browser gives "web"). */
  platform: string
  system: string
  model: string
  language: string
}

export interface AppInfo {
  name: string
  version: string
  versionCode: number
  [k: string]: unknown
}

function insets(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Math.round(parseFloat(v) || 0)
  const out = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return out
}

function platformName(): string {
  const native = Capacitor.getPlatform()
  if (native !== 'web') return native
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** Measures the device; the app column is the window here. */
export async function getSystemInfo(): Promise<SystemInfo> {
  const ins = insets()
  const w = window.innerWidth
  const h = window.innerHeight
  const platform = platformName()
  return {
    statusBarHeight: ins.top,
    safeArea: { top: ins.top, bottom: h - ins.bottom, left: ins.left, right: w - ins.right, width: w - ins.left - ins.right, height: h - ins.top - ins.bottom },
    safeAreaInsets: ins,
    screenWidth: screen.width || w,
    screenHeight: screen.height || h,
    windowWidth: w,
    windowHeight: h,
    pixelRatio: window.devicePixelRatio || 1,
    platform,
    system: platform,
    model: navigator.platform || '',
    language: navigator.language,
  }
}

/** The installed app's own description; on the web it comes from the build. */
export async function getAppInfo(): Promise<AppInfo> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    const info = await App.getInfo()
    return { name: info.name, version: info.version, versionCode: Number(info.build) || __APP_VERSION_CODE__ }
  }
  return { name: __APP_NAME__, version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ }
}

/** Closes the splash screen; closing a closed one does nothing. */
export async function hideSplash(): Promise<void> {
  document.getElementById('splash')?.remove()
  if (Capacitor.isNativePlatform()) {
    const { SplashScreen } = await import('@capacitor/splash-screen')
    await SplashScreen.hide()
  }
}

/** Calls back whenever the app comes back to the foreground. */
export function onAppShow(cb: () => void): () => void {
  const onVis = () => {
    if (document.visibilityState === 'visible') cb()
  }
  document.addEventListener('visibilitychange', onVis)
  return () => document.removeEventListener('visibilitychange', onVis)
}

export async function setClipboard(text: string): Promise<void> {
  const { Clipboard } = await import('@capacitor/clipboard')
  try {
    await Clipboard.write({ string: text })
  } catch {
    // older web views: a hidden text field and the copy command
    const area = document.createElement('textarea')
    area.value = text
    area.style.cssText = 'position:fixed;opacity:0'
    document.body.appendChild(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  }
}

/** Hands an address to the system (another app or the browser). Only http(s) and app links, never script. */
export async function openWithSystem(target: string): Promise<boolean> {
  if (/^\s*(javascript|data|vbscript|file):/i.test(target)) return false
  if (/^https?:\/\//i.test(target)) {
    const { Browser } = await import('@capacitor/browser')
    await Browser.open({ url: target })
    return true
  }
  window.location.href = target
  return true
}

/** Launches another installed app by package name (Android) or URL scheme (iOS); false where impossible. */
export async function launchApp(id: string, extra?: Record<string, unknown>): Promise<boolean> {
  const platform = platformName()
  if (!Capacitor.isNativePlatform()) return false
  if (platform === 'ios') {
    const q = extra ? '?' + new URLSearchParams(Object.entries(extra).map(([k, v]) => [k, String(v)])).toString() : ''
    window.location.href = `${id.replace(/:\/\/?$/, '')}://${q}`
    return true
  }
  if (platform === 'android') {
    window.location.href = `intent://#Intent;package=${encodeURIComponent(id)};end`
    return true
  }
  return false
}
