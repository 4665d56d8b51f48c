/*
 * Lets finance operators handle withdrawals, read the ledger and correct balances. The two lists
 * build a filtered query, count it, then fetch one page of it. The actions that change money run
 * in one transaction with their audit row, so a status, a balance and its record land together or
 * not at all. Amounts stay integers in the currency's smallest unit until they are formatted for
 * display.
 */
import { z } from 'zod'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { dateTime, yuan } from '../rules/format'
import { type Currency, credit, debit } from '../rules/ledger'
import { WITHDRAW_NAMES, WITHDRAW_STATUS, claimPendingWithdrawal, refundRejected, type WithdrawKind } from '../rules/money'
import { type AdminApi, paging } from './http'

/**
 * Typed by Currency, so a currency added to that type will not compile until it has a name here.
 */
export const CURRENCIES: Record<Currency, string> = { credit1: '钻石', credit2: '金币', bonus: '奖金', commission: '佣金' }

export function moneyRoutes(api: AdminApi) {
  api.add({
    path: 'withdrawals/list',
    roles: ['finance'],
    body: z.object({
      status: z.number().int().min(0).max(2).optional(),
      source: z.enum(['bonus', 'commission']).optional(),
      q: z.string().trim().max(40).default(''),
      ...paging,
    }),
    handler: async ({ ctx, body }) => {
      let q = ctx.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
      // Compared with undefined because 0 is a real status, the pending one, and a truthiness test
      // would drop that filter.
      if (body.status !== undefined) q = q.where('withdrawals.status', '=', body.status)
      if (body.source) q = q.where('withdrawals.source', '=', body.source)
      // Matches the text anywhere in the mobile number, nickname or Alipay account. An empty
      // search skips the condition.
      if (body.q)
        q = q.where((eb) =>
          eb.or([
            eb('users.mobile', 'like', `%${body.q}%`),
            eb('users.nick_name', 'like', `%${body.q}%`),
            eb('withdrawals.alipay_account', 'like', `%${body.q}%`),
          ]),
        )
      // Counts before paging is applied, so the total covers all pages. Builders are immutable, so
      // adding the count leaves `q` free for the row query below.
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      // Ascending status puts pending requests first, and the newest come first within each
      // status. Page 3 at size 20 skips 40 rows.
      const rows = await q
        .selectAll('withdrawals')
        .select(['users.mobile', 'users.nick_name'])
        .orderBy('withdrawals.status')
        .orderBy('withdrawals.id', 'desc')
        .limit(body.size)
        .offset((body.page - 1) * body.size)
        .execute()
      const tz = ctx.settings.timeZone
      // The payout is the amount less the fee: 10000 cents with a fee of 200 shows as the yuan
      // value of 9800. The formatted times replace the raw ones from the spread, so they must come
      // after it.
      return ok({
        total: Number(n),
        rows: rows.map((w) => ({
          ...w,
          source_name: WITHDRAW_NAMES[w.source as WithdrawKind],
          status_name: WITHDRAW_STATUS[w.status],
          amount_yuan: yuan(w.amount),
          fee_yuan: yuan(w.fee),
          actual_yuan: yuan(w.amount - w.fee),
          created_at: dateTime(Number(w.created_at), tz),
          reviewed_at: w.reviewed_at ? dateTime(Number(w.reviewed_at), tz) : '',
        })),
      })
    },
  })

  api.add({
    path: 'withdrawals/approve',
    roles: ['finance'],
    body: z.object({ id: z.number().int().min(1), transfer_ref: z.string({ error: '请填写转账流水号' }).trim().min(4, '请填写转账流水号').max(64) }),
    // Records a transfer made elsewhere, which is why a reference is required.
    handler: async ({ ctx, body, op, audit }) => {
      const now = ctx.nowSec()
      await ctx.db.transaction().execute(async (trx) => {
        // The audit row below writes the old status as a constant 0, so it depends on the claim
        // accepting only pending requests.
        const w = await claimPendingWithdrawal(trx, body.id, { status: 1, reviewed_at: now, transfer_ref: body.transfer_ref, reviewed_by: op.id })
        await audit(
          {
            action: '提现打款',
            targetType: 'withdrawal',
            targetId: w.id,
            before: { status: 0 },
            after: { status: 1, transfer_ref: body.transfer_ref, amount: w.amount, user_id: w.user_id },
          },
          trx,
        )
      })
      return ok({}, '已标记打款')
    },
  })

  api.add({
    path: 'withdrawals/reject',
    roles: ['finance'],
    body: z.object({ id: z.number().int().min(1), reason: z.string({ error: '请填写驳回原因' }).trim().min(2, '请填写驳回原因').max(100) }),
    // The reason is kept on the withdrawal, handed to the refund and written to the audit row.
    handler: async ({ ctx, body, op, audit }) => {
      const now = ctx.nowSec()
      await ctx.db.transaction().execute(async (trx) => {
        // The claim comes before the refund, so a request that cannot be claimed returns no money.
        const w = await claimPendingWithdrawal(trx, body.id, { status: 2, reviewed_at: now, reject_reason: body.reason, reviewed_by: op.id })
        // Shares the transaction with the claim; if the refund throws, the status change is undone
        // as well.
        await refundRejected(trx, w, now, body.reason)
        await audit(
          {
            action: '提现驳回',
            targetType: 'withdrawal',
            targetId: w.id,
            before: { status: 0 },
            after: { status: 2, reason: body.reason, amount: w.amount, user_id: w.user_id },
          },
          trx,
        )
      })
      return ok({}, '已驳回，金额已退回')
    },
  })

  api.add({
    path: 'ledger/list',
    roles: ['finance'],
    body: z.object({
      user_id: z.number().int().min(1).optional(),
      currency: z.enum(['credit1', 'credit2', 'bonus', 'commission']).optional(),
      kind: z.string().max(30).default(''),
      ...paging,
    }),
    handler: async ({ ctx, body }) => {
      // Conditions are added only for the filters sent, so without any the list covers every
      // player's entries.
      let q = ctx.db.selectFrom('ledger').innerJoin('users', 'users.id', 'ledger.user_id')
      if (body.user_id !== undefined) q = q.where('ledger.user_id', '=', body.user_id)
      if (body.currency) q = q.where('ledger.currency', '=', body.currency)
      if (body.kind) q = q.where('ledger.kind', '=', body.kind)
      // Taken before limit and offset, so it counts all matching entries and not just this page.
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      const rows = await q
        .selectAll('ledger')
        .select(['users.mobile', 'users.nick_name'])
        .orderBy('ledger.id', 'desc')
        .limit(body.size)
        .offset((body.page - 1) * body.size)
        .execute()
      const tz = ctx.settings.timeZone
      return ok({
        total: Number(n),
        rows: rows.map((r) => ({ ...r, currency_name: CURRENCIES[r.currency as Currency], created_at: dateTime(Number(r.created_at), tz) })),
      })
    },
  })

  api.add({
    path: 'balances/adjust',
    roles: ['finance'],
    body: z.object({
      user_id: z.number().int().min(1),
      currency: z.enum(['credit1', 'credit2', 'bonus', 'commission'], { error: '请选择币种' }),
      /** signed, in the currency's unit (cents for bonus and commission) */
      amount: z
        .number({ error: '请输入调整数额' })
        .int('调整数额须为整数')
        .min(-1e9)
        .max(1e9)
        .refine((v) => v !== 0, '调整数额不能为0'),
      reason: z.string({ error: '请填写调整原因' }).trim().min(2, '请填写调整原因').max(100),
    }),
    // The sign of the amount picks the direction, and the ledger functions do the balance change.
    handler: async ({ ctx, body, op, audit }) => {
      const now = ctx.nowSec()
      const balance = await ctx.db.transaction().execute(async (trx) => {
        // The column name comes from the request, but the schema's enum limits it to the four
        // balance columns.
        const u = await trx.selectFrom('users').select(['id', body.currency]).where('id', '=', body.user_id).executeTakeFirst()
        if (!u) refuse('用户不存在')
        // Read ahead of the change because it serves as the audit row's old value; the new one
        // comes from the ledger call.
        const before = Number((u as Record<string, number>)[body.currency])
        // Carries the size without the sign: -500 becomes a debit of 500 and 500 a credit of 500.
        // The operator's id is attached as the reference, so the entry can be traced to a person.
        const change = {
          userId: u.id,
          currency: body.currency,
          amount: Math.abs(body.amount),
          kind: 'adjust',
          remark: `人工调整：${body.reason}`,
          refType: 'operator',
          refId: op.id,
          at: now,
        }
        // Zero was refused by the schema, so whatever is not positive here is a deduction. The
        // last argument is the message for a balance that is too small.
        const after = body.amount > 0 ? await credit(trx, change) : await debit(trx, change, '余额不足，不能扣减')
        await audit(
          {
            action: '人工调整余额',
            targetType: 'user',
            targetId: u.id,
            before: { [body.currency]: before },
            after: { [body.currency]: after, reason: body.reason },
          },
          trx,
        )
        // The balance after the change leaves the transaction this way and is sent to the console
        // once the commit is done.
        return after
      })
      return ok({ balance }, '已调整')
    },
  })
}
