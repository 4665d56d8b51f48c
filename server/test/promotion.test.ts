/*
 * Drives the two-level invitation commission through HTTP posts and reads the outcome back from
 * wallets, ledger rows and the promotion pages. The clock `t` is made before the server and handed
 * to it as `now`, so sign-up dates, room phases and day borders follow the test's own time. The
 * commission and promotion centre tests build a line of three users with chain(), let the lowest
 * one spend, and look at what the two above receive. `app` and `t` are shared by the helpers and
 * replaced before each test, so helpers must read them when called. Amounts of commission are
 * whole cents in the database and two-decimal strings in replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, server, signUp, type Clock } from './helpers'
import { base, bind, room, wallet } from './fixtures'
import { commissionOf, periods } from '../src/rules/money'

let app: FastifyInstance
let t: Clock
/**
 * The clock counts milliseconds while rooms are opened in whole seconds, hence the division and
 * the floor.
 */
const sec = () => Math.floor(t.now() / 1000)
const TOP = '13911110001',
  MID = '13911110002',
  LOW = '13911110003'

beforeEach(async () => {
  t = clock()
  app = await server({ now: t.now })
  await base(app)
})
// The `?.` covers a first setup that failed before `app` was assigned.
afterEach(async () => app?.close())

/**
 * Throws when the number has no user, so a sign-up that failed shows up here and not later as an
 * undefined id or invite code.
 */
async function userId(mobile: string) {
  return await app.zorvex.db.selectFrom('users').select(['id', 'invite_code']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
}
/** TOP invited MID, MID invited LOW; LOW has diamonds and a bound account. */
async function chain(diamonds = 100) {
  // The order is fixed: each sign-up passes the invite code of the user above, which can be read
  // only once that user's row exists. The diamonds are then set straight on the users row without
  // a ledger entry, so LOW's balance does not equal the sum of LOW's ledger here.
  const top = await signUp(app, TOP)
  const mid = await signUp(app, MID, 'secret123', (await userId(TOP)).invite_code)
  const low = await signUp(app, LOW, 'secret123', (await userId(MID)).invite_code)
  const ids = { top: (await userId(TOP)).id, mid: (await userId(MID)).id, low: await bind(app, LOW) }
  await app.zorvex.db.updateTable('users').set({ credit1: diamonds }).where('id', '=', ids.low).execute()
  return { top, mid, low, ids }
}
/**
 * Gives signed cents with their kind in the order of the wallet's ledger, oldest first, so a
 * reversal is expected after the credit it undoes.
 */
const commissionRows = async (id: number) => (await wallet(app, id)).ledger.filter((l) => l.currency === 'commission').map((l) => [l.amount, l.kind])

describe('commission', () => {
  it.each([
    [10, 10, 10],
    [7, 10, 7],
    [7, 5, 3],
    [1, 5, 0],
    [3, 12.5, 3],
    [100, 0, 0],
  ])('%i diamonds at %f %% pay %i cents (rounded down)', (d, pct, cents) => {
    // A diamond counts as 10 cents, so the result is floor(d * 10 * pct / 100). 3 diamonds at 12.5
    // % give 3.75 and pay 3; 1 diamond at 5 % gives 0.5 and pays nothing. Rounding to the nearest
    // cent would fail both rows.
    expect(commissionOf(d, pct)).toBe(cents)
  })

  it('credits both levels on a diamond sign-up and takes both back on its refund', async () => {
    const { low, ids } = await chain()
    const id = await room(app, sec(), { entry_diamonds: 7 })
    expect((await low.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
    // 7 diamonds are worth 70 cents: 10 % is 7, 5 % is 3.5, paid as 3
    expect(await commissionRows(ids.mid)).toEqual([[7, 'commission']])
    expect(await commissionRows(ids.top)).toEqual([[3, 'commission']])
    // The refund has to mirror the rounded amounts that were paid, -7 and -3. Working from the
    // unrounded 3.5 would leave TOP's balance off zero. The first row stays and a second one is
    // added, so the ledger remains a full history.
    expect((await low.post('/index/game/cancelParticipateGame', { room_id: id })).success).toBe(true)
    expect(await commissionRows(ids.mid)).toEqual([
      [7, 'commission'],
      [-7, 'commission_reverse'],
    ])
    expect(await commissionRows(ids.top)).toEqual([
      [3, 'commission'],
      [-3, 'commission_reverse'],
    ])
    // The stored balance is checked next to the rows because the two are separate columns and
    // tables that must move together.
    expect([(await wallet(app, ids.mid)).commission, (await wallet(app, ids.top)).commission]).toEqual([0, 0])
  })

  it('pays on ticket purchases and VIP plans in diamonds, not on gold coins', async () => {
    const { low, ids } = await chain(1000)
    const db = app.zorvex.db
    // This becomes ticket 2, priced at 50 gold coins; ticket 1 is already there from base(). The
    // 100 gold coins set on the next line cover it.
    await db.insertInto('tickets').values({ ticketname: '金币票', ticket_type: 2, price: 50, vip_price: 40 }).execute()
    await db.updateTable('users').set({ credit2: 100 }).where('id', '=', ids.low).execute()
    await db.insertInto('vip_plans').values({ name: '月度会员', money: 300, day_num: 30 }).execute()
    expect((await low.post('/index/ticketshop/purchaseTicket', { ticket_id: 1 })).success).toBe(true)
    expect((await low.post('/index/ticketshop/purchaseTicket', { ticket_id: 2 })).success).toBe(true)
    expect((await low.post('/index/member/openVip', { id: 1 })).data.code).toBe(1)
    // The ticket for 10 diamonds is worth 100 cents and pays 10 and 5; the plan for 300 diamonds
    // is worth 3000 cents and pays 300 and 150. The gold coin purchase between them must leave no
    // row at either level.
    expect(await commissionRows(ids.mid)).toEqual([
      [10, 'commission'],
      [300, 'commission'],
    ])
    expect(await commissionRows(ids.top)).toEqual([
      [5, 'commission'],
      [150, 'commission'],
    ])
  })

  it('takes back no more than is left when the commission was withdrawn meanwhile', async () => {
    const { low, ids } = await chain()
    const id = await room(app, sec(), { entry_diamonds: 50 })
    await low.post('/index/game/participateGame', { room_id: id })
    expect((await wallet(app, ids.mid)).commission).toBe(50)
    // Lowers the balance from 50 to 20, as if 30 had been paid out. The cancellation then wants 50
    // back but finds 20, so it takes 20 and stops at zero instead of going to -30.
    await app.zorvex.db.updateTable('users').set({ commission: 20 }).where('id', '=', ids.mid).execute()
    await low.post('/index/game/cancelParticipateGame', { room_id: id })
    const w = await wallet(app, ids.mid)
    expect(w.commission).toBe(0)
    // The row must record the 20 really taken, not the 50 first credited, or the ledger would no
    // longer add up to the balance change.
    expect(w.ledger.at(-1)).toMatchObject({ amount: -20, kind: 'commission_reverse' })
  })
})

describe('promotion centre', () => {
  it('reports income, team counts, new fans and both fan lists', async () => {
    const { top, low, ids } = await chain()
    const id = await room(app, sec(), { entry_diamonds: 20 })
    await low.post('/index/game/participateGame', { room_id: id })
    const r = (await top.post('/index/member/getUserExtension')).data
    // The room costs 20 diamonds, worth 200 cents, and TOP is two levels above LOW, so 5 % gives
    // 10 cents, shown as '0.10'. MID and LOW both registered on this clock's current day, which
    // makes two new fans.
    expect(r).toMatchObject({
      commission: '0.10',
      today_profit: '0.10',
      this_moeth_profit: '0.10',
      last_moeth_profit: '0.00',
      total_team_num: 2,
      todat_newly_add_user: 2,
      yesterday_newly_add_user: 0,
      invite_code: expect.any(String),
    })
    // MID is the direct fan with one fan of their own, and has spent nothing that paid TOP. LOW is
    // the second-level fan whose entry brought the 0.10. Nicknames end in the last four digits of
    // the mobile number.
    expect(r.first_team.map((f: any) => [f.nick_name, f.total_team_num, f.today_profit])).toEqual([['用户0002', 1, '0.00']])
    expect(r.second_team.map((f: any) => [f.nick_name, f.total_team_num, f.today_profit])).toEqual([['用户0003', 0, '0.10']])
    expect(r.first_team[0].register_time).toMatch(/^\d{4}-\d\d-\d\d$/)
    void ids
    // Exactly one day later the same rows must count as yesterday's: today's profit and new fans
    // drop to zero while both sign-ups move over.
    t.advance(86400)
    const next = (await top.post('/index/member/getUserExtension')).data
    expect([next.today_profit, next.todat_newly_add_user, next.yesterday_newly_add_user]).toEqual(['0.00', 0, 2])
  })

  it('lists the commission and its withdrawals in the fund records', async () => {
    const { top, low, ids } = await chain(2000)
    // The price is picked so that TOP's 5 % is exactly 10.00: 2000 diamonds are worth 20000 cents,
    // which pays 1000. That equals the smallest amount in withdrawal_list below, so one withdrawal
    // uses up the whole balance.
    await app.zorvex.db.insertInto('vip_plans').values({ name: '年度会员', money: 2000, day_num: 365 }).execute()
    await low.post('/index/member/openVip', { id: 1 })
    await app.zorvex.db.updateTable('users').set({ alipay_name: '甲', alipay_account: 'a@example.com' }).where('id', '=', ids.top).execute()
    await app.zorvex.db.insertInto('site_config').values({ key: 'withdrawal_list', value: '10,50' }).execute()
    expect((await top.post('/index/member/getUserCanWithdrawalMoney', { type: 1 })).data.withdrawal_money).toBe('10.00')
    expect((await top.post('/index/member/UserWithdrawal', { money: '10', op_type: 2 })).success).toBe(true)
    const log = (await top.post('/index/Member/getUserCommissionLog', { page: 1 })).data
    // This list runs newest first, unlike the ledger in commissionRows. A withdrawal still under
    // review is already shown as a deduction.
    expect(log.result.map((x: any) => [x.remarks, x.money])).toEqual([
      ['佣金提现（审核中）', '-10.00'],
      ['二级粉丝消费佣金', '+10.00'],
    ])
    expect(log.last_page).toBe(1)
    expect((await top.post('/index/Member/getUserCommissionWithdrawalLog', { page: 1 })).data.result.map((x: any) => x.statustext)).toEqual(['佣金提现 审核中'])
    // A page past the last one gives an empty list.
    expect((await top.post('/index/Member/getUserCommissionLog', { page: 2 })).data.result).toEqual([])
  })

  it('rejects a hostile page and needs sign-in', async () => {
    const { top } = await chain()
    // The whole request is refused; a page that is not a number does not fall back to the first
    // page.
    expect((await top.post('/index/member/getUserExtension', { page: "1'; drop table users; --" })).success).toBe(false)
    for (const path of ['/index/member/getUserExtension', '/index/member/getUserExtensionCode', '/index/member/getUserQrcode']) {
      // A new Client has no session cookie, and the reply says so with code 1001 in its data. The
      // path is passed as the message so a failure in the loop names its endpoint.
      expect((await new Client(app).post(path)).data.code, path).toBe(1001)
    }
  })
})

describe('invite code and poster', () => {
  it('gives the poster backgrounds and a QR picture that points at registration with the invite code', async () => {
    // Set on the running server before the requests, so the links below must be built from the
    // setting's current value.
    app.zorvex.settings.publicUrl = 'https://zorvex.example'
    await app.zorvex.db
      .insertInto('posters')
      .values([
        { kind: 'spread_bg', pic: '/uploads/bg1.png', sort: 1 },
        { kind: 'spread_bg', pic: '/uploads/bg0.png', sort: 0 },
        { kind: 'vip_open', pic: '/x.png', sort: 0 },
      ])
      .execute()
    const c = await signUp(app, TOP)
    const { invite_code } = await userId(TOP)
    const r = (await c.post('/index/member/getUserQrcode')).data
    // bg0 comes first by its sort value although it was inserted second, and the vip_open picture
    // must not appear among the spread backgrounds.
    expect(r.spread_image.map((b: any) => b.pic)).toEqual(['https://zorvex.example/uploads/bg0.png', 'https://zorvex.example/uploads/bg1.png'])
    expect(r.user).toMatchObject({ nick_name: '用户0001', invite_code })
    expect(r.invite_url).toBe(`https://zorvex.example/#/pages/login/register/register?invite_code=${invite_code}`)
    expect(r.invite_code).toMatch(/^https:\/\/zorvex\.example\/uploads\/qr\/[a-f0-9]{32}\.png$/)
    // The public host is cut off so that the picture can be fetched from the in-process server by
    // its path.
    const png = await app.inject({ method: 'GET', url: r.invite_code.replace('https://zorvex.example', '') })
    expect(png.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const code = (await c.post('/index/member/getUserExtensionCode')).data
    expect(code).toMatchObject({ invite_code, invite_qr_cede: r.invite_code, today_profit: '0.00', this_moeth_profit: '0.00', total_profit: '0.00' })
  })
})

describe('calendar periods', () => {
  it('starts days and months at local midnight', () => {
    // 2025-01-10 04:00 UTC is 12:00 in Shanghai
    const p = periods(Date.UTC(2025, 0, 10, 4) / 1000, 'Asia/Shanghai')
    // Shanghai is eight hours ahead of UTC, so midnight there on 10 January is 16:00 UTC on the
    // 9th. Cutting the day in UTC would give a start eight hours later.
    expect(p.today).toBe(Date.UTC(2025, 0, 9, 16) / 1000)
    expect(p.yesterday).toBe(Date.UTC(2025, 0, 8, 16) / 1000)
    // Date.UTC counts months from 0: month 11 is December, and 16:00 UTC on the 31st is 1 January
    // in Shanghai. Last month therefore lies in the previous year and starts at 16:00 UTC on 30
    // November.
    expect(p.thisMonth).toBe(Date.UTC(2024, 11, 31, 16) / 1000)
    expect(p.lastMonth).toBe(Date.UTC(2024, 10, 30, 16) / 1000)
  })
})

describe('on the demo data', () => {
  it('answers every money and promotion path for the demo user', async () => {
    // The server from beforeEach is closed here because afterEach closes only the one `app` holds
    // at the end. The clock is kept.
    await app.close()
    app = await server({ seed: true, now: t.now })
    const c = new Client(app)
    expect((await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })).success).toBe(true)
    const paths: Array<[string, Record<string, unknown>?]> = [
      ['/index/ticketshop/ticketList'],
      ['/index/ticketshop/ticketDetail', { ticket_id: 1 }],
      ['/index/home/getDiamondsSet'],
      ['/index/member/getUserAllDiscountList'],
      ['/index/home/getVipConfig'],
      ['/index/home/getOpenVipPoster'],
      ['/index/home/getVipDetailPoster'],
      ['/index/home/getVipDedetail'],
      ['/index/member/getUserFirstFlush'],
      ['/index/member/getUserBonus'],
      ['/index/member/getUserCanWithdrawalMoney', { type: 1 }],
      ['/index/member/getUserCanWithdrawalMoney', { type: 2 }],
      ['/index/member/getUserExtension'],
      ['/index/member/getUserExtensionCode'],
      ['/index/member/getUserQrcode'],
      ['/index/member/spreadImage'],
    ]
    for (const [path, body] of paths) expect((await c.post(path, body)).success, path).toBe(true)
    for (const path of [
      'getUserPurchaseLog',
      'getUserRechargeDiamondsLog',
      'getUserDiamondsLog',
      'getUserBonusLog',
      'getUserBonusWithdrawalLog',
      'getUserCommissionLog',
      'getUserCommissionWithdrawalLog',
    ]) {
      const r = await c.post(`/index/Member/${path}`, { page: 1 })
      // The demo data must put a row in every one of these logs; on an empty list the row check
      // below would pass without looking at anything.
      expect(r.data.result.length, path).toBeGreaterThan(0)
      for (const row of r.data.result) expect(typeof (row.statustext || row.remarks || row.ticketname || row.ordersn), path).toBe('string')
    }
    const ext = (await c.post('/index/member/getUserExtension')).data
    expect([ext.first_team.length, ext.second_team.length]).toEqual([3, 2])
    expect((await c.post('/index/home/getDiamondsSet')).data.some((p: any) => p.op_type === 1)).toBe(false)
  })
})
