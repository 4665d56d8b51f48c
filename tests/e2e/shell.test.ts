/*
 * Checks the app's frame in a real browser without signing in: the tab bar, screens stacked on top
 * of a tab, and how both follow the address. Navigation is driven through taps, the location hash
 * and the browser's back and reload, then compared with the active page and the DOM. Both tests
 * share one stage and its page, and each begins by loading the root address and waiting for the
 * tab bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stage, topPage, type Stage } from './harness'

describe('app shell in the browser', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('starts on the first tab with three tabs, switches tabs, opens a screen and comes back with the browser', async () => {
    const { page } = s
    const started = Date.now()
    await page.goto(s.base + '/')
    const tabs = page.locator('.zx-tabbar__item')
    await tabs.first().waitFor()
    // Counts from just before the navigation until the first tab is visible. The figure is logged
    // and has no limit to fail against.
    const coldStartMs = Date.now() - started
    console.log(`cold start to tab bar: ${coldStartMs} ms`)
    // allTextContents does not wait, so it relies on the waitFor above; the order of the labels is
    // checked too.
    expect(await tabs.allTextContents()).toEqual(['赛事', '推广', '我的'])
    // A count of zero requires the splash to be gone from the DOM, not just faded out.
    await expect.poll(() => page.locator('#splash').count(), { timeout: 3000 }).toBe(0)

    // signed out, the personal centre's request is refused with 1001: the login screen opens on top
    await tabs.nth(2).tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    await page.goBack()
    // Closing the login screen must leave the third tab showing, not return to the first.
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/mine')
    expect(await page.locator('.zx-tabbar__item.is-selected').textContent()).toBe('我的')
    await tabs.nth(0).tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/competition/competition')

    // a screen on top, by an address with a named parameter
    await page.evaluate(() => (location.hash = '#/pages/mine/shop/shop?isOpen=true'))
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/shop/shop')
    expect(await topPage(page).locator('.zx-bar__title').textContent()).toBe('门票商城')
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/competition/competition')
    expect(await page.locator('.zx-page[data-page="pages/mine/shop/shop"]').count()).toBe(0)
  })

  it('closes the top screen with the browser back button and reopens a deep screen on reload', async () => {
    const { page } = s
    await page.goto(s.base + '/')
    await page.locator('.zx-tabbar__item').first().waitFor()
    // open a deep screen the way the app does
    await page.evaluate(() => (location.hash = '#/pages/competition/competitionDetail/competitionInfo?query=%7B%22id%22%3A7%7D'))
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/competition/competitionDetail/competitionInfo?query=%7B%22id%22%3A7%7D')
    // A reload discards everything held in memory, so the screen has to be rebuilt from the
    // address alone.
    await page.reload()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/competition/competitionDetail/competitionInfo')
    expect(await topPage(page).locator('.zx-bar__title').textContent()).toBe('赛事详情')

    await page.evaluate(() => (location.hash = '#/pages/mine/setting/about'))
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/setting/about')
    // Back must also work on top of a screen that was restored by the reload, and the closed one
    // must leave the DOM.
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/competition/competitionDetail/competitionInfo')
    expect(await page.locator('.zx-page[data-page="pages/mine/setting/about"]').count()).toBe(0)
  })
})
