/*
 * Mounts the standings, match list, personal data and match result screens against a scripted
 * server, then checks the rendered text and the request bodies. A case scripts its replies first,
 * because mounting already sends the first request, then reads the top screen through root and
 * drives it with click and bottom. These helpers share one app variable, which is filled by each
 * case and unmounted after it. The cases on taps also decode the query of the newly opened page,
 * so the parameters passed between screens are pinned too.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'
import { decodeQuery } from '@/until/link'
import { jointUrl } from '@/app/jointUrl'
import { preload, texts, reachBottom, tap } from '@/test/screens'

const STANDINGS = 'pages/mine/standings/standings'
const ENTRY = 'pages/mine/standings/entry'
const RESULT = 'pages/mine/standings/info'
const DATA = 'pages/mine/info/info'
const ROOM = 'pages/competition/competitionDetail/competitionInfo'
const GAINS = '/index/member/getUserCombatGains'
const LOG = '/index/member/getUserParticipateGameLog'

let app: MountedApp | null = null
beforeAll(() => preload(STANDINGS, ENTRY, RESULT, DATA, ROOM))
// The optional call covers a case whose mount failed before app was set; clearing app keeps the
// next case from reading an unmounted screen.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})
/**
 * Looks up the top screen on every call, so after navigation the same helper reads the newly
 * opened page. An element kept from before does not follow along.
 */
const root = () => app!.top()
const bottom = () => reachBottom(app!)
const click = (el: Element | null | undefined) => tap(app!, el)

describe('standings', () => {
  // Missing fields, unreadable text and values of the wrong type (null, an object, an empty
  // string, a list in place of a record) must all end in the same six zeros.
  it.each([
    ['a player without matches', ok({ chicken: { game_type: 2 }, kings: { game_type: 1 } })],
    ['a reply that is not JSON', 'oops'],
    ['figures of the wrong kind', ok({ chicken: { participate_num: null, total_win_num: {}, total_eliminate: '' }, kings: [] })],
  ])('%s: 0 for every figure on both cards', async (_n, reply) => {
    scriptServer({ [GAINS]: reply })
    app = await mountApp(STANDINGS)
    expect(texts(root(), '.standings__figure')).toEqual(['0参数', '0夺冠', '0淘汰', '0参数', '0夺冠', '0淘汰'])
  })

  it("shows the figures, reloads on every show and opens each game's match list", async () => {
    // Counts the replies: the first gives 12 + 0 = 12 and the second 12 + 1 = 13, so the figure on
    // the card proves which reply is on screen.
    let n = 0
    const server = scriptServer({
      [GAINS]: () =>
        ok({
          chicken: { game_type: 2, participate_num: 12 + n++, total_win_num: 3, total_eliminate: 40 },
          kings: { game_type: 1, participate_num: 5, total_win_num: 1, total_eliminate: 0 },
        }),
      [LOG]: ok([]),
    })
    app = await mountApp(STANDINGS)
    expect(texts(root(), '[data-game="chicken"] .standings__figure')).toEqual(['12参数', '3夺冠', '40淘汰'])
    await click(root().querySelector('[data-game="kings"]'))
    expect(app.nav.top!.path).toBe(ENTRY)
    // The two numbers differ in meaning: kings opens with type 1 and game_type 1, while chicken,
    // further down, opens with type 0 and game_type 2. Swapping them would pass for kings and fail
    // for chicken.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ type: 1, game_type: 1 })
    await app.nav.navigateBack()
    await app.settle()
    // One request comes from mounting and one from the return; opening the match list itself adds
    // none for the figures.
    expect(server.bodies(GAINS)).toHaveLength(2)
    expect(texts(root(), '[data-game="chicken"] .standings__figure')[0]).toBe('13参数')
    await click(root().querySelector('[data-game="chicken"]'))
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ type: 0, game_type: 2 })
  })
})

describe('match list', () => {
  const row = (id: number, game_type: number, ranking: unknown) => ({ room_id: id, roomname: `房间${id}`, game_type, createtime: '2024-01-06 20:00', ranking })

  // For game 1 the ranking becomes win or loss: 1 and 5 win, 6 and 10 lose, and so do 0 and the
  // non-numeric 'x'. Game 2 prints the place itself, so 3 becomes "第3名".
  it.each([
    [1, 1, '胜利'],
    [1, 5, '胜利'],
    [1, 6, '败北'],
    [1, 10, '败北'],
    [1, 0, '败北'],
    [1, 'x', '败北'],
    [2, 3, '第3名'],
  ])('game %s, ranking %j: "%s"', async (game_type, ranking, shown) => {
    scriptServer({ [LOG]: ok([row(1, game_type, ranking)]) })
    app = await mountApp(withQuery(ENTRY, { type: 0, game_type }))
    expect(texts(root(), '.entry__result')).toEqual([shown])
  })

  it('pages while pages come, asks for the same page after an empty one, and opens the room', async () => {
    const server = scriptServer({ [LOG]: (b: any) => ok(b.page === 1 ? [row(7, 2, 1), row(8, 2, 2)] : []), '/index/game/getGameDetail': ok({}) })
    app = await mountApp(withQuery(ENTRY, { type: 0, game_type: 2 }))
    expect(texts(root(), '.c-cell__title')).toEqual(['房间7', '房间8'])
    expect(texts(root(), '.c-cell__sub')).toEqual(['有效期至：2024-01-06 20:00', '有效期至：2024-01-06 20:00'])
    expect(root().querySelector('.c-cell__thumb img')?.getAttribute('src')).toBe('/static/mine/t-game-2.png')
    // The first reach asks for page 2 and gets an empty list, so the page number stays; the second
    // reach therefore asks for page 2 again instead of 3.
    await bottom()
    await bottom()
    expect(server.bodies(LOG)).toEqual([
      { game_type: 2, page: 1 },
      { game_type: 2, page: 2 },
      { game_type: 2, page: 2 },
    ])
    expect(root().querySelectorAll('.c-cell')).toHaveLength(2)
    // Taps the second row, whose room_id is 8, so the id in the query below shows that the tapped
    // row is passed on and not simply the first.
    await click(root().querySelectorAll('.c-cell')[1])
    expect(app.nav.top!.path).toBe(ROOM)
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ type: 0, game_type: 2, id: 8 })
  })

  it('shows the placeholder while empty', async () => {
    // The reply succeeds but holds a record where a list is expected, which must count as no
    // matches.
    scriptServer({ [LOG]: ok({ not: 'a list' }) })
    app = await mountApp(withQuery(ENTRY, { type: 1, game_type: 1 }))
    expect(root().querySelector('.c-empty')).not.toBeNull()
  })
})

describe('personal data', () => {
  it('shows both cards with their accounts; a card without accounts shows no lines', async () => {
    scriptServer({
      '/index/member/getPersonalData': ok({
        chicken: { total_eliminate: 40, total_win_num: 3, participate_num: 12, total_bonus: '88.00', awards: '25%' },
        kings: { total_win_num: 1, game_account: [{ mobile_type: 10, game_name: '峡谷之巅' }, { mobile_type: 9, game_name: '微信号' }, 'junk'] },
      }),
    })
    app = await mountApp(DATA)
    expect(texts(root(), '[data-game="chicken"] .data__figure')).toEqual(['40淘汰数', '3吃鸡数', '12参赛数', '88.00奖金数', '25%获奖率'])
    // Kings lacks three of the five figures, and each falls back to 0, the award rate included,
    // which then has no percent sign.
    expect(texts(root(), '[data-game="kings"] .data__figure')).toEqual(['0淘汰数', '1获奖数', '0参赛数', '0奖金数', '0获奖率'])
    expect(root().querySelectorAll('[data-game="chicken"] .data__account')).toHaveLength(0)
    // mobile_type picks the label: 10 gives the first line and 9 the second. The text 'junk' is no
    // account record and adds no line, so three entries give two lines.
    expect(texts(root(), '[data-game="kings"] .data__account')).toEqual(['QQ区游戏账号峡谷之巅', '微信区游戏账号微信号'])
  })
})

describe('match result', () => {
  it.each([
    [0, '/static/competition/vip-def.png', '目前还没有开通Zorvex对战会员'],
    [1, '/static/competition/vip.png', '已经是Zorvex对战会员'],
  ])('vip %s: badge %s and "%s"', async (vip, badge, line) => {
    const server = scriptServer({
      '/index/member/getCombatGains': ok({ avatar: '/uploads/a.png', nick_name: '电竞小王', vip, title: '周末杯', ranking: 2, bonus: '50.00' }),
    })
    app = await mountApp(withQuery(RESULT, { id: 9 }))
    // The page receives the value as id, but the server expects it under participate_game_list_id.
    expect(server.bodies('/index/member/getCombatGains')).toEqual([{ participate_game_list_id: 9 }])
    expect(root().querySelector('.result__avatar img')!.getAttribute('src')).toBe(jointUrl('/uploads/a.png'))
    expect(root().querySelector('.result__badge')!.getAttribute('src')).toBe(badge)
    expect(texts(root(), '.result__vip')).toEqual([line])
    expect(texts(root(), '.result__figure')).toEqual(['2赛事名次', '50.00赛事奖励'])
    await click(root().querySelector('.result__banner'))
    expect(app.nav.top!.path).toBe('pages/mine/member/member')
  })
})
