/*
 * Checks the two poster screens and the screen that sells memberships, from the first load to a
 * finished purchase. Scripted replies supply the profile, the plans and the purchase result, and
 * the tests follow the button, the confirmation popup, the request, the dialog and the reload in
 * that order. Screens are found by their page path, because one below the top can stay in the
 * document, while popups are searched in the whole document.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { jointUrl } from '@/app/jointUrl'
import { preload, texts } from '@/test/screens'

const MEMBER = 'pages/mine/member/member'
const DETAIL = 'pages/mine/member/detail'
const OPEN = 'pages/mine/member/open'
const SHOP = 'pages/mine/shop/shop'
const INFO = '/index/member/getPersonalInfo'
const PLANS = '/index/home/getVipConfig'
const BUY = '/index/member/openVip'

/**
 * Money comes both as a number and as text, and the last plan has no is_hot at all; the screen has
 * to cope with each form.
 */
const plans = [
  { id: 1, name: '月度会员', money: 300, day_num: 30, is_hot: 0 },
  { id: 2, name: '季度会员', money: '800', day_num: 90, is_hot: 1 },
  { id: 3, name: '年度会员', money: 2800, day_num: 365 },
]
/**
 * By default a user without membership; extra replaces single fields.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  avatar: '/uploads/a.png',
  nick_name: '电竞小王',
  vip: 0,
  is_expire: false,
  count_endtime: 0,
  ...extra,
})
const DAY = 86400

beforeAll(() => preload(MEMBER, DETAIL, OPEN, SHOP))
let app: MountedApp | null = null
beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
// Clock, spies and the stubbed fetch are all put back, since single tests replace them and the
// next test expects the originals.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const root = (path: string) => document.querySelector(`.zx-page[data-page="${path}"]`)!
/**
 * The popup is recognised by its text, as the document may hold others. A closed popup may stay in
 * the document with display none, so both that and a missing popup count as not shown.
 */
const popupShown = () => {
  const p = [...document.querySelectorAll<HTMLElement>('.c-popup')].find((e) => e.textContent!.includes('会员充值'))
  return !!p && p.style.display !== 'none'
}
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app!.settle()
}
const button = (el: ParentNode, label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)
/**
 * Works only after the test has put a spy on showModal; the plain function has no recorded calls.
 */
const modal = () => vi.mocked(platform.showModal).mock.calls.map((c) => c[0].title)

describe('VIP poster screens', () => {
  it('shows the stored poster without network, and the server poster once it answers, storing it', async () => {
    platform.storage.set('poster', '/uploads/old.png')
    // Makes each request fail as if offline, so the picture can only come from storage.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    )
    app = await mountApp(MEMBER)
    expect(root(MEMBER).querySelector('.poster__img')!.getAttribute('src')).toBe(jointUrl('/uploads/old.png'))
    // The first app has to go before the second mounts, or the path lookup could find the old
    // page.
    app.wrapper.unmount()

    // The profile and the plans are scripted for the purchase screen that the button opens at the
    // end.
    scriptServer({ '/index/home/getOpenVipPoster': ok('https://cdn.example.com/vip.png'), [INFO]: ok(user()), [PLANS]: ok([]) })
    app = await mountApp(MEMBER)
    expect(root(MEMBER).querySelector('.poster__img')!.getAttribute('src')).toBe('https://cdn.example.com/vip.png')
    expect(platform.storage.get('poster')).toBe('https://cdn.example.com/vip.png')
    await click(button(root(MEMBER), '开通电竞会员'))
    expect(app.nav.top!.path).toBe(OPEN)
  })

  it.each([
    ['a reply that is not text keeps the stored poster', { x: 1 }],
    ['an empty poster keeps the stored poster', ''],
  ])('%s', async (_name, data) => {
    platform.storage.set('poster', '/uploads/old.png')
    scriptServer({ '/index/home/getOpenVipPoster': ok(data) })
    app = await mountApp(MEMBER)
    expect(root(MEMBER).querySelector('.poster__img')!.getAttribute('src')).toBe(jointUrl('/uploads/old.png'))
    // Storage still holds the bare path; joining it to the base address happens only for display.
    expect(platform.storage.get('poster')).toBe('/uploads/old.png')
  })

  it('the detail poster starts with the default picture, takes the server poster and stores nothing', async () => {
    let release!: () => void
    // The gate holds the reply back, so the default picture can be seen before the server's one
    // replaces it.
    const gate = new Promise<void>((r) => (release = r))
    scriptServer({ '/index/home/getVipDetailPoster': () => gate.then(() => ok('/uploads/detail.png')), [INFO]: ok(user()), [PLANS]: ok([]) })
    app = await mountApp(DETAIL)
    const img = () => root(DETAIL).querySelector('.poster__img')!.getAttribute('src')
    expect(img()).toBe('/static/mine/vip-detail.png')
    release()
    await app.settle()
    expect(img()).toBe(jointUrl('/uploads/detail.png'))
    expect(platform.storage.get('poster')).toBe('')
    await click(button(root(DETAIL), '立即开通电竞会员'))
    expect(app.nav.top!.path).toBe(OPEN)
  })
})

describe('VIP open screen', () => {
  // A function as u is called for each profile request, so its answer can change during a test;
  // another value becomes a fixed reply. The last two entries feed the shop, where a user short of
  // diamonds ends up.
  function serve(u: unknown, buy: unknown = ok({ code: 1 }), planList: unknown = plans) {
    return scriptServer({
      [INFO]: typeof u === 'function' ? u : ok(u),
      [PLANS]: ok(planList),
      [BUY]: buy,
      '/index/ticketshop/ticketList': ok({ credit1: 10, credit2: 0, list: [] }),
      '/index/home/getDiamondsSet': ok([{ num: 60, money: '6.00', op_type: 1 }]),
    })
  }

  it('a member sees the remaining days, hours and minutes counting down, stopped when the screen leaves', async () => {
    // Set before mounting, so the countdown starts on the fake clock and getTimerCount can see it.
    vi.useFakeTimers()
    // This is 93,810 seconds: 1 day, 2 hours, 3 minutes and 30 seconds. Seconds are not shown.
    serve(user({ vip: 1, count_endtime: DAY + 2 * 3600 + 3 * 60 + 30 }))
    app = await mountApp(OPEN)
    const el = root(OPEN)
    expect(texts(el, '.vip__state')).toEqual(['会员到期还剩1天2小时3分钟'])
    expect(el.querySelector('.vip__mark')!.getAttribute('src')).toBe('/static/competition/vip.png')
    // 31 seconds use up the spare 30 and one more, leaving 2 minutes 59 seconds beyond the hours,
    // shown as 2 minutes.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(texts(el, '.vip__state')).toEqual(['会员到期还剩1天2小时2分钟'])
    // hidden under another screen it stops, and on return it shows the time left by then
    await app.nav.navigateTo('/pages/index/news?id=4')
    await app.settle()
    expect(vi.getTimerCount()).toBe(0)
    // An hour passes with no timer running. The next text must still be one hour lower, so the
    // remaining time has to follow the clock and not a count of ticks.
    await vi.advanceTimersByTimeAsync(3600_000)
    await app.nav.navigateBack()
    await app.settle()
    expect(texts(el, '.vip__state')).toEqual(['会员到期还剩1天1小时2分钟'])
    // Exactly one timer after the return; a second would mean the countdown was started twice.
    expect(vi.getTimerCount()).toBe(1)
    await app.nav.reLaunch('/pages/mine/member/member')
    await app.settle()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The first row still has 500 seconds in count_endtime, but is_expire decides, so no countdown
  // starts. The last row shows that an unreadable reply is treated like a user without membership.
  it.each([
    ['a member whose membership ran out', user({ vip: 1, is_expire: true, count_endtime: 500 }), '您的会员已到期', '/static/competition/vip.png'],
    ['a user who never joined', user({ vip: 0, nick_name: '' }), '您目前还没有开通Zorvex对战会员', '/static/competition/vip-def.png'],
    ['a reply that is not a record', 'oops', '您目前还没有开通Zorvex对战会员', '/static/competition/vip-def.png'],
  ])('%s: "%s" and no countdown', async (_name, u, line, mark) => {
    vi.useFakeTimers()
    serve(u)
    app = await mountApp(OPEN)
    const el = root(OPEN)
    expect(texts(el, '.vip__state')).toEqual([line])
    expect(el.querySelector('.vip__mark')!.getAttribute('src')).toBe(mark)
    expect(vi.getTimerCount()).toBe(0)
    // The typeof test keeps the text reply out; a string has no nick_name, so it would otherwise
    // pass the second condition.
    if (typeof u !== 'string' && !u.nick_name) expect(texts(el, '.vip__name')).toEqual(['用户'])
  })

  it('lists the plans with the badge on the recommended one, plan 0 chosen, a tap choosing another', async () => {
    serve(user())
    app = await mountApp(OPEN)
    const el = root(OPEN)
    expect(texts(el, '.vip__price')).toEqual(['300', '800', '2800'])
    expect(texts(el, '.vip__days')).toEqual(['30天VIP', '90天VIP', '365天VIP'])
    expect(texts(el, '.vip__plan-name')).toEqual(['月度会员', '季度会员', '年度会员'])
    const cards = [...el.querySelectorAll('.vip__plan')]
    expect(cards.map((c) => !!c.querySelector('.vip__hot'))).toEqual([false, true, false])
    // The first plan is chosen without a tap, so the purchase button has something to send from
    // the start.
    expect(cards.map((c) => c.classList.contains('is-chosen'))).toEqual([true, false, false])
    await click(cards[2])
    expect(cards.map((c) => c.classList.contains('is-chosen'))).toEqual([false, false, true])
    await click(el.querySelector('.vip__link'))
    expect(app.nav.top!.path).toBe('pages/index/news')
    expect(app.nav.top!.options.id).toBe('4')
  })

  it('"取消" closes the confirmation and sends nothing', async () => {
    const server = serve(user())
    app = await mountApp(OPEN)
    await click(button(root(OPEN), '开通电竞会员'))
    expect(popupShown()).toBe(true)
    await click(button(document.querySelector('.c-popup')!, '取消'))
    expect(popupShown()).toBe(false)
    expect(server.bodies(BUY)).toEqual([])
  })

  it('short of diamonds: "钻石不足", and confirming it lands on the shop with the top-up sheet open', async () => {
    // Answers the dialog as if the user had confirmed it, which lets the flow go on to the shop.
    vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    // The reply is marked as a success; the shortage is told only by code -1 inside data, together
    // with the message for the dialog.
    const server = serve(user(), { success: true, msg: '账户钻石不足请先充值', data: { code: -1 }, version: '1.3.4' })
    app = await mountApp(OPEN)
    await click(root(OPEN).querySelectorAll('.vip__plan')[2])
    await click(button(root(OPEN), '开通电竞会员'))
    await click(button(document.querySelector('.c-popup')!, '确定'))
    // The third card was tapped, so the id of that plan is sent, not its position 2.
    expect(server.bodies(BUY)).toEqual([{ id: 3 }])
    expect(modal()).toEqual(['钻石不足'])
    expect(vi.mocked(platform.showModal).mock.calls[0][0].content).toBe('账户钻石不足请先充值')
    expect(app.nav.top!.path).toBe(SHOP)
    // Options travel in the address, so the flag arrives as the text true and not as a boolean.
    expect(app.nav.top!.options.isOpen).toBe('true')
    const sheet = [...document.querySelectorAll<HTMLElement>(`.zx-page[data-page="${SHOP}"] .c-popup`)].find((p) => p.textContent!.includes('当前钻石'))
    expect(sheet && sheet.style.display !== 'none').toBe(true)
  })

  it('a purchase: loads again, shows the new countdown and "充值成功"; the confirmation closes', async () => {
    // The fake clock stands still, so the full 30 days can be compared without a second slipping
    // away.
    vi.useFakeTimers()
    vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    let bought = false
    // The profile turns into a member only once the purchase request has arrived, so the first
    // load still shows a plain user.
    const server = serve(
      () => ok(bought ? user({ vip: 1, count_endtime: 30 * DAY }) : user()),
      () => {
        bought = true
        return ok({ code: 1, count_endtime: 30 * DAY }, '开通成功')
      },
    )
    app = await mountApp(OPEN)
    await click(button(root(OPEN), '开通电竞会员'))
    await click(button(document.querySelector('.c-popup')!, '确定'))
    expect(server.bodies(BUY)).toEqual([{ id: 1 }])
    // One load on opening and one after the purchase, for the profile and the plans alike.
    expect(server.bodies(INFO)).toHaveLength(2)
    expect(server.bodies(PLANS)).toHaveLength(2)
    expect(modal()).toEqual(['充值成功'])
    expect(texts(root(OPEN), '.vip__state')).toEqual(['会员到期还剩30天0小时0分钟'])
    expect(popupShown()).toBe(false)
  })

  it.each([
    ['a reply the rules stop', refuse('操作过于频繁，请重试')],
    ['a success without data', ok(null)],
    ['a refusal with its own code', { success: false, msg: 'x', data: { code: -9 }, version: '1.3.4' }],
  ])('%s shows no dialog and closes the confirmation', async (_name, reply) => {
    // The spy is needed although no dialog is expected, because modal reads its calls.
    vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const server = serve(user(), reply)
    app = await mountApp(OPEN)
    await click(button(root(OPEN), '开通电竞会员'))
    await click(button(document.querySelector('.c-popup')!, '确定'))
    expect(modal()).toEqual([])
    expect(popupShown()).toBe(false)
    // Only the load on opening: without a purchase the profile is not asked again.
    expect(server.bodies(INFO)).toHaveLength(1)
  })

  it('with no plan to send it tells so and sends nothing; a second tap during a purchase sends nothing more', async () => {
    // With an empty list there is no id to send. The confirmation still opens, and the notice
    // appears only after it is confirmed.
    const server = serve(user(), ok({ code: 1 }), [])
    app = await mountApp(OPEN)
    await click(button(root(OPEN), '开通电竞会员'))
    await click(button(document.querySelector('.c-popup')!, '确定'))
    expect(vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)).toEqual(['暂无可开通的会员套餐'])
    expect(server.bodies(BUY)).toEqual([])
    app.wrapper.unmount()

    vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    let release!: () => void
    // Keeps the purchase unanswered while the second tap happens; with an instant reply the two
    // taps would not overlap.
    const gate = new Promise<void>((r) => (release = r))
    const again = serve(user(), () => gate.then(() => ok({ code: 1 })))
    app = await mountApp(OPEN)
    await click(button(root(OPEN), '开通电竞会员'))
    // The button is looked up once, so both taps reach the same element whatever the popup does in
    // between.
    const confirm = button(document.querySelector('.c-popup')!, '确定')
    await click(confirm)
    await click(confirm)
    release()
    await app.settle()
    expect(again.bodies(BUY)).toHaveLength(1)
  })
})
