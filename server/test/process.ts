import { sql } from 'kysely'
import { openDb, type Db } from '../src/db'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { expect, inject } from 'vitest'
import { onPostgres } from './helpers'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const repo = resolve(import.meta.dirname, '..', '..')

export interface Running {
  proc: ChildProcess
  url: string
  output: () => string
  exited: Promise<number | null>
}

/** Starts the real server (node + tsx on server/src/main.ts, or `entry`) on a free loopback port. */
export async function startServer(env: Record<string, string>, timeoutMs = 60_000, entry = 'server/src/main.ts'): Promise<Running> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(repo, entry)], {
    cwd: repo,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)))
  const url = await new Promise<string>((res, rej) => {
    const t = setTimeout(() => rej(new Error(`server did not start:\n${out}`)), timeoutMs)
    const check = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(t)
        res(m[1]!.replace('localhost', '127.0.0.1'))
      }
    }
    proc.stdout!.on('data', check)
    exited.then(() => rej(new Error(`server exited:\n${out}`)))
  })
  return { proc, url, output: () => out, exited }
}

/** Where a spawned server keeps its data: env for the process, and a handle on the same database for checks. */
export interface DataPlace {
  env: Record<string, string>
  open: () => Promise<Db>
}

let admin: pg.Pool | null = null
const secret = randomBytes(32).toString('hex')

/** A database for a spawned server on the engine under test; on PostgreSQL `empty` skips the migrated template. */
export async function dataPlace(dataDir: string, opts: { empty?: boolean } = {}): Promise<DataPlace> {
  if (!onPostgres) return { env: { DATA_DIR: dataDir }, open: () => openDb({ dataDir }) }
  const base = inject('pgUrl')
  admin ??= new pg.Pool({ connectionString: base, max: 2 })
  const name = `p_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin.query(`create database ${name}${opts.empty ? '' : ' template zorvex_template'}`)
  const url = base.replace(/\/[^/]*$/, `/${name}`)
  return { env: { DATA_DIR: dataDir, DATABASE_URL: url, SESSION_SECRET: secret }, open: () => openDb({ databaseUrl: url, poolSize: 2 }) }
}

export const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `zorvex-${name}-`))

/** The header the app sends with every request; the server takes writes only with it. */
export const APP = { 'x-requested-with': 'XMLHttpRequest' }

/** A small HTTP client with one session cookie, for real-process tests. */
export class HttpClient {
  cookie = ''
  constructor(public base: string) {}
  async post(path: string, body: unknown = {}): Promise<{ success: boolean; msg: string; data: any }> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...APP, ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: JSON.stringify(body),
    })
    for (const c of res.headers.getSetCookie()) this.cookie = c.split(';')[0]!
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    return (await res.json()) as never
  }
}

/** Runs `loops` parallel writers until `stop()`; each loop stops on its first failed request. */
export function writeLoad<T>(loops: number, write: (loop: number, i: number) => Promise<T | null>) {
  const acked: T[] = []
  /** why each loop stopped: a refusal's msg or the network error's code */
  const endings: string[] = []
  let stopped = false
  const done = Promise.all(
    Array.from({ length: loops }, async (_x, loop) => {
      for (let i = 0; !stopped; i++) {
        try {
          const r = await write(loop, i)
          if (r !== null) acked.push(r)
        } catch (e) {
          const err = e as Error & { cause?: { code?: string } }
          endings.push(err.cause?.code ?? err.message)
          return
        }
      }
    }),
  )
  return { acked, endings, done, stop: () => (stopped = true) }
}

/** Gives the demo user a large diamond balance through a ledger row, as a top-up would. */
export async function fundDemo(db: Db, mobile = '13800000000', amount = 1_000_000) {
  await db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'credit1']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    await trx
      .insertInto('ledger')
      .values({
        user_id: u.id,
        currency: 'credit1',
        amount,
        balance_after: Number(u.credit1) + amount,
        kind: 'recharge',
        remark: 'test funds',
        ref_type: '',
        ref_id: null,
        related_user_id: null,
        created_at: 0,
      })
      .execute()
    await trx
      .updateTable('users')
      .set({ credit1: Number(u.credit1) + amount })
      .where('id', '=', u.id)
      .execute()
  })
}

/** Every balance equals the sum of its ledger rows and every purchase has its ledger row and ticket. */
export async function checkBooks(db: Db) {
  const unbalanced = (
    await sql<{ id: number }>`
    select u.id from users u where
      u.credit1 <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'credit1'), 0)
      or u.credit2 <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'credit2'), 0)`.execute(db)
  ).rows
  const orphans = (
    await sql<{ id: number }>`
    select p.id from purchases p
    where not exists (select 1 from ledger l where l.ref_type = 'purchase' and l.ref_id = p.id)
       or (p.user_ticket_id is not null and not exists (select 1 from user_tickets t where t.id = p.user_ticket_id))`.execute(db)
  ).rows
  return { unbalanced, orphans }
}

export async function orderNumbers(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('purchases').select('ordersn').execute()).map((r) => r.ordersn))
}

/**
 * Starts a server on a fresh data place, signs the demo player in, keeps 8 purchase loops going, sends
 * SIGTERM once 150 are acknowledged, and checks the stop: exit 0, every acknowledged purchase kept, nothing
 * committed without its answer (no running request was cut) and balanced books.
 */
export async function sigtermUnderPurchases(name: string, start: (env: Record<string, string>) => Promise<Running>) {
  const dir = tempDir(name)
  try {
    const place = await dataPlace(dir)
    const srv = await start({ ...place.env, SHUTDOWN_GRACE_MS: '10000' })
    const db = await place.open()
    await fundDemo(db)
    const seeded = (await orderNumbers(db)).size
    const c = new HttpClient(srv.url)
    expect((await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })).success).toBe(true)
    const load = writeLoad(8, async () => {
      const r = await c.post('/index/ticketshop/purchaseTicket', { ticket_id: 1 })
      if (!r.success) throw new Error(r.msg)
      return r.data.ordersn as string
    })
    while (load.acked.length < 150) await new Promise((r) => setTimeout(r, 20))
    srv.proc.kill('SIGTERM')
    const code = await srv.exited
    load.stop()
    await load.done
    expect(code, srv.output()).toBe(0)

    const have = await orderNumbers(db)
    expect(load.acked.length).toBeGreaterThan(150)
    expect(load.acked.filter((o) => !have.has(o))).toEqual([])
    expect(have.size - seeded).toBe(load.acked.length)
    expect(await checkBooks(db)).toEqual({ unbalanced: [], orphans: [] })
    await db.destroy()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
