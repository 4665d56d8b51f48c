// Helpers for screen tests: chunk preloading, visible texts, toasts and rich text.
import { vi } from 'vitest'
import * as platform from '@/platform'
import { pages } from '@/app/pages'
import type { MountedApp } from '@/test/host'

/** Loads the screens' chunks up front, so fake timers never wait on the module loader. */
export const preload = (...paths: string[]) => Promise.all(paths.map((p) => pages.find((d) => d.path === p)!.load()))

/** The texts of the elements a selector finds, with white space folded. */
export const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())

/** Toast titles shown so far (platform.toast must be spied on). */
export const toastTitles = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)

/** Waits until sanitised rich text has reached the view. */
export async function richText(app: MountedApp, sel: string, expectText: (html: string) => boolean = (h) => h !== ''): Promise<string> {
  let html = ''
  await vi.waitFor(() => {
    html = app.top().querySelector(sel)?.innerHTML ?? ''
    if (!expectText(html)) throw new Error(`still: ${html}`)
  })
  return html
}

/** An in-memory credential store in place of the device's; returns what it holds. Call in beforeEach. */
export function fakeSecureStore(): Map<string, string> {
  const vault = new Map<string, string>()
  vi.spyOn(platform.secureStore, 'get').mockImplementation(async (k) => vault.get(k) ?? null)
  vi.spyOn(platform.secureStore, 'set').mockImplementation(async (k, v) => void vault.set(k, v))
  vi.spyOn(platform.secureStore, 'remove').mockImplementation(async (k) => void vault.delete(k))
  return vault
}

/** Reports the top screen's bottom as reached and lets the replies settle. */
export async function reachBottom(app: MountedApp): Promise<void> {
  app.nav.top!.emit('reachBottom')
  await app.settle()
}

/** Taps an element of the screen and lets what follows settle. */
export async function tap(app: MountedApp, el: Element | null | undefined): Promise<void> {
  ;(el as HTMLElement).click()
  await app.settle()
}
