// Every registered screen, signed in and with the seed's data, checked by axe for the WCAG 2.0/2.1 A and AA
// rules at phone size: no serious and no critical violation may remain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import { stage, type Stage } from './harness'
import { routeOf, screens, signInAndDiscover, type Found } from './screens'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

let s: Stage
let found: Found = {}
const report: string[] = []

describe('accessibility of every screen', () => {
  beforeAll(async () => {
    // still pictures: a slide caught mid-way would be measured in passing colours
    s = await stage({ context: { deviceScaleFactor: 1, reducedMotion: 'reduce' } })
    found = await signInAndDiscover(s.page, s.base)
  })
  afterAll(async () => {
    console.log(`axe: ${report.length} screens with serious or critical violations\n${report.join('\n')}`)
    await s?.close()
  })

  it('lists all the registered screens', () => {
    expect(screens).toHaveLength(58)
  })

  it.each(screens)('%s', async (path) => {
    await s.page.goto(`${s.base}/#/${routeOf(path, found)}`)
    await s.page.locator(`.zx-page.is-active[data-page="${path}"]`).waitFor()
    // the screen's replies and pictures have arrived
    await s.page.waitForLoadState('networkidle').catch(() => undefined)
    await s.page.waitForTimeout(400)
    const result = await new AxeBuilder({ page: s.page }).withTags(TAGS).analyze()
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // contrast hits name their colours, so a fix can lighten exactly that text
    const colours = (n: (typeof bad)[number]['nodes'][number]) => {
      const d = n.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      return d?.fgColor ? ` ${d.fgColor}/${d.bgColor} ${d.contrastRatio}` : ''
    }
    const lines = bad.map(
      (v) =>
        `  ${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' ') + colours(n))
          .join(' | ')}`,
    )
    if (bad.length) report.push(`${path}\n${lines.join('\n')}`)
    expect(lines, `${path}\n${lines.join('\n')}`).toEqual([])
  })
})
