import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { type BuildOptions, buildServer } from '../src/app'
import type { Settings } from '../src/settings'
import { readOutbox } from './outbox'

/** The engine this run tests: the server project runs on SQLite, the server-pg project on PostgreSQL. */
export const engine: 'sqlite' | 'postgres' = process.env.ZORVEX_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'
export const onPostgres = engine === 'postgres'

export interface Clock {
  now: () => number
  set: (ms: number) => void
  advance: (sec: number) => void
}

/** A clock tests can move; starts at a fixed moment. */
export function clock(start = Date.UTC(2025, 0, 10, 4, 0, 0)): Clock {
  let t = start
  return { now: () => t, set: (ms) => (t = ms), advance: (sec) => (t += sec * 1000) }
}

export type Reply = { success: boolean; msg: string; data: any; version: string; code: number }

/** A test client that keeps the session cookie like the app's HTTP layer does. */
let devices = 0
export class Client {
  cookie = ''
  /** each client is its own device: its own address, sending the app's request header */
  address = `10.0.${(++devices >> 8) & 255}.${devices & 255}`
  constructor(public app: FastifyInstance) {}

  async post(path: string, body?: unknown, opts: { form?: boolean; method?: 'GET' | 'POST' } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'x-requested-with': 'XMLHttpRequest' }
    if (this.cookie) headers.cookie = this.cookie
    let payload: string | undefined
    if (body !== undefined) {
      if (opts.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded'
        payload = new URLSearchParams(body as Record<string, string>).toString()
      } else {
        headers['content-type'] = 'application/json'
        payload = JSON.stringify(body)
      }
    }
    const res = await this.app.inject({ method: opts.method ?? 'POST', url: path, headers, payload, remoteAddress: this.address })
    const set = res.headers['set-cookie']
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const first = c.split(';')[0]!
      this.cookie = first.endsWith('=') ? '' : first
    }
    return res.json() as Reply
  }
}

export interface ServerOptions {
  seed?: boolean
  now?: () => number
  settings?: Partial<Settings> | Record<string, unknown>
  scheduler?: boolean
  staticDir?: string
}

const TEST_SECRET = randomBytes(32).toString('hex')
let admin: pg.Pool | null = null
let dbCount = 0

/** A fresh, migrated and empty PostgreSQL database of the test cluster, cloned from its template. */
async function freshPgDatabase(): Promise<string> {
  const base = inject('pgUrl')
  admin ??= new pg.Pool({ connectionString: base, max: 2 })
  const name = `t_${process.pid}_${++dbCount}_${randomBytes(3).toString('hex')}`
  await admin.query(`create database ${name} template zorvex_template`)
  return base.replace(/\/[^/]*$/, `/${name}`)
}

function build(o: ServerOptions, databaseUrl: string) {
  const settings = { ...(o.settings as Partial<Settings>), ...(databaseUrl ? { databaseUrl, sessionSecret: TEST_SECRET, dbPoolSize: 10 } : {}) }
  const b: BuildOptions = { seed: o.seed ?? false, scheduler: o.scheduler ?? false, now: o.now, settings, staticDir: o.staticDir }
  if (databaseUrl) return buildServer({ ...b, dataDir: mkdtempSync(join(tmpdir(), 'zorvex-test-')) })
  return buildServer({ ...b, memory: true })
}

/** A server on an empty database of the engine under test: the one way server tests build servers. */
export async function server(opts: ServerOptions = {}): Promise<FastifyInstance> {
  return (await instances(1, opts))[0]!
}

/**
 * `n` server instances on one fresh database (PostgreSQL; on SQLite only one instance may own a database,
 * so n must be 1 there). They share the session secret, so a cookie from one is good on the other.
 */
export async function instances(n: number, opts: ServerOptions = {}): Promise<FastifyInstance[]> {
  if (!onPostgres) {
    if (n !== 1) throw new Error('several instances need PostgreSQL')
    return [await build(opts, '')]
  }
  const url = await freshPgDatabase()
  const apps: FastifyInstance[] = []
  for (let i = 0; i < n; i++) apps.push(await build(i === 0 ? opts : { ...opts, seed: false }, url))
  return apps
}

/** Registers a user through the public flow and leaves the client signed in. */
export async function signUp(app: FastifyInstance, mobile: string, password = 'secret123', invite = ''): Promise<Client> {
  const c = new Client(app)
  const sent = await c.post('/index/publics/send', { mobile, type: 'register' })
  if (!sent.success) throw new Error(`send failed: ${sent.msg}`)
  const code = await readOutbox(app, mobile)
  const reg = await c.post('/index/publics/doRegister', { mobile, password, code, invite_code: invite })
  if (!reg.success) throw new Error(`register failed: ${reg.msg}`)
  const login = await c.post('/index/publics/login', { mobile, password, login_type: 1 })
  if (!login.success) throw new Error(`login failed: ${login.msg}`)
  return c
}

export { readOutbox }

/** A user made directly in the database, signed in on each given instance (no password round, for races of many). */
export async function quickUser(apps: FastifyInstance[], mobile: string, over: { credit1?: number } = {}): Promise<{ id: number; on: Client[] }> {
  const { createHash } = await import('node:crypto')
  const db = apps[0]!.zorvex.db
  const u = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: 'none',
      invite_code: `Q${mobile}`,
      created_at: 0,
      credit1: over.credit1 ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (over.credit1) {
    await db
      .insertInto('ledger')
      .values({ user_id: u.id, currency: 'credit1', amount: over.credit1, balance_after: over.credit1, kind: 'recharge', created_at: 0 })
      .execute()
  }
  const sid = randomBytes(24).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ id: createHash('sha256').update(sid).digest('hex'), user_id: u.id, created_at: 0, expires_at: 4e9 })
    .execute()
  const on = apps.map((app) => {
    const c = new Client(app)
    c.cookie = `zsid=${encodeURIComponent(app.signCookie(sid))}`
    return c
  })
  return { id: u.id, on }
}

/** Users whose balances differ from the sum of their ledger rows (empty when the books agree). */
export async function unbalanced(app: FastifyInstance) {
  const db = app.zorvex.db
  const users = await db.selectFrom('users').select(['id', 'credit1', 'credit2', 'bonus', 'commission']).execute()
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', 'currency', (eb) => eb.fn.sum<number>('amount').as('s')])
    .groupBy(['user_id', 'currency'])
    .execute()
  const sum = new Map(sums.map((r) => [`${r.user_id}:${r.currency}`, Number(r.s)]))
  return users.flatMap((u) =>
    (['credit1', 'credit2', 'bonus', 'commission'] as const)
      .filter((c) => u[c] !== (sum.get(`${u.id}:${c}`) ?? 0))
      .map((c) => ({ user: u.id, currency: c, balance: u[c], ledger: sum.get(`${u.id}:${c}`) ?? 0 })),
  )
}
