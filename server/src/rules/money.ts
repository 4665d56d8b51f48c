import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { AppCtx, SpendEvent } from '../context'
import { refuse } from './refusal'
import type { User } from '../db/schema'
import { isVip } from './accounts'
import { type Tx, forUpdate, transact } from '../db'
import { credit, debit, tryDebit } from './ledger'
import { exactOffset, yuan } from './format'
import { commissionLevels } from './siteConfig'

/** What one diamond is worth in cents (60 diamonds sell for 6.00 元); commission is paid on this value. */
export const DIAMOND_CENTS = 10

/** Withdrawal kinds by their balance column. */
export type WithdrawKind = 'bonus' | 'commission'
export const WITHDRAW_NAMES: Record<WithdrawKind, string> = { bonus: '奖金', commission: '佣金' }

/** A yuan amount as the user typed it ("12", "12.5", "12.50") in cents; null when it is not one. */
export function parseYuan(v: unknown): number | null {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : null
  if (s === null || !/^\d{1,9}(\.\d{1,2})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** Cents to a signed yuan text for the fund lists, e.g. "+3.00", "-10.00". */
export const signedYuan = (cents: number) => (cents >= 0 ? '+' : '-') + yuan(Math.abs(cents))
export const signed = (n: number) => (n >= 0 ? `+${n}` : String(n))

/** An order number: the second it was made and 12 random digits, so a busy second never repeats one. */
export function orderNumber(prefix: string, now: number) {
  return `${prefix}${now}${String(randomInt(0, 1_000_000_000_000)).padStart(12, '0')}`
}

// --- calendar boundaries in the service's time zone --------------------------------------------

function localMidnight(y: number, m: number, d: number, tz: string, near: number): number {
  const guess = Date.UTC(y, m, d) / 1000 - exactOffset(near, tz)
  return Date.UTC(y, m, d) / 1000 - exactOffset(guess, tz)
}

/** Start of today, yesterday, this month and last month, in Unix seconds. */
export function periods(now: number, tz: string) {
  const local = new Date((now + exactOffset(now, tz)) * 1000)
  const y = local.getUTCFullYear(),
    m = local.getUTCMonth(),
    d = local.getUTCDate()
  return {
    today: localMidnight(y, m, d, tz, now),
    yesterday: localMidnight(y, m, d - 1, tz, now),
    thisMonth: localMidnight(y, m, 1, tz, now),
    lastMonth: localMidnight(y, m - 1, 1, tz, now),
  }
}

// --- commission -----------------------------------------------------------------------------------

/** Commission in cents on `diamonds` at `percent`, rounded down to whole cents. */
export function commissionOf(diamonds: number, percent: number): number {
  if (!(percent > 0) || diamonds <= 0) return 0
  // percent with up to two decimals, kept in integers so no float rounding creeps in
  return Math.floor((diamonds * DIAMOND_CENTS * Math.round(percent * 100)) / 10000)
}

async function referrerOf(trx: Tx, userId: number): Promise<number | null> {
  const r = await trx.selectFrom('users').select('referrer_id').where('id', '=', userId).executeTakeFirst()
  return r?.referrer_id ?? null
}

/** Credits (or, for a refund, takes back) the two levels of commission on a diamond spending. */
export async function applyCommission(trx: Tx, ev: SpendEvent, ctx: AppCtx): Promise<void> {
  const l1 = await referrerOf(trx, ev.userId)
  if (l1 === null || l1 === ev.userId) return
  const l2 = await referrerOf(trx, l1)
  const [pct1, pct2] = await commissionLevels(ctx, trx)
  const levels: Array<[number, number, string]> = [[l1, pct1, '一级']]
  if (l2 !== null && l2 !== ev.userId && l2 !== l1) levels.push([l2, pct2, '二级'])
  const now = ctx.nowSec()
  for (const [beneficiary, percent, level] of levels) {
    const due = commissionOf(ev.amount, percent)
    if (due <= 0) continue
    if (ev.kind === 'spend') {
      await credit(trx, {
        userId: beneficiary,
        currency: 'commission',
        amount: due,
        kind: 'commission',
        remark: `${level}粉丝消费佣金`,
        refType: ev.refType,
        refId: ev.refId,
        relatedUserId: ev.userId,
        at: now,
      })
      continue
    }
    // a refund takes back no more than this spending credited and was not yet taken back
    let outstanding = due
    if (ev.refId !== null) {
      const { s } = await trx
        .selectFrom('ledger')
        .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
        .where('user_id', '=', beneficiary)
        .where('currency', '=', 'commission')
        .where('kind', 'in', ['commission', 'commission_reverse'])
        .where('ref_type', '=', ev.refType)
        .where('ref_id', '=', ev.refId)
        .where('related_user_id', '=', ev.userId)
        .executeTakeFirstOrThrow()
      outstanding = Math.min(due, Math.max(0, Number(s)))
    }
    if (outstanding <= 0) continue
    const bal = await trx.selectFrom('users').select('commission').where('id', '=', beneficiary).executeTakeFirstOrThrow()
    // commission already withdrawn cannot be taken back here; the ledger row says how much was short
    const take = Math.min(outstanding, bal.commission)
    const short = outstanding - take
    if (take <= 0 && short <= 0) continue
    await debit(trx, {
      userId: beneficiary,
      currency: 'commission',
      amount: take,
      kind: 'commission_reverse',
      remark: `${level}粉丝退款扣回佣金${short > 0 ? `（余额不足，未扣回${yuan(short)}元）` : ''}`,
      refType: ev.refType,
      refId: ev.refId,
      relatedUserId: ev.userId,
      at: now,
    })
  }
}

export async function announceSpend(ctx: AppCtx, trx: Tx, ev: SpendEvent) {
  for (const h of ctx.hooks.diamondSpend) await h(trx, ev, ctx)
}

// --- ticket purchase ----------------------------------------------------------------------------

export interface PurchaseInput {
  ticketId: number
  useDiscount: boolean
  userCouponId: number | null
}

/** Buys one ticket into the card bag: VIP price for members, coupon by percentage, all in one transaction. */
export async function purchaseTicket(ctx: AppCtx, user: User, p: PurchaseInput) {
  const now = ctx.nowSec()
  return ctx.db.transaction().execute(async (trx) => {
    const t = await trx.selectFrom('tickets').selectAll().where('id', '=', p.ticketId).executeTakeFirst()
    if (!t || !t.on_sale) refuse('门票不存在或已下架')
    const currency = t.ticket_type === 1 ? 'credit1' : 'credit2'
    const unit = t.ticket_type === 1 ? '钻石' : '金币'
    const price = isVip(user, now) ? t.vip_price : t.price
    let paid = price
    let couponId: number | null = null
    if (p.useDiscount) {
      if (p.userCouponId === null) refuse('请选择折扣券')
      const c = await trx
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .select(['user_coupons.id', 'user_coupons.user_id', 'coupons.discount'])
        .where('user_coupons.id', '=', p.userCouponId)
        .executeTakeFirst()
      if (!c) refuse('折扣券不存在')
      if (c.user_id !== user.id) refuse('权限不足', 1006)
      // a coupon that rounds back to the full price takes nothing off: refused and left unspent
      const discounted = Math.round((price * Math.min(100, Math.max(0, c.discount))) / 100)
      if (discounted >= price) refuse('该折扣券不适用于此门票')
      const used = await trx
        .updateTable('user_coupons')
        .set({ status: 1, used_at: now })
        .where('id', '=', c.id)
        .where('status', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) refuse('折扣券已使用或已过期')
      couponId = c.id
      paid = discounted
    }
    const ordersn = orderNumber('P', now)
    const purchase = await trx
      .insertInto('purchases')
      .values({
        user_id: user.id,
        ticket_id: t.id,
        user_ticket_id: null,
        user_coupon_id: couponId,
        ordersn,
        currency,
        price,
        paid,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (paid > 0) {
      await debit(
        trx,
        {
          userId: user.id,
          currency,
          amount: paid,
          kind: 'purchase',
          remark: `购买门票：${t.ticketname}`,
          refType: 'purchase',
          refId: purchase.id,
          at: now,
        },
        `${unit}不足，请先充值`,
      )
    }
    const ut = await trx
      .insertInto('user_tickets')
      .values({
        user_id: user.id,
        ticket_id: t.id,
        status: 0,
        source: 'purchase',
        created_at: now,
        expires_at: now + Math.max(1, t.valid_days) * 86400,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('purchases').set({ user_ticket_id: ut.id }).where('id', '=', purchase.id).execute()
    if (currency === 'credit1' && paid > 0) {
      await announceSpend(ctx, trx, { userId: user.id, amount: paid, kind: 'spend', refType: 'purchase', refId: purchase.id })
    }
    return { ordersn, paid, unit, ticketname: t.ticketname }
  })
}

// --- VIP ------------------------------------------------------------------------------------------

/** The outcome of a VIP purchase: the new end, or short of diamonds (nothing changed). */
export type VipOutcome = { short: true } | { short: false; vipUntil: number; countEndtime: number }

// thrown inside the purchase so the order row rolls back with everything else
class ShortOfDiamonds extends Error {}

/** Buys a VIP plan with diamonds; membership runs from max(now, current end) for the plan's days. */
export async function openVip(ctx: AppCtx, user: User, planId: number): Promise<VipOutcome> {
  const now = ctx.nowSec()
  const plan = await ctx.db.selectFrom('vip_plans').selectAll().where('id', '=', planId).executeTakeFirst()
  if (!plan) refuse('会员套餐不存在')
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const order = await trx
        .insertInto('vip_orders')
        .values({
          user_id: user.id,
          plan_id: plan.id,
          diamonds: plan.money,
          day_num: plan.day_num,
          vip_until: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (plan.money > 0) {
        const left = await tryDebit(trx, {
          userId: user.id,
          currency: 'credit1',
          amount: plan.money,
          kind: 'vip',
          remark: `开通会员：${plan.name}`,
          refType: 'vip',
          refId: order.id,
          at: now,
        })
        if (left === null) throw new ShortOfDiamonds()
      }
      // locked, so a second purchase at once waits and extends from this one's end
      const cur = await forUpdate(trx, trx.selectFrom('users').select('vip_until').where('id', '=', user.id)).executeTakeFirstOrThrow()
      const until = Math.max(now, cur.vip_until ?? 0) + plan.day_num * 86400
      // written only over the end it was computed from, so two purchases at once both count
      const set = await trx
        .updateTable('users')
        .set({ vip_until: until })
        .where('id', '=', user.id)
        .where((eb) => (cur.vip_until === null ? eb('vip_until', 'is', null) : eb('vip_until', '=', cur.vip_until)))
        .executeTakeFirst()
      if (Number(set.numUpdatedRows) !== 1) refuse('操作过于频繁，请重试')
      await trx.updateTable('vip_orders').set({ vip_until: until }).where('id', '=', order.id).execute()
      if (plan.money > 0) await announceSpend(ctx, trx, { userId: user.id, amount: plan.money, kind: 'spend', refType: 'vip', refId: order.id })
      return { short: false as const, vipUntil: until, countEndtime: until - now }
    })
  } catch (e) {
    if (e instanceof ShortOfDiamonds) return { short: true }
    throw e
  }
}

// --- withdrawals --------------------------------------------------------------------------------

export async function withdrawalPresets(ctx: AppCtx): Promise<number[]> {
  const row = await ctx.db.selectFrom('site_config').select('value').where('key', '=', 'withdrawal_list').executeTakeFirst()
  return (row?.value ?? '')
    .split(',')
    .map((s) => parseYuan(s.trim()))
    .filter((c): c is number => c !== null && c > 0)
}

async function feePercent(ctx: AppCtx): Promise<number> {
  const row = await ctx.db.selectFrom('site_config').select('value').where('key', '=', 'withdrawal_fee_percent').executeTakeFirst()
  const n = Number(row?.value)
  return Number.isFinite(n) && n > 0 && n < 100 ? n : 0
}

/**
 * Files a withdrawal request pending review: the amount leaves the balance at once.
 * Members in force choose any amount and pay no fee; others choose one of the presets.
 */
export async function requestWithdrawal(ctx: AppCtx, user: User, kind: WithdrawKind, money: unknown) {
  const cents = parseYuan(money)
  if (cents === null || cents <= 0) refuse('请输入正确的提现金额')
  if (!user.alipay_account) refuse('请先绑定支付宝账号')
  const now = ctx.nowSec()
  const member = isVip(user, now)
  if (!member) {
    const presets = await withdrawalPresets(ctx)
    if (!presets.includes(cents)) refuse('请选择提现金额')
  }
  const fee = member ? 0 : Math.floor((cents * (await feePercent(ctx))) / 100)
  return ctx.db.transaction().execute(async (trx) => {
    const w = await trx
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        source: kind,
        amount: cents,
        fee,
        status: 0,
        alipay_name: user.alipay_name,
        alipay_account: user.alipay_account,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const bal = await trx.selectFrom('users').select(kind).where('id', '=', user.id).executeTakeFirstOrThrow()
    const have = (bal as Record<string, number>)[kind]!
    await debit(
      trx,
      {
        userId: user.id,
        currency: kind,
        amount: cents,
        kind: 'withdraw',
        remark: `${WITHDRAW_NAMES[kind]}提现（审核中）`,
        refType: 'withdrawal',
        refId: w.id,
        at: now,
      },
      `可提现金额为${yuan(have)}`,
    )
    return { id: w.id, amount: cents, fee }
  })
}

/** Review outcome of a pending request: paid, or rejected with the amount given back. */
/**
 * Marks a pending withdrawal reviewed (approved 1, rejected 2) and returns it; refuses one that is missing or
 * already reviewed, so two reviewers never both act on it.
 */
export async function claimPendingWithdrawal(
  trx: Tx,
  withdrawalId: number,
  review: { status: 1 | 2; reviewed_at: number; transfer_ref?: string; reject_reason?: string; reviewed_by?: number },
) {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst()
  if (!w) refuse('提现记录不存在')
  const done = await trx.updateTable('withdrawals').set(review).where('id', '=', w.id).where('status', '=', 0).executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) refuse('该申请已审核')
  return w
}

export async function reviewWithdrawal(ctx: AppCtx, withdrawalId: number, approve: boolean) {
  const now = ctx.nowSec()
  await transact(ctx.db, async (trx) => {
    const w = await claimPendingWithdrawal(trx, withdrawalId, { status: approve ? 1 : 2, reviewed_at: now })
    if (!approve) await refundRejected(trx, w, now)
  })
}

/** Gives a rejected request's amount back to the balance it came from, with the reason when one is given. */
export async function refundRejected(trx: Tx, w: { id: number; user_id: number; source: string; amount: number }, now: number, reason?: string) {
  const kind = w.source as WithdrawKind
  await credit(trx, {
    userId: w.user_id,
    currency: kind,
    amount: w.amount,
    kind: 'withdraw_reject',
    remark: `${WITHDRAW_NAMES[kind]}提现驳回退回${reason ? `：${reason}` : ''}`,
    refType: 'withdrawal',
    refId: w.id,
    at: now,
  })
}

export const WITHDRAW_STATUS: Record<number, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' }
