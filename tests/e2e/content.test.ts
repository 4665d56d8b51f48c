/*
 * Drives the help, version and notice screens of the built app in a real browser. Both tests share
 * one stage: a seeded server and a page, with a player signed in once before them. Each test opens
 * its own start screen by path, so neither depends on where the other left the page. Elements are
 * looked up through topPage, whose locator is resolved again at each use and so follows whichever
 * screen is active after a tap or a step back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stage, topPage, type Stage } from './harness'

describe('content screens in the browser', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
    await s.signIn()
  })
  afterAll(async () => {
    // If stage() fails, s is still unset, and the optional call keeps a second error from joining
    // the first. close() throws when the page recorded script or policy errors, so the file can
    // still fail here after both tests passed.
    await s?.close()
  })

  it('FAQ from the personal centre: categories, articles of a chip, the article titled by the server; customer service QR', async () => {
    const { page } = s
    await s.open('pages/mine/mine')
    await topPage(page).locator('[data-route="question"]').tap()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/question/question')
    const chips = topPage(page).locator('.faq__cate')
    await expect.poll(() => chips.count()).toBeGreaterThan(1)
    const firstTitle = topPage(page).locator('.faq__row').first().locator('.c-cell__title')
    await firstTitle.waitFor()
    // The check after the tap waits for this text to change, which needs the two categories to
    // start with different articles.
    const before = (await firstTitle.textContent())!.trim()
    await chips.nth(1).tap()
    await expect.poll(() => topPage(page).locator('.faq__cate.is-active').textContent()).toBe(await chips.nth(1).textContent())
    // the chip's own articles replace the first chip's once its reply lands
    await expect.poll(async () => (await firstTitle.textContent())?.trim()).not.toBe(before)
    const row = topPage(page).locator('.faq__row').first()
    // Read before the tap: afterwards topPage points at the news screen, where this row is not
    // found.
    const question = (await row.locator('.c-cell__title').textContent())!.trim()
    await row.tap()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/news')
    await expect.poll(() => topPage(page).locator('.zx-bar__title').textContent()).toBe(question)
    await expect.poll(() => topPage(page).locator('.news__content').textContent()).not.toBe('')

    await page.goBack()
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/mine')
    await topPage(page).locator('[data-route="custom"]').tap()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/custom/custom')
    const qr = topPage(page).locator('.custom__code img')
    // complete is also true for an image that failed to load, so the natural width decides.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  })

  it('version log, version screen and the notice list loaded on open into a notice', async () => {
    const { page } = s
    await s.open('pages/mine/setting/versionLog')
    await expect.poll(() => topPage(page).locator('.vlog__name').count()).toBeGreaterThan(0)
    // innerHTML is read because textContent would drop the line break tags.
    expect(await topPage(page).locator('.vlog__log').first().innerHTML()).toContain('<br>')

    await s.open('pages/index/version')
    await expect.poll(() => topPage(page).locator('.version__title').textContent()).toMatch(/^发现新版本\d/)
    expect(
      await topPage(page)
        .locator('.version__pic')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)

    await s.open('pages/mine/notice/notice')
    const cards = topPage(page).locator('.notice__card')
    // the list loads its first page on open: the seeded notices, newest first, and no sample ones
    await expect.poll(() => cards.locator('.c-card__title').allTextContents()).toEqual(['新赛季开赛通知', '系统维护公告', '会员特惠活动'])
    await cards.first().tap()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/notice/noticeDetail')
    await expect.poll(() => topPage(page).locator('.notice-detail__content').textContent()).toContain('新赛季赛事已全面开放报名')
    expect(await topPage(page).textContent()).not.toContain('12121212')
  })
})
