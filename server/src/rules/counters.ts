import type { Db } from '../db'

/**
 * Fixed-window counters in the database, so every server instance on one database shares them.
 * One statement adds the hit and reads the result, which keeps a burst from slipping past a limit.
 */
export async function hit(db: Db, key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetAt: number }> {
  const resetAt = nowMs + windowMs
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.reset_at', '<=', nowMs)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
        reset_at: eb.case().when('rate_limits.reset_at', '<=', nowMs).then(resetAt).else(eb.ref('rate_limits.reset_at')).end(),
      })),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), resetAt: Number(row.reset_at) }
}

/** Forgets a counter (a window that should not have been opened). */
export async function forget(db: Db, key: string) {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}

/** "N分钟" / "N秒" for a refusal that says when to try again. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s >= 120 ? `${Math.ceil(s / 60)}分钟` : `${s}秒`
}

/** Forgets counters whose window has passed. */
export async function pruneCounters(db: Db, nowMs: number) {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', nowMs).execute()
}
