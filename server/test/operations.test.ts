import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Client, onPostgres, server, signUp } from './helpers'
import { FIELDS, SettingsError, describeSettings, settingsFromEnv } from '../src/settings'

let app: FastifyInstance
afterEach(async () => app?.close())

describe('health and readiness', () => {
  it('answers alive and ready, then 503 while draining', async () => {
    app = await server()
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.headers['cache-control']).toBe('no-store')
    app.zorvex.ops.draining = true
    const draining = await app.inject('/readyz')
    expect(draining.statusCode).toBe(503)
    expect(draining.json()).toMatchObject({ reason: 'draining' })
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })

  it('is not ready when a migration is missing from the database', async () => {
    app = await server()
    await app.zorvex.db.deleteFrom('kysely_migration' as never).execute()
    const r = await app.inject('/readyz')
    expect(r.statusCode).toBe(503)
    expect(r.json().reason).toMatch(/^migrations not applied: 0001_initial/)
  })

  it('is not ready when the database does not answer', async () => {
    app = await server()
    const db = app.zorvex.db
    await db.destroy()
    const r = await app.inject('/readyz')
    expect(r.statusCode).toBe(503)
    expect(r.json().reason).toMatch(/^database unreachable/)
  })
})

describe('metrics', () => {
  const TOKEN = 'metrics-token-0123456789abcdef'

  it.each([
    ['no token and no address configured', {}, {}, 403],
    ['a wrong token', { metricsToken: TOKEN }, { authorization: 'Bearer nope-nope-nope-nope-nope-nope' }, 403],
    ['the token', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['an allowed address', { metricsAllow: ['127.0.0.1'] }, {}, 200],
    ['another address only', { metricsAllow: ['10.1.2.3'] }, {}, 403],
    ['a forwarded header claiming an allowed address', { metricsAllow: ['10.1.2.3'] }, { 'x-forwarded-for': '10.1.2.3' }, 403],
  ])('with %s answers %i', async (_n, settings, headers, status) => {
    app = await server({ settings })
    expect((await app.inject({ url: '/metrics', headers })).statusCode).toBe(status)
  })

  it('counts requests by path and outcome, refusals by code, sign-ups and latency', async () => {
    app = await server({ settings: { metricsToken: TOKEN } })
    await signUp(app, '13900000011')
    const anon = new Client(app)
    await anon.post('/index/publics/login', { mobile: '13900000011', password: 'wrong-one', login_type: 1 })
    await anon.post('/index/member/getPersonalInfo')
    await anon.post('/index/nothing/here')
    await app.inject('/healthz')
    const text = (await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}()[\]/.+]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)
    expect(value('zorvex_http_requests_total{path="/index/publics/login",outcome="ok"}')).toBe(1)
    expect(value('zorvex_http_requests_total{path="/index/publics/login",outcome="refused"}')).toBe(1)
    expect(value('zorvex_http_requests_total{path="/index/(unknown)",outcome="refused"}')).toBe(1)
    expect(value('zorvex_refusals_total{code="1001"}')).toBe(1)
    expect(value('zorvex_refusals_total{code="400"}')).toBeGreaterThanOrEqual(1)
    expect(value('zorvex_registrations_total')).toBe(1)
    expect(value('zorvex_http_request_duration_seconds_count{path="/index/publics/send",outcome="ok"}')).toBe(1)
    // one SQLite connection; the PostgreSQL pool's configured size
    expect(value('zorvex_db_pool_connections{state="size"}')).toBe(onPostgres ? 10 : 1)
    expect(value('zorvex_db_pool_connections{state="in_use"}')).toBe(0)
    for (const name of ['zorvex_signups_total', 'zorvex_topups_total', 'zorvex_withdrawals_total', 'zorvex_scheduler_runs_total'])
      expect(text).toContain(`# TYPE ${name} counter`)
    expect(text).not.toContain('/healthz')
  })

  it('times scheduler rounds', async () => {
    const { startScheduler } = await import('../src/scheduler')
    app = await server({ settings: { schedulerMs: 60_000, metricsAllow: ['127.0.0.1'] } })
    const stop = startScheduler(app.zorvex)
    await stop()
    const text = (await app.inject('/metrics')).body
    expect(text).toMatch(/^zorvex_scheduler_runs_total\{outcome="ok"\} 1$/m)
    expect(text).toMatch(/^zorvex_scheduler_run_duration_seconds_count 1$/m)
  })
})

describe('settings', () => {
  it('take every default from an empty environment', () => {
    const s = settingsFromEnv({})
    expect(s).toMatchObject({ port: 8080, timeZone: 'Asia/Shanghai', maintenance: false, smsGatewayUrl: '', metricsAllow: [], shutdownGraceMs: 10000 })
  })

  it.each([
    ['PORT', '80x', /^PORT="80x" is not allowed: expected a whole number from 0 to 65535$/],
    ['PORT', '70000', /^PORT="70000"/],
    ['SCHEDULER_MS', '1.5', /^SCHEDULER_MS=/],
    ['SESSION_DAYS', '0', /^SESSION_DAYS="0" is not allowed: expected a whole number from 1 to 3650$/],
    ['COMMISSION_LEVEL1', '101', /^COMMISSION_LEVEL1=.*a percent from 0 to 100$/],
    ['MAINTENANCE', 'maybe', /^MAINTENANCE="maybe" is not allowed: expected on or off$/],
    ['TIME_ZONE', 'Mars/Olympus', /^TIME_ZONE="Mars\/Olympus" is not allowed: expected a time zone name/],
    ['PUBLIC_URL', 'ftp://x', /^PUBLIC_URL=/],
    ['SMS_GATEWAY_URL', 'not a url', /^SMS_GATEWAY_URL=/],
    ['METRICS_ALLOW', '127.0.0.1,nohost', /^METRICS_ALLOW=/],
    ['LOG_LEVEL', 'loud', /^LOG_LEVEL=/],
    ['SMS_GATEWAY_TEMPLATE', '{"mobile":{mobile}', /^SMS_GATEWAY_TEMPLATE=/],
    ['DEMO_PASSWORD', 'abc', /^DEMO_PASSWORD=\(hidden\) is not allowed/],
    ['DATABASE_URL', 'mysql://u:p@h/db', /^DATABASE_URL=\(hidden\) is not allowed: expected empty \(SQLite in DATA_DIR\) or a postgres:\/\/ address$/],
    ['TRUST_PROXY', '10.0.0.0/33', /^TRUST_PROXY=/],
  ])('%s=%s stops the start with one line naming it', (name, value, line) => {
    let err: unknown
    try {
      settingsFromEnv({ [name]: value })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(SettingsError)
    expect((err as Error).message).toMatch(line)
    expect((err as Error).message).not.toContain('\n')
  })

  it('needs the gateway secret with the gateway address', () => {
    expect(() => settingsFromEnv({ SMS_GATEWAY_URL: 'https://sms.example.test/send' })).toThrow(/^SMS_GATEWAY_SECRET is missing/)
  })

  it('prints secrets masked', () => {
    const rows = describeSettings({
      METRICS_TOKEN: 'super-secret-token-value',
      DEMO_PASSWORD: 'hunter22',
      PORT: '9000',
      DATABASE_URL: 'postgres://zorvex:pg-pass-77@db:5432/zorvex',
    })
    const text = rows.map((r) => `${r.env}=${r.value}`).join('\n')
    for (const secret of ['super-secret-token-value', 'hunter22', 'pg-pass-77']) expect(text).not.toContain(secret)
    expect(text).toContain('DATABASE_URL=postgres://zorvex:******@db:5432/zorvex')
    expect(rows.find((r) => r.env === 'PORT')).toEqual({ env: 'PORT', value: '9000', source: 'environment' })
  })

  it('are exactly the variables of the README table', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 5))
    const documented = new Set(
      [...section.matchAll(/^\| ([A-Z0-9_ /]+) \|/gm)].flatMap((m) => m[1]!.split('/').map((s) => s.trim())).filter((s) => s && s !== 'Variable'),
    )
    expect([...documented].sort()).toEqual(FIELDS.map((f) => f.env).sort())
  })
})
