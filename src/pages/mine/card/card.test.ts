/*
 * Mounts the ticket and coupon screens against a scripted server and checks what they draw, which
 * requests they send and which screen a tap opens. Each test scripts its replies first, because
 * mounting already sends the first request, then drives the screen with clicks and page events and
 * lets it settle before asserting. The mounted app sits in one shared variable that the helpers
 * read and the teardown clears. The groups cover the card bag, the history screen, paging in both,
 * and the rooms that accept a ticket.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'
import { decodeQuery } from '@/until/link'
import { preload, texts } from '@/test/screens'

const CARD = 'pages/mine/card/card'
const ROOMS = 'pages/mine/card/cardDetail'
const HISTORY = 'pages/mine/card/history'
const ROOM = 'pages/competition/competitionDetail/competitionInfo'
const TICKETS = '/index/member/cardBag'
const COUPONS = '/index/member/getUserDiscountList'
const CAN = '/index/member/getUserCanParticipateGame'

/**
 * Midnight UTC at the start of 2025-12-31. The local date differs by time zone, so expectations
 * are built with ymd instead of a fixed string.
 */
const END = 1_767_139_200 // Unix seconds
/**
 * Date counts milliseconds, hence the factor 1000, and getMonth starts at 0, hence the + 1. Parts
 * are read in local time: on a UTC machine END gives 2025-12-31, or 2025年12月31日 with cn set.
 */
const ymd = (s: number, cn = false) => {
  const d = new Date(s * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return cn ? `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日` : `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
/**
 * The record id is ten times ticket_id, so a test can tell which of the two a screen passes on.
 * Fields in extra are spread last and replace the defaults.
 */
const ticket = (ticket_id: number, extra: Record<string, unknown> = {}) => ({
  id: ticket_id * 10,
  ticket_id,
  ticketname: `门票${ticket_id}`,
  image: '',
  game_type: 1,
  orvertime: '2025-12-31',
  ...extra,
})
/**
 * Carries both a creation time and an end time, so the card bag test can tell which one the coupon
 * line shows.
 */
const coupon = (id: number, discount: unknown) => ({
  id,
  title: `券${id}`,
  createtime: '2025-01-01',
  discount,
  ticketname: `券${id}`,
  orvertime: END,
  image: '',
  game_type: 0,
})
const room = (room_id: number, extra: Record<string, unknown> = {}) => ({
  room_id,
  id: room_id,
  roomname: `房间${room_id}`,
  image: '',
  pattern: ['单排', '第三人称', '微信区'],
  mobile_type: 9,
  join_num: 3,
  game_type: 2,
  enrolltime: '01-05 19:00',
  full: 0,
  ...extra,
})

let app: MountedApp | null = null
beforeAll(() => preload(CARD, ROOMS, HISTORY, ROOM))
// Unmounting comes before the variable is cleared, since the wrapper is reached through it. Real
// timers are restored here so that a test which fails while on the fake clock does not leave it to
// the next one.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.useRealTimers()
})
/**
 * Looked up at each call, so after a navigation the same helper means the newly opened screen.
 */
const root = () => app!.top()
/**
 * The cast lets a missing element through, and the click then throws, so a wrong selector fails
 * the test at once instead of passing silently.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app!.settle()
}
/**
 * Matches the whole trimmed label; an unknown label gives undefined, on which click throws.
 */
const tab = (label: string) => [...root().querySelectorAll('.e-tabbar__item')].find((t) => t.textContent!.trim() === label)
const thumbs = () => [...root().querySelectorAll('.c-cell__thumb img')].map((i) => i.getAttribute('src'))

describe('card bag', () => {
  it('lists tickets with their picture or game icon and opens the rooms of a ticket', async () => {
    scriptServer({
      [TICKETS]: ok([ticket(1), ticket(2, { game_type: 2 }), ticket(3, { image: 'https://img.example.com/t.png', orvertime: END })]),
      [CAN]: ok([]),
    })
    app = await mountApp(CARD)
    expect(texts(root(), '.c-cell__title')).toEqual(['门票1', '门票2', '门票3'])
    // Tickets 1 and 2 fall back to the icon numbered by their game_type. Ticket 3 also has
    // game_type 1, but its own picture wins.
    expect(thumbs()).toEqual(['/static/mine/t-game-1.png', '/static/mine/t-game-2.png', 'https://img.example.com/t.png'])
    // text as sent; a bare Unix time as its date
    expect(texts(root(), '.c-cell__sub')).toEqual(['有效期至：2025-12-31', '有效期至：2025-12-31', `有效期至：${ymd(END)}`])
    expect(root().querySelectorAll('.card__ticket .c-cell__arrow')).toHaveLength(3)
    await click(root().querySelectorAll('.card__ticket')[1])
    expect(app.nav.top!.path).toBe(ROOMS)
    // The query holds ticket_id 2, not the record id 20.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 2 })
  })

  it('switches to coupons, shows the discount, and opens the coupon history with two tabs', async () => {
    const server = scriptServer({ [TICKETS]: ok([ticket(1)]), [COUPONS]: ok([coupon(4, 85)]) })
    app = await mountApp(CARD)
    await click(tab('优惠券'))
    // The ticket list is loaded on opening and the coupons only after the tap, so this is the
    // first coupon request.
    expect(server.bodies(COUPONS)).toEqual([{ page: 1, status: 0 }])
    expect(texts(root(), '.c-cell__title')).toEqual(['券4'])
    expect(texts(root(), '.c-cell__sub')).toEqual(['时间：2025-01-01'])
    expect(texts(root(), '.card__discount')).toEqual(['85%'])
    // Unlike ticket rows, a coupon row has no arrow.
    expect(root().querySelector('.c-cell__arrow')).toBeNull()
    await click(root().querySelector('.card__history'))
    expect(app.nav.top!.path).toBe(HISTORY)
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ url: 'discountList' })
    expect(app.nav.top!.title.value).toBe('优惠券历史记录')
    expect(texts(root(), '.e-tabbar__item')).toEqual(['未使用', '已使用'])
    // Entry 0 came from the card bag tab, so entry 1 is the request the history screen sent on
    // opening.
    expect(server.bodies(COUPONS)[1]).toEqual({ status: 0, page: 1 })
  })

  it('a tab change empties the list; a late reply for the old tab is dropped', async () => {
    // Holds the resolver of the pending ticket request, so the test decides when that reply
    // arrives.
    let release: (v: unknown) => void = () => {}
    scriptServer({ [TICKETS]: () => new Promise((r) => (release = r)), [COUPONS]: ok([]) })
    app = await mountApp(CARD)
    await click(tab('优惠券'))
    // The reply comes after the switch and holds a valid ticket. If the screen did not tie replies
    // to the tab that asked, a ticket row would appear under the coupons.
    release(ok([ticket(1)]))
    await app.settle()
    expect(root().querySelector('.c-cell')).toBeNull()
    expect(root().querySelector('.c-empty')).not.toBeNull()
    await click(root().querySelector('.card__history'))
    // The history link follows the current tab even when its list is empty.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ url: 'discountList' })
  })

  it.each([
    ['not JSON', 'oops'],
    ['a record', ok({ data: [ticket(1)] })],
    ['no records in the list', ok([1, null, 'x'])],
  ])('a ticket reply that is %s shows the placeholder', async (_n, reply) => {
    // The record case wraps a valid ticket one level too deep, and the last case is a real list
    // whose entries are not records. Both must end as an empty list, not as broken rows.
    scriptServer({ [TICKETS]: reply })
    app = await mountApp(CARD)
    expect(root().querySelector('.c-empty')).not.toBeNull()
    expect(root().querySelector('.c-cell')).toBeNull()
  })
})

describe('ticket history', () => {
  it('three tabs; "已过期" asks status -1 and stamps each entry expired; the date in 年月日', async () => {
    const server = scriptServer({
      // Only status -1 gets ticket 7; the other tabs get ticket 6, so the title shows which
      // request filled the list.
      [TICKETS]: (b: any) => ok(b.status === -1 ? [ticket(7, { orvertime: END })] : [ticket(6, { orvertime: END, game_type: 1 })]),
    })
    app = await mountApp(withQuery(HISTORY, { url: 'cardNumberList' }))
    expect(app.nav.top!.title.value).toBe('门票历史记录')
    expect(texts(root(), '.e-tabbar__item')).toEqual(['未使用', '已使用', '已过期'])
    expect(thumbs()).toEqual(['/static/mine/t-game-1.png'])
    expect(texts(root(), '.c-cell__sub')).toEqual([`有效期至：${ymd(END, true)}`])
    expect(root().querySelector('.history__stamp')!.getAttribute('src')).toBe('/static/mine/use-1.png')
    await click(tab('已过期'))
    // Checked before the third tab is tapped, so exactly two requests are expected.
    expect(server.bodies(TICKETS)).toEqual([
      { status: 0, page: 1 },
      { status: -1, page: 1 },
    ])
    expect(texts(root(), '.c-cell__title')).toEqual(['门票7'])
    expect([...root().querySelectorAll('.history__stamp')].map((i) => i.getAttribute('src'))).toEqual(['/static/mine/use-0.png'])
    await click(tab('已使用'))
    // The stamp number is the requested status plus one: 0 shows use-1, -1 shows use-0 and 1 shows
    // use-2.
    expect(root().querySelector('.history__stamp')!.getAttribute('src')).toBe('/static/mine/use-2.png')
  })
})

describe('paging of the card bag and its history', () => {
  // 25 tickets, 20 a page, as the server pages them
  const pages = (b: any) => ok(Array.from({ length: 25 }, (_, i) => ticket(i + 1, { title: `门票${i + 1}` })).slice((b.page - 1) * 20, b.page * 20))
  it.each([
    ['card bag tickets', CARD, TICKETS, {}],
    ['card bag coupons', CARD, COUPONS, { status: 0 }],
    ['ticket history', withQuery(HISTORY, { url: 'cardNumberList' }), TICKETS, { status: 0 }],
    ['coupon history', withQuery(HISTORY, { url: 'discountList' }), COUPONS, { status: 0 }],
  ])('%s: pages advance and append; an empty page changes nothing and is asked again', async (name, url, path, fields) => {
    // One pager serves both addresses. Its entries carry ticketname and title with the same text,
    // so the last title can be checked alike for tickets and coupons.
    const server = scriptServer({ [TICKETS]: pages, [COUPONS]: pages })
    app = await mountApp(url)
    // The card bag opens on tickets, so the coupon row has to switch tabs before its list exists.
    if (name === 'card bag coupons') await click(tab('优惠券'))
    expect(root().querySelectorAll('.c-cell')).toHaveLength(20)
    // The first event asks page 2 and adds entries 21 to 25. The second asks page 3, which is
    // empty, so the page counter stays and the third event asks page 3 again. That gives the
    // requests 1, 2, 3, 3.
    for (const shown of [25, 25, 25]) {
      app.nav.top!.emit('reachBottom')
      await app.settle()
      expect(root().querySelectorAll('.c-cell')).toHaveLength(shown)
    }
    expect(texts(root(), '.c-cell__title').at(-1)).toBe('门票25')
    expect(server.bodies(path).map((b) => b.page)).toEqual([1, 2, 3, 3])
    // With no listed fields, as for the card bag tickets, this check passes for whatever else the
    // body holds.
    expect(server.bodies(path).every((b) => Object.entries(fields).every(([k, v]) => b[k] === v))).toBe(true)
  })

  it.each([
    ['card bag', CARD],
    ['ticket history', withQuery(HISTORY, { url: 'cardNumberList' })],
  ])('%s: the bottom reported while a page is on its way asks nothing more', async (_n, url) => {
    // Keeps the first page pending until the test answers it, so both bottom events fall into the
    // load.
    let answer: (v: unknown) => void = () => {}
    const server = scriptServer({ [TICKETS]: () => new Promise((r) => (answer = r)) })
    app = await mountApp(url)
    app.nav.top!.emit('reachBottom')
    app.nav.top!.emit('reachBottom')
    await app.settle()
    expect(server.bodies(TICKETS).map((b) => b.page)).toEqual([1])
    answer(ok([ticket(1)]))
    await app.settle()
    expect(texts(root(), '.c-cell__title')).toEqual(['门票1'])
    // Once the reply is in, the block on further requests must be lifted, and the next bottom
    // event asks page 2.
    app.nav.top!.emit('reachBottom')
    await app.settle()
    expect(server.bodies(TICKETS).map((b) => b.page)).toEqual([1, 2])
  })

  it('a tab change starts again from page 1 with an empty list', async () => {
    const server = scriptServer({ [TICKETS]: pages })
    app = await mountApp(withQuery(HISTORY, { url: 'cardNumberList' }))
    app.nav.top!.emit('reachBottom')
    await app.settle()
    await click(tab('已使用'))
    // All 25 tickets were shown before the switch. A kept list would now hold 45 rows, and a kept
    // counter would have asked page 3.
    expect(root().querySelectorAll('.c-cell')).toHaveLength(20)
    expect(server.bodies(TICKETS).map((b) => [b.status, b.page])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
    ])
  })
})

describe('rooms accepting a ticket', () => {
  it('shows the rooms with their sign-up time; a full room is stamped and still opens', async () => {
    const server = scriptServer({ [CAN]: ok([room(1), room(2, { full: 1, mobile_type: 10 })]), '/index/game/getGameDetail': ok({}) })
    app = await mountApp(withQuery(ROOMS, { id: 5 }))
    expect(server.bodies(CAN)).toEqual([{ ticket_id: 5 }])
    expect(texts(root(), '.s-game__title')).toEqual(['房间1', '房间2'])
    expect(texts(root(), '.s-game__slot')).toEqual(['01-05 19:00', '01-05 19:00'])
    const items = root().querySelectorAll('.rooms__item')
    expect([...items].map((i) => !!i.querySelector('img.rooms__full'))).toEqual([false, true])
    // The stamp marks a full room but does not block it; the click below still opens it.
    expect(items[1].querySelector('.rooms__full')!.getAttribute('src')).toBe('/static/mine/state.png')
    await click(items[1])
    expect(app.nav.top!.path).toBe(ROOM)
    // The numeric mobile_type 10 from the reply is handed on as its label.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 2, mobile_type: 'QQ区' })
  })

  it('pull-down asks again and ends 1000 ms later; an empty reply keeps the list', async () => {
    let n = 0
    // Only the first request gets a room; later ones get an empty list.
    const server = scriptServer({ [CAN]: () => ok(n++ === 0 ? [room(1)] : []) })
    app = await mountApp(withQuery(ROOMS, { id: 5 }))
    // Switched on after mounting, so the first load runs on the real clock and only the refresh is
    // timed by hand.
    vi.useFakeTimers()
    const ctx = app.nav.top!
    ctx.startRefresh()
    await app.settle()
    expect(server.bodies(CAN)).toHaveLength(2)
    expect(ctx.refreshing.value).toBe(true)
    // 999 ms plus 1 ms pins the end of the refresh to exactly 1000 ms, although the reply has
    // already arrived.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.refreshing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.refreshing.value).toBe(false)
    // The second reply was empty, so the room on screen still comes from the first one.
    expect(texts(root(), '.s-game__title')).toEqual(['房间1'])
  })

  it('shows the placeholder while empty', async () => {
    scriptServer({ [CAN]: ok(null) })
    app = await mountApp(withQuery(ROOMS, { id: 5 }))
    expect(root().querySelector('.c-empty')).not.toBeNull()
  })
})
