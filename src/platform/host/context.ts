import { ref, type InjectionKey, type Ref } from 'vue'
import type { PageDef, PageEvent } from './types'

// hooks take the event's own arguments (load options, scroll offsets); each caller knows its kind
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Hook = (...args: any[]) => void

/** One screen on the stack: its parameters, its lifecycle hooks and its window state. */
export class PageContext {
  readonly hooks = new Map<PageEvent, Set<Hook>>()
  readonly title: Ref<string>
  readonly refreshing = ref(false)
  /** The scroll container, set by the frame. */
  scroller: HTMLElement | null = null
  ready = false
  visible = false
  shown = false
  closed = false

  constructor(
    readonly id: number,
    readonly def: PageDef,
    readonly options: Record<string, string>,
    defaultTitle: string,
  ) {
    this.title = ref(def.title ?? defaultTitle)
  }

  get path(): string {
    return this.def.path
  }

  on(event: PageEvent, hook: Hook): () => void {
    if (this.closed) return () => {}
    let set = this.hooks.get(event)
    if (!set) this.hooks.set(event, (set = new Set()))
    set.add(hook)
    return () => set!.delete(hook)
  }

  emit(event: PageEvent, ...args: unknown[]): void {
    if (this.closed) return
    for (const h of [...(this.hooks.get(event) ?? [])]) {
      try {
        h(...args)
      } catch (e) {
        console.error(`[page ${this.path}] ${event} hook failed`, e)
      }
    }
  }

  /** The screen's component has mounted: load runs once, then show if it is on top. */
  markReady(): void {
    if (this.ready || this.closed) return
    this.ready = true
    this.emit('load', { ...this.options })
    if (this.visible) {
      this.shown = true
      this.emit('show')
    }
  }

  setVisible(v: boolean): void {
    this.visible = v
    if (!this.ready || this.closed) return
    if (v && !this.shown) {
      this.shown = true
      this.emit('show')
    } else if (!v && this.shown) {
      this.shown = false
      this.emit('hide')
    }
  }

  /** The app came back to the foreground while this screen was on top. */
  reshow(): void {
    if (!this.ready || this.closed || !this.visible) return
    this.shown = true
    this.emit('show')
  }

  private readonly closers = new Set<() => void>()

  /** Runs once the entry leaves the stack, whether or not its screen had finished loading. */
  whenClosed(fn: () => void): void {
    if (this.closed) fn()
    else this.closers.add(fn)
  }

  close(): void {
    if (this.closed) return
    if (this.ready) this.emit('unload')
    this.closed = true
    this.hooks.clear()
    for (const fn of this.closers) fn()
    this.closers.clear()
  }

  startRefresh(): void {
    if (!this.def.refresh || this.refreshing.value) return
    this.refreshing.value = true
    this.scroller?.scrollTo({ top: 0 })
    this.emit('pullDownRefresh')
  }

  stopRefresh(): void {
    this.refreshing.value = false
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')
