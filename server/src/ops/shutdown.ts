import type { FastifyInstance } from 'fastify'

export type DrainOutcome = 'clean' | 'forced'

/**
 * Stops the instance: readiness turns 503 at once, no new connections, requests already running
 * finish (up to graceMs, then their connections are cut), close hooks stop the scheduler and the pool.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<DrainOutcome> {
  app.zorvex.ops.draining = true
  // keep-alive sockets that finish their request are closed as they turn idle
  const reap = setInterval(() => app.server.closeIdleConnections?.(), 100)
  let forced = false
  const timer = setTimeout(() => {
    forced = true
    app.server.closeAllConnections?.()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearInterval(reap)
    clearTimeout(timer)
  }
  return forced ? 'forced' : 'clean'
}

/** SIGTERM / SIGINT: drain, then exit 0 (1 when requests had to be cut). A second signal exits at once. */
export function exitOnSignals(app: FastifyInstance, graceMs: number, signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT']) {
  let started = false
  for (const sig of signals) {
    process.on(sig, () => {
      if (started) process.exit(1)
      started = true
      app.log.info(`${sig}: draining (up to ${graceMs} ms for running requests)`)
      drain(app, graceMs).then(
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
