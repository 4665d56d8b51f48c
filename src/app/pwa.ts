/// <reference types="vite-plugin-pwa/client" />
import { createApp } from 'vue'

// The installable, offline app. Everything heavy (the notice layer, workbox-window) loads only after the
// first screen is on the glass; this part stays in the first chunk because a chunk may fail at any time.

const RELOADED_AT = 'zx-update-reload'
let reloading = false

/** Reloads the page, once, however many listeners ask for it. */
export function reloadOnce(): void {
  if (reloading) return
  reloading = true
  location.reload()
}

/**
 * A screen's chunk failed to load. Online, that means the files of this version are gone from the server:
 * a newer build went live. Reload once into it (activating a waiting service worker first); offline, or a
 * second time within a short while, the screen keeps its own failure state with its retry.
 */
export function onChunkError(): void {
  if (!navigator.onLine) return
  const last = Number(sessionStorage.getItem(RELOADED_AT) || 0)
  if (Date.now() - last < 30_000) return
  sessionStorage.setItem(RELOADED_AT, String(Date.now()))
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  if (!sw) return reloadOnce()
  sw.getRegistration().then(
    (reg) => {
      if (!reg?.waiting) return reloadOnce()
      sw.addEventListener('controllerchange', reloadOnce, { once: true })
      reg.waiting.postMessage({ type: 'SKIP_WAITING' })
    },
    () => reloadOnce(),
  )
}

/** Runs after the page has loaded and the first screen replaced the splash (at most 3 s later), when idle. */
function afterFirstPaint(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200))
  const painted = () => {
    if (!document.getElementById('splash')) return void idle()
    const done = () => {
      watch.disconnect()
      clearTimeout(cap)
      idle()
    }
    const watch = new MutationObserver(() => !document.getElementById('splash') && done())
    watch.observe(document.body, { childList: true })
    const cap = setTimeout(done, 3000)
  }
  if (document.readyState === 'complete') painted()
  else window.addEventListener('load', painted, { once: true })
}

const native = () => !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()

/** Starts the offline layer: the chunk-failure reload now, the service worker and its notices after the first paint. */
export function startPwa(): void {
  window.addEventListener('vite:preloadError', onChunkError)
  // inside the Android shell the files ship with the app: no service worker there
  if (native() || !('serviceWorker' in navigator) || !import.meta.env.PROD) return
  afterFirstPaint(() => {
    void import('./PwaNotice.vue').then(({ default: PwaNotice }) => {
      const host = document.createElement('div')
      host.id = 'zx-pwa'
      document.body.appendChild(host)
      createApp(PwaNotice).mount(host)
    })
  })
}
