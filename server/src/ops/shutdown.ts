import type { FastifyInstance } from 'fastify'
import cluster from 'node:cluster'
import type { ServerResponse } from 'node:http'
import { Server as NetServer } from 'node:net'
import type { AppCtx } from '../context'
import { DRAIN } from './cluster'

export type DrainOutcome = 'clean' | 'forced'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Counts running requests, and once the listener is closed makes every reply end its keep-alive
 * connection: a busy socket closes after its own answer instead of being cut while the peer is
 * already sending the next request on it. One plain hook and one shared listener per request.
 */
export function trackRequests(app: FastifyInstance, ctx: AppCtx) {
  const running = new Set<ServerResponse>()
  function ended(this: ServerResponse) {
    running.delete(this)
  }
  const ops = ctx.ops
  Object.defineProperty(ops, 'inflight', { get: () => running.size, enumerable: true })
  let closing = ops.closing
  Object.defineProperty(ops, 'closing', {
    enumerable: true,
    get: () => closing,
    set: (v: boolean) => {
      closing = v
      // replies not yet started close their connection too
      if (v) for (const res of running) if (!res.headersSent) res.setHeader('connection', 'close')
    },
  })
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw
    running.add(res)
    res.on('close', ended)
    if (closing) res.setHeader('connection', 'close')
    done()
  })
}

/**
 * Stops the instance: readiness turns 503 at once and for delayMs it still serves as usual (time for a
 * balancer that reads /readyz to move away). Then the listening socket closes (new connections are
 * refused, which a proxy passes on to another instance), and open connections are served until they
 * are gone: each reply now closes its connection, and idle ones are closed once no request has run for
 * a short while. Requests still running after graceMs are cut. Last the close hooks stop the scheduler
 * and the pool.
 */
export async function drain(app: FastifyInstance, graceMs: number, delayMs = 0): Promise<DrainOutcome> {
  const ops = app.zorvex.ops
  ops.draining = true
  if (delayMs > 0) await sleep(delayMs)
  const deadline = Date.now() + graceMs
  // only the listener: accepted connections keep being served (http.Server#close would drop the idle
  // ones at once, racing a request the peer may be sending); its callback waits for every connection
  if (app.server.listening) NetServer.prototype.close.call(app.server)
  ops.closing = true
  const connections = () => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n ?? 0)))
  let quietSince = 0
  while (Date.now() < deadline) {
    if (ops.inflight > 0) quietSince = 0
    else if (!quietSince) quietSince = Date.now()
    // no request running and either no connection left or a short quiet spell: idle ones may go
    if (quietSince && ((await connections()) === 0 || Date.now() - quietSince >= 500)) break
    await sleep(20)
  }
  const forced = ops.inflight > 0
  if (forced) app.server.closeAllConnections?.()
  await app.close()
  return forced ? 'forced' : 'clean'
}

/**
 * SIGTERM / SIGINT: drain, then exit 0 (1 when requests had to be cut). A second signal exits at once.
 * In a cluster worker the primary's drain message starts the same drain; it never counts as the second signal
 * (a terminal's Ctrl-C reaches the worker and the primary both).
 */
export function exitOnSignals(app: FastifyInstance, graceMs: number, delayMs = 0, signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT']) {
  let started = false
  let signalled = false
  if (cluster.isWorker) process.on('message', (m: { type?: string }) => m?.type === DRAIN && start('the cluster primary'))
  for (const sig of signals) {
    process.on(sig, () => {
      if (signalled) process.exit(1)
      signalled = true
      start(sig)
    })
  }
  function start(why: string) {
    if (started) return
    started = true
    app.log.info(`${why}: draining (${delayMs} ms more serving, up to ${graceMs} ms for running requests)`)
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
  }
}
