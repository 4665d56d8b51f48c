// A player without a touch screen or a mouse: from the first tab to a room's detail, a sign-up and back,
// with Tab, Enter and Escape alone, every step's focus drawn on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stage, topPage, type Stage } from './harness'

const LIST = 'pages/competition/competitionDetail/competitionDetail'
const INFO = 'pages/competition/competitionDetail/competitionInfo'
const ROOM = '王者荣耀QQ区火热报名中'

describe('keyboard only', () => {
  let s: Stage
  beforeAll(async () => {
    // a desktop browser with a keyboard: no touch screen
    s = await stage({ context: { hasTouch: false, isMobile: false, deviceScaleFactor: 1 } })
    const post = (path: string, data: Record<string, unknown>) => s.page.request.post(`${s.base}${path}`, { data }).then((r) => r.json())
    await s.signIn()
    // the seed signed the demo player up for the room: start from a room still to sign up for
    await post('/index/game/cancelParticipateGame', { room_id: await s.roomId(1, ROOM) })
  })
  afterAll(async () => {
    await s?.close()
  })

  const top = () => topPage(s.page)
  const onScreen = (path: string) => expect.poll(() => top().getAttribute('data-page')).toBe(path)

  /** What the focused element is called and whether a focus ring is drawn around it. */
  const focused = () =>
    s.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body) return { name: '', ring: false, visible: false }
      const cs = getComputedStyle(el)
      const ring = (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== 'none'
      const r = el.getBoundingClientRect()
      const name = (el.getAttribute('aria-label') || el.textContent || (el as HTMLImageElement).alt || '').replace(/\s+/g, ' ').trim()
      return { name, ring, visible: r.width > 0 && r.height > 0 && !el.closest('[aria-hidden="true"]') }
    })

  /** Presses Tab until the focused control's name contains `text`; every stop on the way must show its ring. */
  async function tabTo(text: string, max = 40) {
    const seen: string[] = []
    for (let i = 0; i < max; i++) {
      await s.page.keyboard.press('Tab')
      const f = await focused()
      seen.push(f.name.slice(0, 12))
      if (f.name && f.visible) expect(f.ring, `focus ring on "${f.name}"`).toBe(true)
      if (f.name.includes(text) && f.visible) return
    }
    throw new Error(`"${text}" was not reached with ${max} presses of Tab: ${seen.join(' → ')}`)
  }

  it('goes from home to a room, signs up and comes back', async () => {
    await s.open()
    await expect.poll(() => top().locator('.home__tab').allTextContents()).toEqual(['和平精英', '王者荣耀'])
    await tabTo('王者荣耀')
    await s.page.keyboard.press('Enter')
    await expect.poll(() => top().locator('.home__tab.is-active').textContent()).toContain('王者荣耀')
    // the category pictures are named by what they show
    await expect.poll(() => top().locator('.home__daily-cell').nth(1).getAttribute('aria-label')).toMatch(/^王者荣耀/)
    const category = (await top().locator('.home__daily-cell').nth(1).getAttribute('aria-label'))!
    await tabTo(category)
    await s.page.keyboard.press('Enter')
    await onScreen(LIST)
    // a keyboard user waits for the screen as anyone does: its rooms and its filter icon shown
    await expect.poll(() => top().locator('.s-game').count()).toBeGreaterThan(0)
    await expect.poll(() => top().locator('.rooms__filter').isVisible()).toBe(true)
    // narrow the list to the QQ zone in the filter sheet: the focus goes into it and back to the icon
    await tabTo('筛选')
    await s.page.keyboard.press('Enter')
    await expect.poll(() => s.page.evaluate(() => !!document.activeElement?.closest('.rooms__panel'))).toBe(true)
    await expect.poll(() => s.page.locator('.rooms__option', { hasText: 'QQ区' }).count()).toBe(1)
    await tabTo('QQ区')
    await s.page.keyboard.press('Enter')
    await tabTo('确定')
    await s.page.keyboard.press('Enter')
    await expect.poll(async () => (await focused()).name).toBe('筛选（已筛选）')
    await expect.poll(() => top().locator('.s-game', { hasText: ROOM }).count()).toBe(1)

    await tabTo(ROOM)
    await s.page.keyboard.press('Enter')
    await onScreen(INFO)
    await expect.poll(() => top().locator('.info__bar').textContent()).toContain('立即报名')
    // what the sign-up takes is said before the button
    await expect.poll(() => top().locator('.info__cost').textContent()).toMatch(/^报名费用：/)

    await tabTo('立即报名')
    await s.page.keyboard.press('Enter')
    await s.page.locator('.van-toast', { hasText: '参加成功' }).waitFor()
    await expect.poll(() => top().locator('.info__bar').textContent()).toContain('取消报名')

    await s.page.keyboard.press('Escape')
    await onScreen(LIST)
    await expect.poll(() => top().locator('.s-game', { hasText: ROOM }).locator('.s-game__mine').count()).toBe(1)
    await s.page.keyboard.press('Escape')
    await onScreen('pages/competition/competition')
  })
})
