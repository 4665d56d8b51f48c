import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppCtx } from '../context'

/** Names of the migrations the code knows; readiness wants every one recorded in the database. */
export type KnownMigrations = () => Promise<string[]>

const withTimeout = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref())])

/** Why the instance cannot take traffic, or null when it can. */
export async function notReadyReason(ctx: AppCtx, known: KnownMigrations, applied: { ok: boolean }): Promise<string | null> {
  if (ctx.ops.draining) return 'draining'
  try {
    await withTimeout(sql`select 1`.execute(ctx.db), 2000)
  } catch (e) {
    return `database unreachable: ${(e as Error).message}`
  }
  // applied migrations do not disappear while the process runs: checked until first seen complete
  if (!applied.ok) {
    try {
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(ctx.db)
      const have = new Set(rows.rows.map((r) => r.name))
      const missing = (await known()).filter((n) => !have.has(n))
      if (missing.length) return `migrations not applied: ${missing.join(', ')}`
      applied.ok = true
    } catch (e) {
      return `migrations not readable: ${(e as Error).message}`
    }
  }
  return null
}

/** /healthz: the process answers. /readyz: it can serve (database, migrations, not draining). Neither is logged. */
export function registerHealth(app: FastifyInstance, ctx: AppCtx, known: KnownMigrations) {
  const applied = { ok: false }
  app.get('/healthz', { logLevel: 'silent' }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', { logLevel: 'silent' }, async (_req, reply) => {
    const why = await notReadyReason(ctx, known, applied)
    reply.header('cache-control', 'no-store')
    if (why) return reply.code(503).send({ status: 'unavailable', reason: why })
    return reply.send({ status: 'ready' })
  })
}
