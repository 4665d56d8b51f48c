/*
 * Plays one match from both sides: an operator creates, opens and settles a room in the web
 * console while a player signs up, enters and collects the prize in the phone app. Each side has
 * its own browser context, and both talk to the server started by the stage. What one side writes
 * is then looked for on the other side's screen, in a reply or in the database. The steps form a
 * single chain, so each depends on the state left by those before it, including the position of
 * the server clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { stage, topPage, type Stage } from './harness'
import { createOperator } from '../../server/src/admin/operators'

// An operator at a desktop console and a player on the phone app, side by side on one server whose
// clock the test moves on instead of waiting for real minutes.
const SHOTS = process.env.CONSOLE_SHOTS
const p2 = (n: number) => String(n).padStart(2, '0')
/**
 * Formats a time for the date fields in the local zone, dropping the seconds rather than rounding:
 * 12:03:59 becomes 12:03.
 */
const local = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`
}
/**
 * The whole object travels as one encoded value, so slashes or ampersands in a nested address
 * can't split the query.
 */
const query = (o: object) => encodeURIComponent(JSON.stringify(o))

describe('operator console beside the phone app', () => {
  let s: Stage
  // Milliseconds added to the real clock. The server gets a function that reads this variable on
  // each call, so a new value counts at once without a restart.
  let skew = 0
  let ops: BrowserContext
  let op: Page
  const consoleErrors: string[] = []
  beforeAll(async () => {
    s = await stage({ now: () => Date.now() + skew })
    ops = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    // a content-security-policy violation in the console fails the journey as it does in the app
    await ops.addInitScript(() => {
      // Registered before the console page is opened, because an init script only reaches
      // documents loaded after it. It turns the browser event into a console error, which the
      // listener below collects.
      document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`))
    })
    op = await ops.newPage()
    op.on('pageerror', (e) => consoleErrors.push(e.message))
    op.on('console', (m) => {
      // Uncaught page errors always count, but console errors count only when they concern the
      // content security policy, so other logged errors don't fail the run.
      if (m.type() === 'error' && /CSP violation|Content Security Policy/i.test(m.text())) consoleErrors.push(m.text())
    })
    if (SHOTS) mkdirSync(SHOTS, { recursive: true })
  })
  afterAll(async () => {
    // Errors are gathered during the whole journey and judged here, after the last step.
    expect(consoleErrors).toEqual([])
    await ops?.close()
    await s?.close()
  })
  const shot = async (name: string) => {
    if (SHOTS) await op.screenshot({ path: `${SHOTS}/${name}.png` })
  }
  const top = () => topPage(s.page)
  const bar = () => top().locator('.info__bar .c-button')
  const barTexts = () => bar().evaluateAll((els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()))
  const dialog = () => op.locator('.el-dialog:visible')
  // The label is matched from start to end, since '新密码' would otherwise also find '确认新密码'. The
  // text goes into the pattern unescaped, so a label with special characters needs care.
  const item = (scope: ReturnType<Page['locator']>, label: string) =>
    scope.locator('.el-form-item', { has: op.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
  const message = (text: string | RegExp) => op.locator('.el-message', { hasText: text })
  // Changing only the hash moves the app to another screen without reloading the document. Path
  // and query are passed as an argument because the function runs in the browser and can't see the
  // test's variables.
  const openPhone = (path: string, q: object) => s.page.evaluate(([p, qs]) => (location.hash = `#/${p}?query=${qs}`), [path, query(q)] as const)
  /** Moves the server clock on to the given server second. */
  const moveTo = (sec: number) => {
    // Only the offset is set, so the clock goes on ticking from the new moment instead of standing
    // still.
    skew = sec * 1000 - Date.now()
  }
  const serverNow = () => Date.now() + skew

  it('runs a room from creation to paid prizes, and reviews two withdrawals', async () => {
    // the first operator comes from the command line with a one-time password
    const otp = await createOperator(s.server.zorvex.db, 'boss', 'admin', Math.floor(serverNow() / 1000))
    // The console is served under /admin/ by the same server as the phone app.
    await op.goto(`${s.base}/admin/`)
    await item(op.locator('.login'), '账号').locator('input').fill('boss')
    await item(op.locator('.login'), '密码').locator('input').fill(otp)
    await shot('01-login')
    await op.keyboard.press('Enter')
    await dialog().filter({ hasText: '首次登录，请设置新密码' }).waitFor()
    // The one-time password is needed twice: to sign in, and again as the current password when
    // the new one is set.
    await item(dialog(), '当前密码').locator('input').fill(otp)
    await item(dialog(), '新密码').locator('input').fill('Console2025pw')
    await item(dialog(), '确认新密码').locator('input').fill('Console2025pw')
    await dialog().locator('button', { hasText: '保存新密码' }).click()
    await message('密码已修改').waitFor()
    await op.locator('.stat').first().waitFor()
    await shot('02-dashboard')

    // a room for 王者荣耀 in QQ区, where the demo player has a bound account: preparation in a minute, the match in two
    await op.locator('.el-menu-item', { hasText: '赛事管理' }).click()
    await op.locator('.el-table__row').first().waitFor()
    await shot('03-rooms')
    await op.locator('button', { hasText: '新建赛事' }).click()
    const form = dialog()
    await item(form, '赛事名称').locator('input').fill('运营测试杯')
    await item(form, '游戏').locator('label', { hasText: '王者荣耀' }).click()
    await item(form, '区服').locator('label', { hasText: 'QQ区' }).click()
    // Taken once, so that all three times are counted from the same moment: preparation after 2
    // minutes, start after 3 and end after 4.
    const t0 = serverNow()
    for (const [label, min] of [
      ['比赛结束', 4],
      ['比赛开始', 3],
      ['开赛准备', 2],
    ] as const) {
      const input = item(form, label).locator('input')
      await input.fill(local(t0 + min * 60_000))
      await input.press('Enter')
    }
    await item(form, '赛事名称').locator('input').click()
    // This form row holds more than one number field; index 1 is the second, the minimum. One is
    // enough here because a single player signs up.
    const least = item(form, '名额 / 最少').locator('.el-input-number').nth(1).locator('input')
    await least.fill('1')
    await least.blur()
    const first = form.locator('.rewards .el-table__row', { hasText: '第1名' }).locator('input')
    await first.fill('50')
    // Leaving the field fires its change event, which filling alone doesn't do.
    await first.blur()
    await form.locator('.rich .area').fill('准时进入房间，违规取消成绩。')
    await shot('04-room-form')
    await form.locator('.el-dialog__footer button', { hasText: '保存' }).click()
    await message('已保存').waitFor()
    const row = op.locator('.el-table__row', { hasText: '运营测试杯' })
    await row.waitFor()
    const room = await s.server.zorvex.db.selectFrom('rooms').selectAll().where('roomname', '=', '运营测试杯').executeTakeFirstOrThrow()
    // Prizes are stored in hundredths and indexed by place: 50 typed for first place becomes 5000
    // at index 1. Index 0 stays 0, and twelve more zeros make 14 entries.
    expect(room).toMatchObject({ game_type: 1, mobile_type: 10, manual_results: 1, min_players: 1, reward: JSON.stringify([0, 5000, ...Array(12).fill(0)]) })
    // The start was typed without seconds, so up to 59 of its 180 are lost. With t0 at 12:00:59
    // the start is 12:03:00, which is 121 seconds later and still above the limit.
    expect(room.starttime - Math.floor(t0 / 1000)).toBeGreaterThan(120)

    // the player signs up on the phone
    await s.signIn()
    await s.open()
    await openPhone('pages/competition/competitionDetail/competitionInfo', { id: room.id, mobile_type: 'QQ区' })
    await expect.poll(barTexts).toEqual(['立即报名'])
    await bar().first().click()
    await s.page.locator('.van-toast', { hasText: '参加成功' }).waitFor()

    // the operator sees the participant with the bound account and posts the way in
    await row.locator('a', { hasText: '运营测试杯' }).click()
    const drawer = op.locator('.el-drawer')
    await drawer.locator('.el-tabs__item', { hasText: '参赛玩家（1）' }).click()
    await expect.poll(() => drawer.locator('.el-table__row').first().textContent()).toContain('13800000000')
    await drawer.locator('.el-tabs__item', { hasText: '房间入口' }).click()
    await item(drawer, '房间地址').locator('input').fill('https://game.example/room/8848')
    await drawer.locator('button', { hasText: '发布入口' }).click()
    await message('已发布').waitFor()
    await shot('05-room-entry')

    // preparation: the player sees the way in
    moveTo((room.readytime + room.starttime) / 2)
    // The hash hasn't changed, so a reload is what makes the screen ask again under the moved
    // clock. The clock stands midway between preparation and start, about 30 seconds from either
    // edge.
    await s.page.reload()
    await expect.poll(barTexts).toEqual(['进入赛事房间'])
    // Requests made through the page share its cookies, so the server answers as it would the
    // signed-in player.
    const detail = await s.page.request.post(`${s.base}/index/game/getGameDetail`, { data: { room_id: room.id } })
    expect((await detail.json()).data.room.room_url).toBe('https://game.example/room/8848')

    // the match ends; the operator pastes the result, previews and confirms once
    moveTo(room.endtime + 5)
    await drawer.locator('.el-drawer__close-btn').click()
    await row.locator('a', { hasText: '运营测试杯' }).click()
    // No tab is clicked here: once the match has ended, the reopened drawer must start on the
    // results tab by itself.
    await drawer.locator('.el-tabs__item.is-active', { hasText: '成绩结算' }).waitFor()
    // Pasted rows are matched by game name, so the name is read from the sign-up itself.
    const account = await s.server.zorvex.db.selectFrom('signups').select('game_name').where('room_id', '=', room.id).executeTakeFirstOrThrow()
    // The second row names somebody who isn't in the room, which gives the one unmatched row
    // expected below.
    await drawer.locator('.csv textarea').fill(`游戏昵称,名次,击败数\n${account.game_name},1,7\n不在场的人,2,0`)
    await drawer.locator('button', { hasText: '按游戏昵称填入' }).click()
    await drawer.locator('.el-alert', { hasText: '1 行未能匹配' }).waitFor()
    await drawer.locator('button', { hasText: '预览奖金' }).click()
    await drawer.locator('.preview', { hasText: '共 50.00 元' }).waitFor()
    await shot('06-results')
    await drawer.locator('button', { hasText: '确认结算' }).click()
    await op.locator('.el-message-box button', { hasText: '确认结算' }).click()
    await message('结算完成').waitFor()
    await drawer.locator('.el-alert', { hasText: '本赛事已结算' }).waitFor()
    // The message box overlay covers the page, so it must be gone before the drawer's close button
    // can be clicked. The same goes for the drawer and the menu behind it.
    await op.locator('.el-overlay.is-message-box').waitFor({ state: 'detached' })
    await drawer.locator('.el-drawer__close-btn').click()
    await drawer.waitFor({ state: 'detached' })

    // the player sees the result and the prize in the bonus records
    await openPhone('pages/competition/competitionDetail/competitionReslut', { id: room.id })
    await expect.poll(() => top().textContent()).toContain('您本次比赛排名：第1名，奖金50')
    await openPhone('pages/mine/topUpWithdrawal/record', { title: '提现明细', url: '/index/Member/getUserBonusLog' })
    await expect.poll(() => top().locator('.record__row').first().textContent()).toMatch(/赛事奖金：运营测试杯 第1名.*\+50\.00/)

    // two withdrawals: one paid with a transfer reference, one rejected with a reason
    for (const money of ['10', '50']) {
      const r = await s.page.request.post(`${s.base}/index/member/UserBonusWithdrawal`, { data: { money, type: 2 } })
      expect((await r.json()).success).toBe(true)
    }
    await op.locator('.el-menu-item', { hasText: '提现审核' }).click()
    // Rows are looked up afresh at each use. The status filter keeps a request that is already
    // paid or rejected from being picked again.
    const pending = (yuan: string) =>
      op
        .locator('.el-table__row', { hasText: `${yuan}.00` })
        .filter({ hasText: '审核中' })
        .first()
    await pending('50').waitFor()
    await shot('07-withdrawals')
    await pending('50').locator('button', { hasText: '打款' }).click()
    await op.locator('.el-message-box input').fill('ALIPAY-2025-0001')
    await op.locator('.el-message-box button', { hasText: '标记已打款' }).click()
    await message('已标记打款').waitFor()
    await pending('10').locator('button', { hasText: '驳回' }).click()
    await op.locator('.el-message-box input').fill('支付宝姓名与实名不符')
    await op.locator('.el-message-box button', { hasText: '驳回' }).click()
    await message('已驳回').waitFor()

    await openPhone('pages/mine/topUpWithdrawal/record', { title: '提现记录', url: '/index/Member/getUserBonusWithdrawalLog' })
    // The request for 50 was made last and comes first, so the list runs from newest to oldest.
    // Joining the two top rows checks their order and both outcomes in one pattern.
    await expect
      .poll(async () => (await top().locator('.record__row').allTextContents()).slice(0, 2).join('|'))
      .toMatch(/^奖金提现 已到账.*50\.00\|奖金提现 已驳回.*10\.00$/)
    // the reason comes back with the amount in the bonus records
    await openPhone('pages/mine/topUpWithdrawal/record', { title: '提现明细', url: '/index/Member/getUserBonusLog' })
    await expect.poll(() => top().locator('.record__row').first().textContent()).toMatch(/奖金提现驳回退回：支付宝姓名与实名不符.*\+10\.00/)

    // every write left its row in the log
    await op.locator('.el-menu-item', { hasText: '操作日志' }).click()
    await op.locator('.el-table__row', { hasText: '确认赛事结算' }).waitFor()
    await shot('08-audit')
    // The whole log is compared in order of writing, so any additional logged action in this
    // journey, or a changed order, fails here.
    const actions = (await s.server.zorvex.db.selectFrom('audit_log').select('action').orderBy('id').execute()).map((a) => a.action)
    expect(actions).toEqual(['修改密码', '新建赛事', '发布房间入口', '确认赛事结算', '提现打款', '提现驳回'])

    // These visits only take pictures and check nothing. The fixed pauses give each screen time to
    // draw.
    if (SHOTS) {
      for (const [menu, name] of [
        ['玩家管理', '09-players'],
        ['内容管理', '10-content'],
        ['系统设置', '11-settings'],
        ['资金流水', '12-ledger'],
        ['数据概览', '13-dashboard'],
      ] as const) {
        await op.locator('.el-menu-item', { hasText: menu }).click()
        await op.waitForTimeout(600)
        await shot(name)
      }
      await op.locator('.el-menu-item', { hasText: '玩家管理' }).click()
      await op.locator('.el-table__row a').first().click()
      await op.waitForTimeout(600)
      await shot('14-player')
    }
  })
})
