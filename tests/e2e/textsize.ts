// A phone's text-size setting at 200 %, for chromium on a desktop.
//
// On a phone the setting reaches web content as a font scale (Android WebView's textZoom, Chrome's
// accessibility text scaling): Blink multiplies every element's computed font size, and line heights with it,
// while box sizes stay as the page wrote them. Desktop chromium takes
// --blink-settings=textAutosizingEnabled=true,accessibilityFontScaleFactor=2 without complaint but draws
// nothing larger (measured: computed sizes and text heights unchanged, with and without a mobile viewport),
// CDP has no font scale, and page zoom does not enlarge this app's type at all (lengths are parts of the
// column width, which shrinks in CSS px as the zoom grows). So the page scales its own text the way the
// font scale does: every font size and line height the stylesheets and style attributes give as a length of
// its own is multiplied by the factor (sizes relative to the parent follow it), and boxes stay as they are.
import type { BrowserContext, Page } from 'playwright-core'

/** Installs the scale in every page of the context from its first paint on. */
export async function scaleText(context: BrowserContext, factor = 2): Promise<void> {
  await context.addInitScript((k: number) => {
    const done = new WeakSet<CSSStyleSheet>()
    // what the pass last wrote into an element's style attribute, per property: a value the page writes
    // afterwards is the page's own and is scaled in turn, one of ours is left alone
    const written = new WeakMap<CSSStyleDeclaration, Map<string, string>>()
    const state = {
      pending: true,
      passes: 0,
      settled: () =>
        !state.pending &&
        state.passes > 0 &&
        [...document.styleSheets].every((x) => done.has(x)) &&
        [...document.querySelectorAll<HTMLElement>('[style]')].every((el) =>
          ['font-size', 'line-height'].every((p) => !own(el.style.getPropertyValue(p)) || written.get(el.style)?.get(p) === el.style.getPropertyValue(p)),
        ),
    }
    ;(window as unknown as { __textScale: typeof state }).__textScale = state
    // a size of its own (px, rpx, vw): scaled; one relative to the parent (em, %, rem, keywords) follows it
    const own = (v: string) => /\d(px|vw|vh)|var\(--rpx\)/.test(v) && !/\d(em|rem|%)/.test(v)
    const scaled = (v: string) => `calc(${k} * (${v}))`
    const scaleDecl = (st: CSSStyleDeclaration) => {
      const mine = written.get(st) ?? new Map<string, string>()
      for (const prop of ['font-size', 'line-height']) {
        const v = st.getPropertyValue(prop)
        if (!v || !own(v) || mine.get(prop) === v) continue
        st.setProperty(prop, scaled(v), st.getPropertyPriority(prop))
        mine.set(prop, st.getPropertyValue(prop))
      }
      written.set(st, mine)
    }
    const scaleRules = (list: CSSRuleList) => {
      for (const r of list) {
        if (r instanceof CSSStyleRule) scaleDecl(r.style)
        if ('cssRules' in r && (r as CSSGroupingRule).cssRules) scaleRules((r as CSSGroupingRule).cssRules)
      }
    }
    // the app's own rules are rewritten in place (its content-security policy refuses added style elements);
    // a sheet still loading cannot be read and waits for the next pass
    const pass = () => {
      state.pending = false
      let changed = false
      for (const sheet of [...document.styleSheets]) {
        if (done.has(sheet)) continue
        try {
          scaleRules(sheet.cssRules)
        } catch {
          continue // not readable yet
        }
        done.add(sheet)
        changed = true
      }
      // the root's size: what rem and the default size of 16px come to
      if (document.documentElement.style.fontSize !== `${k * 100}%`) document.documentElement.style.fontSize = `${k * 100}%`
      for (const el of document.querySelectorAll<HTMLElement>('[style]')) if (el.style) scaleDecl(el.style)
      // on a phone the scale is there before anything is measured: what measured itself before a sheet
      // was scaled (carousels) measures again
      if (changed && state.passes) window.dispatchEvent(new Event('resize'))
      state.passes++
    }
    const schedule = () => {
      if (state.pending) return
      state.pending = true
      requestAnimationFrame(pass)
    }
    new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
    document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(pass))
  }, factor)
}

/** Whether every stylesheet and style attribute on the page carries the scale and no pass is waiting. */
export function textScaled(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __textScale?: { settled(): boolean } }).__textScale?.settled() ?? false)
}
