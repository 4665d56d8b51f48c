/*
 * Checks that the match screens agree with each other and with the seeded rooms. The tests share
 * one signed-in stage; each opens the personal centre first and then moves by changing the
 * location hash or clicking, so the app has a screen to go back to. Rooms are looked up by name
 * with roomId, since their ids come from the seed. screen() waits until the wanted path is the
 * active page, and top() then reads from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stage, topPage, type Stage } from './harness'

const INFO = 'pages/competition/competitionDetail/competitionInfo'

describe('what players see is what happened', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
    await s.signIn()
  })
  afterAll(async () => {
    await s?.close()
  })

  const top = () => topPage(s.page)
  const screen = (path: string) => s.page.locator(`.zx-page.is-active[data-page="${path}"]`).waitFor()
  // Setting the hash moves the running app without loading the page again. The parameters travel
  // as one JSON value, encoded so that quotes and Chinese characters cannot break the address: {
  // id: 7 } becomes ?query=%7B%22id%22%3A7%7D.
  const go = (path: string, params?: Record<string, unknown>) =>
    s.page.evaluate((h) => (location.hash = h), `#/${path}${params ? `?query=${encodeURIComponent(JSON.stringify(params))}` : ''}`)

  it("a 王者荣耀 winner's match list reads 胜利, as many as the standings count", async () => {
    await s.open('pages/mine/mine')
    await go('pages/mine/standings/standings')
    await screen('pages/mine/standings/standings')
    const wins = top().locator('[data-game="kings"] .standings__figure').nth(1)
    // The first digit must be 1 to 9, so an empty figure or 0夺冠 keeps the poll waiting and the
    // comparison below is never zero against zero.
    await expect.poll(() => wins.textContent()).toMatch(/^[1-9]\d*夺冠$/)
    const count = Number((await wins.textContent())!.replace('夺冠', ''))
    await top().locator('[data-game="kings"]').click()
    await screen('pages/mine/standings/entry')
    await expect.poll(() => top().locator('.entry__result').count()).toBeGreaterThan(0)
    // allTextContents does not wait for rows, which is why the count is polled first. With 3夺冠 in
    // the standings, exactly three of these texts must read 胜利.
    const results = await top().locator('.entry__result').allTextContents()
    expect(results.filter((r) => r === '胜利')).toHaveLength(count)
    expect(results.every((r) => r === '胜利' || r === '败北')).toBe(true)
    await top().locator('.entry__row').first().click()
    await screen(INFO)
    await expect.poll(() => top().locator('.info__results .c-cell').count()).toBeGreaterThan(0)
  })

  it("a 金币 room's results name 金币, and a player who did not play is told so", async () => {
    const id = await s.roomId(2, '和平精英QQ区已结束')
    await s.open('pages/mine/mine')
    await go(INFO, { id, mobile_type: 'QQ区' })
    await screen(INFO)
    await expect.poll(() => top().locator('.info__prize-amount').first().textContent()).toMatch(/金币$/)
    await top().locator('.info__results').click()
    await screen('pages/competition/competitionDetail/competitionReslut')
    await expect.poll(() => top().locator('.result__prize').count()).toBeGreaterThan(0)
    // The parts of a prize row may be split over elements and lines. All white space is dropped
    // before matching, so "奖金 88 金币 击败 3 人" is compared as 奖金88金币击败3人.
    const prizes = await top()
      .locator('.result__prize')
      .evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, '')))
    for (const p of prizes) expect(p).toMatch(/^奖金\d+金币击败\d+人$/)
    await expect.poll(() => top().locator('.result__own').textContent()).toBe('您没有参加本次比赛')
    // A player without a result has no rank, so a zero must not be printed as a place.
    expect(await top().textContent()).not.toContain('第0名')
  })

  it('a room that no longer exists leaves the screen usable: no overlay, and back leaves it', async () => {
    await s.open('pages/mine/mine')
    await go(INFO, { id: 999999, mobile_type: 'QQ区' })
    await screen(INFO)
    // Wait for the message first: an overlay that is not drawn yet also counts as not visible, so
    // the next check alone could pass too early.
    await s.page.locator('.van-toast', { hasText: '赛事不存在' }).waitFor()
    await expect.poll(() => top().locator('.info__loading').isVisible()).toBe(false)
    await top().locator('.zx-bar__back').click()
    await screen('pages/mine/mine')
  })

  it('a 20-character nickname ends in an ellipsis and both teams fit the phone', async () => {
    const long = '超级无敌长的昵称超级无敌长的昵称超级无敌'
    expect(long).toHaveLength(20)
    // Written straight to the database before the screen opens, so its first load already has the
    // long name. The number must belong to a player seated in the room below, as the name is
    // looked for among its slots.
    await s.server.zorvex.db.updateTable('users').set({ nick_name: long }).where('mobile', '=', '13800000100').execute()
    const id = await s.roomId(1, '王者荣耀QQ区激战正酣')
    await s.open('pages/mine/mine')
    await go(INFO, { id, mobile_type: 'QQ区' })
    await screen(INFO)
    const name = top().locator('.info__slot-name', { hasText: long })
    await name.first().waitFor()
    // measured within the screen, so the sliding-in animation does not count
    const box = () =>
      top()
        .locator('.info__columns')
        .evaluate((el) => {
          const page = el.closest('.zx-page')!.getBoundingClientRect()
          const [blue, red] = [...el.querySelectorAll<HTMLElement>('.info__column')].map((c) => c.getBoundingClientRect())
          // Subtracting the page's left edge cancels the slide: with the screen still 100 px to
          // the right, a red column ending at 463 is reported as 363.
          return { blue: Math.round(blue!.width), red: Math.round(red!.width), right: Math.round(red!.right - page.left), page: Math.round(page.width) }
        })
    const b = await box()
    expect(b.page).toBe(375)
    expect(b.right).toBeLessThanOrEqual(375)
    // Both widths were rounded separately, so equal columns may differ by one pixel.
    expect(Math.abs(b.blue - b.red)).toBeLessThanOrEqual(1)
    // The style alone would also be there for a short name; scrollWidth above clientWidth shows
    // that this text really is cut.
    expect(await name.first().evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true)
  })

  it("entering a demo room opens the server's own room page with its number and password", async () => {
    const id = await s.roomId(1, '王者荣耀QQ区赛前准备')
    await s.open('pages/mine/mine')
    await go(INFO, { id, mobile_type: 'QQ区' })
    await screen(INFO)
    await top().locator('.info__bar .c-button', { hasText: '进入赛事房间' }).click()
    const addr = s.page.locator('.zx-webview__addr')
    await addr.waitFor()
    // The dots of the base address are escaped, as each would otherwise match any character.
    expect(await addr.textContent()).toMatch(new RegExp(`^${s.base.replace(/[.]/g, '\\.')}/demo/room/${id}/[a-f0-9]{16}$`))
    // The room page is a document of its own inside an iframe, which locators on the outer page do
    // not reach into.
    const frame = s.page.frameLocator('.zx-webview__frame')
    await expect.poll(() => frame.locator('[data-room-number]').textContent()).toMatch(/^\d{6}$/)
    await expect.poll(() => frame.locator('[data-room-password]').textContent()).toMatch(/^\d{4}$/)
  })
})
