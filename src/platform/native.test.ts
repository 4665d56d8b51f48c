// The platform layer's plugin paths, run against Capacitor's own web implementations (what the plugins
// do in a browser), and their fallbacks where those give up.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getAppInfo, hideSplash, onAppShow, openWithSystem, setClipboard } from './device'

// Cases that imitate the shell set this global; left behind, it would make the web cases after
// them look native.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('clipboard', () => {
  it('writes through the Clipboard plugin when the browser has the clipboard API', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await setClipboard('ZX-8848')
    expect(writeText).toHaveBeenCalledWith('ZX-8848')
  })

  // Without a clipboard object the text has to travel through a focused field, which the copy
  // command reads.
  it('falls back to a hidden text field and the copy command where the plugin says unavailable', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    const copied: string[] = []
    const exec = vi.fn((cmd: string) => {
      // Captures the focused field's value at the moment of the command, because the field is gone
      // by the time the call returns. Returning true reports a successful copy.
      copied.push(`${cmd}:${(document.activeElement as HTMLTextAreaElement | null)?.value ?? ''}`)
      return true
    })
    // Defined directly on the document, so it works even where the test DOM has no such command;
    // configurable lets it be defined again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await setClipboard('邀请码 42')
    expect(exec).toHaveBeenCalledWith('copy')
    // The helper field must not stay in the page after copying.
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('opening with the system', () => {
  // Each row holds the address, the expected result and the number of windows opened. The data
  // address starts with a space on purpose: URL parsing strips leading spaces, so the refusal must
  // hold despite it.
  it.each([
    ['https://example.test/room/7', true, 1],
    ['http://example.test/', true, 1],
    ['javascript:alert(1)', false, 0],
    [' data:text/html,hi', false, 0],
    ['file:///etc/hosts', false, 0],
  ])('%s: opened %s, browser windows %i', async (target, opened, windows) => {
    // Returns null, yet web addresses still expect true: the result must not depend on getting a
    // window handle back.
    const open = vi.fn(() => null)
    vi.stubGlobal('open', open)
    expect(await openWithSystem(target)).toBe(opened)
    expect(open).toHaveBeenCalledTimes(windows)
    if (windows) expect(open).toHaveBeenCalledWith(target, '_blank')
  })
})

describe('app description and lifecycle', () => {
  it('on the web the description comes from the build', async () => {
    expect(await getAppInfo()).toEqual({ name: 'Zorvex对战', version: '1.3.4', versionCode: 134 })
  })

  it('inside the shell the App plugin answers, with the build number as the version code', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android', isNativePlatform: () => true }
    // the native side stands in here: Capacitor's web App plugin has no description to give
    vi.doMock('@capacitor/app', () => ({ App: { getInfo: async () => ({ name: 'Zorvex对战', id: 'com.zorvex.duizhan', version: '1.3.5', build: '135' }) } }))
    // The plugin gives the build as the text "135" and the result must carry the number 135.
    // Version 1.3.5 differs from the web case's 1.3.4, which shows that the answer came from the
    // plugin.
    expect(await getAppInfo()).toEqual({ name: 'Zorvex对战', version: '1.3.5', versionCode: 135 })
    vi.doUnmock('@capacitor/app')
  })

  it('on the web closing the splash removes the page splash, twice harmlessly, without the plugin', async () => {
    document.body.innerHTML = '<div id="splash"></div>'
    await hideSplash()
    // The element is already gone here, so this call must cope with finding nothing.
    await hideSplash()
    expect(document.getElementById('splash')).toBeNull()
  })

  it('inside the shell closing the splash also asks the SplashScreen plugin each time', async () => {
    document.body.innerHTML = '<div id="splash"></div>'
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android', isNativePlatform: () => true }
    const hide = vi.fn(async () => undefined)
    vi.doMock('@capacitor/splash-screen', () => ({ SplashScreen: { hide } }))
    await hideSplash()
    await hideSplash()
    vi.doUnmock('@capacitor/splash-screen')
    expect(document.getElementById('splash')).toBeNull()
    // The page element disappears on the first call, but that must not short-circuit the second:
    // two calls, two plugin requests.
    expect(hide).toHaveBeenCalledTimes(2)
  })

  it('calls back on each return to the foreground until stopped', () => {
    const cb = vi.fn()
    let state = 'visible'
    // The getter reads the local variable, so changing it alters what the page reports; the event
    // still has to be dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true })
    const stop = onAppShow(cb)
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    document.dispatchEvent(new Event('visibilitychange'))
    // Of three events, the hidden one is ignored, the visible one counts, and the last comes after
    // stop although the page is still visible. That leaves one call.
    expect(cb).toHaveBeenCalledTimes(1)
  })
})
