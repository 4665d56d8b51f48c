import type { AppCtx } from '../context'
import type { Tx } from '../db'
import { changeToken } from '../prepared'

// Settings the console edits live in site_config and are read at request time, so a change needs no restart.
// The environment's value stays the default until an operator sets one.

async function read(ctx: AppCtx, key: string): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('site_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

// every request asks: the row read last is kept with the database's change token (unchanged token: no write
// anywhere since, so the value is exact); where the engine has no token it is read every time
const maintenanceRead = new WeakMap<object, { token: string; value: string | undefined }>()

export async function maintenanceOn(ctx: AppCtx): Promise<boolean> {
  const token = changeToken(ctx.db)
  const kept = maintenanceRead.get(ctx.db)
  let v: string | undefined
  if (token !== null && kept?.token === token) v = kept.value
  else {
    v = await read(ctx, 'maintenance')
    if (token !== null) maintenanceRead.set(ctx.db, { token, value: v })
  }
  return v === undefined ? ctx.settings.maintenance : v === '1'
}

/** Commission percent of the two levels. */
export async function commissionLevels(ctx: AppCtx, trx?: Tx): Promise<[number, number]> {
  const rows = await (trx ?? ctx.db).selectFrom('site_config').select(['key', 'value']).where('key', 'in', ['commission_level1', 'commission_level2']).execute()
  const get = (k: string, d: number) => {
    const n = Number(rows.find((r) => r.key === k)?.value)
    return rows.some((r) => r.key === k) && Number.isFinite(n) ? n : d
  }
  return [get('commission_level1', ctx.settings.commissionLevel1), get('commission_level2', ctx.settings.commissionLevel2)]
}

export async function writeConfig(trx: Tx, key: string, value: string) {
  const has = await trx.selectFrom('site_config').select('key').where('key', '=', key).executeTakeFirst()
  if (has) await trx.updateTable('site_config').set({ value }).where('key', '=', key).execute()
  else await trx.insertInto('site_config').values({ key, value }).execute()
}
