import { getCurrentInstance, inject, onScopeDispose } from 'vue'
import { PAGE_CONTEXT, type PageContext } from './context'
import type { PageEvent } from './types'
import { currentNavigator } from './instance'

/** The screen the calling component belongs to (undefined outside any screen). */
export function usePageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

function hook(event: PageEvent) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event hands its own arguments
  return (fn: (...args: any[]) => void): void => {
    const ctx = usePageContext()
    if (!ctx) return
    const off = ctx.on(event, fn)
    onScopeDispose(off)
  }
}

/** Runs once when the screen opens, with its launch parameters as written in the address. */
export const onPageLoad = hook('load') as (fn: (options: Record<string, string>) => void) => void
/** Runs after load and every time the screen comes back to the top or the app to the foreground. */
export const onPageShow = hook('show') as (fn: () => void) => void

/**
 * onPageShow for a screen that refreshes what it already shows: the first show runs `fn` at once (its request
 * starts with the tap), a return to the top runs it once the frame showing the screen is painted, so the tap's
 * frame carries only the switch.
 */
export function onPageShowRefresh(fn: () => void): void {
  let first = true
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  onPageShow(() => {
    if (first) {
      first = false
      fn()
      return
    }
    if (frame || timer) return
    frame = requestAnimationFrame(() => {
      frame = 0
      timer = setTimeout(() => {
        timer = null
        fn()
      }, 0)
    })
  })
  onScopeDispose(() => {
    if (frame) cancelAnimationFrame(frame)
    if (timer) clearTimeout(timer)
  })
}
export const onPageHide = hook('hide') as (fn: () => void) => void
export const onPageUnload = hook('unload') as (fn: () => void) => void
export const onPullDownRefresh = hook('pullDownRefresh') as (fn: () => void) => void
export const onReachBottom = hook('reachBottom') as (fn: () => void) => void
export const onPageScroll = hook('pageScroll') as (fn: (e: { scrollTop: number }) => void) => void

const topPage = () => currentNavigator()?.top

/** Starts the pull-down refresh of the top screen, as if the user had pulled. */
export function startPullDownRefresh(): void {
  topPage()?.startRefresh()
}

/** Closes the refresh indicator of the top screen (or of the given one). */
export function stopPullDownRefresh(ctx?: PageContext): void {
  ;(ctx ?? topPage())?.stopRefresh()
}

export function pageScrollTo(opts: { scrollTop?: number; duration?: number }, ctx?: PageContext): void {
  const el = (ctx ?? topPage())?.scroller
  el?.scrollTo({ top: opts.scrollTop ?? 0, behavior: opts.duration ? 'smooth' : 'auto' })
}

export function setNavigationBarTitle(opts: { title: string }, ctx?: PageContext): void {
  const page = ctx ?? topPage()
  if (page) page.title.value = String(opts.title ?? '')
  if (page && page === topPage()) document.title = page.title.value
}

/**
 * Runs `fn` on every pull-down and closes the indicator `closeAfter` ms later, whatever the replies do;
 * the timer stops with the screen.
 */
export function onPullDownRefreshFor(fn: () => void, closeAfter = 1000): void {
  const ctx = usePageContext()
  if (!ctx) return
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  onPullDownRefresh(() => {
    fn()
    stop()
    timer = setTimeout(() => {
      timer = null
      stopPullDownRefresh(ctx)
    }, closeAfter)
  })
  onScopeDispose(stop)
}
