/*
 * Runs the competition home screen inside a mounted app against a scripted server. Data flows from
 * the game list to the categories of the selected game, and the results are cached in
 * localStorage, which later tests seed to get content without a reply. Taps are checked by the
 * page on top of the navigation stack and its options. Further tests cover stale replies, scroll
 * and refresh timing, accessible names and reduced motion.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, scriptServer } from '@/test/host'
import { decodeQuery } from '@/until/link'
import { webViewUrl } from '@/platform'
import { preload, texts } from '@/test/screens'
import { jointUrl } from '@/app/jointUrl'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const HOME = 'pages/competition/competition'
const games = [
  { id: 1, title: '王者荣耀' },
  { id: 2, title: '和平精英' },
]
/**
 * `room_num` repeats the id, so a badge such as 报名中12场 shows which category it came from.
 */
const cat = (id: number, position: number, extra: Record<string, unknown> = {}) => ({
  id,
  position,
  image: `/uploads/c${id}.png`,
  room_num: id,
  notice: [],
  ...extra,
})

/**
 * `extra` is spread last, so a test can replace one route and keep the others. The categories
 * differ by game: game 1 has one entry in each of positions 1, 2 and 3, game 2 has two in position
 * 2.
 */
function server(extra: Record<string, unknown> = {}) {
  return scriptServer({
    '/index/home/getCarousel': ok([{ image: '/uploads/b1.png', title: 'a', path_type: 1, path: '12' }]),
    '/index/home/getRoomClassify': (b: any) =>
      b.op_type === 1 ? ok(games) : ok(b.parent_id === 1 ? [cat(11, 2), cat(12, 1, { notice: ['甲', '乙'] }), cat(13, 3)] : [cat(21, 2), cat(22, 2)]),
    ...extra,
  })
}

/**
 * Read anew at each use, because the top page changes after a navigation.
 */
const top = (app: Awaited<ReturnType<typeof mountApp>>) => app.nav.top!

beforeAll(() => preload(HOME))

afterEach(() => {
  vi.useRealTimers()
})

describe('competition home', () => {
  it('shows placeholders and the default tabs when nothing answers', async () => {
    scriptServer({})
    const app = await mountApp(HOME)
    const root = app.top()
    expect([...root.querySelectorAll('.c-swiper img')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/competition/banner.png',
      '/static/competition/banner.png',
    ])
    // The default order is the reverse of `games`, which lets the next test tell fetched tabs from
    // the built-in ones.
    expect(texts(root, '.home__tab')).toEqual(['和平精英', '王者荣耀'])
    expect(texts(root, '.home__heading')).toEqual(['日常赛事', '专题赛事'])
    expect(root.querySelectorAll('.home__daily-cell, .home__special')).toHaveLength(0)
  })

  it('shows fresh banners, games and the first game’s categories, and caches them', async () => {
    const s = server()
    const app = await mountApp(HOME)
    const root = app.top()
    // The second request needs the first game's id from the first reply, so the two must run in
    // this order.
    expect(s.bodies('/index/home/getRoomClassify')).toEqual([
      { op_type: 1, parent_id: null },
      { op_type: 2, parent_id: 1 },
    ])
    expect(texts(root, '.home__tab')).toEqual(['王者荣耀', '和平精英'])
    expect(root.querySelectorAll('.home__daily-cell')).toHaveLength(1)
    expect(texts(root, '.home__badge')).toEqual(['报名中12场'])
    expect(texts(root, '.home__ticker-item')).toEqual(['甲', '乙'])
    const stored = (k: string) => JSON.parse(localStorage.getItem(`zx:${k}`)!)
    expect(stored('banner')[0].image).toBe(jointUrl('/uploads/b1.png'))
    // Position 1 goes to `competitionList` and position 2 to `baseCompetitionList`; category 13,
    // in position 3, ends up in neither.
    expect(stored('competitionList').map((c: any) => c.id)).toEqual([12])
    expect(stored('baseCompetitionList').map((c: any) => c.id)).toEqual([11])
  })

  it.each([
    [1, '12'],
    [2, '6'],
    [3, '4'],
    [4, '6'],
  ])('lays out %i daily categories with span %s', async (count, span) => {
    // Seeded before mounting, because the screen takes its first content from this cache and the
    // empty server brings nothing to replace it. The spans fill rows of twelve columns: 1 × 12, 2
    // × 6, 3 × 4, and four cells make two rows of 2 × 6.
    localStorage.setItem('zx:baseCompetitionList', JSON.stringify(Array.from({ length: count }, (_, i) => cat(i + 1, 2))))
    scriptServer({})
    const app = await mountApp(HOME)
    const cells = [...app.top().querySelectorAll<HTMLElement>('.home__daily-cell')]
    expect(cells).toHaveLength(count)
    expect(cells.every((c) => c.style.gridColumn === `span ${span}`)).toBe(true)
  })

  it('opens a category only once a game is known, with the tab index and game number', async () => {
    localStorage.setItem('zx:baseCompetitionList', JSON.stringify([cat(11, 2)]))
    // A reply that stays pending keeps the games unknown while the cached category is already on
    // screen, so the tap must leave the stack at one page.
    const s = server({ '/index/home/getRoomClassify': () => new Promise(() => {}) })
    const app = await mountApp(HOME)
    ;(app.top().querySelector('.home__daily-cell') as HTMLElement).click()
    await app.settle()
    expect(app.nav.stack).toHaveLength(1)

    // Swaps the route on the running server; the pull-down below then makes the screen ask again
    // and learn the games.
    s.routes['/index/home/getRoomClassify'] = (b: any) => (b.op_type === 1 ? ok(games) : ok(b.parent_id === 2 ? [cat(21, 2)] : [cat(11, 2)]))
    top(app).emit('pullDownRefresh')
    await app.settle()
    ;(app.top().querySelectorAll('.home__tab')[1] as HTMLElement).click()
    await app.settle()
    expect(s.bodies('/index/home/getRoomClassify').at(-1)).toEqual({ op_type: 2, parent_id: 2 })
    ;(app.top().querySelector('.home__daily-cell') as HTMLElement).click()
    await app.settle()
    expect(top(app).path).toBe('pages/competition/competitionDetail/competitionDetail')
    // `type` is the index of the second tab, `typeId` that game's own number. They differ here (1
    // and 2), so a mix-up would show.
    expect(decodeQuery(top(app).options.query)).toEqual({ type: 1, id: 21, typeId: 2 })
  })

  it('ignores a categories reply for a game that is no longer selected', async () => {
    // Receives the resolver of game 1's categories request once it arrives, so the test can answer
    // it after the user has moved to game 2.
    let release: (v: unknown) => void = () => {}
    server({
      '/index/home/getRoomClassify': (b: any) =>
        b.op_type === 1 ? ok(games) : b.parent_id === 1 ? new Promise((r) => (release = r)) : ok([cat(21, 2), cat(22, 2)]),
    })
    const app = await mountApp(HOME)
    ;(app.top().querySelectorAll('.home__tab')[1] as HTMLElement).click()
    await app.settle()
    // The late reply holds one category and game 2 shows two, so a count of 2 below proves that
    // the late one was dropped.
    release(ok([cat(11, 2)]))
    await app.settle()
    expect(app.top().querySelectorAll('.home__daily-cell')).toHaveLength(2)
  })

  // Type 1 opens the news page with `path` as its id, and type 3, sent here as a string, opens
  // `path` as an app page. Type 0 stays on the home screen although its path is a valid page.
  it.each([
    [{ path_type: 1, path: '12' }, 'pages/index/news', { id: '12' }],
    [{ path_type: '3', path: 'pages/mine/member/open' }, 'pages/mine/member/open', {}],
    [{ path_type: 0, path: 'pages/mine/member/open' }, HOME, {}],
  ])('banner %o opens %s', async (banner, path, options) => {
    server({ '/index/home/getCarousel': ok([{ image: '/x.png', ...banner }]) })
    const app = await mountApp(HOME)
    ;(app.top().querySelector('.c-swiper__item') as HTMLElement).click()
    await app.settle()
    expect(top(app).path).toBe(path)
    expect(top(app).options).toMatchObject(options)
  })

  it('opens a banner of type 2 in the in-app web view', async () => {
    server({ '/index/home/getCarousel': ok([{ image: '/x.png', path_type: 2, path: 'https://example.com/a' }]) })
    const app = await mountApp(HOME)
    ;(app.top().querySelector('.c-swiper__item') as HTMLElement).click()
    expect(webViewUrl.value).toBe('https://example.com/a')
    // The ref is shared by the whole module, so it is cleared here to keep the web view from
    // staying open for the tests that follow.
    webViewUrl.value = null
  })

  it('tucks the shortcut away while scrolling and brings it back 400 ms after, and opens the shop', async () => {
    vi.useFakeTimers()
    server()
    const app = await mountApp(HOME)
    const shortcut = () => app.top().querySelector('.home__shortcut') as HTMLElement
    // Twenty scroll events 100 ms apart. Had the 400 ms run from the first event, the shortcut
    // would reappear inside the loop; staying tucked shows that each scroll restarts the wait.
    for (let t = 0; t < 2000; t += 100) {
      top(app).emit('pageScroll', { scrollTop: t })
      await vi.advanceTimersByTimeAsync(100)
      expect(shortcut().classList.contains('is-tucked')).toBe(true)
    }
    // The loop already let 100 ms pass after its last scroll, so 100 + 299 + 1 reaches exactly
    // 400.
    await vi.advanceTimersByTimeAsync(299)
    expect(shortcut().classList.contains('is-tucked')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shortcut().classList.contains('is-tucked')).toBe(false)
    shortcut().click()
    await app.settle()
    expect(top(app).path).toBe('pages/mine/shop/shop')
    expect(top(app).options.isOpen).toBe('true')
  })

  it('pull-down refresh reloads, selects the first tab and closes after 1000 ms', async () => {
    vi.useFakeTimers()
    const s = server()
    const app = await mountApp(HOME)
    ;(app.top().querySelectorAll('.home__tab')[1] as HTMLElement).click()
    await app.settle()
    // Set by hand, because emitting the event does not itself put the page into the refreshing
    // state that the screen must end.
    top(app).refreshing.value = true
    top(app).emit('pullDownRefresh')
    await app.settle()
    expect(app.top().querySelector('.home__tab.is-active')!.textContent!.trim()).toBe('王者荣耀')
    // One request from mounting and one from the refresh.
    expect(s.bodies('/index/home/getCarousel')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(top(app).refreshing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(top(app).refreshing.value).toBe(false)
  })
})

describe('home for every player', () => {
  it('names the banners and categories by their titles and makes each a control', async () => {
    // The same two titled categories come back for either game, so the names can be checked
    // without regard to the selected tab.
    server({
      '/index/home/getRoomClassify': (b: any) => (b.op_type === 1 ? ok(games) : ok([cat(11, 2, { title: '王者日常赛' }), cat(12, 1, { title: '王者杯' })])),
    })
    const app = await mountApp(HOME)
    const root = app.top()
    expect([...root.querySelectorAll('.c-swiper__item')].map((e) => e.getAttribute('aria-label'))).toEqual(['a'])
    const daily = root.querySelector<HTMLElement>('.home__daily-cell')!
    // Role and tab index together let a keyboard or screen reader user reach the cell, and the
    // label gives it the category's title.
    expect([daily.getAttribute('role'), daily.tabIndex, daily.getAttribute('aria-label')]).toEqual(['button', 0, '王者日常赛'])
    expect(root.querySelector('.home__special')!.textContent).toContain('王者杯')
  })

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion asked for (%s) the banners turn by themselves: %s', async (reduce, turning) => {
    // Installed before mounting, so the preference is already there when the screen first asks. It
    // matches only queries that contain "reduce".
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {} }))
    server()
    const app = await mountApp(HOME)
    const swipe = app.wrapper.findComponent({ name: 'van-swipe' })
    // Converted first, since the prop may be a string or a number; zero or a missing value counts
    // as not turning.
    expect(Number(swipe.props('autoplay')) > 0).toBe(turning)
  })
})
