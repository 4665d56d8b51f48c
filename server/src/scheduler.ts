import { randomBytes } from 'node:crypto'
import type { AppCtx } from './context'
import { advanceDueRooms } from './rules/rooms'
import { topUpRooms } from './demo/seed'

const LEASE = 'scheduler'

/** One upkeep round: due phase changes, then fresh demo rooms, then forgotten withdrawal kinds. */
export async function upkeep(ctx: AppCtx) {
  await advanceDueRooms(ctx)
  const seeded = await ctx.db.selectFrom('games').select('id').limit(1).executeTakeFirst()
  if (seeded) await topUpRooms(ctx)
  await ctx.db.deleteFrom('withdraw_memory').where('at', '<', ctx.nowSec() - 86400).execute()
}

/**
 * Takes or renews the scheduler lease for `holder`: one statement, so of several instances asking at once
 * exactly one holds it; a holder that stops is replaced once its lease runs out.
 */
export async function takeLease(ctx: AppCtx, holder: string, seconds: number): Promise<boolean> {
  const now = ctx.nowSec()
  await ctx.db.insertInto('leases').values({ name: LEASE, holder: '', until: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const r = await ctx.db.updateTable('leases').set({ holder, until: now + seconds })
    .where('name', '=', LEASE).where((eb) => eb.or([eb('holder', '=', holder), eb('until', '<', now)])).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

async function releaseLease(ctx: AppCtx, holder: string) {
  await ctx.db.updateTable('leases').set({ until: 0 }).where('name', '=', LEASE).where('holder', '=', holder).execute()
}

/** Starts the room upkeep timer (it works only while this instance holds the lease); returns its stop function. */
export function startScheduler(ctx: AppCtx): () => Promise<void> {
  const holder = randomBytes(12).toString('hex')
  const leaseSec = Math.max(60, Math.ceil((3 * ctx.settings.schedulerMs) / 1000))
  let running: Promise<void> | null = null
  let stopped = false
  const tick = () => {
    if (running || stopped) return
    running = (async () => {
      if (!(await takeLease(ctx, holder, leaseSec))) return
      const started = performance.now()
      try {
        await upkeep(ctx)
        ctx.ops.metrics.schedulerRun((performance.now() - started) / 1000, true)
      } catch (e) {
        ctx.ops.metrics.schedulerRun((performance.now() - started) / 1000, false)
        throw e
      }
    })().catch((e) => ctx.log.error(e, 'room upkeep failed')).finally(() => (running = null))
  }
  tick()
  const t = setInterval(tick, ctx.settings.schedulerMs)
  t.unref()
  return async () => {
    stopped = true
    clearInterval(t)
    await running
    await releaseLease(ctx, holder).catch(() => {})
  }
}
