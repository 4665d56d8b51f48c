/*
 * Mounts the room list screen against a scripted server and checks both what it draws and what it
 * asks for. A test installs its replies first and mounts afterwards, because mounting already
 * sends the first requests. It then acts through clicks or host events such as reachBottom, lets
 * the app settle, and reads the DOM or the recorded request bodies. A reply can be a fixed value
 * or a function of the request body, which lets a test hold a page back and release it later.
 * Cards are looked up in the top screen, the filter panel in the whole document.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'
import { decodeQuery } from '@/until/link'
import { preload, texts } from '@/test/screens'

const LIST = 'pages/competition/competitionDetail/competitionDetail'
/**
 * The link's id comes back as match_type 5 and its typeId as game_type 2 in the list request,
 * while type 1 is handed on to the detail screen.
 */
const url = withQuery(LIST, { type: 1, id: 5, typeId: 2 })

/**
 * extra is spread last, so a test can override a default or add fields the base lacks, such as
 * status and entry_diamonds.
 */
const room = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  roomname: `房间${id}`,
  image: `/uploads/r${id}.png`,
  pattern: ['单排', '第一视角'],
  mobile_type: 10,
  total_reward: 500,
  currency: 2,
  starttime: '12-24 20:00',
  join_num: 3,
  game_type: 2,
  ...extra,
})
/**
 * Ids are built from the page number, so page 1 holds 100, 101 and so on, and page 2 starts at
 * 200. Pages stay free of duplicate ids as long as count is at most 100.
 */
const pageOf = (n: number, count: number, last: number) => ok({ last_page: last, data: Array.from({ length: count }, (_, i) => room(n * 100 + i)) })
/**
 * One format carries title instead of name. The panel has to draw a label from either field, which
 * the option texts checked below rely on.
 */
const selection = ok({
  format: [
    { id: 3, name: '单排' },
    { id: 4, title: '四排' },
  ],
  district: [
    { id: 9, name: '微信区' },
    { id: 10, name: 'QQ区' },
  ],
})

/**
 * list may also be a function taking the request body, for tests whose answer depends on the page
 * or the filter.
 */
function server(list: unknown = pageOf(1, 3, 1)) {
  return scriptServer({ '/index/home/getRoomList': list, '/index/home/Selection': selection })
}

/**
 * Looked up on each call, so after a navigation it gives the new top screen rather than the one
 * mounted first.
 */
const top = (app: MountedApp) => app.nav.top!
/**
 * Takes undefined so that a lookup can be passed in directly; an element that was not found then
 * fails the test at the click itself.
 */
const click = async (app: MountedApp, el: Element | undefined) => {
  ;(el as HTMLElement).click()
  await app.settle()
}
/**
 * The first match wins. 全部 stands in both groups, so option('全部') picks the one under 赛制, which
 * resets roomgame_type and leaves mobile_type alone.
 */
const option = (text: string) => [...document.querySelectorAll('.rooms__option')].find((o) => o.textContent!.trim() === text)
const button = (text: string) => [...document.querySelectorAll('.rooms__panel-foot button')].find((o) => o.textContent!.trim() === text)

beforeAll(() => preload(LIST))
// Runs after failures too, so a test that breaks off under fake timers does not pass them on to
// the next one.
afterEach(() => vi.useRealTimers())

describe('room list', () => {
  it("shows each room's phase, entry price and the player's own mark on its card, and lets a keyboard open it", async () => {
    server(
      ok({
        last_page: 1,
        data: [
          room(1, { status: 1, entry_diamonds: 10, is_participate_game: 1 }),
          room(2, { status: 0, ticket_id: 4, entry_diamonds: 5, is_participate_game: 0 }),
          room(3, { status: 5, ticket_id: 4, entry_diamonds: 0 }),
          room(4, { status: 'x', entry_diamonds: 0 }),
        ],
      }),
    )
    const app = await mountApp(url)
    const root = app.top()
    // The parts of a card run together because text content has no separators. Room 2 can be
    // entered by ticket or 5 diamonds, room 3 has a ticket and a price of 0 and so names the
    // ticket alone, and room 4 has neither and is free. Its unknown status 'x' draws no phase.
    expect(texts(root, '.room-row__facts')).toEqual(['正在报名报名：10钻石已报名', '即将开始报名：门票或5钻石', '比赛结束报名：门票', '报名：免费'])
    expect(root.querySelectorAll('.s-game__mine')).toHaveLength(1)
    const card = root.querySelector<HTMLElement>('.s-game')!
    expect([card.getAttribute('role'), card.tabIndex]).toEqual(['button', 0])
    // A dispatched keydown does not produce a click by itself, so the navigation proves that the
    // card handles Enter on its own.
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await app.settle()
    expect(top(app).path).toBe('pages/competition/competitionDetail/competitionInfo')
    expect(decodeQuery(top(app).options.query)).toMatchObject({ id: 1 })
    app.wrapper.unmount()
  })

  it('asks for page 1 unfiltered and draws each room as a card', async () => {
    const s = server(ok({ last_page: 1, data: [room(1, { currency: 1, total_reward: 100, game_type: 1, join_num: 4 }), room(2, { image: '' })] }))
    const app = await mountApp(url)
    // Comparing the whole array also proves that a single request went out. Unset filters travel
    // as explicit nulls.
    expect(s.bodies('/index/home/getRoomList')).toEqual([{ game_type: 2, match_type: 5, mobile_type: null, roomgame_type: null, page: 1 }])
    expect(s.bodies('/index/home/Selection')).toHaveLength(1)
    const root = app.top()
    expect(texts(root, '.s-game__title')).toEqual(['房间1', '房间2'])
    // Capacity follows game_type (1 gives 10 places, 2 gives 100) and the unit follows currency (1
    // gives 元, 2 gives 金币).
    expect(texts(root, '.s-game__last')).toEqual(['4 / 10比赛奖励：100元', '3 / 100比赛奖励：500金币'])
    expect(texts(root, '.s-game__tag').slice(0, 2)).toEqual(['单排', '第一视角'])
    expect(texts(root, '.room-row__time')[0]).toBe('12-24 20:00')
    const pics = [...root.querySelectorAll('.s-game__thumb')].map((i) => i.getAttribute('src'))
    // Uploaded pictures are requested as 113 by 113 thumbnails. An empty image falls back to a
    // bundled picture without those parameters.
    expect(pics[0]).toMatch(/\/uploads\/r1\.png\?imageView2\/1\/w\/113\/h\/113\/format\/jpg\/q\/75$/)
    expect(pics[1]).toBe('/static/competition/onePiece.png')
    expect(root.querySelector('.rooms__more')).toBeNull()
    expect(root.querySelector('.c-empty')).toBeNull()
  })

  it('shows the empty placeholder for an empty or broken reply', async () => {
    // data is a string here instead of an object with last_page and a list, and the screen has to
    // treat that as no rooms.
    server(ok('nonsense'))
    const app = await mountApp(url)
    expect(app.top().querySelector('.c-empty')).not.toBeNull()
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(0)
  })

  it('a first page that never arrived (no network) offers a retry that asks again and draws the rooms', async () => {
    // Both handlers read this flag when they are called, so flipping it changes the next answer
    // without scripting the server again.
    let online = false
    const s = scriptServer({
      '/index/home/getRoomList': () => {
        if (!online) throw new TypeError('Failed to fetch')
        return pageOf(1, 2, 1)
      },
      '/index/home/Selection': () => {
        if (!online) throw new TypeError('Failed to fetch')
        return selection
      },
    })
    const app = await mountApp(url)
    expect(app.top().querySelector('.c-empty')).not.toBeNull()
    const retry = app.top().querySelector<HTMLElement>('.rooms__retry')
    expect(retry?.textContent).toBe('加载失败，点击重试')
    online = true
    await click(app, retry!)
    expect(s.bodies('/index/home/getRoomList')).toHaveLength(2)
    // The filter options failed along with the rooms, so one retry has to fetch both again.
    expect(s.bodies('/index/home/Selection')).toHaveLength(2)
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(2)
    expect(app.top().querySelector('.rooms__retry')).toBeNull()
    expect(app.top().querySelector('.c-empty')).toBeNull()
  })

  // An answer without rooms is a result, not a failure, so asking again is not offered here.
  it('an answered but empty list offers no retry', async () => {
    server(ok({ last_page: 1, data: [] }))
    const app = await mountApp(url)
    expect(app.top().querySelector('.c-empty')).not.toBeNull()
    expect(app.top().querySelector('.rooms__retry')).toBeNull()
  })

  // The indicator starts at ten rooms: 9 show none, 10 show one, which reads nomore because page 1
  // is also the last.
  it.each([
    [9, 0],
    [10, 1],
  ])('with %i rooms shows the load-more indicator %i times', async (count, shown) => {
    server(pageOf(1, count, 1))
    const app = await mountApp(url)
    expect(app.top().querySelectorAll('.rooms__more')).toHaveLength(shown)
    if (shown) expect(app.top().querySelector('.rooms__more')!.getAttribute('data-state')).toBe('nomore')
  })

  it('at the last page a bottom reach says nomore at once and asks nothing', async () => {
    const s = server(pageOf(1, 10, 1))
    const app = await mountApp(url)
    top(app).emit('reachBottom')
    await app.settle()
    expect(app.top().querySelector('.rooms__more')!.getAttribute('data-state')).toBe('nomore')
    expect(s.bodies('/index/home/getRoomList')).toHaveLength(1)
  })

  it('appends the next page, rendering only the new cards', async () => {
    // Page 1 is held back so that the mixin below is registered before a card exists; a card
    // created earlier would escape the count. The empty function is a placeholder until the
    // request handler stores the real resolver.
    let release: (v: unknown) => void = () => {}
    const s = server((b: any) => (b.page === 1 ? new Promise((r) => (release = r)) : pageOf(b.page, 10, 3)))
    const app = await mountApp(url)
    const renders = new Map<number, number>()
    // counts re-renders of every room card from its first render on
    app.wrapper.vm.$.appContext.app.mixin({
      // Counts are kept per component instance through its uid, and the sum at the end has to be
      // 0.
      beforeUpdate(this: any) {
        if (this.$options.__name === 's-game') renders.set(this.$.uid, (renders.get(this.$.uid) ?? 0) + 1)
      },
    })
    release(pageOf(1, 10, 3))
    await app.settle()
    const first = [...app.top().querySelectorAll('.s-game')]
    top(app).emit('reachBottom')
    // page 1 of 3: more to come, not "没有更多数据了" (and the reach is not rendered yet)
    expect(app.top().querySelector('.rooms__more')!.getAttribute('data-state')).toBe('loadmore')
    await app.settle()
    expect(s.bodies('/index/home/getRoomList').map((b) => b.page)).toEqual([1, 2])
    const after = [...app.top().querySelectorAll('.s-game')]
    expect(after).toHaveLength(20)
    expect(after.slice(0, 10)).toEqual(first)
    expect([...renders.values()].reduce((a, b) => a + b, 0)).toBe(0)
  })

  it('shows loading while the next page is on its way', async () => {
    // Page 2 stays open until release is called, which keeps the loading state in place long
    // enough to be read.
    let release: (v: unknown) => void = () => {}
    server((b: any) => (b.page === 1 ? pageOf(1, 10, 2) : new Promise((r) => (release = r))))
    const app = await mountApp(url)
    top(app).emit('reachBottom')
    await app.settle()
    expect(app.top().querySelector('.rooms__more')!.textContent).toContain('正在加载')
    release(pageOf(2, 2, 2))
    await app.settle()
    expect(app.top().querySelector('.rooms__more')!.getAttribute('data-state')).toBe('nomore')
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(12)
  })

  it('marks an active filter on its icon, and an empty filtered list offers to clear it', async () => {
    // 10 is the id of QQ区 in the scripted options, so choosing that zone gives an empty list and
    // clearing it brings two rooms back.
    const s = server((b: any) => (b.mobile_type === 10 ? ok({ last_page: 0, data: [] }) : pageOf(1, 2, 1)))
    const app = await mountApp(url)
    const filter = () => app.top().querySelector('.rooms__filter')!
    expect([filter().getAttribute('aria-label'), app.top().querySelector('.rooms__filter-dot')]).toEqual(['筛选', null])
    expect(app.top().querySelector('.rooms__unfilter')).toBeNull()
    await click(app, filter())
    await click(app, option('QQ区'))
    await click(app, button('确定'))
    expect(filter().getAttribute('aria-label')).toBe('筛选（已筛选）')
    expect(app.top().querySelector('.rooms__filter-dot')).not.toBeNull()
    expect(app.top().querySelector('.c-empty')).not.toBeNull()
    expect(app.top().querySelector('.rooms__unfilter')!.textContent).toContain('没有符合筛选条件的房间')
    await click(app, app.top().querySelector('.rooms__clear')!)
    expect(s.bodies('/index/home/getRoomList').at(-1)).toMatchObject({ mobile_type: null, roomgame_type: null, page: 1 })
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(2)
    expect(app.top().querySelector('.rooms__filter-dot')).toBeNull()
    await click(app, filter())
    // Clearing has to reset the panel's own selection as well as the request, or the next 确定 would
    // bring the old filter back.
    expect(texts(document, '.rooms__option.is-selected')).toEqual(['全部', '全部'])
  })

  it('applies the filter with 确定 and keeps it for paging, pull-down and a return; 全部 sends null', async () => {
    // The refresh indicator is cleared after a delay, which the test steps through with fake time.
    vi.useFakeTimers()
    const s = server((b: any) => pageOf(b.page, 10, 2))
    const app = await mountApp(url)
    await click(app, app.top().querySelector('.rooms__filter')!)
    expect(texts(document, '.rooms__group-title')).toEqual(['赛制', '区服'])
    // Both groups start with 全部, followed by the options in the server's order.
    expect(texts(document, '.rooms__option')).toEqual(['全部', '单排', '四排', '全部', '微信区', 'QQ区'])
    expect(texts(document, '.rooms__option.is-selected')).toEqual(['全部', '全部'])
    await click(app, option('QQ区'))
    await click(app, option('四排'))
    expect(s.bodies('/index/home/getRoomList')).toHaveLength(1) // choosing asks nothing
    await click(app, button('确定'))
    const sent = () => s.bodies('/index/home/getRoomList').at(-1)!
    expect(sent()).toMatchObject({ mobile_type: 10, roomgame_type: 4, page: 1 })
    // A new filter replaces the list: appending would leave 20 cards.
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(10)

    top(app).emit('reachBottom')
    await app.settle()
    expect(sent()).toMatchObject({ mobile_type: 10, roomgame_type: 4, page: 2 })

    // The test raises the flag itself before emitting the event; the screen has to lower it again
    // within 1000 ms.
    top(app).refreshing.value = true
    top(app).emit('pullDownRefresh')
    await app.settle()
    expect(sent()).toMatchObject({ mobile_type: 10, roomgame_type: 4, page: 1 })
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(1000)
    expect(top(app).refreshing.value).toBe(false)

    await click(app, app.top().querySelector('.s-game')!)
    expect(top(app).path).toBe('pages/competition/competitionDetail/competitionInfo')
    await app.nav.navigateBack()
    await app.settle()
    expect(sent()).toMatchObject({ mobile_type: 10, roomgame_type: 4, page: 1 })

    await click(app, app.top().querySelector('.rooms__filter')!)
    await click(app, option('全部'))
    await click(app, button('确定'))
    expect(sent()).toMatchObject({ mobile_type: 10, roomgame_type: null })
  })

  it('取消 sends nothing, keeps the list and keeps the highlighted choice for next time', async () => {
    const s = server(pageOf(1, 3, 1))
    const app = await mountApp(url)
    await click(app, app.top().querySelector('.rooms__filter')!)
    await click(app, option('微信区'))
    await click(app, button('取消'))
    expect(s.bodies('/index/home/getRoomList')).toHaveLength(1)
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(3)
    // The choice outlives 取消 in the panel although it was not applied, so highlighted options and
    // active filter may differ.
    await click(app, app.top().querySelector('.rooms__filter')!)
    expect(texts(document, '.rooms__option.is-selected')).toEqual(['全部', '微信区'])
  })

  it('确定 before the options arrive applies no filter', async () => {
    // The options request stays pending for the whole test, so 确定 is pressed while there is
    // nothing to choose from.
    const s = scriptServer({ '/index/home/getRoomList': pageOf(1, 3, 1), '/index/home/Selection': () => new Promise(() => {}) })
    const app = await mountApp(url)
    await click(app, app.top().querySelector('.rooms__filter')!)
    await click(app, button('确定'))
    expect(s.bodies('/index/home/getRoomList').at(-1)).toMatchObject({ mobile_type: null, roomgame_type: null, page: 1 })
  })

  it('drops a page that answers after the list was started again', async () => {
    let release: (v: unknown) => void = () => {}
    server((b: any) => (b.page === 2 ? new Promise((r) => (release = r)) : pageOf(1, 10, 2)))
    const app = await mountApp(url)
    // Page 2 is still unanswered when the pull-down starts the list again from page 1.
    top(app).emit('reachBottom')
    top(app).emit('pullDownRefresh')
    await app.settle()
    release(pageOf(2, 10, 2))
    await app.settle()
    // Had the late page 2 been appended, there would be 20 cards.
    expect(app.top().querySelectorAll('.s-game')).toHaveLength(10)
  })

  // The zone name is looked up among the loaded district options by the room's mobile_type. Zone
  // 11 is not among them and gives an empty name.
  it.each([
    [10, 'QQ区'],
    [9, '微信区'],
    [11, ''],
  ])('opens a room of zone %i with the zone name %j', async (zone, name) => {
    server(ok({ last_page: 1, data: [room(7, { mobile_type: zone })] }))
    const app = await mountApp(url)
    await click(app, app.top().querySelector('.s-game')!)
    expect(decodeQuery(top(app).options.query)).toEqual({ type: 1, id: 7, mobile_type: name })
  })
})
