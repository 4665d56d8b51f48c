/*
 * Pins down the exact results of the shared helper class, edge values included. Each test builds
 * its own instance through c(), because the throttle and debounce state lives in instance fields
 * and would otherwise carry over from one test to the next. Where a test needs that state to be
 * shared, it keeps one instance in a variable. Toasts and the video picker are replaced by spies
 * where needed, while storage and the web view address go through the platform module itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { common } from './common'
import * as platform from '@/platform'
import * as media from '@/platform/media'

/**
 * The base address is the prefix that the img src test expects.
 */
const c = () => new common({ baseUrl: 'https://api.test', baseColor: '#9451FE ' })

describe('format', () => {
  it('reads a stamp in seconds as digit text and the same moment in ms alike', () => {
    // The moment has no milliseconds, so cutting it to 10 digits loses nothing: format pads the
    // text with three zeros back to 13. The date is built and printed in local time, so the result
    // holds in every time zone. Month 2 is March.
    const ms = new Date(2024, 2, 5, 7, 8, 9).getTime()
    const u = c()
    expect(u.format(String(Math.floor(ms / 1000)))).toBe(u.format(ms))
    expect(u.format(ms)).toBe('2024-03-05 07:08:09')
  })

  // A single letter prints the plain number and a longer run pads to two digits. The year keeps as
  // many last digits as the pattern has letters, so yy turns 2024 into 24.
  it.each([
    ['MM/dd', '03/05'],
    ['M/d', '3/5'],
    ['yy', '24'],
    ['yyyy年M月d日 h:m', '2024年3月5日 7:8'],
  ])('pattern %s gives %s', (pattern, out) => {
    expect(c().format(new Date(2024, 2, 5, 7, 8, 9).getTime(), pattern)).toBe(out)
  })
})

describe('formatDistanceTime', () => {
  const S = 1000
  // Carrying into the next unit needs more than a full one, so 60 s stays 00:00:60 and 60 min
  // stays 00:60:00. A unit is split off only if the pattern has its letter: 90061 s is one day and
  // 01:01:01 with the default pattern, but 25:01:01 without days. Below one second the result is
  // false.
  it.each([
    [999, undefined, false],
    [0, undefined, false],
    [(3600 + 60 + 1) * S, 'hh:mm:ss', '01:01:01'],
    [61 * S, 'hh:mm:ss', '00:01:01'],
    [60 * S, 'hh:mm:ss', '00:00:60'],
    [60 * 60 * S, 'hh:mm:ss', '00:60:00'],
    [(86400 + 3600 + 60 + 1) * S, undefined, '00年00月01天 01:01:01'],
    [(86400 + 3600 + 60 + 1) * S, 'hh:mm:ss', '25:01:01'],
    [(2 * 86400 + 3600 + 60 + 1) * S, undefined, '00年00月02天 01:01:01'],
    [(3600 + 61) * S, 'mm:ss', '61:01'],
  ])('%d ms with %s gives %s', (ms, pattern, out) => {
    expect(c().formatDistanceTime(ms, pattern)).toBe(out)
  })
})

describe('formatBytes', () => {
  // Zero decimals falls back to two, hence 1.18 MB, and trailing zeros are dropped, hence 1 MB
  // instead of 1.00 MB.
  it.each([
    [0, undefined, '0 Bytes'],
    [1024 * 1024, undefined, '1 MB'],
    [1.5 * 1024, undefined, '1.5 KB'],
    [1234567, 0, '1.18 MB'],
    [1234567, 1, '1.2 MB'],
    [512, undefined, '512 Bytes'],
  ])('%d bytes (%s decimals) is %s', (n, d, out) => {
    expect(c().formatBytes(n, d)).toBe(out)
  })
})

describe('check_url', () => {
  it.each([
    ['https://www.example.com/a/b?c=1', true],
    ['example.com', true],
    ['http://127.0.0.1:8080/', true],
    ['localhost:3000/x', true],
    ['ftp://files.example.org/pub', true],
    ['not a url', false],
    ['http://', false],
  ])('%s → %s', (url, ok) => {
    expect(c().check_url(url)).toBe(ok)
  })
})

describe('storage', () => {
  it('keeps values as they are and refuses empty ones', async () => {
    const u = c()
    await u.setStorageSync('list', [{ a: 1 }, 'b'])
    expect(u.getStorageSync('list')).toEqual([{ a: 1 }, 'b'])
    // 0 and false count as empty too. Nothing is written on refusal, so the key still reads as the
    // empty text afterwards.
    for (const empty of [0, '', false, null, undefined]) await expect(u.setStorageSync('k', empty)).rejects.toBeTruthy()
    expect(u.getStorageSync('k')).toBe('')
    // With false as third argument the write happens in a later timer task, so the promise must be
    // awaited before reading.
    await u.setStorageSync('later', 5, false)
    expect(u.getStorageSync('later')).toBe(5)
  })

  it('an empty key toasts "key值不能为空!" and gives the empty text', () => {
    const toast = vi.spyOn(platform, 'toast').mockImplementation(() => {})
    expect(c().getStorageSync('')).toBe('')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: 'key值不能为空!' }))
  })
})

describe('saveHistory', () => {
  it('moves an equal item to the front and stores the list', async () => {
    const u = c()
    const list = ['a', 'b', 'c']
    expect(await u.saveHistory(list, 'b')).toEqual(['b', 'a', 'c'])
    expect(u.getStorageSync('history')).toEqual(['b', 'a', 'c'])
  })

  it('drops the oldest when the limit is reached', async () => {
    // The list is full and 99 is new, so the last item, 10, is removed before 99 goes in front.
    // The checks read the passed array itself because it is changed in place.
    const list = Array.from({ length: 10 }, (_, i) => i + 1)
    await c().saveHistory(list, 99)
    expect(list).toHaveLength(10)
    expect(list[0]).toBe(99)
    expect(list).not.toContain(10)
  })
})

describe('rich text', () => {
  it('fits pictures and widths to the screen and drops self-closing line breaks', () => {
    // The picture loses its own style, width and height in either quote style. Its new style is
    // added last, after the width rewrite that turns width:500px into max-width:100vw, or that
    // rewrite would alter the new style as well.
    const html = `<p style="width:500px;color:red">x<br/></p><img src="/a.png" style="width:10px" width="300" height='200'>`
    expect(c().formatRichText(html)).toBe(
      `<p style="max-width:100vw;color:red">x</p><img mode="aspectFill" style="max-width:100vw;width:100%;display:block;" src="/a.png">`,
    )
  })

  it('puts the base address in front of every double-quoted img src', () => {
    expect(c().jointRichImage('<img src="/u/1.png"><img class="x" src="http://o/2.png">')).toBe(
      '<img src="https://api.test/u/1.png"><img class="x" src="https://api.testhttp://o/2.png">',
    )
  })
})

describe('throttle and debounce', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now(), which throttle compares.
    vi.useFakeTimers()
    vi.spyOn(platform, 'toast').mockImplementation(() => {})
  })
  afterEach(() => vi.useRealTimers())

  it('refuses a tap inside the window and a refused tap restarts the window', () => {
    const u = c()
    const fn = vi.fn()
    const t = u.throttle(fn)
    // Calls come at 0, 300, 600 and 1100 ms. The one at 600 is refused although 500 ms have passed
    // since the first, because the refusal at 300 moved the window. At 1100 exactly 500 ms have
    // passed since the last refusal, which is enough.
    t(1)
    vi.advanceTimersByTime(300)
    t(2)
    vi.advanceTimersByTime(300)
    t(3)
    expect(fn.mock.calls).toEqual([[1]])
    expect(platform.toast).toHaveBeenCalledTimes(2)
    expect(platform.toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '操作太频繁,请稍后操作' }))
    vi.advanceTimersByTime(500)
    t(4)
    expect(fn.mock.calls).toEqual([[1], [4]])
  })

  it('with trailing on, a refused call runs one window later with its own arguments', () => {
    const fn = vi.fn()
    const t = c().throttle(fn, 500, { trailing: true })
    t('a')
    // 'b' sets a timer and 'c' replaces it, so only the arguments of the last refused call
    // survive.
    t('b')
    t('c')
    vi.advanceTimersByTime(500)
    expect(fn.mock.calls).toEqual([['a'], ['c']])
  })

  it('two functions throttled by one instance share the window', () => {
    const u = c()
    const a = vi.fn()
    const b = vi.fn()
    u.throttle(a)()
    u.throttle(b)()
    expect(b).not.toHaveBeenCalled()
  })

  it('debounce runs once after a burst, or at its start with trigger', () => {
    const u = c()
    const late = vi.fn()
    const d = u.debounce(late, 500)
    d(1)
    d(2)
    vi.advanceTimersByTime(499)
    // One millisecond before the run is due, this call cancels it and starts a full new wait.
    d(3)
    vi.advanceTimersByTime(500)
    expect(late.mock.calls).toEqual([[3]])

    // With trigger the timer does not call the function; it only ends the burst, so that the next
    // call, 3, runs at once.
    const early = vi.fn()
    const e = c().debounce(early, 500, { trigger: true })
    e(1)
    e(2)
    vi.advanceTimersByTime(500)
    e(3)
    expect(early.mock.calls).toEqual([[1], [3]])
  })
})

describe('pickers', () => {
  it('chooseVideo refuses a video one byte over the limit and accepts exactly the limit', async () => {
    vi.spyOn(platform, 'toast').mockImplementation(() => {})
    // The limit itself is allowed, since only a larger size is refused: 10485760 bytes pass and
    // 10485761 do not.
    const limit = 10 * 1024 * 1024
    const pick = vi.spyOn(media, 'chooseVideo')
    pick.mockResolvedValueOnce({ path: 'blob:big', size: limit + 1, type: 'video/mp4', file: null as any, duration: 0 })
    await expect(c().chooseVideo()).rejects.toThrow('超过最大限制')
    expect(platform.toast).toHaveBeenCalledWith(expect.objectContaining({ title: '超过最大限制,上传最大10M' }))
    pick.mockResolvedValueOnce({ path: 'blob:ok', size: limit, type: 'video/mp4', file: null as any, duration: 0 })
    await expect(c().chooseVideo()).resolves.toBe('blob:ok')
  })

  it('openApp opens anything with "http" in the in-app web view, and only http(s) addresses there', () => {
    c().openApp('HTTPS://game.example/room/1')
    expect(platform.webViewUrl.value).toBe('HTTPS://game.example/room/1')
    // A refused address leaves the current one in place, so the view must be closed first for the
    // null below to prove the refusal.
    platform.closeWebView()
    // The text contains "http" and so is sent to the web view, which turns it down because its
    // scheme is neither http nor https.
    c().openApp('javascript:alert("http")')
    expect(platform.webViewUrl.value).toBeNull()
  })
})
