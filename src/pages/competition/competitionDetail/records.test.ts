/*
 * Mounts the participant, reward and result screens against a scripted server and checks what they
 * request and what they draw. The participant tests drive paging by emitting the page's
 * reachBottom event, the reward test passes its data in the query, and the result tests give the
 * screen one reply per mount. The server script has to be set before mounting, because the screens
 * ask for their data as they open. The DOM is read after the app has settled, so replies have
 * already been worked in.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'
import { preload, texts } from '@/test/screens'

const TEAM = 'pages/competition/competitionDetail/competitionTeam'
const RECORD = 'pages/competition/competitionDetail/competitionRecord'
const RESULT = 'pages/competition/competitionDetail/competitionReslut'

/**
 * Player 0 has an empty nickname, which the participant list shows as the fallback 用户, while
 * player 1 shows as 玩家1.
 */
const player = (i: number) => ({ avatar: `/p${i}.png`, nick_name: i === 0 ? '' : `玩家${i}`, game_name: `g${i}` })
/**
 * The event goes to the page on top of the stack, so the screen under test must be the last one
 * opened. Settling lets the page's reply arrive before the next reach.
 */
const bottom = async (app: MountedApp) => {
  app.nav.top!.emit('reachBottom')
  await app.settle()
}

beforeAll(() => preload(TEAM, RECORD, RESULT))
afterEach(() => vi.useRealTimers())

describe('participants', () => {
  it('pages on bottom reach and asks for the same page again after an empty one', async () => {
    // Page 1 holds two players, page 2 holds one and later pages are empty, which gives the three
    // cells counted at the end.
    const s = scriptServer({
      '/index/home/getUserParticipateGameList': (b: any) => ok(b.page === 1 ? [player(0), player(1)] : b.page === 2 ? [player(2)] : []),
    })
    const app = await mountApp(withQuery(TEAM, { id: 7, moneyType: '元' }))
    expect(texts(document, '.c-cell__title')).toEqual(['用户', '玩家1'])
    expect(texts(document, '.c-cell__sub')[1]).toBe('游戏昵称：g1')
    // The three reaches ask for pages 2, 3 and 3: the empty page 3 does not move the counter on,
    // so a later reach can still pick up players added since.
    await bottom(app)
    await bottom(app)
    await bottom(app)
    expect(s.bodies('/index/home/getUserParticipateGameList')).toEqual([
      { room_id: 7, page: 1 },
      { room_id: 7, page: 2 },
      { room_id: 7, page: 3 },
      { room_id: 7, page: 3 },
    ])
    expect(document.querySelectorAll('.c-cell')).toHaveLength(3)
  })

  it('asks for one page at a time and shows the placeholder while empty', async () => {
    // The promise's resolver is caught here so the test decides when the first page arrives; the
    // no-op is a starting value until the request is made.
    let release: (v: unknown) => void = () => {}
    const s = scriptServer({ '/index/home/getUserParticipateGameList': () => new Promise((r) => (release = r)) })
    const app = await mountApp(withQuery(TEAM, { id: 7 }))
    expect(document.querySelector('.c-empty')).not.toBeNull()
    // Page 1 is still pending at this point, so the reach must add no request; otherwise the same
    // page would be loaded twice.
    await bottom(app)
    expect(s.bodies('/index/home/getUserParticipateGameList')).toHaveLength(1)
    release(ok([player(1)]))
    await app.settle()
    expect(document.querySelector('.c-empty')).toBeNull()
  })
})

describe('rewards', () => {
  it('draws ranks with an amount in the money unit', async () => {
    scriptServer({})
    // The index in info is the rank: index 1 gives 500 and index 5 gives 100, while index 4 holds
    // 0 and draws no row. The last entry, 20 at index 11, stands for the ten ranks 11 to 20.
    await mountApp(withQuery(RECORD, { info: [0, 500, 300, 200, 0, 100, 0, 0, 0, 0, 0, 20], moneyType: '金币' }))
    expect(texts(document, '.record__row')).toEqual([
      '第1名500金币',
      '第2名300金币',
      '第3名200金币',
      '第5名100金币',
      ...Array.from({ length: 10 }, (_, i) => `第${i + 11}名20金币`),
    ])
  })
})

describe('results', () => {
  it('shows the own ranking and one row per result, badges for the first three', async () => {
    // Bonuses run 50, 40, 30, 20, 10 and eliminations 5 down to 1, so the first row reads
    // 奖金50元击败5人.
    const rows = [1, 2, 3, 4, 5].map((i) => ({ ...player(i), bonus: 60 - i * 10, eliminate_num: 6 - i }))
    const s = scriptServer({ '/index/member/getGameResult': ok({ list: rows, user_participate_game_list: { ranking: 3, bonus: 50 }, currency: 1 }) })
    await mountApp(withQuery(RESULT, { id: 7 }))
    expect(s.bodies('/index/member/getGameResult')).toEqual([{ room_id: 7 }])
    expect(texts(document, '.result__own')).toEqual(['您本次比赛排名：第3名，奖金50'])
    expect([...document.querySelectorAll('.result__badge')].map((i) => i.getAttribute('src'))).toEqual([1, 2, 3].map((i) => `/static/competition/num_${i}.png`))
    // The first three rows carry a picture instead of a number, so the index texts begin at 4.
    expect(texts(document, '.result__index')).toEqual(['4', '5'])
    expect(texts(document, '.result__prize')[0]).toBe('奖金50元击败5人')
  })

  // A missing own result and a ranking of 0 both count as not having played. The unparsable reply
  // tells nothing about the player, so no line is drawn at all.
  it.each([
    ['a player who did not play', ok({ list: [], user_participate_game_list: null }), ['您没有参加本次比赛']],
    ['a reply whose own result is ranking 0', ok({ list: [], user_participate_game_list: { ranking: 0, bonus: 0 } }), ['您没有参加本次比赛']],
    ['a stopped request', () => 'not json', []],
  ])('%s: no 第0名 and no empty ranking line', async (_name, reply, line) => {
    scriptServer({ '/index/member/getGameResult': reply })
    await mountApp(withQuery(RESULT, { id: 7 }))
    expect(texts(document, '.result__own')).toEqual(line)
    expect(document.querySelectorAll('.result__row')).toHaveLength(0)
  })

  // The reply's currency wins over the moneyType in the address: currency 1 gives 元 even when 金币
  // was passed. With neither, the amount stands bare.
  it.each([
    ["the reply's currency 2", { currency: 2 }, {}, '奖金50金币击败5人'],
    ["the reply's currency 1", { currency: 1 }, { moneyType: '金币' }, '奖金50元击败5人'],
    ['the unit passed by the room detail', {}, { moneyType: '金币' }, '奖金50金币击败5人'],
    ['no unit known', {}, {}, '奖金50击败5人'],
  ])("prizes in the room's money unit: %s", async (_n, extra, params, prize) => {
    const rows = [{ ...player(1), bonus: 50, eliminate_num: 5 }]
    scriptServer({ '/index/member/getGameResult': ok({ list: rows, user_participate_game_list: null, ...extra }) })
    await mountApp(withQuery(RESULT, { id: 7, ...params }))
    expect(texts(document, '.result__prize')).toEqual([prize])
  })
})
