/*
 * Takes a signed-in player through the goods shop: an address is added, edited and deleted, then
 * the product list and the cart are opened. The address steps form a chain in which each finds the
 * entry by the name given at the start, and the region picked in the form is kept for later
 * comparisons. Adding and editing share one save helper, and a scroll helper brings the end of the
 * list into view before the entry is looked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stage, topPage, type Stage } from './harness'

const onTop = (page: Page) => topPage(page).getAttribute('data-page')

// pulls the list up to its bottom, from the top first so the bottom counts as newly reached
async function reachBottom(page: Page) {
  const scroller = topPage(page).locator('.zx-page__scroll')
  await scroller.evaluate(
    (el) =>
      new Promise<void>((r) => {
        // At the bottom already, setting the same position again would fire no scroll event;
        // moving to the top first makes the next jump a real change.
        el.scrollTop = 0
        // Two frames let the browser process the move to the top before the jump down; without the
        // pause both could merge into one scroll.
        requestAnimationFrame(() => requestAnimationFrame(() => r()))
      }),
  )
  await scroller.evaluate((el) => {
    // scrollHeight is more than the largest possible offset, and the browser clamps it to the
    // bottom.
    el.scrollTop = el.scrollHeight
  })
}

/**
 * Submits the form on top, then expects the toast before the return to the address list. The toast
 * is awaited first because it may vanish, while the list stays; the longer timeout leaves room for
 * a delayed return.
 */
async function save(page: Page, msg: string) {
  await topPage(page).locator('.e-form__submit .c-button').click()
  await page.locator('.van-toast', { hasText: msg }).waitFor()
  await expect.poll(() => onTop(page), { timeout: 4000 }).toBe('pages/shop/address/address')
}

describe('goods shop journey', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('adds an address, sees it in the list, edits it, deletes it; opens the product list and the cart', async () => {
    const { page } = s
    await s.signIn()

    await s.open('pages/shop/address/address')
    await expect.poll(() => topPage(page).locator('.address__name').allTextContents()).toEqual(['张三', '李四'])

    // add
    await topPage(page).locator('.address__add').click()
    await expect.poll(() => onTop(page)).toBe('pages/shop/address/editAddress')
    const form = topPage(page)
    await form.locator('input[name="name"]').fill('旅程测试')
    await form.locator('input[name="mobile"]').fill('13512345678')
    await form.locator('.e-form__row--city input').click()
    await page.locator('.e-city .van-picker__confirm').click()
    await expect.poll(() => form.locator('.e-form__row--city input').inputValue()).toMatch(/.+-.+/)
    // The picker is confirmed as it opens, so the region is whatever it starts on. It is read back
    // here instead of being written into the expectations.
    const region = await form.locator('.e-form__row--city input').inputValue()
    await form.locator('input[name="detailAddress"]').fill('电竞大道1号')
    await form.locator('.van-switch').click()
    await save(page, '保存成功')

    // the list shows it after reaching the bottom, marked default
    const mine = topPage(page).locator('.address__item', { hasText: '旅程测试' })
    await reachBottom(page)
    await mine.waitFor()
    // The text is the default mark, region and detail run together: a region A-B would give
    // 默认A-B电竞大道1号.
    await expect.poll(() => mine.locator('.c-section__sub').textContent()).toBe(`默认${region}电竞大道1号`)

    // edit
    await mine.locator('.address__edit').click()
    await expect.poll(() => onTop(page)).toBe('pages/shop/address/editAddress')
    // Seeing the stored address first proves that the form opened on this entry, and keeps a late
    // prefill from replacing the edit.
    await expect.poll(() => topPage(page).locator('input[name="detailAddress"]').inputValue()).toBe('电竞大道1号')
    await topPage(page).locator('input[name="detailAddress"]').fill('电竞大道2号')
    await save(page, '保存成功')
    await reachBottom(page)
    await expect.poll(() => mine.locator('.address__where').textContent()).toBe(`${region}电竞大道2号`)
    // Still one entry with this name: the edit changed the existing address and did not add a
    // second.
    await expect.poll(() => mine.count()).toBe(1)

    // delete
    await mine.locator('.address__edit').click()
    await expect.poll(() => onTop(page)).toBe('pages/shop/address/editAddress')
    await topPage(page).locator('.edit-address__delete .c-button').click()
    await page.locator('.van-dialog', { hasText: '是否删除该地址?' }).locator('.van-dialog__confirm').click()
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    await expect.poll(() => onTop(page), { timeout: 4000 }).toBe('pages/shop/address/address')
    // Asks the server, since an entry missing on screen could simply lie further down a list that
    // has not loaded it yet.
    const left = await (await page.request.post(`${s.base}/index/address/addressList`)).json()
    expect(left.data.some((a: { name: string }) => a.name === '旅程测试')).toBe(false)

    // catalogue
    await s.open('pages/shop/product/product')
    // waitFor is strict, so exactly one row item may match; after the layout button is tapped, the
    // same holds for the column form.
    await topPage(page).locator('.shop-item--row').waitFor()
    await topPage(page).locator('.product__layout').click()
    await topPage(page).locator('.shop-item--col').waitFor()
    await topPage(page).locator('.e-tabbar__item', { hasText: '筛选' }).click()
    await topPage(page).locator('.product__range-title', { hasText: '价格区间' }).waitFor()

    await s.open('pages/shop/cart/cart')
    await topPage(page).locator('.cart__all').click()
    // Selecting all must give 4 in the settle button and a total of ￥400.00. Nothing earlier in
    // this test touches the cart, so both figures rest on what it holds at the start.
    await expect.poll(() => topPage(page).locator('.cart__settle').textContent()).toContain('结算(4)')
    await expect.poll(() => topPage(page).locator('.cart__total').textContent()).toBe('￥400.00')
  })
})
