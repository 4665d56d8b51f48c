import type { Navigator } from '@/platform/host'
import { loadCatalogue } from '@/until/request'
import { afterFirstPaint, quietly } from './pwa'

/**
 * The other tabs: kept by the service worker with the shell, so warming them never asks the network for a
 * file a newer build may have removed. (A dynamic import that failed stays failed for the page's life.)
 */
export const WARM_SCREENS = ['pages/promotion/promotion', 'pages/mine/mine']

type Idle = (run: () => void) => void
const whenIdle: Idle = (run) => (typeof requestIdleCallback === 'function' ? void requestIdleCallback(run, { timeout: 3000 }) : void setTimeout(run, 50))

/**
 * After the first screen is painted, one piece per idle moment: each screen's chunk with its components
 * and styles, then the rich-text sanitizer. A tap then waits for none of them; a failure here only means
 * the screen loads on its tap as before.
 */
export function warmUp(nav: Navigator, paths: string[] = WARM_SCREENS, idle: Idle = whenIdle, painted: (run: () => void) => void = afterFirstPaint): void {
  const steps: Array<() => Promise<unknown>> = [
    ...paths.map((p) => () => quietly<unknown>(() => nav.def(p)?.load() ?? Promise.resolve())),
    () => quietly(() => loadCatalogue()),
    // the sanitizer's own code too: only screens with rich text need it, never the first paint
    () => quietly(() => import('@/until/sanitize')).then((m) => m.warmSanitizer()),
  ]
  const next = () => {
    const step = steps.shift()
    if (!step) return
    idle(
      () =>
        void step()
          .catch(() => undefined)
          .finally(next),
    )
  }
  painted(next)
}
