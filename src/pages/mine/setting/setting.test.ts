/*
 * Drives the settings screen through the mounted app: its rows and where they lead, clearing the
 * cache, and signing out. The server is scripted before mounting, so requests made while the
 * screen opens already have their answers. The app and the vault are shared between the hooks, the
 * helpers and the tests: each test gets a new vault and a silenced toast, and its app is unmounted
 * afterwards. Rows and the sign-out button are looked up in the top screen, while the dialog is
 * looked up in the whole document. Tests that depend on the 500 ms delay switch to fake timers
 * before mounting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { preload, fakeSecureStore } from '@/test/screens'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const SETTING = 'pages/mine/setting/setting'
const LOGIN = 'pages/login/login'
const LOGOUT = '/index/member/logout'

let app: MountedApp | null = null
// the credential store, kept in memory here (IndexedDB is not there in the test page)
let vault: Map<string, string>

// The login screen is needed too, because clearing the cache and signing out are both checked on
// it.
beforeAll(() => preload(SETTING, LOGIN))
beforeEach(() => {
  vault = fakeSecureStore()
  // The empty replacement shows nothing, but its recorded calls are what toasts() reads.
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  // Runs for tests with real timers as well, so a fake clock cannot leak into the next test even
  // when an expectation fails.
  vi.useRealTimers()
})

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
/**
 * Gives null for a row that is not rendered, which the cache tests rely on. The app must be
 * mounted first.
 */
const row = (name: string) => app!.top().querySelector<HTMLElement>(`[data-row="${name}"]`)
const rowText = (name: string) => row(name)?.querySelector('.c-cell__exra')?.textContent?.trim()
/**
 * Checks that the element exists before clicking, so a wrong selector fails here and not at a
 * later expectation.
 */
async function tap(el: Element | null | undefined) {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await app!.settle()
}
const dialog = () => [...document.querySelectorAll<HTMLElement>('.c-popup')].find((p) => p.textContent!.includes('退出提示'))
/**
 * A missing popup and one hidden with display none both count as closed.
 */
const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none'
const dialogButton = (label: string) => [...dialog()!.querySelectorAll('.c-button')].find((b) => b.textContent!.trim() === label)
const logoutButton = () => [...app!.top().querySelectorAll('.c-button')].find((b) => b.textContent!.trim() === '退出登录')

describe('settings centre rows', () => {
  it('lists the rows in order with the version from the app description, "1.0.0" until it is known', async () => {
    scriptServer({})
    // The cache row is absent with an empty storage, so one stored key is needed for all six
    // titles to appear.
    platform.storage.set('banner', ['a'])
    app = await mountApp(SETTING)
    const titles = [...app.top().querySelectorAll('.c-cell__title')].map((e) => e.textContent)
    expect(titles).toEqual(['个人信息', '绑定支付宝', '登录密码', '关于我们', '版本更新', '清除缓存'])
    expect(rowText('version')).toBe('1.0.0')
    // Saved after mounting, so this also proves that the open screen follows the store.
    app.services.store.saveSystemInfo({ key: 'APP_INFO', val: { name: 'Zorvex对战', version: '1.3.4' } })
    await app.settle()
    expect(rowText('version')).toBe('1.3.4')
  })

  it.each([
    ['info', 'pages/mine/setting/info', {}],
    ['alipay', 'pages/mine/setting/alipay', {}],
    ['password', 'pages/mine/setting/password', {}],
    ['version', 'pages/mine/setting/versionLog', {}],
    ['about', 'pages/index/news', { id: '1' }],
  ])('row %s opens %s', async (name, path, options) => {
    scriptServer({})
    app = await mountApp(SETTING)
    await tap(row(name))
    expect(app.nav.top!.path).toBe(path)
    // The options are compared for the about row alone; for the other rows the third column is not
    // checked.
    if (name === 'about') expect(app.nav.top!.options).toEqual(options)
  })

  // Pins both unit changes. 1023 stays in Kb and 1024 is already 1.00Mb; 1536 / 1024 gives 1.50Mb.
  // 1048576 still reads 1024.00Mb, and one KB more turns it into 1.00G.
  it.each([
    [1023, '1023Kb'],
    [1024, '1.00Mb'],
    [1536, '1.50Mb'],
    [1048576, '1024.00Mb'],
    [1048577, '1.00G'],
  ])('a storage of %i KB reads %s', async (kb, shown) => {
    scriptServer({})
    vi.spyOn(platform.storage, 'sizeKB').mockReturnValue(kb)
    app = await mountApp(SETTING)
    expect(rowText('cache')).toBe(shown)
  })

  it('has no "清除缓存" row with an empty storage', async () => {
    scriptServer({})
    app = await mountApp(SETTING)
    // Proves that the screen has rendered, so the missing cache row below is not just an empty
    // page.
    expect(row('version')).toBeTruthy()
    expect(row('cache')).toBeNull()
  })
})

describe('clearing the cache', () => {
  it('removes every key and the remembered password, says "清除成功", hides the row; the login screen then starts empty', async () => {
    const server = scriptServer({})
    platform.storage.set('userAccount', '13800000000')
    platform.storage.set('competitionList', [{ id: 1, name: 'x'.repeat(3000) }])
    // The password lies in the vault and not in platform.storage, so clearing has to empty both
    // places.
    vault.set('userPassword', 'zorvex123')
    app = await mountApp(SETTING)
    expect(rowText('cache')).toMatch(/^\d+Kb$/)

    await tap(row('cache'))
    expect(platform.storage.keys()).toEqual([])
    expect(vault.has('userPassword')).toBe(false)
    expect(toasts()).toEqual(['清除成功'])
    expect(row('cache')).toBeNull()
    // Clearing is purely local and sends no request.
    expect(server.sent).toEqual([])

    await app.nav.navigateTo('/pages/login/login')
    await app.settle()
    expect(app.top().querySelector<HTMLInputElement>('input[name="mobile"]')!.value).toBe('')
    expect(app.top().querySelector<HTMLInputElement>('input[name="pwd"]')!.value).toBe('')
  })
})

describe('signing out', () => {
  it('"取消" closes the dialog and sends nothing', async () => {
    const server = scriptServer({ [LOGOUT]: ok({}) })
    app = await mountApp(SETTING)
    await tap(logoutButton())
    expect(dialogOpen()).toBe(true)
    expect(dialog()!.textContent).toContain('是否退出该账户?')
    await tap(dialogButton('取消'))
    expect(dialogOpen()).toBe(false)
    expect(server.sent).toEqual([])
  })

  it('"确定" signs out: "退出成功", the dialog closes, the login screen alone 500 ms later with the remembered login kept', async () => {
    vi.useFakeTimers()
    const server = scriptServer({ [LOGOUT]: ok({}, '退出成功') })
    platform.storage.set('userAccount', '13800000000')
    vault.set('userPassword', 'zorvex123')
    app = await mountApp(SETTING)
    await tap(logoutButton())
    // a second tap while the first is under way sends nothing more
    const confirm = dialogButton('确定') as HTMLElement
    // Clicked directly and not through tap, which would wait for the app to settle and let the
    // first request finish before the second click.
    confirm.click()
    confirm.click()
    await app.settle()
    expect(server.bodies(LOGOUT)).toEqual([{}])
    expect(toasts()).toEqual(['退出成功'])
    expect(dialogOpen()).toBe(false)
    // 499 ms and then 1 ms more pin the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.nav.top!.path).toBe(SETTING)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    // The whole stack is compared: the settings screen must be gone, not just covered by the login
    // screen.
    expect(app.nav.stack.map((p) => p.path)).toEqual([LOGIN])
    // Unlike clearing the cache, signing out leaves the account and the password for the next
    // login.
    expect(platform.storage.get('userAccount')).toBe('13800000000')
    expect(vault.get('userPassword')).toBe('zorvex123')
    expect(app.top().querySelector<HTMLInputElement>('input[name="pwd"]')!.value).toBe('zorvex123')
  })

  it('a refused sign-out keeps the dialog open and the screen where it is', async () => {
    vi.useFakeTimers()
    scriptServer({ [LOGOUT]: refuse('服务器繁忙') })
    app = await mountApp(SETTING)
    await tap(logoutButton())
    await tap(dialogButton('确定'))
    // Well past the 500 ms delay, so a change of screen started by mistake would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(['服务器繁忙'])
    expect(dialogOpen()).toBe(true)
    expect(app.nav.top!.path).toBe(SETTING)
  })

  it('leaving before the 500 ms are up stops the timer', async () => {
    vi.useFakeTimers()
    scriptServer({ [LOGOUT]: ok({}) })
    // Starts one screen earlier so that navigateBack has somewhere to return to.
    app = await mountApp('pages/mine/mine')
    await app.nav.navigateTo('/pages/mine/setting/setting')
    await app.settle()
    await tap(logoutButton())
    await tap(dialogButton('确定'))
    await app.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
  })
})
