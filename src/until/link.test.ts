/*
 * Checks how parameters travel in a page address and how navigation calls change the screen stack.
 * The first group calls the encoding functions directly; the second mounts the app, drives a link
 * object and reads the path, options and stack of the host. Each navigation is awaited before the
 * stack is read, except the delayed return, which runs on fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeQuery, encodeQuery, link, routes, withParams } from './link'
import { mountApp, ok, scriptServer } from '@/test/host'
import * as platform from '@/platform'

describe('parameter transport', () => {
  it.each([
    [{ id: 12, type: 0 }],
    [{ mobile_type: '微信区', name: '100% 满员 & 报名' }],
    [{ list: [{ rank: 1, bonus: '10.00' }], nested: { a: [1, 2] } }],
    [{}],
  ])('round-trips %j with kinds kept', (record) => {
    expect(decodeQuery(encodeQuery(record))).toEqual(record)
  })

  // The two encoded rows fail at different steps: '%7B' decodes to '{', which is not complete
  // JSON, while '%E0%A4%A' is a broken escape that decodeURIComponent itself rejects.
  it.each([[undefined], [''], ['%7B'], ['%E0%A4%A']])('reads %j as null', (raw) => {
    expect(decodeQuery(raw)).toBeNull()
  })

  it('named parameters stand as themselves', () => {
    expect(withParams('pages/mine/shop/shop', { isOpen: true })).toBe('pages/mine/shop/shop?isOpen=true')
    expect(withParams('/pages/index/news?id=4')).toBe('/pages/index/news?id=4')
  })
})

describe('link on the page host', () => {
  it('push opens the route with its record in "query"; named parameters arrive as text', async () => {
    const app = await mountApp()
    const l = new link()
    await l.push('competitionInfo', { type: 0, id: 7, mobile_type: 'QQ区' })
    expect(app.nav.top?.path).toBe(routes.competitionInfo)
    // The record travels as JSON, so 0 and 7 come back as numbers; named parameters go through
    // String, so true arrives below as 'true'.
    expect(decodeQuery(app.nav.top?.options.query)).toEqual({ type: 0, id: 7, mobile_type: 'QQ区' })
    await l.to('pages/mine/shop/shop', { isOpen: true })
    expect(app.nav.top?.options).toEqual({ isOpen: 'true' })
    await l.to('/pages/index/news?id=4')
    expect(app.nav.top?.options).toEqual({ id: '4' })
    // Three screens were opened above the entry screen, so closing two uncovers the first of them,
    // competitionInfo.
    await l.navigateBack(2)
    expect(app.nav.top?.path).toBe(routes.competitionInfo)
    app.wrapper.unmount()
  })

  it('relaunch to login leaves the login screen alone; switchTab closes what stands above', async () => {
    const app = await mountApp()
    const l = new link()
    await l.push('setting')
    await l.push('login', {}, 'reLaunch')
    // The login route is stored with a leading slash; push strips it before adding its own, and
    // the stack holds the path without one.
    expect(app.nav.stack.map((e) => e.path)).toEqual(['pages/login/login'])
    await l.push('setting')
    await l.switchTab('pages/mine/mine')
    expect(app.nav.stack.map((e) => e.path)).toEqual(['pages/mine/mine'])
    app.wrapper.unmount()
  })

  it('an unknown route or unregistered path (pDetail) leaves the current screen in place', async () => {
    const toast = vi.spyOn(platform, 'toast').mockImplementation(() => {})
    // the entry tab asks for its banners and categories at once: answered, they toast nothing
    scriptServer({ '/index/home/getCarousel': ok([]), '/index/home/getRoomClassify': ok([]) })
    const app = await mountApp()
    await app.settle()
    const l = new link()
    await l.push('setting')
    await l.push('pDetail', { id: 1 })
    await l.push('noSuchRoute')
    expect(app.nav.stack.map((e) => e.path)).toEqual(['pages/competition/competition', 'pages/mine/setting/setting'])
    // One toast comes from each failure: pDetail has a path that the router rejects, while
    // noSuchRoute stops at the name lookup before the router is called.
    expect(toast).toHaveBeenCalledTimes(2)
    app.wrapper.unmount()
  })

  it('timeOutGoBack shows the message and closes the screen only after a readable pause', async () => {
    vi.useFakeTimers()
    vi.spyOn(platform, 'toast').mockImplementation(() => {})
    const app = await mountApp()
    const l = new link()
    await l.push('accountInfo')
    // Not awaited, because the promise settles only when the fake clock passes the pause.
    void l.timeOutGoBack('绑定成功')
    expect(platform.toast).toHaveBeenCalledWith(expect.objectContaining({ title: '绑定成功' }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.nav.top?.path).toBe(routes.accountInfo)
    // The default pause is 1500 ms: at 1000 the screen is still open, and at 1600 it has closed.
    await vi.advanceTimersByTimeAsync(600)
    expect(app.nav.top?.path).toBe('pages/competition/competition')

    // the player went back by hand during the pause: nothing more closes
    await l.push('accountInfo')
    void l.timeOutGoBack('绑定成功')
    await l.goBack()
    await l.push('setting')
    await vi.advanceTimersByTimeAsync(1600)
    // The page on top when the pause began is no longer on top when it ends, so setting stays
    // open.
    expect(app.nav.top?.path).toBe(routes.setting)
    vi.useRealTimers()
    app.wrapper.unmount()
  })
})
