import { sql } from 'kysely'
import type { Tx } from '../db'
import { refuse } from './refusal'

export type Currency = 'credit1' | 'credit2' | 'bonus' | 'commission'

export interface Change {
  userId: number
  currency: Currency
  /** positive, in the currency's unit (cents for bonus and commission) */
  amount: number
  kind: string
  remark: string
  refType?: string
  refId?: number | null
  relatedUserId?: number | null
  /** Unix seconds */
  at: number
}

const COLUMNS: Record<Currency, true> = { credit1: true, credit2: true, bonus: true, commission: true }

async function apply(trx: Tx, c: Change, signed: number): Promise<number> {
  if (!COLUMNS[c.currency]) throw new Error(`unknown currency ${c.currency}`)
  if (!Number.isSafeInteger(c.amount) || c.amount < 0) throw new Error(`bad amount ${c.amount}`)
  const col = sql.ref(c.currency)
  // the balance check and the change are one statement, so no race can drive it below zero
  const res = await trx
    .updateTable('users')
    .set({ [c.currency]: sql`${col} + ${signed}` })
    .where('id', '=', c.userId)
    .where(sql<boolean>`${col} + ${signed} >= 0`)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return -1
  const row = await trx.selectFrom('users').select(c.currency).where('id', '=', c.userId).executeTakeFirstOrThrow()
  const balance = Number((row as Record<string, number>)[c.currency])
  await trx
    .insertInto('ledger')
    .values({
      user_id: c.userId,
      currency: c.currency,
      amount: signed,
      balance_after: balance,
      kind: c.kind,
      remark: c.remark,
      ref_type: c.refType ?? '',
      ref_id: c.refId ?? null,
      related_user_id: c.relatedUserId ?? null,
      created_at: c.at,
    })
    .execute()
  return balance
}

/** Adds to a balance and writes the ledger row; returns the new balance. */
export async function credit(trx: Tx, c: Change): Promise<number> {
  const b = await apply(trx, c, c.amount)
  if (b < 0) throw new Error(`credit to missing user ${c.userId}`)
  return b
}

/**
 * Takes from a balance and writes the ledger row; returns the new balance.
 * When the balance is too low it refuses with `msg` / `dataCode`, which rolls the surrounding transaction back.
 */
export async function debit(trx: Tx, c: Change, msg = '余额不足', dataCode?: number): Promise<number> {
  const b = await apply(trx, c, -c.amount)
  if (b < 0) refuse(msg, dataCode)
  return b
}

/** Takes from a balance if it suffices; returns null (and changes nothing) when it does not. */
export async function tryDebit(trx: Tx, c: Change): Promise<number | null> {
  const b = await apply(trx, c, -c.amount)
  return b < 0 ? null : b
}
