/*
 * Mounts the personal centre and checks its header, its menus and when it loads the profile. The
 * profile reply is the main input: it is varied by membership value, shape, refusal and failure,
 * and the header must then show either the sent fields or the defaults. Other tests leave the
 * screen and return, pull it down, or tap each entry and read the path and query of the screen
 * that opens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { jointUrl } from '@/app/jointUrl'
import { preload } from '@/test/screens'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const MINE = 'pages/mine/mine'
const INFO = '/index/member/getPersonalInfo'
const user = (extra: Record<string, unknown> = {}) => ({ id: 7, avatar: '/uploads/a.png', nick_name: '电竞小王', mobile: '13800000000', vip: 0, ...extra })

beforeAll(() => preload(MINE, 'pages/login/login'))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Looks in the page by its path, not on the top screen, so the header can still be read with the
 * login screen above it. It gives undefined when the page has left the stack and null when only
 * the element is missing.
 */
const q = (sel: string) => app!.nav.stack.find((p) => p.path === MINE) && document.querySelector(`.zx-page[data-page="${MINE}"] ${sel}`)
const text = (sel: string) => q(sel)?.textContent?.trim()

describe('personal centre', () => {
  // The membership flag may come as a number or as text, and 1 and '1' must count alike.
  it.each([
    [1, true, '您已经是会员'],
    ['1', true, '您已经是会员'],
    [0, false, '您目前还没有开通会员'],
    ['', false, '您目前还没有开通会员'],
  ])('vip %j: badge %s and "%s"', async (vip, badge, line) => {
    scriptServer({ [INFO]: ok(user({ vip })) })
    app = await mountApp(MINE)
    expect(text('.mine__name')).toBe('电竞小王')
    expect(q('.mine__avatar')!.getAttribute('src')).toBe(jointUrl('/uploads/a.png'))
    expect(!!q('.mine__vip')).toBe(badge)
    expect(text('.mine__status')).toBe(line)
  })

  it('shows the default user until a reply arrives, and keeps it for a reply that is not a record', async () => {
    scriptServer({ [INFO]: ok('oops') })
    app = await mountApp(MINE)
    expect(text('.mine__name')).toBe('未登录')
    expect(q('.mine__avatar')!.getAttribute('src')).toBe('/static/default/default-header.png')
    expect(q('.mine__vip')).toBeNull()
  })

  it('fills missing fields of a reply with the defaults', async () => {
    // A number as nickname is shown as text, while a null avatar falls back to the default
    // picture.
    scriptServer({ [INFO]: ok({ nick_name: 12345, avatar: null }) })
    app = await mountApp(MINE)
    expect(text('.mine__name')).toBe('12345')
    expect(q('.mine__avatar')!.getAttribute('src')).toBe('/static/default/default-header.png')
  })

  it('signed out: "请先登录" and the login screen on top, the header keeps the default user', async () => {
    // The refusal with code 1001 is the one that leads to the login screen here; the personal
    // centre stays below it in the stack.
    scriptServer({ [INFO]: refuse('未登录', 1001) })
    app = await mountApp(MINE)
    expect(vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)).toEqual(['请先登录'])
    expect(app.nav.top!.path).toBe('pages/login/login')
    expect(text('.mine__name')).toBe('未登录')
  })

  it('loads the profile again when the screen comes back to the top', async () => {
    let n = 0
    // Numbers the replies, so the name on screen tells which load it came from.
    const server = scriptServer({ [INFO]: () => ok(user({ nick_name: `第${++n}次` })) })
    app = await mountApp(MINE)
    expect(text('.mine__name')).toBe('第1次')
    // a screen of its own on top, asking the server nothing
    await app.nav.navigateTo('/pages/mine/setting/about')
    await app.settle()
    await app.nav.navigateBack()
    // the refresh leaves the frame that shows the screen again to the switch alone
    expect(server.bodies(INFO)).toHaveLength(1)
    await app.settle()
    expect(server.bodies(INFO)).toHaveLength(2)
    expect(text('.mine__name')).toBe('第2次')
  })

  it('ends the pull-down after 1000 ms even with the server unreachable', async () => {
    vi.useFakeTimers()
    scriptServer({ [INFO]: ok(user()) })
    app = await mountApp(MINE)
    // Fetch is replaced after mounting, so the first load succeeds and only the refresh fails. The
    // name from the first load must survive that.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    )
    const ctx = app.nav.top!
    ctx.startRefresh()
    await app.settle()
    expect(ctx.refreshing.value).toBe(true)
    // One millisecond short of the limit the refresh still shows, so its end depends on the timer
    // and not on the failed request.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.refreshing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.refreshing.value).toBe(false)
    expect(text('.mine__name')).toBe('电竞小王')
  })

  // The third column separates two cases: undefined means the screen opens with no query at all,
  // {} means it gets a query that decodes to an empty record.
  it.each([
    ['.mine__header', 'pages/mine/setting/info', undefined],
    ['.mine__banner', 'pages/mine/member/member', {}],
    ['[data-route="apply"]', 'pages/mine/apply/apply', undefined],
    ['[data-route="standings"]', 'pages/mine/standings/standings', undefined],
    ['[data-route="shop"]', 'pages/mine/shop/shop', {}],
    ['[data-route="account"]', 'pages/mine/account/account', {}],
    ['[data-route="share"]', 'pages/mine/share/share', undefined],
    ['[data-route="setting"]', 'pages/mine/setting/setting', undefined],
    ['[data-route="question"]', 'pages/mine/question/question', undefined],
    ['[data-route="custom"]', 'pages/mine/custom/custom', undefined],
  ])('%s opens %s with parameters %j', async (sel, path, params) => {
    scriptServer({ [INFO]: ok(user()) })
    app = await mountApp(MINE)
    ;(q(sel) as HTMLElement).click()
    await app.settle()
    expect(app.nav.top!.path).toBe(path)
    // Decoding a missing query would blur the two cases, so absence is checked on the raw option.
    if (params === undefined) expect(app.nav.top!.options.query).toBeUndefined()
    else expect(decodeQuery(app.nav.top!.options.query)).toEqual(params)
  })

  it('lists the menus in order with dividers between rows only', async () => {
    scriptServer({ [INFO]: ok(user()) })
    app = await mountApp(MINE)
    const root = document.querySelector(`.zx-page[data-page="${MINE}"]`)!
    expect([...root.querySelectorAll('.mine__nav-text')].map((e) => e.textContent)).toEqual(['报名记录', '卡包', '奖金', '战绩'])
    const menus = [...root.querySelectorAll('.mine__menu')].map((m) => [...m.querySelectorAll('.c-cell__title')].map((e) => e.textContent))
    expect(menus).toEqual([
      ['门票商城', '关联游戏账号', '推荐给好友'],
      ['设置中心', '常见问题', '联系客服'],
    ])
    // Three rows give true, true, false: the last row of each menu has no divider below it.
    const borders = [...root.querySelectorAll('.mine__menu')].map((m) => [...m.querySelectorAll('.c-cell')].map((c) => c.classList.contains('c-cell--border')))
    expect(borders).toEqual([
      [true, true, false],
      [true, true, false],
    ])
  })
})
