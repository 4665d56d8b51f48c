/*
 * Exercises the room detail screen, from its countdowns and button bar to sign-up, entering and
 * refreshing, against scripted replies. A reply carries the server's clock, the phase times and
 * the player's sign-up flag, and the screen derives its phase, buttons and time left from them.
 * Tests shape that reply through room() and detail(), mount the screen, then click or advance time
 * and compare texts, navigation and request counts. Countdown tests switch to fake timers before
 * mounting, so that the screen's own timers are the fake ones. Toasts are replaced by a recording
 * stub before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { onBeforeUpdate } from 'vue'
import { mountApp, ok, refuse, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import * as share from '@/platform/share'
import { decodeQuery } from '@/until/link'
import { preload, texts } from '@/test/screens'

const INFO = 'pages/competition/competitionDetail/competitionInfo'
/**
 * The link carries the zone by name, while the room in the reply carries it as a number.
 */
const url = withQuery(INFO, { type: 0, id: 7, mobile_type: 'QQ区' })
/**
 * Server time in seconds. Countdowns come from the distance between a phase time and nowtime, so a
 * fixed value gives the same texts whatever the machine's clock says.
 */
const NOW = 1_800_000_000

/**
 * The override is shallow: passing surplus_time replaces the whole object, so a test has to give
 * the phase times it needs, or {} for none.
 */
function room(extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    roomname: '周末杯',
    pattern: ['单排'],
    status: 1,
    nowtime: NOW,
    surplus_time: { enrolltime: NOW - 100, readytime: NOW + 600, starttime: NOW + 1200 },
    enrolltime: '12-24 19:00',
    readytime: '12-24 19:50',
    starttime: '12-24 20:00',
    game_type: 2,
    join_num: 3,
    house_full: 0,
    mobile_type: 10,
    currency: 2,
    reward_type: 2,
    reward: [0, 500, 300, 200, 100, 50],
    user_participate_game_list: [
      { avatar: '/a.png', nick_name: '甲' },
      { avatar: '/b.png', nick_name: '' },
    ],
    rule: '<p>规则</p>',
    room_url: 'https://game.example.com/room/7',
    room_url_qrcode: '/uploads/qr.png',
    ...extra,
  }
}
/**
 * The sign-up flag belongs to the user part of the reply, not to the room, hence the separate
 * argument.
 */
const detail = (r: Record<string, unknown> = {}, signed = 0) => ok({ room: room(r), user: { is_participate_game: signed } })

const bar = () => texts(document, '.info__bar .c-button')
const top = (app: MountedApp) => app.nav.top!
const click = async (app: MountedApp, el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app.settle()
}
/**
 * Matches part of the label, because the cancel button also carries its countdown text.
 */
const buttonOf = (label: string) => [...document.querySelectorAll('.info__bar .c-button')].find((b) => b.textContent!.includes(label))
/**
 * Reads titles back from the stub set before each test; it works only while platform.toast is
 * mocked.
 */
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)

beforeAll(() => preload(INFO))
beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('room detail: countdowns', () => {
  it('opens sign-up after a 65-second opening countdown', async () => {
    vi.useFakeTimers()
    // enrolltime minus nowtime leaves 65 seconds. One second in, 64 are left (1 minute 4 seconds);
    // after 5 seconds, 60 are left and the zero seconds are dropped from the text; after 65 the
    // bar is empty; the phase changes at second 66.
    scriptServer({ '/index/game/getGameDetail': detail({ status: 0, surplus_time: { enrolltime: NOW + 65, readytime: NOW + 600, starttime: NOW + 900 } }) })
    const app = await mountApp(url)
    expect(texts(document, '.info__phase')).toEqual(['即将开始'])
    // The countdown text appears with the first tick, so the bar is still empty right after
    // mounting.
    expect(bar()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(bar()).toEqual(['还有1 分钟4 秒开始报名'])
    await vi.advanceTimersByTimeAsync(4000)
    expect(bar()).toEqual(['还有1 分钟开始报名'])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(bar()).toEqual([]) // 0 left: empty for one second
    expect(texts(document, '.info__phase')).toEqual(['即将开始'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(texts(document, '.info__phase')).toEqual(['正在报名'])
    expect(bar()).toEqual(['立即报名'])
    // Open sign-up for a player who has not signed up has nothing to count down, so no timer may
    // remain.
    expect(vi.getTimerCount()).toBe(0)
    app.wrapper.unmount()
  })

  it('a tick re-renders only the countdown text', async () => {
    vi.useFakeTimers()
    // The reply is held back so that the update hook is attached before the room is drawn.
    let release: (v: unknown) => void = () => {}
    scriptServer({ '/index/game/getGameDetail': () => new Promise((r) => (release = r)) })
    const app = await mountApp(url)
    let renders = 0
    // the screen itself (the innermost component of that name), counted from here on
    const screen = app.wrapper.findAllComponents({ name: 'competitionInfo' }).at(-1)!
    // Passing the instance as second argument registers the hook on that component from outside
    // its setup.
    onBeforeUpdate(() => renders++, screen.vm.$)
    release(detail({ status: 1 }, 1))
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    // 600 seconds to readytime, less the first tick, leaves 599.
    expect(bar()).toEqual(['取消报名(还有9 分钟59 秒进入房间)'])
    // Taken after the first tick, so the updates that draw the room and bring up the countdown are
    // not counted. The 30 ticks that follow must add none.
    const before = renders
    // the bar's button owns the slot the text sits in: it must not re-render either
    for (const b of app.wrapper.findAllComponents({ name: 'c-button' })) onBeforeUpdate(() => renders++, b.vm.$)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(bar()).toEqual(['取消报名(还有9 分钟29 秒进入房间)'])
    expect(renders - before).toBe(0)
    app.wrapper.unmount()
  })

  it('with readytime passed runs no countdown and shows an empty time', async () => {
    vi.useFakeTimers()
    // readytime lies 5 seconds before nowtime. The cancel button stays, but the place for the time
    // in its label is empty.
    scriptServer({ '/index/game/getGameDetail': detail({ status: 1, surplus_time: { enrolltime: NOW - 900, readytime: NOW - 5, starttime: NOW + 100 } }, 1) })
    const app = await mountApp(url)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bar()).toEqual(['取消报名(还有进入房间)'])
    app.wrapper.unmount()
  })

  it('moves from preparation to the match at tick r + 1', async () => {
    vi.useFakeTimers()
    // Two seconds remain. At second 2 the count is 0 and the room can still be entered; the match
    // begins one tick later, at second 3.
    scriptServer({ '/index/game/getGameDetail': detail({ status: 2, surplus_time: { enrolltime: 0, readytime: NOW - 10, starttime: NOW + 2 } }, 1) })
    const app = await mountApp(url)
    await vi.advanceTimersByTimeAsync(2000)
    expect(bar()).toEqual(['进入赛事房间'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(bar()).toEqual(['比赛进行中'])
    expect(texts(document, '.info__phase')).toEqual(['比赛开始'])
    app.wrapper.unmount()
  })

  it('leaving mid-countdown leaves no timer and no hook behind; coming back starts from the server', async () => {
    vi.useFakeTimers()
    const s = scriptServer({
      '/index/home/getRoomList': ok({ last_page: 1, data: [] }),
      '/index/home/Selection': ok({}),
      '/index/game/getGameDetail': detail({ status: 0, surplus_time: { enrolltime: NOW + 65, readytime: NOW + 600, starttime: NOW + 900 } }),
    })
    // Starting on the list gives the detail screen something to go back to, so that navigating
    // back really removes it.
    const app = await mountApp('pages/competition/competitionDetail/competitionDetail')
    await app.nav.navigateTo(url)
    await app.settle()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bar()).toEqual(['还有55 秒开始报名'])
    // Kept before leaving, because afterwards top(app) gives the list screen.
    const ctx = top(app)
    await app.nav.navigateBack()
    await app.settle()
    expect(vi.getTimerCount()).toBe(0)
    expect([...ctx.hooks.values()].reduce((n, set) => n + set.size, 0)).toBe(0)
    const asked = s.bodies('/index/game/getGameDetail').length
    // 120 seconds go well past the 55 that were left, so a surviving countdown would have run out
    // and could have asked the server again.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(s.bodies('/index/game/getGameDetail')).toHaveLength(asked)

    await app.nav.navigateTo(url)
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    // The scripted reply still says 65 seconds, so the count begins anew instead of continuing
    // from the 55 seen before.
    expect(bar()).toEqual(['还有1 分钟4 秒开始报名'])
    app.wrapper.unmount()
  })
})

describe('room detail: countdowns across a hide and show', () => {
  it('no tick while hidden; on show the time left is read from the clock at once, and the fresh reply takes over', async () => {
    vi.useFakeTimers()
    // The first request is answered at once and the second is held, which separates what the
    // screen shows from its clock from what it shows from the fresh reply.
    let release: (v: unknown) => void = () => {}
    let asked = 0
    scriptServer({
      '/index/home/getRoomList': ok({ last_page: 1, data: [] }),
      '/index/home/Selection': ok({}),
      '/index/game/getGameDetail': () => {
        asked += 1
        // the open asks once (its first show asks for nothing more)
        if (asked <= 1) return detail({ status: 0, surplus_time: { enrolltime: NOW + 65, readytime: NOW + 600, starttime: NOW + 900 } })
        return new Promise((r) => (release = r))
      },
    })
    const app = await mountApp(url)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bar()).toEqual(['还有55 秒开始报名'])
    // Opening the list on top hides the detail screen but keeps it mounted, so its text can still
    // be read from the document.
    await app.nav.navigateTo('pages/competition/competitionDetail/competitionDetail')
    await app.settle()
    await vi.advanceTimersByTimeAsync(30_000)
    // the hidden screen's text stood still: no timer of its own ran
    expect(bar()).toEqual(['还有55 秒开始报名'])
    await app.nav.navigateBack()
    await app.settle()
    expect(asked).toBe(2)
    // 10 seconds shown plus 30 hidden make 40, and 65 less 40 is 25. The second reply is still
    // pending, so this value can only come from the clock.
    expect(bar()).toEqual(['还有25 秒开始报名'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(bar()).toEqual(['还有24 秒开始报名'])
    // the server's clock says otherwise: its times win from the next tick on
    release(detail({ status: 0, nowtime: NOW + 50, surplus_time: { enrolltime: NOW + 65, readytime: NOW + 600, starttime: NOW + 900 } }))
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(bar()).toEqual(['还有14 秒开始报名'])
    app.wrapper.unmount()
  })
})

describe('room detail: the button bar', () => {
  // Columns are status, house_full and the sign-up flag. A full house adds a second button to a
  // void room or beside the cancel button, takes the place of 立即报名 for a player who has not signed
  // up, and no longer shows once the room is settled.
  it.each([
    [-1, 0, 0, ['赛事流局']],
    [-1, 1, 0, ['赛事流局', '报名已满']],
    [0, 1, 0, ['报名已满']],
    [1, 0, 0, ['立即报名']],
    [1, 1, 0, ['报名已满']],
    [1, 1, 1, ['取消报名(还有进入房间)', '报名已满']],
    [2, 0, 1, ['进入赛事房间']],
    [2, 0, 0, ['进入赛事房间']],
    [3, 0, 1, ['比赛进行中']],
    [4, 0, 0, ['已结束']],
    [5, 1, 1, ['已结束']],
  ])('status %i, full %i, signed up %i: %j', async (status, full, signed, expected) => {
    scriptServer({
      '/index/game/getGameDetail': detail({ status, house_full: full, surplus_time: {} }, signed),
      '/index/member/getGameResult': ok({ list: [] }),
    })
    await mountApp(url)
    expect(bar()).toEqual(expected)
    const grey = [...document.querySelectorAll('.info__bar .c-button')].map((b) => b.classList.contains('is-grey'))
    // At most one button is live: sign up or cancel in status 1, enter in status 2 for a signed-up
    // player. A full room without a sign-up is the exception in status 1. With status 1, full and
    // signed up, cancelling is live and 报名已满 is grey, which makes one.
    const active = status === 1 || (status === 2 && signed === 1)
    expect(grey.filter((g) => !g).length).toBe(active && !(status === 1 && full && !signed) ? 1 : 0)
  })
})

describe('room detail: content', () => {
  it('draws a 5-vs-5 room with placeholder slots', async () => {
    scriptServer({
      '/index/game/getGameDetail': detail({
        game_type: 1,
        user_participate_game_list: { teamblue: [1, 2, 3].map((i) => ({ avatar: `/u${i}.png`, nick_name: `蓝${i}` })), teamred: [] },
      }),
    })
    await mountApp(url)
    // Teams are filled up to five slots, and a free slot is named after its position: three blue
    // players are followed by 玩家4 and 玩家5.
    expect(texts(document, '.is-blue .info__slot')).toEqual(['蓝1', '蓝2', '蓝3', '玩家4', '玩家5'])
    expect(texts(document, '.is-red .info__slot')).toEqual(['玩家1', '玩家2', '玩家3', '玩家4', '玩家5'])
    const pics = [...document.querySelectorAll('.is-blue .info__slot-pic')].map((i) => i.getAttribute('src')!)
    expect(pics[0]).toMatch(/\/u1\.png\?imageView2\/1\/w\/87\/h\/87\/format\/jpg\/q\/75$/)
    // Free slots take the picture of their team's colour instead of an avatar thumbnail.
    expect(pics[3]).toBe('/static/competition/blue-team.png')
    expect(document.querySelector('.is-red .info__slot-pic')!.getAttribute('src')).toBe('/static/competition/red-team.png')
    // A team room replaces the flat player list, so the two layouts must not appear together.
    expect(document.querySelector('.info__players')).toBeNull()
    expect(texts(document, '.s-game__badge')).toEqual(['3 / 10'])
  })

  it('a void room reads 赛事流局 and lights no progress step', async () => {
    scriptServer({ '/index/game/getGameDetail': detail({ status: -1 }) })
    await mountApp(url)
    expect(texts(document, '.info__phase')).toEqual(['赛事流局'])
    expect(document.querySelectorAll('.info__step.is-active')).toHaveLength(0)
  })

  it.each([
    [0, 1],
    [2, 2],
    [4, 3],
    [5, 4],
  ])('status %i lights %i progress steps', async (status, lit) => {
    scriptServer({ '/index/game/getGameDetail': detail({ status, surplus_time: {} }), '/index/member/getGameResult': ok({ list: [] }) })
    await mountApp(url)
    expect(document.querySelectorAll('.info__step.is-active')).toHaveLength(lit)
    // The active image has to agree with the active class, so both are counted.
    expect(document.querySelectorAll('.info__step-mark[src="/static/competition/masonry-active.png"]')).toHaveLength(lit)
  })

  it('a settled room shows its winners with rank badges and opens the results', async () => {
    const s = scriptServer({
      '/index/game/getGameDetail': detail({ status: 5 }),
      '/index/member/getGameResult': ok({
        list: [
          { avatar: '/w1.png', nick_name: '冠军' },
          { avatar: '/w2.png', nick_name: '亚军' },
        ],
      }),
    })
    const app = await mountApp(url)
    expect(s.bodies('/index/member/getGameResult').every((b) => b.room_id === 7)).toBe(true)
    expect(texts(document, '.info__results .c-cell__title')).toEqual(['冠军', '亚军'])
    // Badges follow the order of the result list: its first entry gets num_1.
    expect([...document.querySelectorAll('.info__rank')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/competition/num_1.png',
      '/static/competition/num_2.png',
    ])
    await click(app, document.querySelector('.info__results'))
    expect(top(app).path).toBe('pages/competition/competitionDetail/competitionReslut')
    // The results screen is told the currency as a word, taken from the room's currency 2.
    expect(decodeQuery(top(app).options.query)).toEqual({ id: 7, moneyType: '金币' })
  })

  it.each([
    ['a room that no longer exists', refuse('赛事不存在')],
    ['a reply that is not JSON', 'oops'],
  ])('%s: the loading overlay ends with the request and a pull-down asks again', async (_n, reply) => {
    const overlay = () => document.querySelector<HTMLElement>('.info__loading')
    // A missing overlay and one hidden by its style both count as not shown.
    const shown = () => !!overlay() && overlay()!.style.display !== 'none'
    const s = scriptServer({ '/index/game/getGameDetail': reply })
    const app = await mountApp(url)
    expect(shown()).toBe(false)
    // Refreshing is limited to about once a second, so the pull-down waits until that second has
    // passed. The timers here are real, which makes the test take this long.
    await new Promise((r) => setTimeout(r, 1100))
    top(app).emit('pullDownRefresh')
    await app.settle()
    // the open (its first show asks for nothing more), then the pull-down
    expect(s.bodies('/index/game/getGameDetail').length).toBe(2)
    expect(shown()).toBe(false)
    app.wrapper.unmount()
  })

  it('a per-kill reward reads 2元/人头 and opens nothing', async () => {
    // With reward_type 1 the amount sits at index 0 of reward; rank rewards start at index 1.
    scriptServer({ '/index/game/getGameDetail': detail({ reward_type: 1, reward: [2], currency: 1 }) })
    const app = await mountApp(url)
    expect(texts(document, '.info__rewards .c-card__sub')).toEqual(['2元/人头'])
    await click(app, document.querySelector('.info__rewards'))
    expect(top(app).path).toBe(INFO)
  })

  it('rank rewards show five columns and open the reward table; players open the participants', async () => {
    scriptServer({ '/index/game/getGameDetail': detail() })
    const app = await mountApp(url)
    // Index 0 of reward is not drawn: [0, 500, 300, 200, 100, 50] gives five columns beginning
    // with 500.
    expect(texts(document, '.info__prize')).toEqual(['500金币', '300金币', '200金币', '100金币', '50金币'])
    // A player with an empty nick_name is shown under the general name 用户.
    expect(texts(document, '.info__player-name')).toEqual(['甲', '用户'])
    expect(document.querySelector('.info__player-pic')!.getAttribute('src')).toMatch(/\/a\.png\?imageView2\/1\/w\/75\/h\/75\/format\/jpg\/q\/75$/)
    await click(app, document.querySelector('.info__rewards'))
    expect(top(app).path).toBe('pages/competition/competitionDetail/competitionRecord')
    // The table receives the whole array, leading 0 included, so place and index stay equal.
    expect(decodeQuery(top(app).options.query)).toEqual({ info: [0, 500, 300, 200, 100, 50], moneyType: '金币' })
    await app.nav.navigateBack()
    await click(app, document.querySelector('.info__players'))
    expect(decodeQuery(top(app).options.query)).toEqual({ id: 7, moneyType: '金币' })
  })

  it('keeps working with a reply of the wrong shape', async () => {
    // Fields have the wrong type one by one: an unknown status gives neither phase nor buttons, a
    // reward that is no array gives five zero columns, and a null user must not throw.
    scriptServer({ '/index/game/getGameDetail': ok({ room: { status: 'x', reward: 'y', user_participate_game_list: 5, pattern: 3 }, user: null }) })
    await mountApp(url)
    expect(texts(document, '.info__phase')).toEqual([''])
    expect(texts(document, '.info__prize')).toEqual(['0金币', '0金币', '0金币', '0金币', '0金币'])
    expect(bar()).toEqual([])
  })
})

describe('room detail: sign-up, cancellation and entering', () => {
  it.each([
    [-1, '余额不足', 'pages/mine/shop/shop', { isOpen: 'true' }],
    [-2, '您不是VIP会员', 'pages/mine/member/open', {}],
    [-3, '未绑定游戏账号', 'pages/mine/account/account', {}],
  ])('a refusal with code %i opens %s; 取消 only closes, 确定 opens its screen, coming back reloads', async (code, title, path, options) => {
    vi.useFakeTimers()
    const s = scriptServer({ '/index/game/getGameDetail': detail(), '/index/game/participateGame': refuse('不行', code) })
    const app = await mountApp(url)
    await click(app, buttonOf('立即报名'))
    expect(s.bodies('/index/game/participateGame')).toEqual([{ room_id: 7 }])
    // Found anew by its text on each call, since the popup may be hidden or taken out of the
    // document between steps.
    const dialog = () => [...document.querySelectorAll<HTMLElement>('.c-popup')].find((p) => p.textContent!.includes(title))
    expect(dialog()).toBeTruthy()
    expect(dialog()!.style.display).not.toBe('none')
    await click(
      app,
      [...dialog()!.querySelectorAll('.c-button')].find((b) => b.textContent!.trim() === '取消'),
    )
    // Gives the popup time to close. The check after it accepts both a hidden popup and a removed
    // one.
    await vi.advanceTimersByTimeAsync(500)
    expect(dialog()?.style.display ?? 'none').toBe('none')
    expect(top(app).path).toBe(INFO)

    await click(app, buttonOf('立即报名'))
    await click(
      app,
      [...dialog()!.querySelectorAll('.c-button')].find((b) => b.textContent!.trim() === '确定'),
    )
    expect(top(app).path).toBe(path)
    expect(top(app).options).toMatchObject(options)
    // Moves past the one-second limit on refreshing; without it the return could be taken for a
    // repeat and skipped.
    await vi.advanceTimersByTimeAsync(1000)
    const before = s.bodies('/index/game/getGameDetail').length
    await app.nav.navigateBack()
    await app.settle()
    expect(s.bodies('/index/game/getGameDetail')).toHaveLength(before + 1)
    app.wrapper.unmount()
  })

  it('signs up, then cancels, reloading each time', async () => {
    // The handlers below flip this flag before they answer, so the reload that follows an action
    // sees the new state, as it would on a real server.
    let signed = 0
    const s = scriptServer({
      '/index/game/getGameDetail': () => detail({}, signed),
      '/index/game/participateGame': () => ((signed = 1), ok({}, '参加成功')),
      '/index/game/cancelParticipateGame': () => ((signed = 0), ok({}, '取消成功，已退票')),
    })
    const app = await mountApp(url)
    const loads = s.bodies('/index/game/getGameDetail').length
    await click(app, buttonOf('立即报名'))
    expect(toasts()).toContain('参加成功')
    // No tick has passed yet under real timers, so the label has no time in it.
    expect(bar()).toEqual(['取消报名(还有进入房间)'])
    await click(app, buttonOf('取消报名'))
    expect(s.bodies('/index/game/cancelParticipateGame')).toEqual([{ room_id: 7 }])
    expect(toasts()).toContain('取消成功，已退票')
    expect(bar()).toEqual(['立即报名'])
    // One reload after signing up and one after cancelling.
    expect(s.bodies('/index/game/getGameDetail')).toHaveLength(loads + 2)
  })

  it.each([
    ['a WeChat room shows the QR dialog', { mobile_type: 9 }, 1, 'qr'],
    ['a QQ room opens its address in the web view', { mobile_type: 10 }, 1, 'web'],
    ['a room gone void shows the void dialog', { mobile_type: 9 }, 1, 'void'],
    ['an outsider is told so', { mobile_type: 9 }, 0, 'toast'],
  ])('entering: %s', async (_name, extra, signed, outcome) => {
    // The first load has to show an enterable room or there would be no button to press. Once this
    // is set, the reload made by the click returns the case under test, so the outcome proves that
    // the screen decides by the fresh reply and not by the one it drew.
    let entering = false
    const s = scriptServer({
      '/index/game/getGameDetail': () => detail({ status: outcome === 'void' && entering ? -1 : 2, surplus_time: {}, ...extra }, entering ? signed : 1),
    })
    const web = vi.spyOn(platform, 'openWebView').mockReturnValue(true)
    const app = await mountApp(url)
    const loads = s.bodies('/index/game/getGameDetail').length
    entering = true
    await click(app, buttonOf('进入赛事房间'))
    expect(s.bodies('/index/game/getGameDetail')).toHaveLength(loads + 1)
    const qr = document.querySelector<HTMLElement>('.info__room')
    // The four outcomes exclude each other, so each check also asserts that the other cases do not
    // show its effect.
    expect(!!qr && qr.style.display !== 'none').toBe(outcome === 'qr')
    expect(web.mock.calls).toEqual(outcome === 'web' ? [['https://game.example.com/room/7']] : [])
    const voidDialog = [...document.querySelectorAll<HTMLElement>('.c-popup')].find((p) => p.textContent!.includes('门票即将退回'))
    expect(!!voidDialog && voidDialog.style.display !== 'none').toBe(outcome === 'void')
    expect(toasts().includes('您没有参加该比赛')).toBe(outcome === 'toast')
    if (outcome === 'qr') {
      expect(qr!.querySelector('.info__qr')!.getAttribute('src')).toMatch(/\/uploads\/qr\.png$/)
      expect(qr!.textContent).toContain('2.使用微信扫一扫打开二维码进入游戏')
    }
  })

  // Covers a finished download, one that resolves with an error status and one that rejects. In
  // the last row the status plays no part, because the promise fails first.
  it.each([
    ['保存成功,请查看相册', 200, null],
    ['下载失败了', 404, null],
    ['下载失败', 0, new Error('offline')],
  ])('保存图片 tells %s (download status %i)', async (message, status, error) => {
    scriptServer({ '/index/game/getGameDetail': detail({ status: 2, mobile_type: 9, surplus_time: {} }, 1) })
    vi.spyOn(platform, 'download').mockImplementation(() => (error ? Promise.reject(error) : Promise.resolve({ status, tempFilePath: 'blob:x' } as any)))
    vi.spyOn(platform, 'saveImageToAlbum').mockResolvedValue()
    const app = await mountApp(url)
    await click(app, buttonOf('进入赛事房间'))
    await click(
      app,
      [...document.querySelectorAll('.info__room .c-button')].find((b) => b.textContent!.includes('保存图片')),
    )
    expect(toasts()).toContain(message)
    // The dialog stays open after saving, whether it worked or not, so the player can still scan
    // the code or try again.
    expect(document.querySelector<HTMLElement>('.info__room')!.style.display).not.toBe('none')
  })
})

describe('room detail: refreshing', () => {
  it('shows refresh at most once a second; a pull-down masks a slow reply after 300 ms and closes after 500 ms', async () => {
    vi.useFakeTimers()
    const s = scriptServer({ '/index/game/getGameDetail': detail() })
    const app = await mountApp(url)
    const loads = () => s.bodies('/index/game/getGameDetail').length
    expect(loads()).toBe(1) // the load; the first show right after it asks for nothing more
    top(app).reshow()
    await app.settle()
    expect(loads()).toBe(1)
    await vi.advanceTimersByTimeAsync(1100)
    top(app).reshow()
    await app.settle()
    expect(loads()).toBe(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(top(app).refreshing.value).toBe(false)

    await vi.advanceTimersByTimeAsync(600)
    // Replaces the route on the running server with one that does not answer, so what follows
    // happens while the request is pending.
    s.routes['/index/game/getGameDetail'] = () => new Promise(() => {})
    top(app).refreshing.value = true
    top(app).emit('pullDownRefresh')
    await app.settle()
    expect(loads()).toBe(3)
    const overlay = () => {
      const el = document.querySelector<HTMLElement>('.info__loading')
      return !!el && el.style.display !== 'none'
    }
    expect(overlay()).toBe(false)
    // The pull-down itself shows no overlay at first; it appears when the reply has taken 300 ms.
    await vi.advanceTimersByTimeAsync(300)
    expect(overlay()).toBe(true)
    // This second pull comes 300 ms after the first with its request still open, so it must not
    // send another one.
    top(app).emit('pullDownRefresh')
    await app.settle()
    expect(loads()).toBe(3)
    // The pull-down indicator closes on its own timer, without waiting for the reply that is still
    // missing.
    await vi.advanceTimersByTimeAsync(500)
    expect(top(app).refreshing.value).toBe(false)
    app.wrapper.unmount()
  })
})

describe("room detail: before spending, and the player's own plans", () => {
  it.each([
    ['a held ticket', { ticket_id: 3, ticket_name: '周赛门票', entry_diamonds: 10 }, { has_ticket: 1 }, '报名费用：门票「周赛门票」×1'],
    ['the diamonds', { ticket_id: null, entry_diamonds: 10 }, { has_ticket: 0 }, '报名费用：10钻石'],
  ])('says what signing up takes (%s) on its own line before 立即报名', async (_name, r, user, line) => {
    scriptServer({ '/index/game/getGameDetail': ok({ room: room(r), user: { is_participate_game: 0, ...user } }) })
    const app = await mountApp(url)
    const bar = app.top().querySelector('.info__bar')!
    // Reads the bar's direct children in order, so the cost has to be a line of its own before the
    // button. With a ticket in hand the ticket is named, even though the room also has a price of
    // 10 diamonds.
    expect([...bar.children].map((c) => c.textContent!.trim())).toEqual([line, '立即报名'])
  })

  it('tells nothing of a cost once signed up, and marks grey buttons as unavailable', async () => {
    // In status 3 the bar holds the grey 比赛进行中 button, which has to announce its disabled state as
    // well as look grey.
    scriptServer({ '/index/game/getGameDetail': detail({ status: 3 }, 1) })
    const app = await mountApp(url)
    expect(app.top().querySelector('.info__cost')).toBeNull()
    expect(app.top().querySelector('.info__bar .c-button')!.getAttribute('aria-disabled')).toBe('true')
  })

  it("a signed-up player in preparation can copy the game room's address, number and password", async () => {
    scriptServer({ '/index/game/getGameDetail': detail({ status: 2, room_no: '8848', room_password: 'zx1' }, 1) })
    const app = await mountApp(url)
    expect(texts(app.top(), '.c-copy__label')).toEqual(['房间地址', '房间号', '房间密码'])
    expect(texts(app.top(), '.c-copy__value')).toEqual(['https://game.example.com/room/7', '8848', 'zx1'])
    const write = vi.spyOn(share, 'copyText').mockResolvedValue(true)
    // Index 1 is the room number, so 8848 must reach the copy function, not the address or the
    // password beside it.
    await click(app, app.top().querySelectorAll('.c-copy__btn')[1])
    // The toast follows an asynchronous copy, so the check is repeated until it appears.
    await vi.waitFor(() => expect(toasts()).toContain('已复制'))
    expect(write).toHaveBeenCalledWith('8848')
  })

  it.each([
    ['signed up', 1, ['添加到日历', '开赛提醒', '分享']],
    ['not signed up', 0, ['分享']],
  ])('offers the room actions to a player %s', async (_name, signed, labels) => {
    // The start lies an hour ahead of the machine's real clock, and nowtime is taken from that
    // clock too, so the match is still to come by either measure. A start based on NOW would
    // depend on the day the test runs.
    scriptServer({
      '/index/game/getGameDetail': detail(
        {
          surplus_time: { enrolltime: NOW - 100, readytime: NOW + 600, starttime: Math.floor(Date.now() / 1000) + 3600 },
          nowtime: Math.floor(Date.now() / 1000),
        },
        signed,
      ),
    })
    const app = await mountApp(url)
    expect(texts(app.top(), '.s-room-plan__action')).toEqual(labels)
    // the way into the game room is for its players alone
    expect(!!app.top().querySelector('.c-copy')).toBe(signed === 1)
  })
})
