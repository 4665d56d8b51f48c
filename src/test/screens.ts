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
