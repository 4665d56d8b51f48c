/*
 * Tests what moves money: ticket purchases, coupons, VIP plans, the closed top-up and withdrawals.
 * Every test gets a new clock and server with the same small catalogue, signs members up through
 * the API and sets their balances directly in the users table. Calls then go through the HTTP
 * routes, and the result is compared with the wallet, the ledger and the order tables. Refused
 * requests must leave these as they were. The catalogue rows are addressed by ids 1 and 2, so
 * their insertion order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, server, signUp, type Clock } from './helpers'
import { wallet } from './fixtures'
import { orderNumber, reviewWithdrawal } from '../src/rules/money'

let app: FastifyInstance
let t: Clock
/**
 * A function because beforeEach replaces t and some tests advance it; a value taken once would go
 * stale.
 */
const sec = () => Math.floor(t.now() / 1000)
const A = '13911110001',
  B = '13911110002'
const DAY = 86400

beforeEach(async () => {
  t = clock()
  app = await server({ now: t.now })
  const db = app.zorvex.db
  // Ticket type 1 is paid from credit1 (diamonds) and type 2 from credit2 (gold).
  await db
    .insertInto('tickets')
    .values([
      { ticketname: '钻石门票', ticket_type: 1, price: 10, vip_price: 8, ticket_match_type: '单排赛', game_type: 2, valid_days: 30 },
      { ticketname: '金币门票', ticket_type: 2, price: 100, vip_price: 80, ticket_match_type: '5V5', game_type: 1, valid_days: 30 },
    ])
    .execute()
  // discount is the percentage still to be paid: 85 takes 15 % off.
  await db
    .insertInto('coupons')
    .values([{ title: '八五折', discount: 85 }])
    .execute()
  // Package money is in hundredths, so 600 is shown as 6.00.
  await db
    .insertInto('diamond_packages')
    .values([
      { num: 60, money: 600, op_type: 1, sort: 0 },
      { num: 300, money: 3000, op_type: 0, sort: 1 },
    ])
    .execute()
  // Here money is a number of diamonds taken from credit1, not hundredths as in the packages
  // above.
  await db
    .insertInto('vip_plans')
    .values([
      { name: '月度会员', money: 300, day_num: 30, is_hot: 0 },
      { name: '季度会员', money: 800, day_num: 90, is_hot: 1 },
    ])
    .execute()
  // The preset amounts, in whole currency units, that someone without a membership has to choose
  // from.
  await db.insertInto('site_config').values({ key: 'withdrawal_list', value: '10,50,100' }).execute()
})
afterEach(async () => app?.close())

/**
 * Registers through the API, then writes balances or membership straight to the row. Such balances
 * have no ledger entries, so a ledger read later holds only what the test itself caused. With an
 * empty set the update is skipped, as an UPDATE without columns is not valid SQL.
 */
async function member(mobile: string, set: Record<string, number | string | null> = {}) {
  const c = await signUp(app, mobile)
  const u = await app.zorvex.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  if (Object.keys(set).length) await app.zorvex.db.updateTable('users').set(set).where('id', '=', u.id).execute()
  return { c, id: u.id }
}
const bag = (userId: number) => app.zorvex.db.selectFrom('user_tickets').select(['ticket_id', 'status', 'expires_at']).where('user_id', '=', userId).execute()
const buy = (c: Client, body: Record<string, unknown>) => c.post('/index/ticketshop/purchaseTicket', body)

describe('order numbers', () => {
  // All 5000 numbers share one prefix and one timestamp, so their uniqueness has to come from the
  // rest of the number.
  it('never repeat within one busy second', () => {
    const made = Array.from({ length: 5000 }, () => orderNumber('P', 1736481600))
    expect(new Set(made).size).toBe(made.length)
  })
})

describe('ticket shop', () => {
  it('lists tickets with both balances and sells at the price, the VIP price and with a coupon', async () => {
    const a = await member(A, { credit1: 50, credit2: 500 })
    const list = await a.c.post('/index/ticketshop/ticketList')
    expect(list.data).toMatchObject({ credit1: 50, credit2: 500 })
    expect(list.data.list.map((x: any) => [x.ticketname, x.ticket_type, x.price, x.vip_price])).toEqual([
      ['钻石门票', 1, 10, 8],
      ['金币门票', 2, 100, 80],
    ])
    expect((await a.c.post('/index/ticketshop/ticketDetail', { ticket_id: 1 })).data).toMatchObject({ id: 1, ticket_match_type: '单排赛', content: '' })

    const r = await buy(a.c, { ticket_id: 1, is_use_discount: 0, user_discount_id: '' })
    expect(r.success, r.msg).toBe(true)
    // The expiry is the purchase time plus the ticket's valid_days, here 30. Status 0 is an unused
    // ticket.
    expect(await bag(a.id)).toEqual([{ ticket_id: 1, status: 0, expires_at: sec() + 30 * DAY }])
    expect(await buy(a.c, { ticket_id: 2, is_use_discount: 0 })).toMatchObject({ success: true })

    // Membership starts only after the first two purchases, so those were charged at the full
    // prices of 10 and 100.
    await app.zorvex.db
      .updateTable('users')
      .set({ vip_until: sec() + DAY })
      .where('id', '=', a.id)
      .execute()
    await app.zorvex.db
      .insertInto('user_coupons')
      .values({ user_id: a.id, coupon_id: 1, created_at: 0, expires_at: sec() + DAY })
      .execute()
    const coupons = (await a.c.post('/index/member/getUserAllDiscountList')).data
    expect(coupons.map((c: any) => c.discount)).toEqual([85])
    // VIP price 80 at 85 % is 68
    expect((await buy(a.c, { ticket_id: 2, is_use_discount: 1, user_discount_id: coupons[0].id })).success).toBe(true)
    const w = await wallet(app, a.id)
    // Diamonds: 50 − 10 = 40. Gold: 500 − 100 − 68 = 332. The ledger must show the same steps in
    // balance_after.
    expect([w.credit1, w.credit2]).toEqual([40, 500 - 100 - 68])
    expect(w.ledger.map((l) => [l.currency, l.amount, l.balance_after, l.kind])).toEqual([
      ['credit1', -10, 40, 'purchase'],
      ['credit2', -100, 400, 'purchase'],
      ['credit2', -68, 332, 'purchase'],
    ])
    // The spent coupon no longer appears in the list.
    expect((await a.c.post('/index/member/getUserAllDiscountList')).data).toEqual([])
    // The log runs newest first and joins sign, amount and currency name into one string.
    const log = (await a.c.post('/index/Member/getUserPurchaseLog', { page: 1 })).data
    expect(log.result.map((x: any) => [x.ticketname, x.money])).toEqual([
      ['金币门票', '-68金币'],
      ['金币门票', '-100金币'],
      ['钻石门票', '-10钻石'],
    ])
    expect(log.result[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it.each([
    ['too few diamonds', { ticket_id: 1 }, '钻石不足，请先充值'],
    ['a ticket that does not exist', { ticket_id: 99 }, '门票不存在或已下架'],
    ['a discount without a coupon', { ticket_id: 1, is_use_discount: 1, user_discount_id: '' }, '请选择折扣券'],
    ["another user's coupon", { ticket_id: 1, is_use_discount: 1, user_discount_id: 1 }, '权限不足'],
    ['a text id', { ticket_id: 'abc' }, '参数错误'],
    ['a hostile id', { ticket_id: '1 or 1=1' }, '参数错误'],
    ['a negative id', { ticket_id: -1 }, '参数错误'],
    ['an unknown discount flag', { ticket_id: 1, is_use_discount: 7 }, '参数错误'],
  ])('refuses %s and changes nothing', async (_n, body, msg) => {
    const a = await member(A, { credit1: 5 })
    // The only coupon, id 1, belongs to B. A's request for it therefore names a coupon that exists
    // but has the wrong owner.
    const b = await member(B)
    await app.zorvex.db
      .insertInto('user_coupons')
      .values({ user_id: b.id, coupon_id: 1, created_at: 0, expires_at: sec() + DAY })
      .execute()
    const r = await buy(a.c, body)
    expect(r.success).toBe(false)
    expect(r.msg).toContain(msg)
    // A starts with 5 diamonds against a price of 10. Wallet, ticket bag, coupon and purchases are
    // all checked, because a refusal halfway through a purchase could leave one of them changed.
    expect(await wallet(app, a.id)).toMatchObject({ credit1: 5, ledger: [] })
    expect(await bag(a.id)).toEqual([])
    const coupon = await app.zorvex.db.selectFrom('user_coupons').select('status').executeTakeFirstOrThrow()
    expect(coupon.status).toBe(0)
    expect(await app.zorvex.db.selectFrom('purchases').selectAll().execute()).toEqual([])
  })

  it('lets exactly one of two simultaneous purchases through when the money pays for one', async () => {
    // 15 diamonds pay for one ticket at 10 and leave 5.
    const a = await member(A, { credit1: 15 })
    const rs = await Promise.all([buy(a.c, { ticket_id: 1 }), buy(a.c, { ticket_id: 1 })])
    expect(rs.map((r) => r.success).sort()).toEqual([false, true])
    expect((await wallet(app, a.id)).credit1).toBe(5)
    expect(await bag(a.id)).toHaveLength(1)
  })

  // The discounted price is rounded to whole diamonds. 95 % of 10 is 9.5 and 99 % is 9.9; both
  // round to 10, which saves nothing, so the coupon is refused and kept. 94 % is 9.4, rounded to
  // 9, leaving 91; 50 % is 5, leaving 95.
  it.each([
    [95, 10, false, 100],
    [99, 10, false, 100],
    [94, 10, true, 91],
    [50, 10, true, 95],
  ])('a %i %% coupon on a %i-diamond ticket either takes something off or is refused unspent', async (discount, price, sold, left) => {
    await app.zorvex.db.updateTable('tickets').set({ price }).where('id', '=', 1).execute()
    await app.zorvex.db.updateTable('coupons').set({ discount }).where('id', '=', 1).execute()
    const a = await member(A, { credit1: 100 })
    await app.zorvex.db
      .insertInto('user_coupons')
      .values({ user_id: a.id, coupon_id: 1, created_at: 0, expires_at: sec() + DAY })
      .execute()
    const r = await buy(a.c, { ticket_id: 1, is_use_discount: 1, user_discount_id: 1 })
    expect(r.success, r.msg).toBe(sold)
    if (!sold) expect(r.msg).toBe('该折扣券不适用于此门票')
    expect((await wallet(app, a.id)).credit1).toBe(left)
    const coupon = await app.zorvex.db.selectFrom('user_coupons').select('status').executeTakeFirstOrThrow()
    // Coupon status 1 means spent. A refused sale must leave it at 0 so that it can still be used
    // on another ticket.
    expect(coupon.status).toBe(sold ? 1 : 0)
  })

  it('uses a coupon only once when two purchases race for it', async () => {
    const a = await member(A, { credit1: 100 })
    await app.zorvex.db
      .insertInto('user_coupons')
      .values({ user_id: a.id, coupon_id: 1, created_at: 0, expires_at: sec() + DAY })
      .execute()
    // 100 diamonds would pay for both purchases, so only the single coupon can stop the second
    // one.
    const rs = await Promise.all([1, 2].map(() => buy(a.c, { ticket_id: 1, is_use_discount: 1, user_discount_id: 1 })))
    expect(rs.map((r) => r.success).sort()).toEqual([false, true])
    // 85 % of 10 is 8.5, charged as 9.
    expect((await wallet(app, a.id)).credit1).toBe(100 - 9)
  })
})

describe('diamond top-up', () => {
  it('offers the packages, first top-up marked, and takes no payment', async () => {
    const a = await member(A, { credit1: 3 })
    const sets = (await a.c.post('/index/home/getDiamondsSet')).data
    expect(sets).toEqual([
      { id: 1, num: 60, money: '6.00', op_type: 1 },
      { id: 2, num: 300, money: '30.00', op_type: 0 },
    ])
    expect((await a.c.post('/index/member/getUserFirstFlush')).data).toEqual({ is_first: 1 })
    const r = await a.c.post('/index/member/rechargeDiamonds', { id: 1 })
    expect(r).toMatchObject({ success: false, msg: '即将上线' })
    expect(await wallet(app, a.id)).toMatchObject({ credit1: 3, ledger: [] })
    // The refusal comes before an order is recorded, so not even an unpaid one remains.
    expect(await app.zorvex.db.selectFrom('recharge_orders').selectAll().execute()).toEqual([])
    expect((await a.c.post('/index/member/getUserRechargeDiamondsLog', { page: 1 })).data.result).toEqual([])
  })
})

describe('VIP membership', () => {
  const open = (c: Client, id: unknown) => c.post('/index/member/openVip', { id })

  it('starts at now, extends from the current end, restarts after expiry', async () => {
    const a = await member(A, { credit1: 1500 })
    const plans = (await a.c.post('/index/home/getVipConfig')).data
    expect(plans.map((p: any) => [p.name, p.money, p.day_num, p.is_hot])).toEqual([
      ['月度会员', 300, 30, 0],
      ['季度会员', 800, 90, 1],
    ])
    const r = await open(a.c, 1)
    // count_endtime is the number of seconds left, not a point in time: 30 × 86400 = 2,592,000.
    expect(r).toMatchObject({ success: true, data: { code: 1, count_endtime: 30 * DAY } })
    const end1 = sec() + 30 * DAY
    t.advance(10 * DAY)
    await open(a.c, 2)
    // Ten days in, 20 are still left. The 90 new days are added to the old end, giving 110 from
    // now; counting from the purchase would drop the 20 already paid for.
    expect((await app.zorvex.db.selectFrom('users').select('vip_until').where('id', '=', a.id).executeTakeFirstOrThrow()).vip_until).toBe(end1 + 90 * DAY)
    // a membership that ran out restarts from now
    await app.zorvex.db
      .updateTable('users')
      .set({ vip_until: sec() - 1 })
      .where('id', '=', a.id)
      .execute()
    const info = (await a.c.post('/index/member/getPersonalInfo')).data
    // vip stays 1 after the membership has run out, and is_expire tells the two states apart: here
    // true means it has ended.
    expect([info.vip, info.is_expire]).toEqual([1, true])
    await open(a.c, 1)
    const w = await wallet(app, a.id)
    // 1500 − 300 − 800 − 300 leaves 100.
    expect(w.credit1).toBe(1500 - 300 - 800 - 300)
    expect(w.ledger.map((l) => [l.amount, l.kind])).toEqual([
      [-300, 'vip'],
      [-800, 'vip'],
      [-300, 'vip'],
    ])
    const me = (await a.c.post('/index/member/getPersonalInfo')).data
    expect([me.vip, me.is_expire, me.count_endtime]).toEqual([1, false, 30 * DAY])
  })

  it('answers data.code −1 when diamonds are short and changes nothing', async () => {
    // One diamond short of the 300 that plan 1 costs.
    const a = await member(A, { credit1: 299 })
    const r = await open(a.c, 1)
    // Too few diamonds is not reported as a failed request. A caller has to read data.code, where
    // −1 means nothing was bought.
    expect(r.success).toBe(true)
    expect(r.data.code).toBe(-1)
    expect(await wallet(app, a.id)).toMatchObject({ credit1: 299, ledger: [] })
    expect(await app.zorvex.db.selectFrom('vip_orders').selectAll().execute()).toEqual([])
    expect((await app.zorvex.db.selectFrom('users').select('vip_until').where('id', '=', a.id).executeTakeFirstOrThrow()).vip_until).toBeNull()
  })

  // An unknown number, a text, null and an object. The 1000 diamonds would pay for either plan, so
  // it is the id that gets refused.
  it.each([[99], ['x'], [null], [{ id: 1 }]])('refuses plan id %j', async (id) => {
    const a = await member(A, { credit1: 1000 })
    const r = await open(a.c, id)
    expect(r.success).toBe(false)
    expect((await wallet(app, a.id)).credit1).toBe(1000)
  })

  it('serves the posters as addresses', async () => {
    await app.zorvex.db
      .insertInto('posters')
      .values([
        { kind: 'vip_open', pic: '/uploads/a.png' },
        { kind: 'vip_detail', pic: '/uploads/b.png' },
      ])
      .execute()
    // A client that never signed in: the posters are open to visitors.
    const c = new Client(app)
    expect((await c.post('/index/home/getOpenVipPoster')).data).toBe('/uploads/a.png')
    expect((await c.post('/index/home/getVipDetailPoster')).data).toBe('/uploads/b.png')
  })
})

describe('withdrawals', () => {
  const alipay = { alipay_name: '王小明', alipay_account: 'wxm@example.com' }
  // Besides returning the amount, this call sets the kind that UserWithdrawal will use for the
  // session: 1 is commission, 2 is bonus.
  const quota = (c: Client, type: number) => c.post('/index/member/getUserCanWithdrawalMoney', { type })

  it('files a request pending review that lowers the amount at once; a rejection gives it back', async () => {
    // Balances are in hundredths, so 12000 is 120.00. The commission of 5050 is there to show that
    // a bonus withdrawal leaves it alone.
    const a = await member(A, { bonus: 12000, commission: 5050, vip_until: null, ...alipay })
    expect((await quota(a.c, 2)).data).toEqual({ is_vip: false, is_expire: false, withdrawal_money: '120.00', withdrawal_list: '10,50,100' })
    // a non-member picks a preset
    expect((await a.c.post('/index/member/UserWithdrawal', { money: '30', op_type: 2 })).msg).toBe('请选择提现金额')
    const r = await a.c.post('/index/member/UserWithdrawal', { money: '100', op_type: 2 })
    expect(r.success, r.msg).toBe(true)
    // The money leaves the balance on filing, not on approval: 12000 − 10000 = 2000. Otherwise the
    // same amount could be requested again while the first request waits.
    expect((await quota(a.c, 2)).data.withdrawal_money).toBe('20.00')
    const w = await wallet(app, a.id)
    expect([w.bonus, w.commission]).toEqual([2000, 5050])
    expect(w.ledger).toEqual([{ currency: 'bonus', amount: -10000, balance_after: 2000, kind: 'withdraw' }])
    const log = (await a.c.post('/index/Member/getUserBonusWithdrawalLog', { page: 1 })).data
    expect(log.result.map((x: any) => [x.statustext, x.money, x.status])).toEqual([['奖金提现 审核中', '100.00', 0]])
    const detail = (await a.c.post('/index/Member/getUserBonusLog', { page: 1 })).data.result
    expect(detail.map((x: any) => [x.remarks, x.money])).toEqual([['奖金提现（审核中）', '-100.00']])

    // Called directly, with false for a rejection. The 10000 go back, so the bonus returns from
    // 2000 to 12000.
    await reviewWithdrawal(app.zorvex, log.result[0].id, false)
    expect((await wallet(app, a.id)).bonus).toBe(12000)
    expect((await a.c.post('/index/Member/getUserBonusWithdrawalLog', { page: 1 })).data.result[0].statustext).toBe('奖金提现 已驳回')
  })

  it('lets a member choose a free amount and takes the kind from the quota the screen asked for', async () => {
    const a = await member(A, { bonus: 3000, commission: 2000, vip_until: sec() + DAY, ...alipay })
    // In this reply is_expire is true while the membership is running, the reverse of its sense in
    // getPersonalInfo.
    expect((await quota(a.c, 1)).data).toMatchObject({ is_vip: true, is_expire: true, withdrawal_money: '20.00' })
    // op_type is 2 in both UserWithdrawal calls of this test, yet this one is taken from
    // commission and the next from bonus; the quota asked for just before decides.
    expect((await a.c.post('/index/member/UserWithdrawal', { money: '12.34', op_type: 2 })).success).toBe(true)
    await quota(a.c, 2)
    expect((await a.c.post('/index/member/UserWithdrawal', { money: 5, op_type: 2 })).success).toBe(true)
    // The two dedicated routes carry the kind in their path. This one draws on commission although
    // the last quota was for bonus.
    expect((await a.c.post('/index/member/UserCommissionWithdrawal', { money: '0.66' })).success).toBe(true)
    expect((await a.c.post('/index/member/UserBonusWithdrawal', { money: '1.5' })).success).toBe(true)
    const w = await wallet(app, a.id)
    // Bonus: 3000 − 500 − 150 = 2350. Commission: 2000 − 1234 − 66 = 700.
    expect([w.bonus, w.commission]).toEqual([3000 - 500 - 150, 2000 - 1234 - 66])
    const clog = (await a.c.post('/index/Member/getUserCommissionWithdrawalLog', { page: 1 })).data.result
    expect(clog.map((x: any) => [x.money, x.fee])).toEqual([
      ['0.66', '0.00'],
      ['12.34', '0.00'],
    ])
  })

  it('refuses to file without a quota asked for by this session', async () => {
    // Balance and payout account are in place, and 10 is a preset amount, so the missing quota
    // call is what causes the refusal.
    const a = await member(A, { bonus: 3000, ...alipay })
    const r = await a.c.post('/index/member/UserWithdrawal', { money: '10', op_type: 2 })
    expect(r.success).toBe(false)
    expect((await wallet(app, a.id)).bonus).toBe(3000)
  })

  // The format is checked apart from the balance: 1e9 is turned down as a malformed amount, while
  // 30.01 is well formed and fails for being 0.01 over the 30.00 available.
  it.each([
    ['no Alipay account', {}, '10', '请先绑定支付宝账号'],
    ['zero', alipay, '0', '请输入正确的提现金额'],
    ['zero with decimals', alipay, '0.00', '请输入正确的提现金额'],
    ['a negative amount', alipay, '-5', '请输入正确的提现金额'],
    ['three decimals', alipay, '1.005', '请输入正确的提现金额'],
    ['text', alipay, 'ten', '请输入正确的提现金额'],
    ['an object', alipay, { $gt: 0 }, '请输入正确的提现金额'],
    ['more than the balance', alipay, '30.01', '可提现金额为30.00'],
    ['a huge amount', alipay, '1e9', '请输入正确的提现金额'],
  ])('refuses %s and changes nothing', async (_n, set, money, msg) => {
    // Membership lifts the rule about preset amounts, which would otherwise refuse these values
    // first. The dedicated bonus route is used, so no quota call is needed.
    const a = await member(A, { bonus: 3000, vip_until: sec() + DAY, ...set })
    const r = await a.c.post('/index/member/UserBonusWithdrawal', { money })
    expect(r).toMatchObject({ success: false, msg })
    expect(await wallet(app, a.id)).toMatchObject({ bonus: 3000, ledger: [] })
    expect(await app.zorvex.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
  })

  it('lets exactly one of two simultaneous requests through when the balance covers one', async () => {
    // 1500 covers one request of 10.00 and leaves 500. Without a membership the amount has to be a
    // preset one, which 10 is.
    const a = await member(A, { bonus: 1500, ...alipay })
    const rs = await Promise.all([1, 2].map(() => a.c.post('/index/member/UserBonusWithdrawal', { money: '10' })))
    expect(rs.map((r) => r.success).sort()).toEqual([false, true])
    expect((await wallet(app, a.id)).bonus).toBe(500)
  })
})

describe('sign-in and ownership', () => {
  it.each([
    '/index/ticketshop/ticketList',
    '/index/ticketshop/purchaseTicket',
    '/index/member/openVip',
    '/index/member/getUserCanWithdrawalMoney',
    '/index/member/UserWithdrawal',
    '/index/Member/getUserPurchaseLog',
    '/index/Member/getUserBonusLog',
    '/index/member/rechargeDiamonds',
  ])('%s needs sign-in', async (path) => {
    // The body carries the main fields these routes read, so the refusal points to the missing
    // sign-in. The client recognises that case by data.code 1001; the outer code is 500.
    const r = await new Client(app).post(path, { ticket_id: 1, id: 1, type: 1, money: '10' })
    expect(r).toMatchObject({ success: false, data: { code: 1001 }, code: 500 })
  })

  it('shows every list only to its owner', async () => {
    // One purchase and one withdrawal give A exactly one row in each of the four lists: the
    // purchase fills the purchase and diamond logs, the withdrawal the two bonus logs.
    const a = await member(A, { credit1: 100, bonus: 5000, alipay_account: 'x@example.com', alipay_name: '甲', vip_until: sec() + DAY })
    const b = await member(B)
    await buy(a.c, { ticket_id: 1 })
    await a.c.post('/index/member/UserBonusWithdrawal', { money: '10' })
    for (const path of [
      '/index/Member/getUserPurchaseLog',
      '/index/Member/getUserBonusLog',
      '/index/Member/getUserBonusWithdrawalLog',
      '/index/member/getUserDiamondsLog',
    ]) {
      expect((await a.c.post(path, { page: 1 })).data.result.length, path).toBe(1)
      // B sends A's id along and must still get an empty list: the owner is taken from the
      // session, not from the body.
      expect((await b.c.post(path, { page: 1, user_id: a.id })).data.result, path).toEqual([])
    }
  })
})
