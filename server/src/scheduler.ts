import type { AppCtx } from './context'

/** Starts the room upkeep timer; returns its stop function. */
export function startScheduler(ctx: AppCtx): () => void {
  const t = setInterval(() => {}, ctx.settings.schedulerMs)
  t.unref()
  return () => clearInterval(t)
}
