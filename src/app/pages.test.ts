/*
 * Checks the route table against a scripted server: which requests leave on the tap, that the
 * opened screen does not send them a second time, and that registered paths lead to a loadable
 * screen. The opening cases let the entry tab settle first and then look only at what is sent
 * after it. The last group works on the table's data and loaders without mounting an app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'
import { link } from './services'
import { ENTRY, pages } from './pages'
import { screenFiles } from './screenFiles'

// The route table starts the request a screen opens with on the tap; the screen's own post must take it
// over, so each of these paths goes to the server exactly once per open.
const ROOMS = { last_page: 1, data: [{ id: 5, roomname: '房间', game_type: 2 }] }
/**
 * Each case holds a name, the navigation to run and the request paths in the order they must
 * leave. The room list expects two, so swapping its prefetch calls would fail here.
 */
const CASES: [string, (l: typeof link) => Promise<void>, string[]][] = [
  ['the personal centre tab', (l) => l.switchTab('pages/mine/mine'), ['/index/member/getPersonalInfo']],
  ['the promotion tab', (l) => l.switchTab('pages/promotion/promotion'), ['/index/member/getUserExtension']],
  ['a room list', (l) => l.push('competitionDetail', { type: 0, id: 3, typeId: 1 }), ['/index/home/getRoomList', '/index/home/Selection']],
  ['a room', (l) => l.push('competitionInfo', { type: 0, id: 5, mobile_type: '微信区' }), ['/index/game/getGameDetail']],
]

describe('opening requests of the route table', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.wrapper.unmount())

  it.each(CASES)('%s: each opening request is sent once', async (_n, open, paths) => {
    const s = scriptServer({
      '/index/member/getPersonalInfo': ok({ nick_name: 'A' }),
      '/index/member/getUserExtension': ok({}),
      '/index/home/getRoomList': ok(ROOMS),
      '/index/home/Selection': ok({ format: [], district: [] }),
      '/index/game/getGameDetail': ok({ room: { id: 5, status: 1 }, user: {} }),
      '/index/home/getCarousel': ok([]),
      '/index/home/getRoomClassify': ok([]),
    })
    app = await mountApp()
    await app.settle()
    // The entry tab has already sent its own requests; remembering their number lets the slice
    // below start at the first one caused by the tap.
    const before = s.sent.length
    await open(link)
    // the request is out before the screen's chunk has even been asked for
    expect(s.sent.slice(before).map((r) => r.path.split('?')[0])).toEqual(paths)
    // Several rounds give the screen time to load, mount and post. A request that was not taken
    // over would show up as a second body only after that.
    for (let i = 0; i < 5; i++) await app.settle()
    for (const p of paths) expect(s.bodies(p)).toHaveLength(1)
  })

  it('a room opened by its address (no tap) still asks for itself once', async () => {
    const s = scriptServer({ '/index/game/getGameDetail': ok({ room: { id: 9, status: 1 }, user: {} }) })
    app = await mountApp(withQuery('pages/competition/competitionDetail/competitionInfo', { id: 9 }))
    for (let i = 0; i < 5; i++) await app.settle()
    // The id stays a number through the encoded query, so the body holds 9 and not "9".
    expect(s.bodies('/index/game/getGameDetail')).toEqual([{ room_id: 9 }])
  })
})

describe('the route table', () => {
  it('finds a screen file for every registered path', () => {
    // The entry screen is imported directly by the route table and dev screens bring a loader of
    // their own, so neither needs an entry in screenFiles.
    const missing = pages.filter((p) => p.path !== ENTRY && !p.path.startsWith('dev/') && typeof screenFiles[`../${p.path}.vue`] !== 'function')
    expect(missing.map((p) => p.path)).toEqual([])
  })

  it('loads the entry tab at once and any other screen through the table', async () => {
    const news = pages.find((p) => p.path === 'pages/index/news')!
    expect((await news.load()).default).toBeTruthy()
    expect((await pages.find((p) => p.path === ENTRY)!.load()).default).toBeTruthy()
  })
})
