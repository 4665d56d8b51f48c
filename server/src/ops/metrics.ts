/*
 * Counts finished requests and business events into a Prometheus registry and serves that registry
 * at /metrics. While a request runs, its route key and reply envelope are left on the request
 * object; the response hook then hands it to `observe`, which picks a path label and an outcome
 * and increments the matching series. Series are cached by path and outcome, so label lookups
 * happen once. Pool figures are read at scrape time instead of being pushed.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { AppCtx } from '../context'
import { routeKey } from '../http/api'
import { poolStatsOf } from './pool'

// business events, told apart by the operation that succeeded
const EVENTS: Record<string, 'registration' | 'signup' | 'topup' | 'withdrawal'> = {
  'publics/doRegister': 'registration',
  'game/participateGame': 'signup',
  'member/rechargeDiamonds': 'topup',
  'member/UserWithdrawal': 'withdrawal',
  'member/UserBonusWithdrawal': 'withdrawal',
  'member/UserCommissionWithdrawal': 'withdrawal',
}

/**
 * Types only: the null starting values come from the decorateRequest calls in registerMetrics, and
 * `observe` relies on null meaning "not set".
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** the API route's key once the dispatcher found it in the table */
    apiRoute: string | null
    /** the API reply's envelope, for the response hook to count */
    apiEnvelope: { success: boolean; data?: unknown; code?: number } | null
  }
}

/** Remembers an API reply's envelope so the response hook can count it. */
export function noteEnvelope(req: FastifyRequest, env: { success: boolean; data?: unknown; code?: number }) {
  req.apiEnvelope = env
}

/**
 * Just the one method used, so a plain counter and a labelled child both fit, as `event` needs.
 */
type CounterChild = { inc: (v?: number) => void }
type HistogramChild = { observe: (v: number) => void }
/** The series of one path label with its outcomes, resolved once: a request only increments. */
interface PathSeries {
  count: Record<string, CounterChild>
  time: Record<string, HistogramChild>
  event: CounterChild | null
}

/** One registry per server instance (tests build many). */
export class Metrics {
  /**
   * Has to stay above the metrics: field initializers run in order, and each one below registers
   * itself here.
   */
  readonly registry = new Registry()
  readonly requests = new Counter({
    name: 'zorvex_http_requests_total',
    help: 'Requests by path and outcome',
    labelNames: ['path', 'outcome'],
    registers: [this.registry],
  })
  readonly latency = new Histogram({
    name: 'zorvex_http_request_duration_seconds',
    help: 'Request latency by path and outcome',
    labelNames: ['path', 'outcome'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  readonly refusals = new Counter({
    name: 'zorvex_refusals_total',
    help: 'Refused API requests by refusal code',
    labelNames: ['code'],
    registers: [this.registry],
  })
  readonly registrations = new Counter({ name: 'zorvex_registrations_total', help: 'Accounts registered', registers: [this.registry] })
  readonly signups = new Counter({ name: 'zorvex_signups_total', help: 'Room sign-ups accepted', registers: [this.registry] })
  readonly topups = new Counter({ name: 'zorvex_topups_total', help: 'Diamond top-ups accepted', registers: [this.registry] })
  readonly withdrawals = new Counter({ name: 'zorvex_withdrawals_total', help: 'Withdrawal requests accepted', registers: [this.registry] })
  readonly schedulerRuns = new Counter({
    name: 'zorvex_scheduler_runs_total',
    help: 'Room upkeep rounds by outcome',
    labelNames: ['outcome'],
    registers: [this.registry],
  })
  readonly schedulerSeconds = new Histogram({
    name: 'zorvex_scheduler_run_duration_seconds',
    help: 'How long room upkeep rounds took',
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30],
    registers: [this.registry],
  })
  readonly sms = new Counter({
    name: 'zorvex_sms_total',
    help: 'Text messages handed to the gateway, by outcome',
    labelNames: ['outcome'],
    registers: [this.registry],
  })

  constructor(ctx: Pick<AppCtx, 'db'>, opts: { processMetrics?: boolean } = {}) {
    const reg = this.registry
    new Gauge({
      name: 'zorvex_db_pool_connections',
      help: 'Database connections by state (size, in_use, waiting callers)',
      labelNames: ['state'],
      registers: [reg],
      // Runs at each scrape with `this` bound to the gauge, which is why it is a method and not an
      // arrow function. A database without tracked stats sets no samples.
      collect() {
        const s = poolStatsOf(ctx.db)
        if (!s) return
        this.set({ state: 'size' }, s.size)
        this.set({ state: 'in_use' }, s.inUse)
        this.set({ state: 'waiting' }, s.waiting)
      },
    })
    // Opt-in because these figures describe the whole process, not one server instance.
    if (opts.processMetrics) collectDefaultMetrics({ register: reg })
  }

  /** The exposition text: this registry's, or the sum over every worker of a cluster (set by main). */
  text: () => Promise<string> = () => this.registry.metrics()

  /**
   * Failed rounds are timed too, so the histogram's count equals ok plus error.
   */
  schedulerRun(seconds: number, ok: boolean) {
    this.schedulerRuns.inc({ outcome: ok ? 'ok' : 'error' })
    this.schedulerSeconds.observe(seconds)
  }

  private readonly paths = new Map<string, PathSeries>()
  private readonly refusalCodes = new Map<unknown, CounterChild>()

  /**
   * The business counter is chosen when a path is first seen and kept with it. That holds because
   * a path label always comes with the same key; static paths and unknown routes pass null and get
   * no counter.
   */
  private series(path: string, key: string | null): PathSeries {
    let s = this.paths.get(path)
    if (!s) {
      const ev = key && EVENTS[key]
      s = {
        count: {},
        time: {},
        event:
          ev === 'registration'
            ? this.registrations
            : ev === 'signup'
              ? this.signups
              : ev === 'topup'
                ? this.topups
                : ev === 'withdrawal'
                  ? this.withdrawals
                  : null,
      }
      this.paths.set(path, s)
    }
    return s
  }

  /**
   * Count and latency share the same label pair, and each pair is resolved on its first use only.
   */
  private bump(s: PathSeries, path: string, outcome: string, seconds: number) {
    const c = s.count[outcome] ?? (s.count[outcome] = this.requests.labels(path, outcome))
    const t = s.time[outcome] ?? (s.time[outcome] = this.latency.labels(path, outcome))
    c.inc()
    t.observe(seconds)
  }

  private refusal(env: { data?: unknown; code?: number; success: boolean }) {
    const data = env.data as { code?: unknown } | null | undefined
    // A code inside `data` wins over the envelope's own. For example, data.code 7 with env.code
    // 400 counts under "7", and a refusal carrying neither counts under "400".
    const code = data && typeof data === 'object' && data.code !== undefined ? data.code : (env.code ?? (env.success ? 200 : 400))
    let c = this.refusalCodes.get(code)
    if (!c) this.refusalCodes.set(code, (c = this.refusals.labels(String(code))))
    c.inc()
  }

  /** Counts one finished request (called from the response hook). */
  observe(req: FastifyRequest, reply: FastifyReply, knownKeys: ReadonlySet<string> | Map<string, unknown>) {
    // elapsedTime is in milliseconds while the buckets are in seconds: 250 ms is observed as 0.25.
    const seconds = reply.elapsedTime / 1000
    const url = req.url
    if (url.startsWith('/index/')) {
      // the dispatcher names the route; a request that failed before it (a body that does not parse) is named here
      let key = req.apiRoute
      if (key === null) {
        // The query string is cut off first, and the key is accepted only if the route table has
        // it. Invented URLs therefore all share the "(unknown)" label instead of each creating a
        // new series.
        const k = routeKey(url.split('?')[0]!)
        key = k && knownKeys.has(k) ? k : null
      }
      const path = key === null ? '/index/(unknown)' : `/index/${key}`
      const s = this.series(path, key)
      const env = req.apiEnvelope
      // A reply without an envelope never reached the point where its result was noted, so it
      // counts as an error whatever its status.
      if (reply.statusCode >= 500 || !env) return this.bump(s, path, 'error', seconds)
      if (!env.success) {
        this.refusal(env)
        return this.bump(s, path, 'refused', seconds)
      }
      // Business events count only here, after errors and refusals have returned, so a refused
      // withdrawal does not raise the withdrawals counter.
      s.event?.inc()
      return this.bump(s, path, 'ok', seconds)
    }
    // Everything outside the API falls into three fixed labels, which keeps file names out of the
    // series.
    const path = url.startsWith('/uploads/') ? '/uploads/' : url.startsWith('/assets/') ? '/assets/' : '(static)'
    // The outcome here is the status class: 304 / 100 rounds down to 3, giving "3xx".
    this.bump(this.series(path, null), path, `${Math.floor(reply.statusCode / 100)}xx`, seconds)
  }
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The direct peer (never a forwarded header): /metrics is read by a scraper next to the instance. */
const peer = (req: FastifyRequest) => (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '')

/**
 * Either proof is enough: the bearer token or a listed peer address. An empty metricsToken
 * switches the token check off and leaves only the list.
 */
export function metricsAllowed(req: FastifyRequest, s: { metricsToken: string; metricsAllow: string[] }): boolean {
  const auth = req.headers.authorization ?? ''
  if (s.metricsToken && auth.startsWith('Bearer ') && same(auth.slice(7), s.metricsToken)) return true
  const ip = peer(req)
  return s.metricsAllow.some((a) => a.replace(/^::ffff:/, '') === ip)
}

export function registerMetrics(app: FastifyInstance, ctx: AppCtx, knownKeys: ReadonlySet<string> | Map<string, unknown>) {
  const m = ctx.ops.metrics
  app.decorateRequest('apiRoute', null)
  app.decorateRequest('apiEnvelope', null)
  // health, readiness and metrics reads are not counted
  const skip = new Set(['/healthz', '/readyz', '/metrics'])
  app.addHook('onResponse', (req, reply, done) => {
    // Compares the matched route's pattern, not the raw URL, so "/metrics?x=1" is skipped as well.
    // A request that matched no route has no pattern and is counted.
    if (!skip.has(req.routeOptions.url ?? '')) m.observe(req, reply, knownKeys)
    done()
  })
  app.get('/metrics', { logLevel: 'silent' }, async (req, reply) => {
    if (!metricsAllowed(req, ctx.settings)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    return reply
      .type(m.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await m.text())
  })
}
