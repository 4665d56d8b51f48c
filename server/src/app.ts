import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HTTPMethods, LogController } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import rateLimit from '@fastify/rate-limit'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { dialectOf, openDb } from './db'
import { lockDataDir } from './db/lockfile'
import { folderStorage } from './storage'
import { Api } from './http/api'
import { fail } from './http/envelope'
import { dbStore, pruneCounters } from './http/limits'
import { pruneSessions } from './http/session'
import { pruneCodes } from './rules/accounts'
import { type Settings, StartError, loadSessionSecret, settingsFromEnv } from './settings'
import type { AppCtx } from './context'
import { registerRoutes } from './routes'
import { gameRoomPageRoutes } from './routes/gameRoomPage'
import { demoPageRoutes } from './routes/demoPages'
import { seedDemo } from './demo/seed'
import { startScheduler } from './scheduler'
import { migrationProvider } from './db/migrations'
import { registerHealth } from './ops/health'
import { Metrics, noteEnvelope, registerMetrics } from './ops/metrics'
import { makeSender } from './ops/sender'
import { trackRequests } from './ops/shutdown'
import { registerAdmin } from './admin'

declare module 'fastify' {
  interface FastifyInstance {
    zorvex: AppCtx
  }
}

export interface BuildOptions {
  dataDir?: string
  /** in-memory SQLite without a data folder (tests); ignored for the database when settings name DATABASE_URL */
  memory?: boolean
  /** the built client; default <repo>/dist */
  staticDir?: string
  logger?: boolean
  /** demo data on an empty database; default: on for a file database, off in memory */
  seed?: boolean
  /** the clock in ms; every phase and expiry decision reads it */
  now?: () => number
  settings?: Partial<Settings>
  /** room upkeep timer; default: on for a file database, off in memory */
  scheduler?: boolean
  /** process-level figures (memory, event loop) in /metrics; the started server turns them on */
  processMetrics?: boolean
}

class QuietListen extends LogController {
  override serverListening() {}
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...settingsFromEnv(), ...opts.settings }
  if (opts.dataDir) settings.dataDir = opts.dataDir
  const memory = !!opts.memory
  const dataDir = memory ? (opts.dataDir ?? null) : resolve(settings.dataDir)
  const postgres = dialectOf(settings) === 'postgres'
  if (postgres && !settings.sessionSecret) {
    throw new StartError('SESSION_SECRET is not set: with DATABASE_URL every instance must sign cookies with the same secret (e.g. openssl rand -hex 32)')
  }
  const uploadDir = settings.uploadDir ? resolve(settings.uploadDir) : dataDir ? join(dataDir, 'uploads') : mkdtempSync(join(tmpdir(), 'zorvex-uploads-'))
  // the data folder holds password hashes, payment accounts and pictures: the server's user only
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    chmodSync(dataDir, 0o700)
  }
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 })
  chmodSync(uploadDir, 0o700)
  const sessionSecret = loadSessionSecret(dataDir, settings.sessionSecret)

  // one server per SQLite file: a second one would only meet "database is locked"
  const unlock = !postgres && dataDir ? lockDataDir(dataDir) : () => {}
  let db: Awaited<ReturnType<typeof openDb>>
  try {
    db = await openDb({ databaseUrl: settings.databaseUrl, poolSize: settings.dbPoolSize, dataDir, memory: memory && !postgres })
  } catch (e) {
    unlock()
    throw e
  }
  // SQLite gives its -wal and -shm files the database file's mode
  if (dataDir) {
    for (const name of readdirSync(dataDir)) {
      const file = join(dataDir, name)
      if (statSync(file).isFile()) chmodSync(file, 0o600)
    }
  }
  const app = Fastify({
    logger: opts.logger ? { level: settings.logLevel } : false,
    // the address is printed once by main, after the server can write
    logController: new QuietListen({ disableRequestLogging: !settings.logRequests }),
    bodyLimit: 1024 * 1024,
    // on close only idle keep-alive sockets are dropped: running requests finish
    forceCloseConnections: 'idle',
    // a hop count is accepted at run time though the types omit it
    trustProxy: settings.trustProxy as boolean | string,
    // half-sent requests and idle connections are closed instead of holding a file descriptor
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, settings.headersTimeoutMs),
    },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
  })
  const now = opts.now ?? Date.now
  const ctx: AppCtx = {
    db,
    settings,
    now,
    nowSec: () => Math.floor(now() / 1000),
    dataDir,
    storage: folderStorage(uploadDir),
    log: app.log,
    hooks: { diamondSpend: [] },
    ops: { draining: false, closing: false, inflight: 0 } as unknown as AppCtx['ops'],
  }
  ctx.ops.metrics = new Metrics(ctx, { processMetrics: opts.processMetrics })
  ctx.ops.sms = makeSender({ ...ctx, onResult: (outcome) => ctx.ops.metrics.sms.inc({ outcome }) })
  app.decorate('zorvex', ctx)

  // the security headers, built once (the Fastify plugin builds them again for every request)
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // the UI toolkit sets inline styles
        styleSrc: ["'self'", "'unsafe-inline'"],
        // server pictures may be absolute addresses; picked and drawn pictures are blob: and data:
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        // the UI toolkit's icon font is inline (the build drops its copy on another host)
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        // the in-app web view shows a room's own web address
        frameSrc: ["'self'", 'https:', 'http:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    hsts: /^https:/i.test(settings.publicUrl),
    // pictures stay loadable by the packaged app, whose pages have another origin
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  })
  // helmet's headers depend on no request: taken once from a dry run, then set with no middleware chain per request
  const headerList = helmetHeaders(securityHeaders)
  // API replies only ever go out through Fastify's reply: there the headers join the reply's own in one object and
  // leave in one writeHead, with no per-header setHeader (name checks, a small array each) on the response
  const apiHeaders: Record<string, string> = Object.fromEntries(headerList.map(([k, v]) => [k.toLowerCase(), v]))
  app.addHook('onRequest', (req, reply, done) => {
    if (isApi(req.url)) reply.headers(apiHeaders)
    else {
      // static files, uploads and pages set or drop some of these on the raw response themselves
      const res = reply.raw
      for (let i = 0; i < headerList.length; i++) res.setHeader(headerList[i]![0], headerList[i]![1])
    }
    done()
  })
  await app.register(rateLimit, { global: false, store: dbStore(db, now) as never })
  await app.register(cookie, { secret: sessionSecret })
  // multipart's parser and hooks live only around the upload routes (below); elsewhere a multipart body is left
  // unread, as the plugin left it, and the fields come from the query
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  const uploads = (routes: (scope: FastifyInstance) => void) =>
    app.register(async (scope) => {
      scope.removeContentTypeParser('multipart/form-data')
      await scope.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 } })
      routes(scope)
    })

  // JSON, form-encoded and empty bodies are all accepted; the client uses the first two.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') return done(null, {})
    defaultJson(req, body, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = Object.create(null)
    for (const [k, v] of new URLSearchParams(String(body))) out[k] = v
    done(null, { ...out })
  })
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body === '' ? {} : String(body)))

  const api = new Api()
  registerRoutes(api, ctx)
  registerHealth(app, ctx, async () => Object.keys(await migrationProvider(dialectOf(settings)).getMigrations()))
  registerMetrics(app, ctx, api.routes)
  trackRequests(app, ctx)

  const stamp = (env: ReturnType<typeof fail>) => ({
    success: env.success,
    msg: env.msg,
    data: env.data,
    version: settings.appVersion,
    code: env.code ?? (env.success ? 200 : 400),
  })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error(err)
    // outside the API (static files) a miss or refusal is a plain status
    if (!isApi(req.url))
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : status === 404 ? 'Not Found' : 'Bad Request')
    let msg = '服务器繁忙，请稍后再试'
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') msg = '内容过大'
    else if (status < 500) msg = '请求格式错误'
    reply.code(status < 500 ? 200 : 500).send(stamp(fail(msg)))
  })

  const apiMethods: HTTPMethods[] = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']
  const apiHandler = async (req: FastifyRequest, reply: FastifyReply) => {
    const env = await api.dispatch(ctx, req, reply)
    if (env) noteEnvelope(req, env)
    if (env) return reply.header('cache-control', 'no-store').header('cross-origin-resource-policy', 'same-origin').send(stamp(env))
  }
  app.route({ method: apiMethods, url: '/index/*', handler: apiHandler })
  // the picture upload, under any spelling of its controller (the dispatcher checks it as for every path)
  await uploads((scope) => {
    for (const url of ['/index/:controller/uploadImg', '/index/:controller/uploadImg/']) scope.route({ method: apiMethods, url, handler: apiHandler })
  })
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url))
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send(stamp(fail('接口不存在')))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await registerAdmin(app, ctx, { staticDir: opts.staticDir ?? join(repoRoot, 'dist'), stamp, uploads })
  gameRoomPageRoutes(app, ctx)
  demoPageRoutes(app, ctx)

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; frame-ancestors 'none'")
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
    },
  })
  const staticDir = opts.staticDir ?? join(repoRoot, 'dist')
  if (existsSync(join(staticDir, 'index.html'))) {
    // brotli or gzip copies written at build time (scripts/precompress.ts) go to clients that accept them
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', staticCacheControl(path))
        // the same address answers brotli, gzip or plain by the request's Accept-Encoding
        res.setHeader('vary', 'accept-encoding')
      },
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<p>The client is not built yet: run <code>npm run build</code>.</p>'))
  }

  app.addHook('onClose', async () => {
    await db.destroy()
    unlock()
  })
  try {
    if (opts.seed ?? !memory) await seedDemo(ctx)
  } catch (e) {
    await app.close()
    throw e
  }
  if ((opts.scheduler ?? !memory) && settings.schedulerMs > 0) {
    const stop = startScheduler(ctx)
    // registered after the database hook, so it runs first (onClose hooks run in reverse)
    app.addHook('onClose', async () => stop())
  }
  if (settings.sweepMs > 0) {
    const sweep = () => void pruneExpired(ctx).catch((e) => app.log.warn(e, 'sweep failed'))
    sweep()
    const timer = setInterval(sweep, settings.sweepMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
  return app
}

/** The headers a helmet middleware sets, in its order (it sets the same ones on every response it is given). */
function helmetHeaders(mw: ReturnType<typeof helmet>): Array<[string, string]> {
  const out: Array<[string, string]> = []
  const res = {
    setHeader: (name: string, value: string | number | string[]) => void out.push([name, String(value)]),
    removeHeader: () => {},
  }
  let failed: unknown = null
  mw({} as never, res as never, (err?: unknown) => void (failed = err ?? null))
  if (failed) throw failed
  return out
}

const isApi = (url: string) => /^\/index(\/|$|\?)/i.test(url)

/** Ends expired sessions and forgets expired codes, messages and counters. */
export async function pruneExpired(ctx: AppCtx) {
  await pruneSessions(ctx)
  await pruneCodes(ctx)
  await pruneCounters(ctx.db, ctx.now())
}

// Vite names built assets name-<hash>.ext under assets/: their content never changes under a name
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/i

/** A year and immutable for hashed assets; everything else (index.html first) is checked with the server each time. */
export function staticCacheControl(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}
