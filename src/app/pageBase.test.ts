/*
 * Tests the helpers screens share, the app store's system entries, the page list and the login
 * prompt. The first group calls pure functions, then mounts a throwaway component under a
 * hand-made page context to compare the query before and after the page is ready. The last groups
 * mount the whole app through the test host and look at its top screen and navigation stack, and
 * they unmount it themselves at the end.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getMobileType, transferString, usePageBase } from './pageBase'
import { createServices } from './services'
import { useAppStore } from './store'
import { PAGE_CONTEXT, PageContext } from '@/platform/host/context'
import { mountApp, scriptServer, withQuery } from '@/test/host'

describe('shared page behaviour', () => {
  // The text '10' passes through Number() and finds its name; '' and null return early. 0 and 11
  // are whole numbers without an entry in ZONES, so they fall back to empty text.
  it.each([
    [9, '微信区'],
    ['10', 'QQ区'],
    ['', ''],
    [null, ''],
    [0, ''],
    [11, ''],
  ])('getMobileType(%j) is %j', (zone, name) => {
    expect(getMobileType(zone)).toBe(name)
  })

  it('transferString turns CR LF and lone LF into <br> and leaves non-text alone', () => {
    // The CR LF pair has to give one break, not two: replacing lone LF first would leave the CR
    // behind, as in "a\r<br>b".
    expect(transferString('a\r\nb\nc')).toBe('a<br>b<br>c')
    expect(transferString(5)).toBe(5)
  })

  // Setup hands its usePageBase result out through the closure, because the component renders
  // nothing that shows the query. Reading it on both sides of markReady separates the initial
  // value from the decoded one.
  function loadWith(options: Record<string, string>) {
    const pinia = createPinia()
    setActivePinia(pinia)
    createServices(pinia)
    const ctx = new PageContext(1, { path: 'x', load: async () => ({ default: {} }) }, options, 'T')
    let base!: ReturnType<typeof usePageBase>
    const Screen = defineComponent({
      setup() {
        base = usePageBase()
        return () => h('div')
      },
    })
    mount(Screen, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    const before = base.query.value
    ctx.markReady()
    return { before, after: base.query.value }
  }

  it.each([
    [
      'a record with numbers and zone names',
      { query: encodeURIComponent(JSON.stringify({ id: 7, type: 0, mobile_type: '微信区' })) },
      { id: 7, type: 0, mobile_type: '微信区' },
    ],
    ['an empty record', { query: encodeURIComponent('{}') }, {}],
    ['a broken record "{"', { query: encodeURIComponent('{') }, null],
    ['no query', { isOpen: 'true' }, null],
  ])('decodes the launch parameter: %s', (_name, options, expected) => {
    const { before, after } = loadWith(options)
    // Empty text stands for "not loaded yet" and null for "loaded, but no usable record", so a
    // screen can tell the two apart.
    expect(before).toBe('')
    expect(after).toEqual(expected)
  })
})

describe('global state', () => {
  it('saveSystemInfo writes an entry, or an entry of a module', () => {
    setActivePinia(createPinia())
    const store = useAppStore()
    store.saveSystemInfo({ key: 'STATUS_BAR_HEIGHT', val: 24 })
    store.saveSystemInfo({ key: 'x', val: 1, modules: 'm' })
    // Without modules the value lands on the store itself; with modules 'm' it goes under
    // modules.m and leaves the top level alone.
    expect(store.STATUS_BAR_HEIGHT).toBe(24)
    expect(store.modules.m).toEqual({ x: 1 })
  })
})

describe('page host', () => {
  it('finds every screen file under its page path', async () => {
    const { pages } = await import('./pages')
    // Only the keys of the glob are used, so no screen is loaded here. They are relative to this
    // folder, hence the "../" put before each path below.
    const files = new Set(Object.keys(import.meta.glob('../pages/**/*.vue')))
    const registered = pages.filter((p) => p.path.startsWith('pages/'))
    // The count changes with the list: adding or removing a screen means updating it. The filter
    // above keeps the optional dev/gallery entry out of it.
    expect(registered).toHaveLength(58)
    for (const def of registered) {
      expect(files.has(`../${def.path}.vue`), def.path).toBe(true)
    }
  })

  it('mounts a registered screen with its title bar', async () => {
    const app = await mountApp(withQuery('pages/mine/shop/shop', {}))
    expect(app.top().querySelector('.zx-bar__title')?.textContent).toBe('门票商城')
    app.wrapper.unmount()
  })
})

describe('login prompt from the response rules', () => {
  it('opens the login screen on top once, and not again right after the player closed it', async () => {
    const { ruleEnv } = await import('./ruleEnv')
    scriptServer({})
    const app = await mountApp()
    const env = ruleEnv()
    env.openLogin()
    env.openLogin()
    expect(app.nav.stack.map((e) => e.path)).toEqual(['pages/competition/competition', 'pages/login/login'])
    await app.nav.navigateBack()
    // The login screen has just been closed, so this third call must leave the stack with the
    // entry tab on top.
    env.openLogin()
    expect(app.nav.top?.path).toBe('pages/competition/competition')
    app.wrapper.unmount()
  })
})
