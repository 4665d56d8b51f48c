/*
 * Drives the sign-up list and the sign-up detail screen through a scripted server, covering cards,
 * paging, cancelling, entering the room and the calendar download. `entry` and `page` build list
 * replies and `record` builds a detail reply, each open to overrides for one case. The helpers act
 * on the top screen of the shared `app`, so it has to be mounted first. Tests about leaving the
 * detail screen start from the personal centre, because they check how far back the navigation
 * stack unwinds.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { preload, texts, reachBottom, tap } from '@/test/screens'

const MINE = 'pages/mine/mine'
const LIST = 'pages/mine/apply/apply'
const DETAIL = 'pages/mine/apply/detail'
const ROOM = 'pages/competition/competitionDetail/competitionInfo'
const LOG = '/index/member/getParticipateGameLog'
const ONE = '/index/member/getParticipateGameDetail'
const CANCEL = '/index/game/cancelParticipateGame'

const STAMP = 1_704_416_820 // a Unix time in seconds
/**
 * Formats with local getters, so the expected text fits the time zone of the machine running the
 * tests. `STAMP` gives 2024-01-05 01:07 in UTC and 09:07 at UTC+8.
 */
const local = (s: number) => {
  // `Date` counts in milliseconds, hence the factor 1000.
  const d = new Date(s * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
/**
 * `extra` is spread last, so it overrides any default. There is no `room_id` unless a test adds
 * one, which the calendar test relies on.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  room_image: `https://img.example.com/r${id}.png`,
  title: '周末杯',
  roomname: `房间${id}`,
  status: 1,
  join_num: 3,
  game_type: 2,
  createtime: STAMP,
  ...extra,
})
/**
 * `last_page` defaults to 1, meaning the first page is also the last.
 */
const page = (rows: unknown[], last_page = 1) => ok({ data: rows, last_page })
/**
 * Times are ready-made text here, unlike the seconds in `entry`. `id` and `room_id` are both 31,
 * so a test that must tell them apart has to override one.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  room_id: 31,
  roomname: '王者周赛',
  image: '/uploads/room.png',
  pattern: ['5v5', '征召模式', 'QQ区'],
  reward: '500金币',
  join_num: 4,
  game_type: 1,
  mobile_type: 10,
  status: 1,
  nick_name: '电竞小王',
  game_account: '峡谷之巅',
  mobile: '13800000000',
  ticketname: '门票：周赛门票',
  createtime: '2024-01-05 09:07',
  game_starttime: '2024-01-06 20:00',
  ...extra,
})

let app: MountedApp | null = null
beforeAll(() => preload(MINE, LIST, DETAIL, ROOM))
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
// Runs after failed tests too, so a fake clock or a mounted app does not leak into the next one.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.useRealTimers()
})

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
const root = () => app!.top()
const bottom = () => reachBottom(app!)
const click = (el: Element | null | undefined) => tap(app!, el)

describe('sign-up records', () => {
  it('draws each record as a card and opens its detail', async () => {
    // The second entry holds the awkward values: a status with no label, a count that is not a
    // number and an empty image address.
    const server = scriptServer({ [LOG]: page([entry(5), entry(6, { status: 6, game_type: 1, join_num: 'x', room_image: '' })]) })
    app = await mountApp(LIST)
    expect(server.bodies(LOG)).toEqual([{ page: 1 }])
    expect(texts(root(), '.apply__title')).toEqual(['周末杯', '周末杯'])
    expect(texts(root(), '.apply__room')).toEqual(['房间5', '房间6'])
    // Status 1 has a label, while status 6 yields an empty text and its element is still drawn.
    expect(texts(root(), '.apply__status')).toEqual(['开始报名', ''])
    // The limit follows `game_type`: 100 for type 2 and 10 for type 1. The unreadable count 'x' is
    // shown as 0.
    expect(texts(root(), '.apply__count')).toEqual(['3 / 100', '0 / 10'])
    expect(texts(root(), '.apply__time')).toEqual([`报名时间：${local(STAMP)}`, `报名时间：${local(STAMP)}`])
    expect([...root().querySelectorAll('.apply__icon')].map((i) => i.getAttribute('src'))).toEqual(['/static/mine/t-game-2.png', '/static/mine/t-game-1.png'])
    // The address sent by the server gets a query appended that asks for a 120 by 120 JPEG.
    expect(root().querySelector('.apply__pic img')!.getAttribute('src')).toBe('https://img.example.com/r5.png?imageView2/1/w/120/h/120/format/jpg/q/75')
    await click(root().querySelectorAll('.apply__card')[1])
    expect(app.nav.top!.path).toBe(DETAIL)
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 6 })
  })

  it.each([
    ['no sign-ups', page([], 0), 0],
    ['a reply that is not JSON', 'oops', 0],
    ['exactly 10 entries', page(Array.from({ length: 10 }, (_, i) => entry(i))), 10],
    [
      '11 entries',
      page(
        Array.from({ length: 11 }, (_, i) => entry(i)),
        2,
      ),
      11,
    ],
  ])('%s: the placeholder while empty, the indicator only beyond 10', async (_n, reply, n) => {
    scriptServer({ [LOG]: reply })
    app = await mountApp(LIST)
    expect(root().querySelectorAll('.apply__card')).toHaveLength(n)
    expect(!!root().querySelector('.c-empty')).toBe(n === 0)
    // The boundary lies between the table's last two rows: 10 entries show no indicator, 11 do.
    expect(!!root().querySelector('.apply__more')).toBe(n > 10)
  })

  it('pages until the last page, one page at a time, then only says "nomore"', async () => {
    // Receives the resolver of the page 2 promise once that page is requested, so the test decides
    // when the reply arrives. Calling it earlier would run the empty placeholder.
    let release: (v: unknown) => void = () => {}
    const server = scriptServer({
      [LOG]: (b: any) =>
        b.page === 2
          ? new Promise((r) => (release = r))
          : page(
              Array.from({ length: 11 }, (_, i) => entry(i)),
              2,
            ),
    })
    app = await mountApp(LIST)
    // page 1 of 2: more to come, not "没有更多数据了"
    expect(root().querySelector('.apply__more')!.getAttribute('data-state')).toBe('loadmore')
    expect(texts(root(), '.apply__more')).toEqual(['上拉显示更多'])
    await bottom()
    await bottom() // page 2 still on its way
    // The second scroll arrived while page 2 was pending and must not ask for it again, or its
    // entries could appear twice.
    expect(server.bodies(LOG)).toEqual([{ page: 1 }, { page: 2 }])
    expect(root().querySelector('.apply__more')!.getAttribute('data-state')).toBe('loading')
    release(page([entry(20)], 2))
    await app.settle()
    // The new page is appended to the old one: 11 entries plus 1 make 12.
    expect(root().querySelectorAll('.apply__card')).toHaveLength(12)
    await bottom()
    // Page 2 equals `last_page`, so reaching the bottom again sends nothing.
    expect(server.bodies(LOG)).toHaveLength(2)
    expect(root().querySelector('.apply__more')!.getAttribute('data-state')).toBe('nomore')
  })
})

describe('sign-up record', () => {
  it('shows the room card and the labelled lines as sent', async () => {
    const server = scriptServer({ [ONE]: ok(record()) })
    app = await mountApp(withQuery(DETAIL, { id: 31 }))
    // The `id` from the screen's query is posted under the name `participate_id`.
    expect(server.bodies(ONE)).toEqual([{ participate_id: 31 }])
    expect(texts(root(), '.s-game__title')).toEqual(['王者周赛'])
    expect(texts(root(), '.s-game__tag')).toEqual(['5v5', '征召模式', 'QQ区'])
    expect(texts(root(), '.s-game__badge')).toEqual(['4 / 10'])
    expect(texts(root(), '.detail__line')).toEqual([
      '用户昵称:电竞小王',
      '游戏昵称:峡谷之巅',
      '绑定手机号:13800000000',
      '赛事ID:31',
      '赛事名称:王者周赛',
      '报名方式:门票：周赛门票',
      '报名时间:2024-01-05 09:07',
      '开始时间:2024-01-06 20:00',
    ])
    expect(texts(root(), '.detail__bar .c-button')).toEqual(['取消报名', '进入赛事房间'])
  })

  it.each([
    ['a room in phase 3', ok(record({ status: 3 }))],
    ['a reply that is not a record', ok([1, 2])],
  ])('%s: "进入赛事房间" alone across the width', async (_n, reply) => {
    scriptServer({ [ONE]: reply })
    app = await mountApp(withQuery(DETAIL, { id: 31 }))
    // Cancelling is offered for status 1 but not for status 3, nor when the reply is an array from
    // which no status can be read.
    expect(texts(root(), '.detail__bar .c-button')).toEqual(['进入赛事房间'])
    expect(root().querySelector('.detail__bar')!.classList.contains('is-two')).toBe(false)
  })

  it('opens the room by path with the hand-built query of room and zone name', async () => {
    // `room_id` differs from the record's 31 on purpose, so the query below proves which of the
    // two is passed on.
    scriptServer({ [ONE]: ok(record({ room_id: 77 })), '/index/game/getGameDetail': ok({}) })
    app = await mountApp(withQuery(DETAIL, { id: 31 }))
    await click(root().querySelector('.detail__enter'))
    expect(app.nav.top!.path).toBe(ROOM)
    // `mobile_type` carries the zone's text here, although the record holds the number 10 under
    // the same name.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 77, mobile_type: 'QQ区' })
  })

  it('cancelling with "确定" toasts "操作成功" and 1.5 s later shows the personal centre', async () => {
    const server = scriptServer({
      [LOG]: page([entry(31)]),
      [ONE]: ok(record()),
      [CANCEL]: ok({}, '取消成功，已退票'),
      '/index/member/getPersonalInfo': ok({ nick_name: '电竞小王', avatar: '', vip: 0 }),
    })
    // Builds a stack of personal centre, list and detail. Opened alone, the detail screen would
    // have nothing beneath it to return to.
    app = await mountApp(MINE)
    await app.nav.navigateTo('/pages/mine/apply/apply')
    await app.settle()
    await click(root().querySelector('.apply__card'))
    // Switched on after the navigation and before the cancel, so that the pause before leaving
    // runs on the fake clock.
    vi.useFakeTimers()
    await click(root().querySelector('.detail__cancel'))
    // Searched for in the document and looked up again on each call, because the popup is not read
    // through the top screen.
    const popup = () => document.querySelector('.c-popup') as HTMLElement
    expect(popup().textContent).toContain('是否取消参加该比赛?')
    await click(popup().querySelector('.c-button--danger'))
    // The danger button only closes the popup, so the cancel request must not have gone out yet.
    expect(server.bodies(CANCEL)).toEqual([])
    expect(popup().style.display).toBe('none')
    await click(root().querySelector('.detail__cancel'))
    await click(popup().querySelector('.c-button--default-gradient'))
    expect(server.bodies(CANCEL)).toEqual([{ room_id: 31 }])
    // The toast is fixed wording: the reply's own message about the returned ticket is not shown.
    expect(toasts()).toEqual(['操作成功'])
    expect(popup().style.display).toBe('none')
    // Stopping one millisecond short pins the pause at exactly 1500 ms: still the detail screen at
    // 1499, gone after one more.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.nav.top!.path).toBe(DETAIL)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.nav.top!.path).toBe(MINE)
    // Both the list and the detail screen have left the stack, not just the top one.
    expect(app.nav.stack.map((p) => p.path)).toEqual([MINE])
  })

  it.each([
    ['a refusal with a reason code', refuse('报名已截止，无法取消', -1), ['报名已截止，无法取消']],
    ['a refusal without code', refuse('报名已截止，无法取消'), ['报名已截止，无法取消']],
    ['a reply that is not JSON', 'oops', ['服务器返回异常']],
  ])('%s: the message, the popup closed, the screen stays', async (_n, reply, told) => {
    vi.useFakeTimers()
    scriptServer({ [ONE]: ok(record()), [CANCEL]: reply })
    app = await mountApp(withQuery(DETAIL, { id: 31 }))
    await click(root().querySelector('.detail__cancel'))
    await click(document.querySelector('.c-popup .c-button--default-gradient'))
    expect(toasts()).toEqual(told)
    expect((document.querySelector('.c-popup') as HTMLElement).style.display).toBe('none')
    // Twice the pause after a success, so a return wrongly scheduled after a refusal would show
    // up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.nav.top!.path).toBe(DETAIL)
  })

  it('leaving before the pause ends goes back no further', async () => {
    scriptServer({ [LOG]: page([entry(31)]), [ONE]: ok(record()), [CANCEL]: ok({}), '/index/member/getPersonalInfo': ok({}) })
    app = await mountApp(MINE)
    await app.nav.navigateTo('/pages/mine/apply/apply')
    await app.settle()
    await click(root().querySelector('.apply__card'))
    vi.useFakeTimers()
    await click(root().querySelector('.detail__cancel'))
    await click(document.querySelector('.c-popup .c-button--default-gradient'))
    // Leaves by hand while the return is still pending, which puts the list on top.
    await app.nav.navigateBack()
    await app.settle()
    await vi.advanceTimersByTimeAsync(2000)
    // If the pending return still fired after the manual one, the list would be gone from the
    // stack as well.
    expect(app.nav.stack.map((p) => p.path)).toEqual([MINE, LIST])
  })
})

describe('a signed-up room from the records in the calendar', () => {
  it("offers it beside each room still to be played, and downloads the room's event", async () => {
    // In seconds, like the server's times. The start is set 3600 later, so the room is still an
    // hour away whenever the test runs.
    const now = Math.floor(Date.now() / 1000)
    const room = {
      id: 31,
      roomname: '王者周赛',
      status: 1,
      nowtime: now,
      surplus_time: { starttime: now + 3600 },
      starttime: '2024-01-06 20:00',
      endtime: '2024-01-06 21:00',
    }
    // Just the first entry qualifies: the second has status 5 and the third has no `room_id`.
    // Entry 1 belongs to room 31, which keeps the two numbers apart in the checks below.
    const s = scriptServer({
      [LOG]: page([entry(1, { room_id: 31, status: 1 }), entry(2, { room_id: 32, status: 5 }), entry(3, { status: 2 })]),
      '/index/game/getGameDetail': ok({ room, user: { is_participate_game: 1 } }),
    })
    const files: string[] = []
    // Records the download name instead of following the link. It has to be a `function`, since an
    // arrow would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push(this.download)
    })
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:cal')
    app = await mountApp(LIST)
    const buttons = [...app.top().querySelectorAll<HTMLButtonElement>('.apply__calendar')]
    // the finished room and the entry without a room number have none
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['添加到日历：房间1'])
    buttons[0].click()
    // The file is produced after the room's details have been fetched, so the check is repeated
    // until the name turns up.
    await vi.waitFor(() => expect(files).toEqual(['zorvex-room-31.ics']))
    expect(s.bodies('/index/game/getGameDetail')).toEqual([{ room_id: 31 }])
    expect(toasts()).toContain('日历文件已下载，打开即可添加')
  })
})
