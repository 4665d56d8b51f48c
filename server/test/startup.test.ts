import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app'
import { seedDemo } from '../src/demo/seed'
import { StartError } from '../src/settings'
import { startFailure } from '../src/startup'
import { clock, onPostgres, server } from './helpers'
import { dataPlace, startServer, tempDir } from './process'

let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

const settings = { port: 8080, host: '0.0.0.0', dataDir: '/srv/zorvex', databaseUrl: '' }
const pgSettings = { ...settings, databaseUrl: 'postgres://app:pw@db.internal:5433/zorvex' }

describe('start failures', () => {
  it.each([
    ['port in use', { code: 'EADDRINUSE' }, settings, 'port 8080 is already in use'],
    ['unwritable folder', { code: 'EACCES', path: '/srv/zorvex/uploads' }, settings, 'DATA_DIR /srv/zorvex is not writable'],
    ['read-only database', { code: 'SQLITE_READONLY' }, settings, 'cannot be written'],
    ['read-only file system', { code: 'EROFS' }, settings, 'cannot be written'],
    ['disk full', { code: 'SQLITE_FULL' }, settings, 'the disk is full under DATA_DIR'],
    ['PostgreSQL down', { code: 'ECONNREFUSED' }, pgSettings, 'PostgreSQL at db.internal:5433/zorvex is unreachable'],
    ['wrong password', { code: '28P01' }, pgSettings, 'refused the user or password'],
    ['no such database', { code: '3D000' }, pgSettings, 'the database does not exist'],
    ['PostgreSQL disk full', { code: '53100' }, pgSettings, 'the disk is full on the PostgreSQL server'],
  ])('says what to fix in one line: %s', (_n, err, s, text) => {
    const line = startFailure(Object.assign(new Error('raw'), err), s)
    expect(line).toContain(text)
    expect(line).not.toContain('\n')
  })

  it('names a real port clash', async () => {
    const a = await server()
    apps.push(a)
    await a.listen({ port: 0, host: '127.0.0.1' })
    const port = (a.server.address() as { port: number }).port
    const b = await server()
    apps.push(b)
    const e = await b.listen({ port, host: '127.0.0.1' }).catch((x) => x)
    expect(startFailure(e, { ...settings, port })).toBe(`port ${port} is already in use: stop the other program or set PORT to a free port`)
  })

  it('names an unreachable PostgreSQL and stops before listening', async () => {
    const url = 'postgres://x@127.0.0.1:1/zorvex'
    const e = await buildServer({ settings: { databaseUrl: url, sessionSecret: 'k'.repeat(32) }, seed: false, scheduler: false }).catch((x) => x)
    expect(startFailure(e, { ...settings, databaseUrl: url })).toBe(
      'PostgreSQL at 127.0.0.1:1/zorvex is unreachable (ECONNREFUSED): start it or fix DATABASE_URL',
    )
  })

  it('refuses a PostgreSQL start without a shared session secret', async () => {
    const e = await buildServer({ settings: { databaseUrl: 'postgres://x@127.0.0.1:1/x', sessionSecret: '' } }).catch((x) => x)
    expect(e).toBeInstanceOf(StartError)
    expect(e.message).toContain('SESSION_SECRET')
  })
})

describe.skipIf(onPostgres)('one machine on SQLite', () => {
  it('refuses a second server on the same data folder, and lets one start after the first stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvex-lock-'))
    const first = await buildServer({ dataDir, seed: false, scheduler: false })
    apps.push(first)
    const e = await buildServer({ dataDir, seed: false, scheduler: false }).catch((x) => x)
    expect(e).toBeInstanceOf(StartError)
    expect(e.message).toContain(`using DATA_DIR ${dataDir}`)
    await first.close()
    apps = []
    apps.push(await buildServer({ dataDir, seed: false, scheduler: false }))
  })

  it('opens an existing database with full sync and WAL again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvex-sync-'))
    await (await buildServer({ dataDir, seed: false, scheduler: false })).close()
    const app = await buildServer({ dataDir, seed: false, scheduler: false })
    apps.push(app)
    const { sql } = await import('kysely')
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.zorvex.db)
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(app.zorvex.db)
    expect(sync.rows[0]?.synchronous).toBe(2)
    expect(journal.rows[0]?.journal_mode).toBe('wal')
  })
})

describe('demo seed', () => {
  it('leaves the database empty when seeding fails part way (disk full), and seeds whole on the next try', { timeout: 30000 }, async () => {
    const app = await server({ now: clock().now })
    apps.push(app)
    const ctx = app.zorvex
    let puts = 0
    const full = {
      ...ctx.storage,
      put: async (k: string, b: Buffer) => {
        if (++puts > 8) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
        return ctx.storage.put(k, b)
      },
    }
    await expect(seedDemo({ ...ctx, storage: full })).rejects.toMatchObject({ code: 'ENOSPC' })
    for (const t of ['games', 'categories', 'rooms', 'users', 'ledger'] as const) {
      expect(
        await ctx.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        t,
      ).toEqual({ n: 0 })
    }
    expect(await seedDemo(ctx)).toBe(true)
    expect(await seedDemo(ctx)).toBe(false)
  })
})

describe('the start-up banner', () => {
  it('names the operator console and how to create its first operator', { timeout: 60_000 }, async () => {
    const place = await dataPlace(tempDir('banner'))
    const srv = await startServer({ ...place.env, SCHEDULER_MS: '0' })
    try {
      await new Promise((r) => setTimeout(r, 100))
      expect(srv.output()).toContain(`Operator console at ${srv.url}/admin/`)
      expect(srv.output()).toContain('npm run operator -- add <name>')
    } finally {
      srv.proc.kill('SIGTERM')
      await srv.exited
    }
  })
})
