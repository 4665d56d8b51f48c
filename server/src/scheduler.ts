import type { AppCtx } from './context'
import { advanceDueRooms } from './rules/rooms'
import { topUpRooms } from './demo/seed'

/** One upkeep round: due phase changes, then fresh demo rooms. */
export async function upkeep(ctx: AppCtx) {
  await advanceDueRooms(ctx)
  const seeded = await ctx.db.selectFrom('games').select('id').limit(1).executeTakeFirst()
  if (seeded) await topUpRooms(ctx)
}

/** Starts the room upkeep timer; returns its stop function. */
export function startScheduler(ctx: AppCtx): () => void {
  let running = false
  const tick = () => {
    if (running) return
    running = true
    upkeep(ctx).catch((e) => ctx.log.error(e, 'room upkeep failed')).finally(() => (running = false))
  }
  tick()
  const t = setInterval(tick, ctx.settings.schedulerMs)
  t.unref()
  return () => clearInterval(t)
}
