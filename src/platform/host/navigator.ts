import { shallowReactive, shallowRef } from 'vue'
import { PageContext } from './context'
import type { HostConfig, PageDef } from './types'
import { buildPageUrl, parsePageUrl } from '../url'

export type NavFailure = { errMsg: string }

/** Browser address bar binding; tests run the navigator without it. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Goes back n entries; `after` runs once the browser has moved. */
  back(n: number, after?: () => void): void
}

/**
 * The screen stack. Every entry stays mounted under the top one; tab screens are created once and kept
 * in `tabs` until a relaunch. Lifecycle order: the old top hides (or unloads) before the new top shows.
 */
export class Navigator {
  readonly stack = shallowReactive<PageContext[]>([])
  readonly tabs = shallowReactive(new Map<string, PageContext>())
  /** Bumped on every change so views can follow the top screen. */
  readonly version = shallowRef(0)
  private nextId = 1
  private readonly defs = new Map<string, PageDef>()
  history: HistoryPort | null = null

  constructor(readonly config: HostConfig) {
    for (const p of config.pages) this.defs.set(p.path, p)
  }

  get top(): PageContext | undefined {
    return this.stack[this.stack.length - 1]
  }

  def(path: string): PageDef | undefined {
    return this.defs.get(path.replace(/^\/+/, ''))
  }

  isTab(path: string): boolean {
    return !!this.def(path)?.tab
  }

  /** Opens the first screen (from the address bar on a reload, else the entry tab). */
  start(url?: string): void {
    const parsed = url ? parsePageUrl(url) : null
    const def = parsed && this.def(parsed.path)
    if (def && parsed) {
      if (def.tab) this.showTab(def.path)
      else this.setStack([this.create(def, parsed.options)])
    } else this.showTab(this.config.entry)
    this.history?.replace(this.url(this.top!), 0)
  }

  navigateTo(url: string): Promise<void> {
    const { path, options } = parsePageUrl(url)
    const def = this.def(path)
    if (!def) return this.fail(`navigateTo:fail page "${path}" is not found`)
    if (def.tab) return this.fail('navigateTo:fail can not navigateTo a tabbar page')
    this.top?.setVisible(false)
    const entry = this.create(def, options)
    this.stack.push(entry)
    entry.setVisible(true)
    this.changed()
    this.history?.push(this.url(entry), this.stack.length - 1)
    return Promise.resolve()
  }

  redirectTo(url: string): Promise<void> {
    const { path, options } = parsePageUrl(url)
    const def = this.def(path)
    if (!def) return this.fail(`redirectTo:fail page "${path}" is not found`)
    if (def.tab) return this.fail('redirectTo:fail can not redirectTo a tabbar page')
    const old = this.stack.pop()
    if (old && !old.def.tab) old.close()
    else old?.setVisible(false)
    const entry = this.create(def, options)
    this.stack.push(entry)
    entry.setVisible(true)
    this.changed()
    this.history?.replace(this.url(entry), this.stack.length - 1)
    return Promise.resolve()
  }

  /** Closes `delta` screens; at the bottom of a non-tab stack the entry tab opens instead. */
  navigateBack(delta = 1, fromBrowser = false): Promise<void> {
    const n = Math.max(1, Math.floor(Number(delta) || 1))
    if (this.stack.length <= 1) {
      if (this.top && !this.top.def.tab) this.switchTab(this.config.entry)
      return Promise.resolve()
    }
    const count = Math.min(n, this.stack.length - 1)
    for (let i = 0; i < count; i++) this.stack.pop()!.close()
    this.top!.setVisible(true)
    this.changed()
    if (!fromBrowser) this.history?.back(count)
    return Promise.resolve()
  }

  reLaunch(url: string): Promise<void> {
    const { path, options } = parsePageUrl(url)
    const def = this.def(path)
    if (!def) return this.fail(`reLaunch:fail page "${path}" is not found`)
    const depth = this.stack.length - 1
    for (const e of [...this.stack].reverse()) if (!e.def.tab) e.close()
    for (const t of this.tabs.values()) t.close()
    this.tabs.clear()
    this.stack.splice(0)
    if (def.tab) this.showTab(def.path, options)
    else this.setStack([this.create(def, options)])
    this.rewind(depth)
    return Promise.resolve()
  }

  switchTab(url: string): Promise<void> {
    const { path } = parsePageUrl(url)
    const def = this.def(path)
    if (!def || !def.tab) return this.fail(`switchTab:fail page "${path}" is not a tab`)
    const depth = this.stack.length - 1
    if (this.top?.path === def.path && depth === 0) return Promise.resolve()
    this.showTab(def.path)
    this.rewind(depth)
    return Promise.resolve()
  }

  /** The browser moved to an entry of ours at `depth` (back or forward button). */
  onBrowserMove(depth: number, url: string): void {
    const current = this.stack.length - 1
    if (depth < current) this.navigateBack(current - depth, true)
    else if (depth > current) {
      // forward again: open what the address names
      const { path, options } = parsePageUrl(url)
      const def = this.def(path)
      if (def && !def.tab) {
        this.top?.setVisible(false)
        const e = this.create(def, options)
        this.stack.push(e)
        e.setVisible(true)
        this.changed()
      }
    }
  }

  /** Opens what an address names, the way a link into the app would. */
  openAddress(url: string): void {
    const { path } = parsePageUrl(url)
    const def = this.def(path)
    if (!def) return
    if (def.tab) void this.switchTab(path)
    else void this.navigateTo(url)
  }

  /** The app went to the background or came back. */
  appVisibility(visible: boolean): void {
    const top = this.top
    if (!top) return
    if (visible) {
      if (top.shown) top.reshow()
      else top.setVisible(true)
    } else top.setVisible(false)
  }

  url(entry: PageContext): string {
    return buildPageUrl(entry.path, entry.options)
  }

  private showTab(path: string, options: Record<string, string> = {}): void {
    const closing = this.stack.splice(0)
    const prevTop = closing[closing.length - 1]
    prevTop?.setVisible(false)
    for (const e of closing.reverse()) if (!e.def.tab) e.close()
    let tab = this.tabs.get(path)
    if (!tab) {
      tab = this.create(this.def(path)!, options)
      this.tabs.set(path, tab)
    }
    this.stack.push(tab)
    tab.setVisible(true)
    this.changed()
  }

  private setStack(entries: PageContext[]): void {
    this.stack.splice(0, this.stack.length, ...entries)
    this.top?.setVisible(true)
    this.changed()
  }

  private rewind(depth: number): void {
    const h = this.history
    if (!h) return
    const url = this.url(this.top!)
    if (depth > 0) h.back(depth, () => h.replace(url, 0))
    else h.replace(url, 0)
  }

  private create(def: PageDef, options: Record<string, string>): PageContext {
    try {
      def.opens?.(options)
    } catch (e) {
      // an early request is only a head start: the screen still asks for itself
      console.error(e)
    }
    return new PageContext(this.nextId++, def, options, this.config.window.title)
  }

  private changed(): void {
    this.version.value++
  }

  private fail(errMsg: string): Promise<void> {
    console.warn(errMsg)
    return Promise.reject<void>({ errMsg } satisfies NavFailure)
  }
}

/** Binds a navigator to the address bar: "#/path?params" names the top screen. */
export function bindBrowserHistory(nav: Navigator): HistoryPort {
  // history.go is asynchronous: later address changes wait until the browser has moved
  const queue: Array<() => boolean> = []
  let waiting = false
  const href = (url: string) => `#/${url}`
  const drain = () => {
    while (!waiting && queue.length) waiting = queue.shift()!()
  }
  const port: HistoryPort = {
    push(url, depth) {
      queue.push(() => (history.pushState({ zxDepth: depth }, '', href(url)), false))
      drain()
    },
    replace(url, depth) {
      queue.push(() => (history.replaceState({ zxDepth: depth }, '', href(url)), false))
      drain()
    },
    back(n, after) {
      queue.push(() => {
        history.go(-n)
        return true
      })
      if (after) queue.push(() => (after(), false))
      drain()
    },
  }
  window.addEventListener('popstate', (ev) => {
    if (waiting) {
      waiting = false
      drain()
      return
    }
    const url = location.hash.replace(/^#\/?/, '')
    if (!ev.state || typeof ev.state.zxDepth !== 'number') {
      // an address typed or linked by hand: open what it names on top
      history.replaceState({ zxDepth: nav.stack.length - 1 }, '', href(nav.url(nav.top!)))
      nav.openAddress(url)
      return
    }
    nav.onBrowserMove(ev.state.zxDepth as number, url)
  })
  nav.history = port
  return port
}
