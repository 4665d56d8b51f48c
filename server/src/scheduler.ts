import type { AppCtx } from './context'
import { invalidateRooms } from './cache'
import { advanceDueRooms, nextDueAt } from './rules/rooms'
import { topUpRooms } from './seed'

/** One upkeep round: due phase changes, then fresh demo rooms. */
export async function upkeep(ctx: AppCtx) {
  await advanceDueRooms(ctx)
  const seeded = await ctx.db.selectFrom('games').select('id').limit(1).executeTakeFirst()
  if (seeded) await topUpRooms(ctx)
  invalidateRooms(ctx)
}

/**
 * Starts the room upkeep timer; returns its stop function. Besides the full round every SCHEDULER_MS it looks once a
 * second for a phase change that has come due (a void with its refunds, a settlement) and writes it at once, so
 * balances follow the phase that reads show, whichever process created the room.
 */
export function startScheduler(ctx: AppCtx): () => void {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const every = ctx.settings.schedulerMs
  let last = -Infinity
  const round = async () => {
    let wait: number
    try {
      const now = ctx.now()
      if (now - last >= every) {
        last = now
        await upkeep(ctx)
      } else {
        const due = await nextDueAt(ctx)
        if (due !== null && due * 1000 <= now) await advanceDueRooms(ctx)
      }
      // just after the start of the next second, when the next change may fall due
      wait = 1005 - (ctx.now() % 1000)
    } catch (e) {
      ctx.log.error(e, 'room upkeep failed')
      wait = every
    }
    if (!stopped) {
      timer = setTimeout(round, wait)
      timer.unref()
    }
  }
  void round()
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
