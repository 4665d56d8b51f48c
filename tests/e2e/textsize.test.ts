// Every registered screen, signed in and with the seed's data, at a phone's 200 % text size: the text of every
// button and link is shown whole (not cut by its box or by a box around it; an ellipsis only where the full
// text is in its name), and no text runs off the screen's sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stage, type Stage } from './harness'
import { routeOf, screens, signInAndDiscover, type Found } from './screens'
import { scaleText, textScaled } from './textsize'

let s: Stage
let found: Found = {}
const report: string[] = []

/** What on the shown screen is cut or off screen, one line per finding. */
function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1
    const out: string[] = []
    const shown = (el: Element) => {
      if (el.closest('.zx-page:not(.is-active), [aria-hidden="true"], .zx-sr-only')) return false
      const cs = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      return cs.visibility !== 'hidden' && r.width > 0 && r.height > 0
    }
    const clips = (cs: CSSStyleDeclaration) => ({
      x: cs.overflowX === 'hidden' || cs.overflowX === 'clip',
      y: cs.overflowY === 'hidden' || cs.overflowY === 'clip',
      scrollX: cs.overflowX === 'auto' || cs.overflowX === 'scroll',
    })
    const label = (el: Element) => {
      const cls = [...el.classList].slice(0, 2).join('.')
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`
    }
    const textRects = (el: Element) => {
      const rects: DOMRect[] = []
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.textContent?.trim() || !n.parentElement || !shown(n.parentElement)) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0))
      }
      return rects
    }
    // the full text is in the control's name or title: an ellipsis there is a choice, not a loss
    const named = (el: Element) => {
      const full = (el.textContent ?? '').replace(/\s+/g, '')
      const names = [el.getAttribute('aria-label'), el.getAttribute('title'), el.closest('[title]')?.getAttribute('title')]
      return names.some((n) => n && n.replace(/\s+/g, '').includes(full))
    }
    const controls = [...document.querySelectorAll('button, a[href], [role="button"], [role="link"], [role="tab"]')].filter(shown)
    for (const c of controls) {
      const problems: string[] = []
      // the control and anything inside it that hides its overflow: content larger than the box is cut
      for (const el of [c, ...c.querySelectorAll('*')]) {
        // a carousel's track runs past its frame by design: each slide in view is checked on its own
        if (!shown(el) || !el.textContent?.trim() || el.matches('.van-swipe')) continue
        const cs = getComputedStyle(el)
        const clip = clips(cs)
        const he = el as HTMLElement
        const overX = clip.x && he.scrollWidth > he.clientWidth + SLACK
        const overY = clip.y && he.scrollHeight > he.clientHeight + SLACK
        if (!overX && !overY) continue
        const ellipsis = overX && !overY && cs.textOverflow === 'ellipsis'
        if (ellipsis && named(c)) continue
        // a preview clamped to its lines (a notice's first lines, a product's name) is a choice: the card opens the whole text
        if (overY && !overX && cs.getPropertyValue('-webkit-line-clamp') !== 'none') continue
        problems.push(
          `${el === c ? 'box' : label(el)} ${overX ? `w ${he.scrollWidth}>${he.clientWidth}` : ''}${overY ? ` h ${he.scrollHeight}>${he.clientHeight}` : ''}${ellipsis ? ' (ellipsis, no name)' : ''}`,
        )
      }
      // the text's lines against the nearest box around them that hides overflow (a card, a bar, a cell)
      const rects = textRects(c)
      for (let a = c.parentElement; a && a !== document.body && rects.length; a = a.parentElement) {
        const cs = getComputedStyle(a)
        const clip = clips(cs)
        if (!clip.x && !clip.y) continue
        const box = a.getBoundingClientRect()
        const cut = rects.filter((r) => {
          const outside = r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom
          if (outside) return false // a slide or panel out of view, not a cut line
          return (
            (clip.x && (r.left < box.left - SLACK || r.right > box.right + SLACK)) || (clip.y && (r.top < box.top - SLACK || r.bottom > box.bottom + SLACK))
          )
        })
        if (cut.length) problems.push(`cut by ${label(a).replace(/ ".*$/, '')}`)
        break
      }
      // a bar fixed to the screen cannot be scrolled: its text must be within the screen's height too
      let fixed = false
      for (let a: Element | null = c; a && !fixed; a = a.parentElement) fixed = getComputedStyle(a).position === 'fixed'
      if (fixed && rects.some((r) => r.top < -SLACK || r.bottom > innerHeight + SLACK)) problems.push('past the screen in a fixed bar')
      if (problems.length) out.push(`${label(c)}: ${problems.join('; ')}`)
    }
    // no text past the screen's sides, unless it sits in a strip that scrolls sideways or in a hidden slide
    const offside: string[] = []
    const page = document.querySelector('.zx-page.is-active')
    for (const el of page ? [page, ...page.querySelectorAll('*')] : []) {
      if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()) || !shown(el)) continue
      let held = false
      for (let a = el.parentElement; a && !held; a = a.parentElement) {
        const clip = clips(getComputedStyle(a))
        held = clip.scrollX || (clip.x && a !== page && !a.matches('.zx-app, .zx-host, .zx-page, .zx-page__scroll'))
      }
      if (held) continue
      const over = [...el.childNodes]
        .filter((n) => n.nodeType === 3 && n.textContent?.trim())
        .some((n) => {
          const range = document.createRange()
          range.selectNodeContents(n)
          return [...range.getClientRects()].some((r) => r.width > 0 && (r.left < -SLACK || r.right > innerWidth + SLACK))
        })
      if (over) offside.push(label(el))
    }
    return [...out, ...offside.map((o) => `off screen: ${o}`)]
  })
}

/** A few shapes of the shown screen that change while replies and pictures arrive. */
const layout = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.zx-page.is-active *, nav *')]
      .slice(0, 4000)
      .map((el) => {
        const r = el.getBoundingClientRect()
        return `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)}`
      })
      .join(' '),
  )

describe('text at 200 % on every screen', () => {
  beforeAll(async () => {
    s = await stage({ context: { deviceScaleFactor: 1, reducedMotion: 'reduce' } })
    await scaleText(s.context, 2)
    found = await signInAndDiscover(s.page, s.base)
  })
  afterAll(async () => {
    console.log(`text at 200 %: ${report.length} screens with cut text\n${report.join('\n')}`)
    await s?.close()
  })

  it('doubles the type and leaves the boxes alone', async () => {
    const path = 'pages/mine/setting/about'
    const measure = async (page: Page) => {
      await page.goto(`${s.base}/#/${path}`)
      await page.locator(`.zx-page.is-active[data-page="${path}"] .zx-bar__title`).waitFor()
      return page.evaluate(() => {
        const el = document.querySelector('.zx-page.is-active .zx-bar__title') as HTMLElement
        return { size: parseFloat(getComputedStyle(el).fontSize), bar: el.closest('.zx-bar')!.getBoundingClientRect().height }
      })
    }
    const plain = await s.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    try {
      const normal = await measure(await plain.newPage())
      await expect.poll(async () => (await measure(s.page)).size / normal.size).toBeCloseTo(2, 2)
      expect((await measure(s.page)).bar).toBe(normal.bar)
    } finally {
      await plain.close()
    }
  })

  it.each(screens)('%s', async (path) => {
    expect(await cutOn(path), path).toEqual([])
  })

  async function cutOn(path: string): Promise<string[]> {
    await s.page.goto(`${s.base}/#/${routeOf(path, found)}`)
    await s.page.locator(`.zx-page.is-active[data-page="${path}"]`).waitFor()
    await s.page.waitForLoadState('networkidle').catch(() => undefined)
    await expect.poll(() => textScaled(s.page)).toBe(true)
    // replies and pictures in place: the layout holds still between two looks
    let last = ''
    await expect
      .poll(async () => {
        const now = await layout(s.page)
        const still = now === last && (await textScaled(s.page))
        last = now
        return still
      })
      .toBe(true)
    const cut = await cutText(s.page)
    if (cut.length) report.push(`${path}\n  ${cut.join('\n  ')}`)
    return cut
  }
})
