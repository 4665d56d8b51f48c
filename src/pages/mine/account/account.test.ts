/*
 * Mounts the account list and the binding screen against a scripted server, then checks what is
 * drawn, which bodies are posted and which toasts appear. The builders at the top make server
 * replies and screen addresses. The helpers below them act on whatever screen is on top and wait
 * for the app to settle. They all read the shared `app`, so a test must assign it from `mountApp`
 * before it calls one. The list tests follow a zone from row to binding and back, while the
 * binding tests open that screen directly by its query.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { preload, texts } from '@/test/screens'

const LIST = 'pages/mine/account/account'
const BIND = 'pages/mine/account/info'
const OVERVIEW = '/index/member/relevanceUserGameAccount'
const ACCOUNT = '/index/member/getUserGameAccount'
const SAVE = '/index/member/bindGameAccount'

/**
 * An empty `game_name` stands for a zone without a bound account, so its row shows "绑定" instead of
 * a nickname.
 */
const zone = (mobile_type: number, game_name = '') => ({ mobile_type, game_name })
/**
 * By default just the QQ zone of 和平精英 is bound. The arguments name the two 王者荣耀 zones:
 * `overview('', '峡谷之巅')` leaves its 微信区 open and binds its QQ区.
 */
const overview = (kingWechat = '', kingQq = '') => ({
  chicken: { game_type: 2, game_name: '和平精英', wechat: zone(9), qq: zone(10, '吃鸡王') },
  king: { game_type: 1, game_name: '王者荣耀', wechat: zone(9, kingWechat), qq: zone(10, kingQq) },
})
/**
 * Builds the same query the list passes on, with `area` following from `mobile_type`: 9 gives 微信区,
 * 10 gives QQ区.
 */
const king = (mobile_type = 9) => withQuery(BIND, { area: mobile_type === 9 ? '微信区' : 'QQ区', game_type: 1, mobile_type, name: '王者荣耀' })
const chicken = withQuery(BIND, { area: '微信区', game_type: 2, mobile_type: 9, name: '和平精英' })

let app: MountedApp | null = null
beforeAll(() => preload(LIST, BIND))
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
// The optional call covers a test that failed before mounting. Real timers come back here because
// one test switches to fake ones and would otherwise leave them to the next.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.useRealTimers()
})

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
/**
 * Looks up the top screen on each call, so after a navigation the same helper reads the new
 * screen. Keep no element across a navigation.
 */
const root = () => app!.top()
/**
 * Each text is the zone label joined to the nickname or button. The order is 和平精英 微信区, QQ区, then
 * 王者荣耀 微信区, QQ区, so index 2 is the 微信区 of 王者荣耀.
 */
const rows = () => texts(root(), '.account__zone')
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app!.settle()
}
const type = async (field: string, value: string) => {
  const input = root().querySelector(`[data-field="${field}"]`) as HTMLInputElement
  input.value = value
  // Assigning `value` from script fires no event, so without this dispatch the screen would not
  // notice the new text.
  input.dispatchEvent(new Event('input'))
  await app!.settle()
}
/** Picks an entry in the rank or position picker by its text and confirms. */
async function choose(field: 'rank' | 'position', text: string) {
  await click(root().querySelector(`[data-field="${field}"]`))
  // The pickers are searched for in the whole document, not under the top screen, and a closed one
  // can still be in the DOM. The display style tells which one is open.
  const popup = [...document.querySelectorAll('.bind__picker')].find((p) => (p as HTMLElement).style.display !== 'none')!
  const option = [...popup.querySelectorAll('.van-picker-column__item')].find((o) => o.textContent!.trim() === text)
  await click(option)
  await click(popup.querySelector('.van-picker__confirm'))
}

describe('account list', () => {
  it('shows the bound nickname or a "绑定" button per zone and opens the binding with the row', async () => {
    scriptServer({ [OVERVIEW]: ok(overview('', '峡谷之巅')) })
    app = await mountApp(LIST)
    expect(texts(root(), '.account__game-name')).toEqual(['和平精英', '王者荣耀'])
    expect(rows()).toEqual(['微信区绑定', 'QQ区吃鸡王', '微信区绑定', 'QQ区峡谷之巅'])
    expect([...root().querySelectorAll('.account__game img')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/mine/t-game-2.png',
      '/static/mine/t-game-1.png',
    ])
    await click(root().querySelectorAll('.account__zone')[3])
    expect(app.nav.top!.path).toBe(BIND)
    // `game_type` and `mobile_type` must come back as numbers. `toEqual` would fail on the texts
    // '1' and '10'.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ area: 'QQ区', game_type: 1, mobile_type: 10, name: '王者荣耀' })
  })

  it.each([
    ['not JSON', 'oops'],
    ['data not a record', ok('x')],
    ['games missing their zones', ok({ chicken: 3, king: { game_type: 1, wechat: null } })],
  ])('a reply with %s keeps every zone bindable', async (_n, reply) => {
    scriptServer({ [OVERVIEW]: reply })
    app = await mountApp(LIST)
    expect(rows()).toEqual(['微信区绑定', 'QQ区绑定', '微信区绑定', 'QQ区绑定'])
    // The broken replies carry no usable game data, yet the row still opens with `game_type` 2 and
    // `mobile_type` 9.
    await click(root().querySelectorAll('.account__zone')[0])
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ area: '微信区', game_type: 2, mobile_type: 9, name: '和平精英' })
  })

  it('binds a zone and shows its new nickname after the delayed return', async () => {
    let bound = ''
    const server = scriptServer({
      // A function, so each request reads the current `bound`. A fixed reply would still show the
      // zone as open when the list loads again.
      [OVERVIEW]: () => ok(overview(bound)),
      [ACCOUNT]: ok(null),
      [SAVE]: (b: any) => {
        bound = b.game_name
        return ok({}, '绑定成功')
      },
    })
    app = await mountApp(LIST)
    await click(root().querySelectorAll('.account__zone')[2])
    expect(app.nav.top!.path).toBe(BIND)
    // The fake clock must be in place before the submit, since the delayed return has to be
    // scheduled on it for the later advance to trigger it.
    vi.useFakeTimers()
    await type('name', '  新号  ')
    await choose('rank', '星耀')
    await choose('position', '游走')
    expect((root().querySelector('[data-field="rank"]') as HTMLInputElement).value).toBe('星耀')
    await click(root().querySelector('.bind__submit'))
    // The blanks around the nickname are gone, and the picked labels travel as numbers: 星耀 as rank
    // 6 and 游走 as position 6.
    expect(server.bodies(SAVE)).toEqual([{ mobile_type: 9, game_type: 1, game_name: '新号', game_rank: 6, game_position: 6 }])
    expect(toasts()).toEqual(['绑定成功'])
    // a second tap while the screen is closing sends nothing more
    await click(root().querySelector('.bind__submit'))
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.nav.top!.path).toBe(LIST)
    expect(server.bodies(SAVE)).toHaveLength(1)
    // One request from mounting the list and one from coming back to it. The second brings the new
    // nickname.
    expect(server.bodies(OVERVIEW)).toHaveLength(2)
    expect(rows()[2]).toBe('微信区新号')
  })
})

describe('binding screen', () => {
  it('fills a bound 王者荣耀 zone and sends the stored rank and position as their values', async () => {
    const server = scriptServer({
      [ACCOUNT]: ok({ game_name: '峡谷之巅', game_number: '', game_rank: '钻石', game_position: '打野' }),
      [SAVE]: ok({}),
    })
    app = await mountApp(king(10))
    expect(server.bodies(ACCOUNT)).toEqual([{ game_type: 1, mobile_type: 10 }])
    expect(texts(root(), '.bind__value')).toEqual(['王者荣耀', 'QQ区'])
    expect((root().querySelector('[data-field="name"]') as HTMLInputElement).value).toBe('峡谷之巅')
    expect((root().querySelector('[data-field="position"]') as HTMLInputElement).value).toBe('打野')
    expect(root().querySelector('[data-field="number"]')).toBeNull()
    expect([...root().querySelectorAll('.bind__pic')].map((i) => i.getAttribute('src'))).toEqual(['/static/bindAccount/w1.jpg', '/static/bindAccount/w2.jpg'])
    await click(root().querySelector('.bind__submit'))
    // The server stored labels, but the save carries numbers: 钻石 becomes 5 and 打野 becomes 4,
    // without any picker being opened.
    expect(server.bodies(SAVE)).toEqual([{ mobile_type: 10, game_type: 1, game_name: '峡谷之巅', game_rank: 5, game_position: 4 }])
  })

  it('a stored rank that matches no entry fills the rest and asks for the rank again', async () => {
    const server = scriptServer({ [ACCOUNT]: ok({ game_name: '老号', game_rank: '传奇', game_position: '射手' }), [SAVE]: ok({}) })
    app = await mountApp(king())
    // The unknown label is still displayed, but it has no number to send, so the submit below
    // treats the rank as not chosen.
    expect((root().querySelector('[data-field="rank"]') as HTMLInputElement).value).toBe('传奇')
    expect((root().querySelector('[data-field="position"]') as HTMLInputElement).value).toBe('射手')
    await click(root().querySelector('.bind__submit'))
    expect(toasts()).toEqual(['请输入游戏段位'])
    await choose('rank', '黄金')
    await click(root().querySelector('.bind__submit'))
    // A single body shows that the first tap sent nothing. 黄金 goes out as 3 and 射手 as 5.
    expect(server.bodies(SAVE)).toEqual([{ mobile_type: 9, game_type: 1, game_name: '老号', game_rank: 3, game_position: 5 }])
  })

  it.each([
    ['王者荣耀, nothing filled', '请输入游戏昵称', king(), []],
    ['王者荣耀, only a blank nickname', '请输入游戏昵称', king(), [['name', '   ']]],
    ['王者荣耀, no rank', '请输入游戏段位', king(), [['name', '甲']]],
    ['和平精英, no number', '请输入游戏编号', chicken, [['name', '甲']]],
    [
      '和平精英, a number that is not digits',
      '游戏编号只能填写数字',
      chicken,
      [
        ['name', '甲'],
        ['number', 'abc'],
      ],
    ],
  ] as const)('%s: "%s" and nothing is sent', async (_n, message, url, fields) => {
    const server = scriptServer({ [ACCOUNT]: ok(null), [SAVE]: ok({}) })
    app = await mountApp(url)
    // An empty list leaves the form untouched. That case lacks rank and position too, yet expects
    // one toast about the nickname, so the checks stop at the first failure.
    for (const [f, v] of fields) await type(f, v)
    await click(root().querySelector('.bind__submit'))
    expect(toasts()).toEqual([message])
    expect(server.bodies(SAVE)).toEqual([])
  })

  it('王者荣耀 without a position: "请输入游戏位置"', async () => {
    // Name and rank are valid here, which lets the check reach the missing position.
    scriptServer({ [ACCOUNT]: ok({ game_name: '甲', game_rank: '青铜' }) })
    app = await mountApp(king())
    await click(root().querySelector('.bind__submit'))
    expect(toasts()).toEqual(['请输入游戏位置'])
  })

  it('和平精英 shows and sends the number, never a rank or position', async () => {
    const server = scriptServer({ [ACCOUNT]: ok({ game_name: '吃鸡王', game_number: '51234', game_rank: '钻石', game_position: '打野' }), [SAVE]: ok({}) })
    app = await mountApp(chicken)
    expect(root().querySelector('[data-field="rank"]')).toBeNull()
    expect(root().querySelector('[data-field="position"]')).toBeNull()
    expect((root().querySelector('[data-field="number"]') as HTMLInputElement).value).toBe('51234')
    expect([...root().querySelectorAll('.bind__pic')].map((i) => i.getAttribute('src'))).toEqual(['/static/bindAccount/h1.jpg', '/static/bindAccount/h2.jpg'])
    await click(root().querySelector('.bind__submit'))
    // The stored rank and position are left out of the body although the reply held them, and the
    // number stays text.
    expect(server.bodies(SAVE)).toEqual([{ mobile_type: 9, game_type: 2, game_name: '吃鸡王', game_number: '51234' }])
  })

  it('a refused binding keeps the screen and the inputs, and may be sent again', async () => {
    // The account reply is a plain string, so the form has to open empty rather than fail.
    const server = scriptServer({ [ACCOUNT]: ok('not a record'), [SAVE]: { success: false, msg: '昵称已被占用', data: null, version: '1.3.4' } })
    app = await mountApp(chicken)
    await type('name', '甲')
    await type('number', '7')
    await click(root().querySelector('.bind__submit'))
    expect(toasts()).toEqual(['昵称已被占用'])
    expect(app.nav.top!.path).toBe(BIND)
    expect((root().querySelector('[data-field="name"]') as HTMLInputElement).value).toBe('甲')
    await click(root().querySelector('.bind__submit'))
    // Unlike after a success, a refusal must release the submit button, so the second tap posts
    // again.
    expect(server.bodies(SAVE)).toHaveLength(2)
  })
})
