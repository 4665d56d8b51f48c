/*
 * Registers the ticket shop, top-up, VIP and withdrawal endpoints together with their history
 * lists. Handlers check the input and format the reply, while purchases, VIP openings and
 * withdrawals are carried out by the functions of rules/money. Bonus, commission and withdrawal
 * amounts are held in cents and turned into yuan text on output; diamonds are whole numbers. The
 * history lists run a count and a page over one base query and go through fundPage. UserWithdrawal
 * without a type depends on an earlier quota request from the same session, remembered in
 * withdraw_memory.
 */
import { z } from 'zod'
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { fail, ok } from '../http/envelope'
import { id, int, optInt, page } from '../http/fields'
import { COOKIE, type User } from '../http/session'
import { isVip, publicUrl } from '../rules/accounts'
import { date, dateTime, yuan } from '../rules/format'
import {
  WITHDRAW_NAMES,
  WITHDRAW_STATUS,
  type WithdrawKind,
  applyCommission,
  openVip,
  purchaseTicket,
  requestWithdrawal,
  signed,
  signedYuan,
  withdrawalPresets,
} from '../rules/money'

/**
 * Queries whose rows go to fundPage must use this as their limit, since last_page is worked out
 * from it.
 */
export const FUND_PER_PAGE = 15

/** One page of a fund list: the client reads `result`; the counts are there for pagers that want them. */
export function fundPage<T>(rows: T[], total: number, pg: number) {
  // A total of 31 gives ceil(31 / 15) = 3 pages, and an empty list gives last_page 0. The rows
  // must already be cut to the page; nothing is sliced here.
  return { result: rows, total, per_page: FUND_PER_PAGE, current_page: pg, last_page: Math.ceil(total / FUND_PER_PAGE) }
}

/** Ledger rows of one balance, newest first by time (then id, as rows may be written out of time order), as fund records. */
export async function ledgerPage(ctx: AppCtx, userId: number, currency: string, pg: number, kinds?: string[]) {
  let q = ctx.db.selectFrom('ledger').where('user_id', '=', userId).where('currency', '=', currency)
  // Leaving `kinds` out lists every kind. An empty array is truthy, so it still adds the filter.
  if (kinds) q = q.where('kind', 'in', kinds)
  // Counted before limit and offset are applied, so it covers the whole list and not just this
  // page.
  const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'amount', 'balance_after', 'kind', 'remark', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FUND_PER_PAGE)
    .offset((pg - 1) * FUND_PER_PAGE)
    .execute()
  // These two balances are kept in cents; others, such as credit1, are whole units. As a result
  // `balance` is yuan text for the first sort and the stored value for the second.
  const cents = currency === 'bonus' || currency === 'commission'
  const tz = ctx.settings.timeZone
  return fundPage(
    rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      remarks: r.remark,
      createtime: dateTime(r.created_at, tz),
      money: cents ? signedYuan(r.amount) : signed(r.amount),
      balance: cents ? yuan(r.balance_after) : r.balance_after,
    })),
    Number(n),
    pg,
  )
}

async function withdrawalPage(ctx: AppCtx, userId: number, kind: WithdrawKind, pg: number) {
  // Bonus and commission withdrawals share one table, and `source` tells them apart.
  const q = ctx.db.selectFrom('withdrawals').where('user_id', '=', userId).where('source', '=', kind)
  const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FUND_PER_PAGE)
    .offset((pg - 1) * FUND_PER_PAGE)
    .execute()
  const tz = ctx.settings.timeZone
  // The fee comes out of the requested amount and is not added on top: amount 10000 and fee 100
  // leave 9900 cents as actual_money. trim() drops the trailing space when a status has no name.
  return fundPage(
    rows.map((w) => ({
      id: w.id,
      status: w.status,
      statustext: `${WITHDRAW_NAMES[kind]}提现 ${WITHDRAW_STATUS[w.status] ?? ''}`.trim(),
      createtime: dateTime(w.created_at, tz),
      money: yuan(w.amount),
      fee: yuan(w.fee),
      actual_money: yuan(w.amount - w.fee),
      alipay_account: maskAccount(w.alipay_account),
    })),
    Number(n),
    pg,
  )
}

function maskAccount(a: string) {
  // An account this short is starred out completely, as the first three and last two characters
  // would overlap or meet.
  if (a.length <= 4) return a.replace(/./g, '*')
  // The middle is four stars whatever its length, so "abcdefgh" becomes "abc****gh" and the real
  // length doesn't show.
  return a.slice(0, 3) + '****' + a.slice(-2)
}

// The withdrawal screens share one filing path and send op_type 2 from both, so the kind comes from
// `type` when given, else from the quota this session asked for last (each screen asks on load).
const QUOTA_MEMORY_SEC = 6 * 3600
/**
 * The body schemas limit `type` to 1 and 2, so a lookup with a checked type finds an entry.
 */
const QUOTA_TYPE: Record<number, WithdrawKind> = { 1: 'commission', 2: 'bonus' }

export function moneyRoutes(api: Api, ctx: AppCtx) {
  // Adds to the shared list of diamond-spend hooks, leaving hooks from elsewhere in place. It runs
  // at registration, before the endpoints below are added.
  ctx.hooks.diamondSpend.push(applyCommission)

  // kept in the database, so whichever instance answers the filing knows what the quota screen asked
  const sessionKey = (req: FastifyRequest, user: User) =>
    createHash('sha256')
      .update(`${user.id}:${req.cookies?.[COOKIE] ?? ''}`)
      .digest('hex')
  // Keeps one row per session and overwrites it on each quota request, so the screen opened last
  // wins. The key hashes the user id with the session cookie: two sessions of one user don't
  // disturb each other, and the table doesn't hold the cookie itself.
  const remember = (req: FastifyRequest, user: User, kind: WithdrawKind) =>
    ctx.db
      .insertInto('withdraw_memory')
      .values({ session_key: sessionKey(req, user), kind, at: ctx.nowSec() })
      .onConflict((oc) => oc.column('session_key').doUpdateSet({ kind, at: ctx.nowSec() }))
      .execute()
  const recall = async (req: FastifyRequest, user: User): Promise<WithdrawKind | undefined> => {
    const m = await ctx.db.selectFrom('withdraw_memory').select(['kind', 'at']).where('session_key', '=', sessionKey(req, user)).executeTakeFirst()
    // The memory holds for 21600 seconds, that last second included. The stored kind is compared
    // with both known names before use, so any other text in the column counts as nothing
    // remembered.
    return m && ctx.nowSec() - m.at <= QUOTA_MEMORY_SEC && (m.kind === 'bonus' || m.kind === 'commission') ? m.kind : undefined
  }

  // ticket shop
  const ticketRow = (
    c: AppCtx,
    t: {
      id: number
      ticketname: string
      image: string
      price: number
      vip_price: number
      ticket_type: number
      ticket_match_type: string
      game_type: number
      valid_days: number
    },
  ) => ({
    id: t.id,
    ticketname: t.ticketname,
    image: publicUrl(c, t.image),
    price: t.price,
    vip_price: t.vip_price,
    ticket_type: t.ticket_type,
    ticket_match_type: t.ticket_match_type,
    game_type: t.game_type,
    valid_days: t.valid_days,
  })

  api.member({
    path: '/index/ticketshop/ticketList',
    handler: async ({ ctx, user }) => {
      const rows = await ctx.db.selectFrom('tickets').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').limit(200).execute()
      // Both prices are sent along with is_vip for display; the amount charged is what
      // purchaseTicket reports as paid.
      return ok({ credit1: user.credit1, credit2: user.credit2, is_vip: isVip(user, ctx.nowSec()) ? 1 : 0, list: rows.map((t) => ticketRow(ctx, t)) })
    },
  })

  api.public({
    path: '/index/ticketshop/ticketDetail',
    body: z.object({ ticket_id: id() }),
    handler: async ({ ctx, body }) => {
      // The on_sale condition sits in the query, so a ticket taken off sale gets the same answer
      // as one that doesn't exist.
      const t = await ctx.db.selectFrom('tickets').selectAll().where('id', '=', body.ticket_id).where('on_sale', '=', 1).executeTakeFirst()
      if (!t) return fail('门票不存在或已下架')
      // The description is sent only here; the shop list leaves it out.
      return ok({ ...ticketRow(ctx, t), content: t.content })
    },
  })

  api.member({
    path: '/index/member/getUserAllDiscountList',
    handler: async ({ ctx, user }) => {
      // Only coupons that are unused and not yet expired are offered, lowest discount value first,
      // then the one expiring soonest.
      const rows = await ctx.db
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .select(['user_coupons.id', 'user_coupons.expires_at', 'coupons.title', 'coupons.discount'])
        .where('user_coupons.user_id', '=', user.id)
        .where('user_coupons.status', '=', 0)
        .where('user_coupons.expires_at', '>', ctx.nowSec())
        .orderBy('coupons.discount')
        .orderBy('user_coupons.expires_at')
        .limit(100)
        .execute()
      return ok(
        rows.map((c) => ({
          id: c.id,
          title: c.title,
          discount: c.discount,
          orvertime: c.expires_at,
          orvertime_text: date(c.expires_at, ctx.settings.timeZone),
        })),
      )
    },
  })

  api.member({
    path: '/index/ticketshop/purchaseTicket',
    body: z.object({ ticket_id: id(), is_use_discount: optInt(0, 1), user_discount_id: optInt(1) }),
    handler: async ({ ctx, body, user }) => {
      // The coupon is applied only when is_use_discount is exactly 1; a coupon id sent without
      // that flag is passed on with useDiscount false.
      const r = await purchaseTicket(ctx, user, {
        ticketId: body.ticket_id,
        useDiscount: body.is_use_discount === 1,
        userCouponId: body.user_discount_id ?? null,
      })
      // The message quotes what was really paid, in the unit purchaseTicket reports, so a discount
      // shows in it.
      return ok({ ordersn: r.ordersn, paid: r.paid }, `购买成功，已放入卡包（消耗${r.paid}${r.unit}）`)
    },
  })

  api.member({
    path: '/index/member/getUserPurchaseLog',
    body: z.object({ page: page() }),
    handler: async ({ ctx, body, user }) => {
      const q = ctx.db.selectFrom('purchases').where('purchases.user_id', '=', user.id)
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      // The left join keeps purchases whose ticket row no longer exists, so the rows still agree
      // with the count above; their name falls back to "门票".
      const rows = await q
        .leftJoin('tickets', 'tickets.id', 'purchases.ticket_id')
        .select(['purchases.id', 'purchases.ordersn', 'purchases.currency', 'purchases.price', 'purchases.paid', 'purchases.created_at', 'tickets.ticketname'])
        .orderBy('purchases.created_at', 'desc')
        .orderBy('purchases.id', 'desc')
        .limit(FUND_PER_PAGE)
        .offset((body.page - 1) * FUND_PER_PAGE)
        .execute()
      return ok(
        fundPage(
          rows.map((p) => {
            // credit1 is diamonds and any other currency is labelled gold coins, so 30 paid in
            // credit1 reads "-30钻石".
            const unit = p.currency === 'credit1' ? '钻石' : '金币'
            return {
              id: p.id,
              ticketname: p.ticketname ?? '门票',
              ordersn: p.ordersn,
              createtime: dateTime(p.created_at, ctx.settings.timeZone),
              money: `-${p.paid}${unit}`,
              price: p.price,
              paid: p.paid,
              currency: p.currency,
            }
          }),
          Number(n),
          body.page,
        ),
      )
    },
  })

  // top-up
  const firstTopUpDone = async (c: AppCtx, userId: number) =>
    !!(await c.db.selectFrom('recharge_orders').select('id').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst())

  api.public({
    path: '/index/home/getDiamondsSet',
    handler: async ({ ctx, user }) => {
      const rows = await ctx.db.selectFrom('diamond_packages').selectAll().orderBy('sort').orderBy('id').limit(50).execute()
      // the first-top-up offer is shown only to who has not topped up yet
      const done = user ? await firstTopUpDone(ctx, user.id) : false
      // After a first top-up the package stays in the list and only loses its offer mark, as
      // op_type 1 is sent as 0. A visitor without a session sees the offer.
      return ok(rows.map((p) => ({ id: p.id, num: p.num, money: yuan(p.money), op_type: p.op_type === 1 && !done ? 1 : 0 })))
    },
  })

  api.member({
    path: '/index/member/getUserFirstFlush',
    handler: async ({ ctx, user }) => {
      // Uses the same test as the package list, so this flag and the offer marks there agree.
      const done = await firstTopUpDone(ctx, user.id)
      return ok({ is_first: done ? 0 : 1 })
    },
  })

  // no payment is taken in this version, so no order is made and nothing is credited
  api.member({
    path: '/index/member/rechargeDiamonds',
    body: z.object({ id: optInt(1), package_id: optInt(1) }),
    handler: async ({ ctx, body }) => {
      // Either field name is accepted, and `id` wins when both are sent.
      const pid = body.id ?? body.package_id
      // An unknown package gets its own error; a request naming no package skips the lookup and
      // goes straight to the reply below.
      if (pid !== undefined && !(await ctx.db.selectFrom('diamond_packages').select('id').where('id', '=', pid).executeTakeFirst())) {
        return fail('充值套餐不存在')
      }
      return fail('即将上线')
    },
  })

  api.member({
    path: '/index/member/getUserRechargeDiamondsLog',
    body: z.object({ page: page() }),
    handler: async ({ ctx, body, user }) => {
      // Only orders with status 1 are listed, the same condition that firstTopUpDone uses.
      const q = ctx.db.selectFrom('recharge_orders').where('user_id', '=', user.id).where('status', '=', 1)
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      const rows = await q
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(FUND_PER_PAGE)
        .offset((body.page - 1) * FUND_PER_PAGE)
        .execute()
      // `money` is the diamonds gained, such as "+60" for num 60, while pay_money is the price in
      // yuan.
      return ok(
        fundPage(
          rows.map((r) => ({
            id: r.id,
            statustext: `充值${r.num}钻石`,
            ordersn: r.order_num,
            createtime: dateTime(r.created_at, ctx.settings.timeZone),
            money: `+${r.num}`,
            num: r.num,
            pay_money: yuan(r.money),
          })),
          Number(n),
          body.page,
        ),
      )
    },
  })

  api.member({
    path: '/index/member/getUserDiamondsLog',
    body: z.object({ page: page() }),
    // No kinds are given, so the whole diamond ledger is listed, gains and spending alike.
    handler: async ({ ctx, body, user }) => ok(await ledgerPage(ctx, user.id, 'credit1', body.page)),
  })

  // VIP
  const poster = async (c: AppCtx, kind: string) => {
    // The first poster by sort, then id, is used. When the kind has none, the reply is still a
    // success, with an empty address.
    const p = await c.db.selectFrom('posters').select('pic').where('kind', '=', kind).orderBy('sort').orderBy('id').executeTakeFirst()
    return p ? publicUrl(c, p.pic) : ''
  }
  api.public({ path: '/index/home/getOpenVipPoster', handler: async ({ ctx }) => ok(await poster(ctx, 'vip_open')) })
  for (const path of ['/index/home/getVipDetailPoster', '/index/home/getVipDedetail']) {
    api.public({ path, handler: async ({ ctx }) => ok(await poster(ctx, 'vip_detail')) })
  }

  api.public({
    path: '/index/home/getVipConfig',
    handler: async ({ ctx }) => {
      const rows = await ctx.db.selectFrom('vip_plans').selectAll().orderBy('sort').orderBy('id').limit(50).execute()
      // The plan's money goes out as stored, without yuan(), unlike the price of a diamond
      // package.
      return ok(rows.map((p) => ({ id: p.id, name: p.name, money: p.money, day_num: p.day_num, is_hot: p.is_hot })))
    },
  })

  for (const path of ['/index/member/openVip', '/index/member/rechargeVip']) {
    api.member({
      path,
      body: z.object({ id: id() }),
      handler: async ({ ctx, body, user }) => {
        const r = await openVip(ctx, user, body.id)
        // short of diamonds the screen expects success with data.code −1 (it shows its own "钻石不足" dialog)
        if (r.short) return { success: true, msg: '账户钻石不足请先充值', data: { code: -1 }, code: 400 }
        // Built by hand, like the reply above, because the screen reads data.code as well as the
        // outer code.
        return { success: true, msg: '开通成功', data: { code: 1, vip_until: r.vipUntil, count_endtime: r.countEndtime }, code: 200 }
      },
    })
  }

  // withdrawals
  api.member({
    path: '/index/member/getUserCanWithdrawalMoney',
    body: z.object({ type: int(1, 2) }),
    handler: async ({ ctx, body, user, req }) => {
      const kind = QUOTA_TYPE[body.type]!
      // Awaited before the reply goes out, so a filing sent right after it already finds the kind.
      await remember(req, user, kind)
      const presets = await withdrawalPresets(ctx)
      // The kind names are also the names of the user's balance fields, hence user[kind]. Presets
      // are in cents: 5000 is sent as "50", while 5050 isn't a whole yuan and goes through yuan().
      // is_vip stays true for a lapsed member, as it only tells whether vip_until was ever set.
      return ok({
        // is_expire here is true while the membership is in force, as the withdrawal panel reads it
        is_vip: user.vip_until !== null,
        is_expire: isVip(user, ctx.nowSec()),
        withdrawal_money: yuan(user[kind]),
        withdrawal_list: presets.map((c) => (c % 100 === 0 ? String(c / 100) : yuan(c))).join(','),
      })
    },
  })

  // Text or a number is accepted and handed to requestWithdrawal unparsed.
  const money = z.union([z.string().max(20), z.number()], { error: '请输入正确的提现金额' })
  const filed = (r: { amount: number; fee: number }) => ok({ amount: yuan(r.amount), fee: yuan(r.fee) }, '提现申请已提交，请等待审核')

  api.member({
    path: '/index/member/UserWithdrawal',
    body: z.object({ money, op_type: optInt(0, 9), type: optInt(1, 2) }),
    handler: async ({ ctx, body, user, req }) => {
      let kind: WithdrawKind | undefined = body.type !== undefined ? QUOTA_TYPE[body.type] : undefined
      // The stored kind is read only when the body has no type. If neither gives one, the filing
      // stops instead of guessing which balance to draw from.
      kind ??= await recall(req, user)
      if (!kind) return fail('请重新进入提现页面后再试')
      return filed(await requestWithdrawal(ctx, user, kind, body.money))
    },
  })
  api.member({
    path: '/index/member/UserBonusWithdrawal',
    body: z.object({ money }),
    // The path itself fixes the balance, so this filing needs no earlier quota request; the
    // commission path below works the same way.
    handler: async ({ ctx, body, user }) => filed(await requestWithdrawal(ctx, user, 'bonus', body.money)),
  })
  api.member({
    path: '/index/member/UserCommissionWithdrawal',
    body: z.object({ money }),
    handler: async ({ ctx, body, user }) => filed(await requestWithdrawal(ctx, user, 'commission', body.money)),
  })

  api.member({
    path: '/index/member/getUserBonus',
    handler: async ({ ctx, user }) => {
      // sum() over no rows gives null, which coalesce turns into 0. Only bonus withdrawals with
      // status 0 are added up, and Number() covers drivers that return sums as strings.
      const { s } = await ctx.db
        .selectFrom('withdrawals')
        .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
        .where('user_id', '=', user.id)
        .where('source', '=', 'bonus')
        .where('status', '=', 0)
        .executeTakeFirstOrThrow()
      return ok({ bonus: yuan(user.bonus), withdrawing: yuan(Number(s)) })
    },
  })

  // Shared by the four logs below, which take nothing but a page number.
  const listBody = z.object({ page: page() })
  api.member({
    path: '/index/member/getUserBonusLog',
    body: listBody,
    // The name 'bonus' also makes ledgerPage treat the amounts as cents.
    handler: async ({ ctx, body, user }) => ok(await ledgerPage(ctx, user.id, 'bonus', body.page)),
  })
  api.member({
    path: '/index/member/getUserBonusWithdrawalLog',
    body: listBody,
    // Reads the withdrawal requests themselves, with their status and fee, and not the ledger
    // entries of the same balance.
    handler: async ({ ctx, body, user }) => ok(await withdrawalPage(ctx, user.id, 'bonus', body.page)),
  })
  api.member({
    path: '/index/member/getUserCommissionLog',
    body: listBody,
    handler: async ({ ctx, body, user }) => ok(await ledgerPage(ctx, user.id, 'commission', body.page)),
  })
  api.member({
    path: '/index/member/getUserCommissionWithdrawalLog',
    body: listBody,
    handler: async ({ ctx, body, user }) => ok(await withdrawalPage(ctx, user.id, 'commission', body.page)),
  })
}
