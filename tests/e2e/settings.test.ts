/*
 * Follows a signed-in player through a rename, an Alipay binding confirmed by a code, and signing
 * out. One stage is shared, and its session is used by the screens and by the direct requests that
 * check the server's side. The order matters: the rename leaves a stack of screens that is unwound
 * before the binding starts, and signing out comes last because it ends the session. The
 * module-level helpers look up the top screen on each call, so they follow navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stage, topPage, type Stage } from './harness'

/**
 * One number for three uses that must agree: signing in, the prefilled mobile field and the outbox
 * lookup.
 */
const MOBILE = '13800000000'
const onTop = (page: Page) => topPage(page).getAttribute('data-page')
const row = (page: Page, name: string) => topPage(page).locator(`[data-row="${name}"]`)
const back = (page: Page) => topPage(page).locator('.zx-bar__back').click()

async function fill(page: Page, values: Record<string, string>) {
  // Fields are filled one after another in key order, and each key must be the name of an input on
  // the top screen.
  for (const [key, v] of Object.entries(values)) await topPage(page).locator(`input[name="${key}"]`).fill(v)
}

describe('settings journey', () => {
  let s: Stage
  beforeAll(async () => {
    s = await stage()
    await s.signIn(MOBILE)
  })
  afterAll(async () => {
    await s?.close()
  })

  it('renames the player, binds Alipay with the outbox code and signs out to the login screen', async () => {
    const { page } = s
    await s.open('pages/mine/mine')
    await expect.poll(() => topPage(page).locator('.mine__name').textContent()).toBe('电竞小王子')

    // nickname: settings → personal info → nickname → a fresh personal info on top
    await topPage(page).locator('[data-route="setting"]').click()
    await expect.poll(() => onTop(page)).toBe('pages/mine/setting/setting')
    await row(page, 'info').click()
    await expect.poll(() => row(page, 'nickname').textContent()).toContain('电竞小王子')
    await row(page, 'nickname').click()
    // Waits for the current name to be loaded into the field before typing, so a late prefill
    // cannot overwrite the new one.
    await expect.poll(() => topPage(page).locator('input[name="nickname"]').inputValue()).toBe('电竞小王子')
    await fill(page, { nickname: '新秀选手' })
    await topPage(page).locator('.e-form__submit button').click()
    await expect.poll(() => onTop(page)).toBe('pages/mine/setting/info')
    await expect.poll(() => row(page, 'nickname').textContent()).toContain('新秀选手')
    // Saving opened a second info screen above the form, so the stack is mine, setting, info,
    // nickname, info. Going back from the top therefore passes nickname and the older info before
    // it reaches setting and mine.
    for (const path of ['pages/mine/setting/nickname', 'pages/mine/setting/info', 'pages/mine/setting/setting', 'pages/mine/mine']) {
      await back(page)
      await expect.poll(() => onTop(page)).toBe(path)
    }
    await expect.poll(() => topPage(page).locator('.mine__name').textContent()).toBe('新秀选手')

    // Alipay: a fresh code from the outbox, then the settings centre opens anew
    await topPage(page).locator('[data-route="setting"]').click()
    await row(page, 'alipay').click()
    await expect.poll(() => topPage(page).locator('input[name="mobile"]').inputValue()).toBe(MOBILE)
    // Taken before a code is requested, so that a code left from earlier can be told from the new
    // one.
    const before = await s.code(MOBILE)
    await fill(page, { name: '李新秀', alipay: 'rookie@alipay.example' })
    await topPage(page).locator('.e-send-code__btn').click()
    let code: string | null = null
    // The poll stores each reading in code and ends once it is neither null nor equal to before.
    // With before null the first code passes; with an older code there, polling goes on until a
    // different one appears.
    await expect.poll(async () => (code = await s.code(MOBILE)) !== null && code !== before, { timeout: 5000 }).toBe(true)
    // The send button must now show a countdown: digits followed by 后获取 and nothing else.
    await expect.poll(() => topPage(page).locator('.e-send-code__btn').textContent()).toMatch(/^\d+后获取$/)
    await fill(page, { code: code! })
    await topPage(page).locator('.e-form__submit button').click()
    await expect.poll(() => onTop(page)).toBe('pages/mine/setting/setting')
    // page.request shares cookies with the browser context, so this reads the signed-in player's
    // stored binding, not what the screen displays.
    const bound = await (await page.request.post(s.base + '/index/member/getUserPayment', { data: {} })).json()
    expect(bound.data).toEqual({ alipay_name: '李新秀', alipay_account: 'rookie@alipay.example' })

    // sign-out: the dialog, then the login screen alone
    await topPage(page).locator('.c-button', { hasText: '退出登录' }).click()
    const dialog = topPage(page).locator('.c-popup', { hasText: '退出提示' })
    await dialog.locator('.c-button', { hasText: '确定' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/login/login')
    // Exactly one page left in the DOM means the signed-in screens were removed, not merely
    // covered by the login screen.
    expect(await page.locator('.zx-page').count()).toBe(1)
    // The same cookies are sent again; the refusal shows that the session itself ended, beyond the
    // change of screen.
    const after = await (await page.request.post(s.base + '/index/member/getPersonalInfo', { data: {} })).json()
    expect(after.success).toBe(false)
  })
})
