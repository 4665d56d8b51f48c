/*
 * Follows a player in the phone app from the home screen through the filtered room list to signing
 * up and cancelling, then opens two special rooms directly. The tests share one stage and run in
 * order: the first signs in, and the later ones go on with that session. Most checks poll, because
 * replies arrive after the screen is already shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { stage, topPage, type Stage } from './harness'

const INFO = 'pages/competition/competitionDetail/competitionInfo'

// the sign-up countdown in the cancel button: empty until the first one-second tick, zero parts left out
const COUNTDOWN = /^取消报名\(还有(?=\d)(\d+ 小时 )?(\d+ 分钟)?(\d+ 秒)?进入房间\)$/

describe('competition road in the browser', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
  })
  afterAll(async () => {
    await s?.close()
  })

  // Looked up on each call, since every navigation puts another page on top.
  const top = () => topPage(s.page)
  const bar = () => top().locator('.info__bar .c-button')
  // Reads whatever buttons exist at that moment without waiting, so callers poll it. Runs of white
  // space become one space, which lets labels be compared exactly.
  const barTexts = () => bar().evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()))
  const firstButton = async () => (await barTexts())[0] ?? ''
  const toast = (text: string) => s.page.locator('.van-toast', { hasText: text })
  const visible = (l: Locator) => l.waitFor({ state: 'visible' })

  // Skips the home screen and the list by setting the route directly. The zone is passed by its
  // label, not by the number used in list requests.
  const openRoom = (id: number, zone: string) =>
    s.page.evaluate(
      (q) => (location.hash = `#/pages/competition/competitionDetail/competitionInfo?query=${q}`),
      encodeURIComponent(JSON.stringify({ id, mobile_type: zone })),
    )

  it('walks from the first tab to signing up for a room and cancelling', async () => {
    const { page } = s
    const started = Date.now()
    await s.open()
    const home = top()
    // the server's banners and categories replace the placeholders
    await expect
      .poll(() =>
        home.locator('.c-swiper__img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')).filter((src) => src?.includes('/uploads/')).length),
      )
      .toBe(3)
    await expect.poll(() => home.locator('.home__daily-img[src*="/uploads/"]').count()).toBe(2)
    // The time is only logged; no limit is enforced.
    console.log(`home with server content: ${Date.now() - started} ms`)
    expect(await home.locator('.home__tab').allTextContents()).toEqual(['和平精英', '王者荣耀'])

    await home.locator('.home__tab', { hasText: '王者荣耀' }).click()
    await expect.poll(() => home.locator('.home__badge').allTextContents()).toEqual(['报名中1场'])
    await home.locator('.home__daily-cell').nth(1).click()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/competition/competitionDetail/competitionDetail')
    const list = top()
    await visible(list.locator('.s-game').first())
    expect(await list.locator('.s-custom-bar__title').textContent()).toBe('赛事房间')

    // filter by zone
    await list.locator('.rooms__filter').click()
    await page.locator('.rooms__option', { hasText: 'QQ区' }).click()
    // The wait is set up before the click, since a quick reply could otherwise be missed. Checking
    // the posted zone keeps an unfiltered list reply from counting.
    const filtered = page.waitForResponse((r) => r.url().endsWith('/index/home/getRoomList') && r.request().postDataJSON().mobile_type === 10)
    await page.locator('.rooms__confirm').click()
    await filtered
    await expect
      .poll(async () => {
        // The length check matters because every() is true for an empty list, which would pass
        // while the rooms are still loading.
        const titles = await list.locator('.s-game__title').allTextContents()
        return titles.length > 0 && titles.every((t) => t.includes('QQ区'))
      })
      .toBe(true)

    const detailAsked = Date.now()
    await list.locator('.s-game', { hasText: '王者荣耀QQ区火热报名中' }).click()
    await expect.poll(() => top().getAttribute('data-page')).toBe(INFO)
    await expect.poll(() => top().locator('.info__phase').textContent()).toBe('正在报名')
    console.log(`room detail shown: ${Date.now() - detailAsked} ms`)
    // the rules arrive as HTML and are shown as sanitised rich text
    await expect.poll(() => top().locator('.info__rules p').count()).toBe(3)
    expect(await top().locator('.info__rules').textContent()).toContain('报名成功后请在赛前准备阶段进入游戏房间')
    await expect.poll(barTexts).toEqual(['立即报名'])

    // sign in by the server's login path; the session cookie is shared with the page
    await s.signIn()
    // The page was loaded as a guest, so it needs a reload to start with the new cookie. The hash
    // keeps it on the same room.
    await page.reload()
    await expect.poll(() => top().getAttribute('data-page')).toBe(INFO)
    // the seed has the demo user signed up already: cancel, sign up again, cancel
    await expect.poll(firstButton, { timeout: 5000 }).toMatch(COUNTDOWN)
    await bar().first().click()
    await visible(toast('取消成功，已退票'))
    await expect.poll(barTexts).toEqual(['立即报名'])

    await bar().first().click()
    await visible(toast('参加成功'))
    // The longer timeout leaves room for the first tick. Until then the label has no time in it,
    // and the pattern's lookahead refuses a label without a digit after '还有'.
    await expect.poll(firstButton, { timeout: 5000 }).toMatch(COUNTDOWN)
    const first = await firstButton()
    // A label different from the one just read proves that the countdown is running.
    await expect.poll(() => bar().first().textContent(), { timeout: 3000 }).not.toBe(first)
    await bar().first().click()
    await visible(toast('取消成功，已退票'))
    await expect.poll(barTexts).toEqual(['立即报名'])
  })

  it('a room the server refuses for a missing game account offers the account screen', async () => {
    // The button still offers sign-up in this room; the refusal comes only after the click.
    await openRoom(await s.roomId(1, '王者荣耀微信区火热报名中'), '微信区')
    await expect.poll(() => top().getAttribute('data-page')).toBe(INFO)
    await expect.poll(barTexts).toEqual(['立即报名'])
    await bar().first().click()
    const dialog = top().locator('.c-popup', { hasText: '未绑定游戏账号' })
    await visible(dialog)
    expect(await dialog.textContent()).toContain('您的账户未绑定游戏账号，是否立即绑定？')
    await dialog.locator('.c-button', { hasText: '确定' }).click()
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/mine/account/account')
  })

  it('entering a WeChat-zone room in preparation shows its QR code', async () => {
    await openRoom(await s.roomId(1, '王者荣耀微信区赛前准备'), '微信区')
    await expect.poll(() => top().getAttribute('data-page')).toBe(INFO)
    await expect.poll(barTexts).toEqual(['进入赛事房间'])
    await bar().first().click()
    const dialog = top().locator('.info__room')
    await visible(dialog)
    expect(await dialog.textContent()).toContain('进入游戏操作流程')
    // A broken image also counts as complete, so its natural width must be above zero to show that
    // the picture was really decoded.
    await expect.poll(() => dialog.locator('.info__qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await dialog.locator('.c-button').textContent()).toContain('保存图片')
    await dialog.locator('.info__room-close').click()
    await dialog.waitFor({ state: 'hidden' })
  })
})
