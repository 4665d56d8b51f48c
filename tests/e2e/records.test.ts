/*
 * Walks one signed-in player through the personal centre: binding a game account, opening a
 * sign-up record and looking at the card bag. The stage is opened once before the suite and shared
 * through s. The steps depend on each other, because every return goes through the browser history
 * that the earlier taps built up. Content that arrives late is polled, and one-shot reads come
 * after a wait that has seen it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stage, topPage, type Stage } from './harness'

describe('player records in the browser', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
    await s.signIn()
  })
  afterAll(async () => {
    // The optional call covers a stage() that failed: s is then unassigned, and a plain call would
    // add a second error to the real one.
    await s?.close()
  })

  // A function, not a stored locator, because s has no value yet while the describe body runs.
  const top = () => topPage(s.page)
  const screen = (path: string) => s.page.locator(`.zx-page.is-active[data-page="${path}"]`).waitFor()
  const back = async (path: string) => {
    await s.page.goBack()
    await screen(path)
  }
  async function choose(field: string, option: string) {
    await top().locator(`[data-field="${field}"]`).click()
    // Searched from the page, not the top screen; :visible skips pickers that are in the DOM but
    // closed.
    const picker = s.page.locator('.bind__picker:visible')
    await picker.locator('.van-picker-column__item', { hasText: option }).click()
    await picker.locator('.van-picker__confirm').click()
    // hasText matches part of a label, so this demands the exact option. It also holds the next
    // choice back until this one has reached the field.
    await expect.poll(() => top().locator(`[data-field="${field}"]`).inputValue()).toBe(option)
  }

  it('binds a 王者荣耀 account in 微信区, then opens a sign-up record and the card bag', async () => {
    const started = Date.now()
    await s.open('pages/mine/mine')
    await top().locator('[data-route="account"]').click()
    await screen('pages/mine/account/account')
    const kingWechat = top().locator('[data-game="1"] .account__zone').first()
    await expect.poll(() => kingWechat.textContent()).toBe('微信区绑定')
    await expect.poll(() => top().locator('[data-game="1"] .account__zone').nth(1).textContent()).not.toContain('绑定')

    await kingWechat.click()
    await screen('pages/mine/account/info')
    await expect.poll(() => top().locator('.bind__value').allTextContents()).toEqual(['王者荣耀', '微信区'])
    await top().locator('[data-field="name"]').fill('微信峡谷王')
    await choose('rank', '钻石')
    await choose('position', '打野')
    await top().locator('.bind__submit').click()
    await s.page.locator('.van-toast', { hasText: '绑定成功' }).waitFor()
    await screen('pages/mine/account/account')
    await expect.poll(() => top().locator('[data-game="1"] .account__zone').first().textContent()).toBe('微信区微信峡谷王')

    // One step back must land on the personal centre, so the submitted form may leave no extra
    // history entry behind the account list.
    await back('pages/mine/mine')
    await top().locator('[data-route="apply"]').click()
    await screen('pages/mine/apply/apply')
    const first = top().locator('.apply__card').first()
    await first.waitFor()
    // Read before the tap, while the card is still on the top screen, to compare with the title of
    // the detail screen.
    const room = (await first.locator('.apply__room').textContent())!.trim()
    await first.click()
    await screen('pages/mine/apply/detail')
    await expect.poll(() => top().locator('.s-game__title').textContent()).toBe(room)
    await expect.poll(() => top().locator('.detail__line').first().textContent()).toMatch(/^用户昵称:.+/)
    expect(await top().locator('.detail__line').count()).toBe(8)
    await expect.poll(() => top().locator('.detail__enter').count()).toBe(1)

    await back('pages/mine/apply/apply')
    await back('pages/mine/mine')
    await top().locator('[data-route="card"]').click()
    await screen('pages/mine/card/card')
    await expect.poll(() => top().locator('.card__ticket').count()).toBeGreaterThan(0)
    expect(await top().locator('.card__ticket .c-cell__sub').first().textContent()).toMatch(/^有效期至：\d{4}-\d{2}-\d{2}$/)
    await top().locator('.e-tabbar__item', { hasText: '优惠券' }).click()
    await expect.poll(() => top().locator('.card__discount').count()).toBeGreaterThan(0)
    console.log(`records journey: ${Date.now() - started} ms`)
  })
})
