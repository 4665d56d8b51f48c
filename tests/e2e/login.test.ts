/*
 * Takes a new player through registration, a password sign-in, a return to the filled login form
 * and a sign-in by text-message code. It is one long test because the later steps need the
 * account, the remembered values and the first code left by the earlier ones. Codes come from the
 * server's outbox through s.code, and newCode compares with the previous one so that an old
 * message is not taken for the new. The server's clock is the real time plus shift, which lets the
 * test pass the wait between two codes without sleeping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stage, topPage, type Stage } from './harness'

// gap positions of the ten puzzles, as the slider checks them
const LEFTS = [0.815, 0.408, 0.24, 0.775, 0.28, 0.1, 0.155, 0.65, 0.152, 0.482]

/**
 * Solves the slider by reading from the picture's file name which puzzle is shown, then dragging
 * the handle by that puzzle's share of the picture width. For code_3.png and a picture 300 px
 * wide, LEFTS[2] is 0.24 and the handle moves 72 px.
 */
async function passSlider(page: Page) {
  const img = page.locator('.s-sliding__img')
  await img.waitFor()
  // The drag distance is a share of this width, so a picture not laid out yet would give a
  // distance of 0.
  await expect.poll(async () => (await img.boundingBox())?.width ?? 0).toBeGreaterThan(0)
  const src = (await page.locator('.s-sliding__bg').getAttribute('src')) ?? ''
  // File names count from 1 and LEFTS from 0, hence the minus one at the drag.
  const entry = Number(/code_(\d+)\.png/.exec(src)?.[1])
  const width = (await img.boundingBox())!.width
  const handle = (await page.locator('.s-sliding__handle').boundingBox())!
  const x = handle.x + handle.width / 2
  const y = handle.y + handle.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Eight steps send a run of move events, as a finger or hand would, instead of one jump.
  await page.mouse.move(x + Math.round(width * LEFTS[entry - 1]), y, { steps: 8 })
  await page.mouse.up()
}

async function fill(page: Page, values: Record<string, string>) {
  for (const [key, v] of Object.entries(values)) await topPage(page).locator(`input[name="${key}"]`).fill(v)
}

/**
 * Waits up to five seconds for a code other than before; pass null when none was sent yet. The
 * poll's callback stores what it read, so the returned code is the one that passed the check.
 * TypeScript does not follow that assignment and still takes the variable for null, hence the
 * cast.
 */
async function newCode(s: Stage, mobile: string, before: string | null) {
  let code: string | null = null
  await expect.poll(async () => (code = await s.code(mobile)) !== null && code !== before, { timeout: 5000 }).toBe(true)
  return code as unknown as string
}

const onTop = (page: Page) => topPage(page).getAttribute('data-page')

describe('sign-in journey', () => {
  let s: Stage
  let shift = 0
  beforeAll(async () => {
    // The function is evaluated anew on each call, so raising shift later moves the clock of the
    // running server.
    s = await stage({ now: () => Date.now() + shift })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('registers, signs in with the password, sees the personal centre, and signs in again with a code', async () => {
    const { page } = s
    const mobile = '13912345678'
    const password = 'journey88'

    // registration: the slider comes before the first code
    await s.open('pages/login/register/register')
    await fill(page, { mobile })
    await topPage(page).locator('.e-send-code__btn').click()
    await passSlider(page)
    await expect.poll(() => page.locator('.s-sliding').isVisible()).toBe(false)
    const first = await newCode(s, mobile, null)
    await expect.poll(() => topPage(page).locator('.e-send-code__btn').textContent()).toMatch(/^\d+后获取$/)
    await fill(page, { code: first, pwd: password, re_pwd: password })
    await topPage(page).locator('.e-form__submit button').click()
    await expect.poll(() => onTop(page)).toBe('pages/login/login')

    // nobody is signed in after registering; the logout the settings screen would send changes nothing
    await page.evaluate(() => fetch('/index/member/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }))

    // password login with "记住密码" ticked
    await fill(page, { mobile, pwd: password })
    await topPage(page).locator('.e-form__submit button').click()
    await expect.poll(() => onTop(page)).toBe('pages/competition/competition')
    // Joins all keys and values of the local storage into one text. Finding the mobile number in
    // it shows that something was remembered, so the missing password is not just the result of an
    // empty store.
    const plain = await page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => `${k}=${localStorage.getItem(k)}`)
        .join('\n'),
    )
    expect(plain).toContain(mobile)
    expect(plain).not.toContain(password)

    await page.locator('.zx-tabbar__item').nth(2).click()
    // The expected name is built from the last four digits, here 用户5678.
    await expect.poll(() => topPage(page).locator('.mine__name').textContent()).toBe(`用户${mobile.slice(-4)}`)

    // signed out, the login screen comes back filled from the remembered values
    await page.evaluate(() => fetch('/index/member/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }))
    await s.open('pages/login/login')
    await expect.poll(() => topPage(page).locator('input[name="pwd"]').inputValue()).toBe(password)
    expect(await topPage(page).locator('input[name="mobile"]').inputValue()).toBe(mobile)

    // code login: no slider on this screen; the server lets a new code go a minute after the last
    shift += 61_000
    await topPage(page).getByText('验证码登录').click()
    await expect.poll(() => onTop(page)).toBe('pages/login/account/account')
    await fill(page, { mobile })
    await topPage(page).locator('.e-send-code__btn').click()
    const second = await newCode(s, mobile, first)
    // Checked after the code has arrived, when a slider asked for before sending would already
    // have appeared.
    expect(await page.locator('.s-sliding').count()).toBe(0)
    await fill(page, { code: second })
    await topPage(page).locator('.e-form__submit button').click()
    await expect.poll(() => onTop(page)).toBe('pages/competition/competition')
    await page.locator('.zx-tabbar__item').nth(2).click()
    await expect.poll(() => topPage(page).locator('.mine__name').textContent()).toBe(`用户${mobile.slice(-4)}`)
  })
})
