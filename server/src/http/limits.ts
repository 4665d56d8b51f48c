import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { hit } from '../rules/counters'

export { hit, forget, pruneCounters, waitText } from '../rules/counters'

type IncrCb = (err: Error | null, res?: { current: number; ttl: number }) => void

/** A store for @fastify/rate-limit on the `rate_limits` table; `now` is the server's clock. */
export function dbStore(db: Db, now: () => number) {
  return class DbStore {
    readonly prefix: string
    // the plugin constructs the root store with its options; children get a prefix
    constructor(prefix: unknown = '') {
      this.prefix = typeof prefix === 'string' ? prefix : ''
    }
    incr(key: string, cb: IncrCb, timeWindow: number) {
      const t = now()
      hit(db, `${this.prefix}${key}`, timeWindow, t).then(
        (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetAt - t) }),
        (e: Error) => cb(e),
      )
    }
    child(routeOptions: { routeInfo?: { url?: string }; groupId?: string }) {
      return new DbStore(`${routeOptions.groupId ?? routeOptions.routeInfo?.url ?? ''}|`)
    }
  }
}

/** A limit a route declares: what to count it by, how many hits per window, what the refusal says. */
export interface RouteLimit {
  /** counter name, unique per limit */
  name: string
  /** the subject counted (an address, a number); null skips the limit for this request */
  by: (req: FastifyRequest, body: Record<string, unknown>) => string | null
  max: (s: import('../settings').Settings) => number
  windowMs: number
  msg: string
}

/** The client's address: the socket's, or the forwarded one only when TRUST_PROXY names the proxy. */
export const address = (req: FastifyRequest) => req.ip
