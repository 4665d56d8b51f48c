/*
 * Checks the order in which screens load, show, hide and unload, and what each move leaves on the
 * stack. No browser history is bound, so address updates are skipped. Nothing renders either:
 * `setup` stands in for mounting by calling `markReady` on new screens after each step passed to
 * `run`, and its hooks fill the log the order tests compare.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import type { HostConfig, PageDef } from './types'

const def = (path: string, extra: Partial<PageDef> = {}): PageDef => ({ path, load: async () => ({ default: {} }), ...extra })
const config: HostConfig = {
  entry: 't/home',
  pages: [def('t/home', { tab: true }), def('t/me', { tab: true }), def('p/a'), def('p/b'), def('p/c')],
  tabBar: { color: '', selectedColor: '', borderStyle: '', backgroundColor: '', height: 50, list: [] },
  window: { title: 'T', barText: 'white', barBackground: '', background: '' },
}

/** A navigator whose screens all mount at once and log their lifecycle. */
function setup() {
  const nav = new Navigator(config)
  const log: string[] = []
  const watch = () => {
    // The visible tab sits in both `tabs` and `stack`; the mark keeps its hooks from being added
    // twice, which would double its log lines.
    for (const e of [...nav.tabs.values(), ...nav.stack]) {
      if ((e as any).__watched) continue
      ;(e as any).__watched = true
      // Hooks go on before `markReady`, which emits load and show synchronously; added later they
      // would miss both.
      for (const ev of ['load', 'show', 'hide', 'unload'] as const) e.on(ev, () => log.push(`${e.path}#${e.id}:${ev}`))
      e.markReady()
    }
  }
  const run = async (fn: () => Promise<void> | void) => {
    // The move's own hide and unload events are logged here, before `watch` lets a new screen
    // load.
    await fn()
    watch()
  }
  nav.start()
  watch()
  return { nav, log, run }
}

describe('navigator', () => {
  it('hides the old top before the new one loads and shows, and unloads before the one below shows again', async () => {
    const { nav, log, run } = setup()
    log.length = 0
    await run(() => nav.navigateTo('p/a?x=1'))
    await run(() => nav.navigateBack())
    // Ids count up from 1 in creation order: the entry tab took 1, so p/a is 2.
    expect(log).toEqual(['t/home#1:hide', 'p/a#2:load', 'p/a#2:show', 'p/a#2:unload', 't/home#1:show'])
  })

  it('keeps the same page twice on the stack, each with its own options', async () => {
    const { nav, run } = setup()
    await run(() => nav.navigateTo('p/a?id=1'))
    await run(() => nav.navigateTo('p/a?id=2'))
    expect(nav.stack.map((e) => [e.path, e.options.id])).toEqual([
      ['t/home', undefined],
      ['p/a', '1'],
      ['p/a', '2'],
    ])
  })

  it('goes back two screens at once', async () => {
    const { nav, run } = setup()
    for (const p of ['p/a', 'p/b', 'p/c']) await run(() => nav.navigateTo(p))
    // Four entries are stacked, so min(2, 3) = 2 close and two remain.
    await run(() => nav.navigateBack(2))
    expect(nav.stack.map((e) => e.path)).toEqual(['t/home', 'p/a'])
  })

  it('switching to a tab closes the screens above and creates each tab once', async () => {
    const { nav, log, run } = setup()
    await run(() => nav.navigateTo('p/a'))
    await run(() => nav.switchTab('t/me'))
    await run(() => nav.switchTab('t/home'))
    await run(() => nav.switchTab('t/me'))
    expect(nav.stack.map((e) => e.path)).toEqual(['t/me'])
    expect([...nav.tabs.keys()]).toEqual(['t/home', 't/me'])
    // The loads are t/home#1, p/a#2 and t/me#3; the later switches reuse the kept tabs.
    expect(log.filter((l) => l.endsWith(':load')).length).toBe(3)
    expect(log).toContain('p/a#2:unload')
  })

  it('relaunch leaves only the target, tabs included', async () => {
    const { nav, run } = setup()
    await run(() => nav.navigateTo('p/a'))
    await run(() => nav.reLaunch('/p/b'))
    expect(nav.stack.map((e) => e.path)).toEqual(['p/b'])
    expect(nav.tabs.size).toBe(0)
  })

  it('refuses unknown pages and tab pages for navigateTo, leaving the stack as it was', async () => {
    const { nav } = setup()
    // Both refusals return before the top is hidden or anything is pushed.
    await expect(nav.navigateTo('p/missing')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    await expect(nav.navigateTo('t/me')).rejects.toBeTruthy()
    expect(nav.stack.map((e) => e.path)).toEqual(['t/home'])
  })

  it('opens a deep screen from the address and falls back to the entry tab when going back', async () => {
    const nav = new Navigator(config)
    nav.start('p/b?query=%7B%22id%22%3A7%7D')
    expect(nav.top?.path).toBe('p/b')
    expect(nav.top?.options.query).toBe('%7B%22id%22%3A7%7D')
    // p/b is the only entry and no tab, so going back switches to the configured entry.
    await nav.navigateBack()
    expect(nav.top?.path).toBe('t/home')
  })

  it('the app returning to the foreground shows the top screen again', async () => {
    const { nav, log, run } = setup()
    await run(() => nav.navigateTo('p/a'))
    log.length = 0
    nav.appVisibility(false)
    // Hiding cleared `shown`, so this goes through `setVisible(true)` rather than `reshow`, and
    // show is logged once.
    nav.appVisibility(true)
    expect(log).toEqual(['p/a#2:hide', 'p/a#2:show'])
  })
})
