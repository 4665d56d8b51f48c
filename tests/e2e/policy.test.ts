/*
 * Tests the content security policy as the browser enforces it: on an injected script, on a frame
 * and on the fonts. Each test builds its own stage, because the harness keeps violations and makes
 * close() reject, and a shared stage would carry them into the next test. The tests that examine
 * this rejection clear s before awaiting it, so the hook does not close the same stage twice.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { stage, type Stage } from './harness'

let s: Stage | null = null
afterEach(async () => {
  // Closing is mere cleanup here, so its errors are dropped; a test that cares about them closes
  // the stage itself.
  await s?.close().catch(() => undefined)
  s = null
})

describe('content security policy in the browser', () => {
  it('the app page carries the policy and a journey fails on any violation', async () => {
    s = await stage()
    const res = await s.page.goto(`${s.base}/`)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await s.page.locator('.zx-page.is-active').first().waitFor()
    // an injected inline script is blocked, and the harness turns the report into a failure
    await s.page.evaluate(() => {
      const el = document.createElement('script')
      el.textContent = 'window.__ran = true'
      document.body.appendChild(el)
    })
    // An inline script runs while it is being appended, so if it were allowed the flag would be
    // set before this read.
    await expect.poll(() => s!.page.evaluate(() => (window as { __ran?: boolean }).__ran ?? false)).toBe(false)
    const closing = s.close()
    s = null
    await expect(closing).rejects.toThrow(/CSP violation: script-src/)
  })

  it('the app cannot be framed by another page', async () => {
    s = await stage()
    await s.page.goto(`${s.base}/`)
    await s.page.locator('.zx-page.is-active').first().waitFor()
    const framed = await s.page.evaluate(async (src) => {
      const f = document.createElement('iframe')
      f.src = src
      document.body.appendChild(f)
      // An iframe fires load for a refused page as well, so a fixed wait is used instead of the
      // event.
      await new Promise((r) => setTimeout(r, 1500))
      try {
        // contentDocument is null when the frame holds a page of another origin, such as the
        // browser's error page, and the double negation turns that into false.
        return !!f.contentDocument?.querySelector('#app')
      } catch {
        return false
      }
    }, `${s.base}/`)
    expect(framed).toBe(false)
    // chromium reports the refused frame as a policy error: that is the policy at work here
    const closing = s.close()
    s = null
    // A close without errors passes too; if it rejects, the message must name this directive.
    await closing.catch((e: Error) => expect(e.message).toMatch(/frame-ancestors/))
  })

  it('fonts come from the app alone: the policy names no other host and no stylesheet asks one', async () => {
    s = await stage()
    const res = await s.page.goto(`${s.base}/`)
    // Captures what stands between font-src and the next semicolon. A missing header or directive
    // gives an empty string, which fails the comparison below.
    const fonts = /font-src ([^;]*)/.exec(res?.headers()['content-security-policy'] ?? '')?.[1] ?? ''
    expect(fonts.split(/\s+/).sort()).toEqual(["'self'", 'data:'])
    await s.page.locator('.zx-page.is-active').first().waitFor()
    const sheets = await s.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.endsWith('.css')),
    )
    // Without this check an empty list would let the loop below pass with nothing examined.
    expect(sheets.length).toBeGreaterThan(0)
    for (const url of sheets) {
      const css = await (await s.page.request.get(url)).text()
      // Matches an absolute address or one starting with two slashes, quoted or not; a path such
      // as url(/assets/x) and a data: address do not match.
      expect(css, url).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    }
    // the toolkit's icons still draw from its inline font
    await expect.poll(() => s!.page.evaluate(() => document.fonts.load('16px vant-icon').then((f) => f.length))).toBeGreaterThan(0)
  })
})
