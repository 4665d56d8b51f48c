/*
 * Checks the promotion centre from one endpoint that returns both the user's summary and the two
 * fan lists. The builders fan and summary make a full reply, and each case overrides just the
 * fields it is about. The first group covers the figures, the fallbacks and the links to other
 * screens; the second covers paging, replies that arrive out of order and pull-down refresh. Page
 * events are emitted on the top navigation entry, and app.settle lets the screen catch up before
 * it is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { jointUrl } from '@/app/jointUrl'
import { preload } from '@/test/screens'

const PROMO = 'pages/promotion/promotion'
const EXT = '/index/member/getUserExtension'
/**
 * The number n goes into the name, the avatar path and the team size, so fan(3) is "粉丝3" with a
 * team of 3. The extras are spread last and win, even when their value is undefined.
 */
const fan = (n: number, extra: Record<string, unknown> = {}) => ({
  avatar: `/uploads/f${n}.png`,
  nick_name: `粉丝${n}`,
  register_time: '2024-05-01',
  total_team_num: n,
  today_profit: '0.30',
  this_moeth_profit: '1.20',
  last_moeth_profit: '2.00',
  ...extra,
})
/**
 * Holds neither last_page nor the team size fields by default; the paging cases add them.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  avatar: '/uploads/me.png',
  nick_name: '电竞小王',
  invite_code: 'ZX8888',
  commission: '12.50',
  today_profit: '0.60',
  this_moeth_profit: '3.40',
  last_moeth_profit: '5.00',
  total_team_num: 4,
  todat_newly_add_user: 1,
  yesterday_newly_add_user: 2,
  first_team: [fan(1), fan(2), fan(3)],
  second_team: [fan(4)],
  ...extra,
})

beforeAll(() => preload(PROMO, 'pages/mine/share/share'))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
// The pull-down case switches to fake timers. Going back to real ones here keeps them from leaking
// into later cases, even when that case fails halfway.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.useRealTimers()
})

const root = () => document.querySelector(`.zx-page[data-page="${PROMO}"]`) as HTMLElement
const q = (sel: string) => root().querySelector(sel) as HTMLElement | null
/**
 * Collapses runs of whitespace into one space, so line breaks in the template do not affect the
 * comparison.
 */
const texts = (sel: string) => [...root().querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
const click = async (el: HTMLElement | null | undefined) => {
  el!.click()
  await app!.settle()
}
const tabs = () => texts('.e-tabbar__item')
const selectedTab = () => texts('.e-tabbar__item.is-active')
const fanTitles = () => texts('.promo__fan .c-cell__title')
/**
 * The commission sits in an input, so it is read from value; textContent would be empty.
 */
const commission = () => (q('.promo__commission') as HTMLInputElement).value

describe('promotion centre: figures and fans', () => {
  it('shows who the user is, the income figures, the team and the first-level fans', async () => {
    const server = scriptServer({ [EXT]: ok(summary()) })
    app = await mountApp(PROMO)
    // The first request carries no page number at all; only later pages name one.
    expect(server.bodies(EXT)).toEqual([{}])
    expect(q('.promo__name')!.textContent).toBe('电竞小王')
    expect(q('.promo__code')!.textContent).toBe('邀请码：ZX8888')
    expect(q('.promo__avatar')!.getAttribute('src')).toBe(jointUrl('/uploads/me.png'))
    expect(commission()).toBe('12.50')
    expect(texts('.promo__money-foot span')).toEqual(['今日明细:0.60元', '本月收益:3.40元', '上月收益:5.00元'])
    expect(texts('.promo__num')).toEqual(['4', '1', '2'])
    // Without team sizes in the reply the labels count the fans that were loaded, here 3 and 1.
    expect(tabs()).toEqual(['一级粉丝（3人）', '二级粉丝（1人）'])
    expect(fanTitles()).toEqual(['粉丝1', '粉丝2', '粉丝3'])
    expect(texts('.promo__fan .c-cell__sub')[0]).toBe('2024-05-01')
    expect(texts('.promo__fan-team')[2]).toBe('团队人数：3人')
    expect(texts('.promo__fan-line span').slice(0, 3)).toEqual(['今日明细:0.30元', '本月收益:1.20元', '上月收益:2.00元'])
  })

  it('three first-level fans and no second_team: labels 3 and 0, the second tab is empty', async () => {
    scriptServer({ [EXT]: ok(summary({ second_team: undefined })) })
    app = await mountApp(PROMO)
    expect(tabs()).toEqual(['一级粉丝（3人）', '二级粉丝（0人）'])
    // Checked before the tab switch, so the empty state found further down must belong to the
    // second tab.
    expect(q('.c-empty')).toBeNull()
    await click(root().querySelectorAll<HTMLElement>('.e-tabbar__item')[1])
    expect(selectedTab()).toEqual(['二级粉丝（0人）'])
    expect(fanTitles()).toEqual([])
    expect(q('.c-empty')).not.toBeNull()
  })

  // Refused, wrongly shaped and unreadable replies share one outcome: the screen keeps its
  // starting values rather than showing half a reply.
  it.each([
    ['a stopped reply', refuse('系统繁忙')],
    ['a reply that is not a record', ok([1, 2])],
    ['not JSON at all', 'oops'],
  ])('%s leaves the defaults: "请登录", all figures 0, empty lists', async (_, reply) => {
    scriptServer({ [EXT]: reply })
    app = await mountApp(PROMO)
    expect(q('.promo__name')!.textContent).toBe('请登录')
    expect(q('.promo__code')!.textContent).toBe('邀请码：')
    expect(q('.promo__avatar')!.getAttribute('src')).toBe('/static/default/default-header.png')
    expect(commission()).toBe('0')
    expect(texts('.promo__money-foot span')).toEqual(['今日明细:0元', '本月收益:0元', '上月收益:0元'])
    expect(texts('.promo__num')).toEqual(['0', '0', '0'])
    expect(tabs()).toEqual(['一级粉丝（0人）', '二级粉丝（0人）'])
    expect(q('.c-empty')).not.toBeNull()
  })

  it('fills gaps: no commission shows 0, a fan without a name is "用户", without team size 0', async () => {
    // The list holds one record and one text. The text is filtered out, so a single row remains,
    // and it shows the fallbacks for an empty name, a missing team size and a null profit.
    scriptServer({
      [EXT]: ok(summary({ commission: undefined, first_team: [fan(1, { nick_name: '', total_team_num: undefined, today_profit: null }), 'junk'] })),
    })
    app = await mountApp(PROMO)
    expect(commission()).toBe('0')
    expect(fanTitles()).toEqual(['用户'])
    expect(texts('.promo__fan-team')).toEqual(['团队人数：0人'])
    expect(texts('.promo__fan-line')[0]).toContain('今日明细:0元')
  })

  it('back from the poster screen: asked again, and the first tab is selected', async () => {
    const server = scriptServer({ [EXT]: ok(summary()) })
    app = await mountApp(PROMO)
    // Leaves the first tab on purpose; otherwise the check after the return could not tell a reset
    // from a tab that never changed.
    await click(root().querySelectorAll<HTMLElement>('.e-tabbar__item')[1])
    expect(fanTitles()).toEqual(['粉丝4'])
    await click(q('.promo__share'))
    expect(app.nav.top!.path).toBe('pages/mine/share/share')
    await app.nav.navigateBack()
    await app.settle()
    expect(server.bodies(EXT)).toHaveLength(2)
    expect(selectedTab()).toEqual(['一级粉丝（3人）'])
    expect(fanTitles()).toEqual(['粉丝1', '粉丝2', '粉丝3'])
  })

  it.each([
    ['.promo__share', 'pages/mine/share/share', undefined],
    ['.promo__log', 'pages/mine/topUpWithdrawal/record', { title: '佣金明细', url: '/index/Member/getUserCommissionLog' }],
    ['.promo__withdraw', 'pages/promotion/withdraw/withdraw', {}],
  ])('%s opens %s with %j', async (sel, path, params) => {
    scriptServer({ [EXT]: ok(summary()) })
    app = await mountApp(PROMO)
    await click(q(sel))
    expect(app.nav.top!.path).toBe(path)
    // The poster page is opened with no query at all, while the withdrawal page gets one that
    // decodes to an empty record, so undefined and {} are kept apart in the table.
    if (params === undefined) expect(app.nav.top!.options.query).toBeUndefined()
    else expect(decodeQuery(app.nav.top!.options.query)).toEqual(params)
  })
})

describe('promotion centre: paging and refresh', () => {
  it('pages both fan lists at the bottom up to last_page, with the team sizes in the labels', async () => {
    const server = scriptServer({
      // The first request has no page and so takes the second branch, with team sizes 4 and 1.
      // Page 2 brings fan 5 and an empty second list.
      [EXT]: (b: Record<string, any>) =>
        ok(b.page === 2 ? summary({ first_team: [fan(5)], second_team: [], last_page: 2 }) : summary({ first_team_num: 4, second_team_num: 1, last_page: 2 })),
    })
    app = await mountApp(PROMO)
    // Only three first-level fans are loaded so far, yet the label says 4: a team size from the
    // server goes before the loaded count.
    expect(tabs()).toEqual(['一级粉丝（4人）', '二级粉丝（1人）'])
    app.nav.top!.emit('reachBottom')
    // Follows the first event without waiting, while page 2 is still under way. It must not send a
    // second request, which is why the bodies below name page 2 once.
    app.nav.top!.emit('reachBottom')
    await app.settle()
    expect(server.bodies(EXT)).toEqual([{}, { page: 2 }])
    expect(fanTitles()).toEqual(['粉丝1', '粉丝2', '粉丝3', '粉丝5'])
    // Page 2 of 2 is loaded, so this reach sends nothing and the count stays at two requests.
    app.nav.top!.emit('reachBottom')
    await app.settle()
    expect(server.bodies(EXT)).toHaveLength(2)
  })

  it('a fresh first page drops a later page still on its way', async () => {
    // Receives the resolver of the page 2 promise, which lets the case decide when that reply
    // lands.
    let late: (v: unknown) => void = () => {}
    scriptServer({
      [EXT]: (b: Record<string, any>) => (b.page === 2 ? new Promise((r) => (late = r)) : ok(summary({ last_page: 3 }))),
    })
    app = await mountApp(PROMO)
    app.nav.top!.emit('reachBottom')
    await app.settle()
    // Showing the screen again loads a new first page while page 2 is still open.
    app.nav.top!.emit('show')
    await app.settle()
    // The old page 2 now arrives with fan 9. If it were still accepted, that fan would be appended
    // to a list that has already started afresh.
    late(ok(summary({ first_team: [fan(9)] })))
    await app.settle()
    expect(fanTitles()).toEqual(['粉丝1', '粉丝2', '粉丝3'])
  })

  it('pull-down closes after 1000 ms and a slower reply fills the screen afterwards', async () => {
    // Must come before mounting and refreshing, so that the timer which closes the pull-down is a
    // fake one and can be advanced by hand.
    vi.useFakeTimers()
    let answer: (v: unknown) => void = () => {}
    let n = 0
    // The first request is answered at once with the old name; later ones stay open until answer
    // is called.
    scriptServer({ [EXT]: () => (++n === 1 ? ok(summary({ nick_name: '旧名' })) : new Promise((r) => (answer = r))) })
    app = await mountApp(PROMO)
    const ctx = app.nav.top!
    ctx.startRefresh()
    await app.settle()
    expect(ctx.refreshing.value).toBe(true)
    // The refresh request is still unanswered at this point, so it is the elapsed time that closes
    // the indicator, with the old name still showing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.refreshing.value).toBe(false)
    expect(q('.promo__name')!.textContent).toBe('旧名')
    // Closing the indicator does not cancel the request: its reply still replaces the name.
    answer(ok(summary({ nick_name: '新名' })))
    await app.settle()
    expect(q('.promo__name')!.textContent).toBe('新名')
  })
})
