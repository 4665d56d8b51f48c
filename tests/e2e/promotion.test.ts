/*
 * Compares the promotion and withdrawal screens with the server's own replies, so most expected
 * values follow the seed instead of being written down here. The api helper posts through the
 * page's request context and so uses the session that signIn opened. Both tests share the stage,
 * and the second files a real withdrawal that lowers the bonus balance, so it reads the starting
 * sum itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stage, topPage, type Stage } from './harness'

describe('promotion and withdrawal road in the browser', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
    await s.signIn()
  })
  afterAll(async () => {
    await s?.close()
  })

  const top = () => topPage(s.page)
  const path = () => top().getAttribute('data-page')
  // Returns the data part alone. The success flag and message are dropped, so a refused call shows
  // up as a missing value in the checks that follow.
  const api = async (p: string, data: Record<string, unknown> = {}) => (await (await s.page.request.post(`${s.base}${p}`, { data })).json()).data

  it('the 推广 tab shows the figures and both fan levels, and leads to the commission withdrawal', async () => {
    const want = await api('/index/member/getUserExtension')
    await s.open('pages/promotion/promotion')
    const promo = top()
    await expect.poll(() => promo.locator('.promo__name').textContent()).toBe(want.nick_name)
    expect(await promo.locator('.promo__code').textContent()).toBe(`邀请码：${want.invite_code}`)
    // The commission is the value of an input, which textContent would not give.
    expect(await promo.locator('.promo__commission').inputValue()).toBe(want.commission)
    // The order counts: the whole team, then today's additions, then yesterday's. The numbers are
    // turned into strings to compare with the page's text.
    expect(await promo.locator('.promo__num').allTextContents()).toEqual([
      String(want.total_team_num),
      String(want.todat_newly_add_user),
      String(want.yesterday_newly_add_user),
    ])
    const tabs = promo.locator('.e-tabbar__item')
    expect(await tabs.allTextContents()).toEqual([`一级粉丝（${want.first_team_num}人）`, `二级粉丝（${want.second_team_num}人）`])
    expect(await promo.locator('.promo__fan .c-cell__title').allTextContents()).toEqual(want.first_team.map((f: { nick_name: string }) => f.nick_name))
    await tabs.nth(1).click()
    // Polled because the rows of the first level may still be shown right after the tap.
    await expect
      .poll(() => promo.locator('.promo__fan .c-cell__title').allTextContents())
      .toEqual(want.second_team.map((f: { nick_name: string }) => f.nick_name))

    await promo.locator('.promo__withdraw').click()
    await expect.poll(path).toBe('pages/promotion/withdraw/withdraw')
    await expect.poll(() => top().locator('.s-withdraw__sum').textContent()).toBe(want.commission)
  })

  it('withdraws bonus with a preset and sees the request pending', async () => {
    const before = (await api('/index/member/getUserCanWithdrawalMoney', { type: 2 })).withdrawal_money as string
    await s.open('pages/mine/bonus/bonus')
    await expect.poll(() => top().locator('.s-withdraw__sum').textContent()).toBe(before)
    // Listening starts before the tap, since a reply that came before this call would be missed.
    // The promise is awaited after the tap, when there is something to wait for.
    const filed = s.page.waitForResponse((r) => r.url().endsWith('/index/member/UserWithdrawal'))
    // The anchored pattern takes the 10元 preset alone; a plain text filter would also accept 110元.
    await top()
      .locator('.s-withdraw__preset', { hasText: /^10元$/ })
      .click()
    await top().locator('.s-withdraw__apply').click()
    // The body is parsed, so types are checked too: money goes out as a string, the two kinds as
    // numbers.
    expect((await filed).request().postDataJSON()).toEqual({ money: '10', op_type: 2, type: 2 })
    await s.page.locator('.van-dialog', { hasText: '提现申请已提交请等待审核' }).waitFor()
    // Two decimals, as the screen prints them: "50.00" less 10 gives "40.00".
    const left = (Number(before) - 10).toFixed(2)
    await expect.poll(() => top().locator('.s-withdraw__sum').textContent()).toBe(left)
    const log = await api('/index/Member/getUserBonusWithdrawalLog', { page: 1 })
    // The rows may be the data itself or sit under result or data; all three shapes are accepted.
    const rows = (Array.isArray(log) ? log : (log.result ?? log.data)) as { statustext: string; money: string }[]
    // Expects the newest request first, so row 0 is the one just filed.
    expect(rows[0]).toMatchObject({ money: '10.00', statustext: expect.stringContaining('审核中') })
  })
})
