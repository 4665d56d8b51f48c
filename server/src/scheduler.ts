import type { AppCtx } from './context'
import { advanceDueRooms } from './rules/rooms'
import { topUpRooms } from './seed'

/** One upkeep round: due phase changes, then fresh demo rooms. */
export async function upkeep(ctx: AppCtx) {
  await advanceDueRooms(ctx)
  const seeded = await ctx.db.selectFrom('games').select('id').limit(1).executeTakeFirst()
  if (seeded) await topUpRooms(ctx)
}

/** Starts the room upkeep timer; its stop function resolves once a round in progress has finished. */
export function startScheduler(ctx: AppCtx): () => Promise<void> {
  let running: Promise<void> | null = null
  const tick = () => {
    if (running) return
    const started = performance.now()
    running = upkeep(ctx)
      .then(
        () => ctx.ops.metrics.schedulerRun((performance.now() - started) / 1000, true),
        (e) => {
          ctx.ops.metrics.schedulerRun((performance.now() - started) / 1000, false)
          ctx.log.error(e, 'room upkeep failed')
        },
      )
      .finally(() => (running = null))
  }
  tick()
  const t = setInterval(tick, ctx.settings.schedulerMs)
  t.unref()
  return async () => {
    clearInterval(t)
    await running
  }
}
