import { randomBytes } from 'node:crypto'
import type { AppCtx } from './context'
import { invalidateRooms } from './cache'
import { advanceDueRooms, nextDueAt } from './rules/rooms'
import { topUpRooms } from './demo/seed'

const LEASE = 'scheduler'

/** One upkeep round: due phase changes, then fresh demo rooms, then forgotten withdrawal kinds. */
export async function upkeep(ctx: AppCtx) {
  await advanceDueRooms(ctx)
  const seeded = await ctx.db.selectFrom('games').select('id').limit(1).executeTakeFirst()
  if (seeded) await topUpRooms(ctx)
  await ctx.db
    .deleteFrom('withdraw_memory')
    .where('at', '<', ctx.nowSec() - 86400)
    .execute()
  invalidateRooms(ctx)
}

/**
 * Takes or renews the scheduler lease for `holder`: one statement, so of several instances asking at once
 * exactly one holds it; a holder that stops is replaced once its lease runs out.
 */
export async function takeLease(ctx: AppCtx, holder: string, seconds: number): Promise<boolean> {
  const now = ctx.nowSec()
  await ctx.db
    .insertInto('leases')
    .values({ name: LEASE, holder: '', until: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const r = await ctx.db
    .updateTable('leases')
    .set({ holder, until: now + seconds })
    .where('name', '=', LEASE)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('until', '<', now)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

async function releaseLease(ctx: AppCtx, holder: string) {
  await ctx.db.updateTable('leases').set({ until: 0 }).where('name', '=', LEASE).where('holder', '=', holder).execute()
}

/**
 * Starts the room upkeep timer (it works only while this instance holds the lease); returns its stop function.
 * Besides the full round every SCHEDULER_MS, the holder looks once a second for a phase change that has come due (a
 * void with its refunds, a settlement) and writes it at once, so balances follow the phase that reads show.
 */
export function startScheduler(ctx: AppCtx): () => Promise<void> {
  const holder = randomBytes(12).toString('hex')
  const every = ctx.settings.schedulerMs
  const leaseSec = Math.max(60, Math.ceil((3 * every) / 1000))
  let running: Promise<void> | null = null
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let last = -Infinity
  let held = false
  const full = async () => {
    held = await takeLease(ctx, holder, leaseSec)
    if (!held) return
    const started = performance.now()
    try {
      await upkeep(ctx)
      ctx.ops.metrics.schedulerRun((performance.now() - started) / 1000, true)
    } catch (e) {
      ctx.ops.metrics.schedulerRun((performance.now() - started) / 1000, false)
      throw e
    }
  }
  const round = async () => {
    const now = ctx.now()
    if (now - last >= every) {
      last = now
      await full()
    } else if (held) {
      const due = await nextDueAt(ctx)
      if (due !== null && due * 1000 <= now) await advanceDueRooms(ctx)
    }
  }
  const tick = () => {
    if (stopped) return
    // just after the start of the next second, when the next change may fall due; after a failure, a full tick later
    let wait = 0
    running = round()
      .then(
        () => void (wait = 1005 - (ctx.now() % 1000)),
        (e) => {
          ctx.log.error(e, 'room upkeep failed')
          wait = every
        },
      )
      .finally(() => {
        running = null
        if (stopped) return
        timer = setTimeout(tick, wait)
        timer.unref()
      })
  }
  tick()
  return async () => {
    stopped = true
    clearTimeout(timer)
    await running
    await releaseLease(ctx, holder).catch(() => {})
  }
}
