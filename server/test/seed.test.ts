/*
 * Starts a server with demo data under a test clock and checks, through the HTTP calls a client
 * makes, that the seeded data reaches the screens. The first test signs in as the demo user, then
 * goes from games and categories to room details, the user's own rooms, refused joins, balances
 * and articles; it reads the database directly only to pick rooms and to inspect referrals. The
 * second moves the clock forward, runs the upkeep by hand and expects rooms in two statuses. Both
 * tests share `app`, which the hook closes after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, server } from './helpers'
import { upkeep } from '../src/scheduler'

let app: FastifyInstance
afterEach(async () => app?.close())

async function demo() {
  const c = new Client(app)
  const r = await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })
  // The server's own `msg` serves as the assertion message, so a refused login shows its reason in
  // the test output.
  expect(r.success, r.msg).toBe(true)
  return c
}

describe('demo seed', () => {
  it('fills every screen and signs the demo user in', async () => {
    const t = clock()
    app = await server({ seed: true, now: t.now })
    const c = await demo()
    const games = (await c.post('/index/home/getRoomClassify', { op_type: 1 })).data
    expect(games.map((g: any) => g.title)).toEqual(['和平精英', '王者荣耀'])
    for (const g of games) {
      const cats = (await c.post('/index/home/getRoomClassify', { op_type: 2, parent_id: g.id })).data
      // Comparing sets ignores order and repeats: positions 1, 1, 2 pass, while a game whose
      // categories all have position 1 fails.
      expect(new Set(cats.map((x: any) => x.position))).toEqual(new Set([1, 2]))
    }
    const phases = new Map<string, Set<number>>()
    const rooms = await app.zorvex.db.selectFrom('rooms').select(['id', 'game_type', 'mobile_type']).execute()
    for (const r of rooms) {
      const d = (await c.post('/index/game/getGameDetail', { room_id: r.id })).data.room
      // Game type 1 with mobile type 9 gives the key "1-9". The status collected under it comes
      // from the detail reply, not from the database row.
      const k = `${r.game_type}-${r.mobile_type}`
      if (!phases.has(k)) phases.set(k, new Set())
      phases.get(k)!.add(d.status)
    }
    // The default sort compares as text, which matches number order here: "-" sorts before the
    // digits, and the other statuses have one digit.
    for (const k of ['1-9', '1-10', '2-9', '2-10']) expect([...phases.get(k)!].sort()).toEqual([-1, 0, 1, 2, 3, 4, 5])

    const mine = (await c.post('/index/member/getParticipateGameLog', { page: 1 })).data.data
    const details = await Promise.all(mine.map((m: any) => c.post('/index/game/getGameDetail', { room_id: m.room_id })))
    const prep = details.map((d) => d.data.room).filter((r) => r.status === 2)
    // If no such room exists, `find` gives undefined and `toMatch` fails, so this also proves that
    // the demo user takes part in one.
    expect(prep.find((r) => r.mobile_type === 9)?.room_url_qrcode).toMatch(/^\/demo\/room\/\d+\/[a-f0-9]{16}\/qr\.png$/)
    expect(prep.find((r) => r.mobile_type === 10)?.room_url).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/room\//)

    const zone9 = rooms.find((r) => r.game_type === 1 && r.mobile_type === 9)!
    void zone9
    const open9 = (await c.post('/index/home/getRoomList', { game_type: 1, match_type: null, mobile_type: 9, page: 1 })).data.data.find(
      (r: any) => r.status === 1,
    )
    expect((await c.post('/index/game/participateGame', { room_id: open9.id })).data.code).toBe(-3)
    const vip = await app.zorvex.db.selectFrom('rooms').select('id').where('vip_only', '=', 1).where('game_type', '=', 1).executeTakeFirstOrThrow()
    expect((await c.post('/index/game/participateGame', { room_id: vip.id })).data.code).toBe(-2)

    const me = (await c.post('/index/member/getPersonalInfo')).data
    expect(me.credit1).toBeGreaterThan(0)
    expect(me.credit2).toBeGreaterThan(0)
    expect((await c.post('/index/member/cardBag', { page: 1 })).data.length).toBeGreaterThan(0)
    expect((await c.post('/index/member/getUserDiscountList', { page: 1, status: 0 })).data.length).toBeGreaterThan(0)
    expect((await c.post('/index/home/getCarousel')).data.map((b: any) => b.path_type)).toEqual([1, 2, 3])
    expect((await c.post('/index/Article/index?id=5')).data.title).toBe('用户充值协议')
    const gains = (await c.post('/index/member/getUserCombatGains')).data
    expect(gains.kings.participate_num).toBeGreaterThan(0)
    // `r` is the referrer of `u`, and the selected column is the referrer's own referrer. A
    // non-null value therefore needs a chain of three users: if A referred B and B referred C, the
    // row for C holds A.
    const fans = await app.zorvex.db.selectFrom('users as u').innerJoin('users as r', 'r.id', 'u.referrer_id').select('r.referrer_id').execute()
    expect(fans.some((f) => f.referrer_id !== null)).toBe(true)
  })

  it('keeps opening rooms as time passes', async () => {
    const t = clock()
    app = await server({ seed: true, now: t.now })
    t.advance(3 * 3600)
    // The clock has to move first, because upkeep works from the time it finds when it runs.
    await upkeep(app.zorvex)
    const c = new Client(app)
    const list = (await c.post('/index/home/getRoomList', { game_type: 2, mobile_type: 10, page: 1 })).data.data
    expect(list.some((r: any) => r.status === 1)).toBe(true)
    expect(list.some((r: any) => r.status === 0)).toBe(true)
  })
})
