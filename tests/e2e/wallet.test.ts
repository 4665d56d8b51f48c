/*
 * One signed-in browser session walks the whole spending path in a single test: a ticket purchase,
 * its record, a VIP purchase refused for lack of diamonds, and one that succeeds. The order
 * matters, because the balance read before the ticket and the price read from its toast give the
 * figure that later screens are checked against. Playwright locators look their element up at each
 * use, so the helpers can be defined once; polled expectations wait for screens to catch up, while
 * plain ones read once, after something awaited has appeared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { stage, topPage, type Stage } from './harness'

describe('wallet road in the browser', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
  })
  afterAll(async () => {
    // If the stage fails to start, s is still undefined here; the optional call keeps teardown
    // from adding a second error.
    await s?.close()
  })

  const top = () => topPage(s.page)
  const path = () => top().getAttribute('data-page')
  const visible = (l: Locator) => l.waitFor({ state: 'visible' })
  const toast = (text: string | RegExp) => s.page.locator('.van-toast', { hasText: text })
  // Missing text becomes NaN and blank text becomes 0, so polling for a value above zero keeps
  // waiting in both cases.
  const credit1 = async () => Number((await top().locator('.shop__credit1').textContent())?.trim())

  it('buys a diamond ticket in the shop, sees the balance drop and the purchase, then buys VIP after the 钻石不足 dialog', async () => {
    const { page } = s
    const started = Date.now()
    await s.signIn()

    // the shop as the personal centre opens it
    await s.open('pages/mine/shop/shop')
    const shop = top()
    await expect.poll(() => shop.locator('.shop__section').first().locator('.shop__card').count()).toBeGreaterThan(0)
    await expect.poll(credit1).toBeGreaterThan(0)
    // Read only after the poll has seen a positive balance, since a figure taken too early would
    // spoil both later comparisons.
    const before = await credit1()
    const name = (await shop.locator('.shop__section').first().locator('.shop__name').first().textContent())!.trim()

    await shop.locator('.shop__section').first().locator('.shop__card').first().click()
    await expect.poll(path).toBe('pages/mine/shop/detail')
    const detail = top()
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe(name)
    await detail.locator('.c-button', { hasText: '马上兑换' }).click()
    const confirm = detail.locator('.c-popup', { hasText: '您是否购买本场门票' })
    await visible(confirm)
    await confirm.locator('.c-button', { hasText: '确定' }).click()
    const told = toast(/购买成功/)
    await visible(told)
    // The price comes from the toast itself: "消耗30钻石" gives 30, and a text without that pattern
    // gives NaN, which fails the next check.
    const paid = Number(/消耗(\d+)钻石/.exec((await told.textContent()) ?? '')?.[1])
    expect(paid).toBeGreaterThan(0)
    await expect.poll(() => confirm.isVisible()).toBe(false)

    // back in the shop the balance is asked for again
    await page.goBack()
    await expect.poll(path).toBe('pages/mine/shop/shop')
    // With 500 before and 30 paid, this waits until the shop shows 470.
    await expect.poll(credit1).toBe(before - paid)
    await top().locator('.shop__log').click()
    await expect.poll(path).toBe('pages/mine/topUpWithdrawal/record')
    await expect.poll(() => top().locator('.c-cell__title').first().textContent()).toBe(name)
    expect(await top().locator('.record__amount').first().textContent()).toBe(`-${paid}钻石`)
    await page.goBack()

    // VIP: the banner, the poster screen, the open screen
    await expect.poll(path).toBe('pages/mine/shop/shop')
    await top().locator('.shop__vip').click()
    await expect.poll(path).toBe('pages/mine/member/member')
    await top().locator('.c-button', { hasText: '开通电竞会员' }).click()
    await expect.poll(path).toBe('pages/mine/member/open')
    const vip = top()
    // At least two plans are needed, as the last must be unaffordable and the first affordable.
    await expect.poll(() => vip.locator('.vip__plan').count()).toBeGreaterThan(1)
    expect(await vip.locator('.vip__state').textContent()).toContain('您目前还没有开通')

    // the dearest plan is more than the diamonds left: 钻石不足 leads to the shop with its top-up sheet
    await vip.locator('.vip__plan').last().click()
    await vip.locator('.vip__foot .c-button').click()
    await vip.locator('.c-popup', { hasText: '会员充值' }).locator('.c-button', { hasText: '确定' }).click()
    const short = page.locator('.van-dialog', { hasText: '钻石不足' })
    await visible(short)
    expect(await short.textContent()).toContain('账户钻石不足请先充值')
    await short.locator('.van-dialog__confirm').click()
    await expect.poll(path).toBe('pages/mine/shop/shop')
    await visible(top().locator('.charge__item').first())
    // The refused purchase must leave the balance untouched, so the figure is still the one after
    // the ticket.
    expect(await top().locator('.charge__now').textContent()).toBe(`当前钻石: ${before - paid}`)

    // back on the open screen the first plan is bought and the countdown shows
    await page.goBack()
    await expect.poll(path).toBe('pages/mine/member/open')
    // The same popup is used again below, so the one from the refused attempt has to be gone
    // first.
    await expect.poll(() => vip.locator('.c-popup', { hasText: '会员充值' }).isVisible()).toBe(false)
    await vip.locator('.vip__plan').first().click()
    await vip.locator('.vip__foot .c-button').click()
    await vip.locator('.c-popup', { hasText: '会员充值' }).locator('.c-button', { hasText: '确定' }).click()
    const done = page.locator('.van-dialog', { hasText: '充值成功' })
    await visible(done)
    expect(await done.textContent()).toContain('恭喜您已经成为会员')
    // The anchored pattern wants the whole text, such as "会员到期还剩29天23小时59分钟", and it must appear
    // while the success dialog is still open.
    await expect.poll(() => vip.locator('.vip__state').textContent()).toMatch(/^会员到期还剩\d+天\d+小时\d+分钟$/)
    await done.locator('.van-dialog__confirm').click()
    console.log(`wallet road: ${Date.now() - started} ms`)
  })
})
