import type { FastifyInstance } from 'fastify'
import type { AppCtx } from '../context'

export type DrainOutcome = 'clean' | 'forced'

/**
 * Stops the instance: readiness turns 503 at once; for delayMs it still serves (each reply closing its
 * connection, so a proxy moves to other instances without a failed request); then no new connections,
 * requests already running finish (up to graceMs, then their connections are cut), and the close hooks
 * stop the scheduler and the pool.
 */
export async function drain(app: FastifyInstance, graceMs: number, delayMs = 0): Promise<DrainOutcome> {
  app.zorvex.ops.draining = true
  if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs))
  let forced = false
  const timer = setTimeout(() => {
    forced = true
    app.server.closeAllConnections?.()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  return forced ? 'forced' : 'clean'
}

/**
 * While draining, every reply ends its keep-alive connection: a busy socket closes after its own
 * answer instead of being cut while the client's next request is already on its way.
 */
export function closeConnectionsWhileDraining(app: FastifyInstance, ctx: AppCtx) {
  app.addHook('onSend', async (_req, reply, payload) => {
    if (ctx.ops.draining) reply.header('connection', 'close')
    return payload
  })
}

/** SIGTERM / SIGINT: drain, then exit 0 (1 when requests had to be cut). A second signal exits at once. */
export function exitOnSignals(app: FastifyInstance, graceMs: number, delayMs = 0, signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT']) {
  let started = false
  for (const sig of signals) {
    process.on(sig, () => {
      if (started) process.exit(1)
      started = true
      app.log.info(`${sig}: draining (${delayMs} ms more serving, up to ${graceMs} ms for running requests)`)
      drain(app, graceMs, delayMs).then(
        (outcome) => {
          if (outcome === 'forced') app.log.warn('running requests were cut after the grace period')
          else app.log.info('stopped cleanly')
          process.exit(outcome === 'clean' ? 0 : 1)
        },
        (e) => {
          app.log.error(e, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }
}
