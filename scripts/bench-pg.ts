// Room-list throughput: one and two server instances on PostgreSQL next to one on SQLite, in one run.
// Starts its own throw-away PostgreSQL cluster and server processes; prints a table and the ratios.
//   npm run bench:pg            (BENCH_SECONDS=10 BENCH_CONNECTIONS=200 by default)
import autocannon from 'autocannon'
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startCluster } from '../server/test/pg-cluster'
import { freePort } from '../server/test/ports'

/**
 * Measures one read request against three server setups in turn and keeps the figures of each run
 * for the final comparison. `main` starts a server, signs in for a cookie and hands both to
 * `load`, whose rows it collects in a fixed order. `startServer` records each process and data
 * folder in the shared `children` and `dirs` lists, from which the cleanup at the end works,
 * whether the runs succeed or throw.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * An empty variable counts as unset, because `||` falls through on an empty string.
 */
const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 200)
/**
 * Every instance gets this same secret, since the cookie obtained from the first PostgreSQL
 * instance is also sent to the second.
 */
const secret = randomBytes(32).toString('hex')
const children: ChildProcess[] = []
const dirs: string[] = []

/** Starts `npm run serve`'s entry in its own process and waits for its banner. */
async function startServer(env: Record<string, string>): Promise<string> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvex-bench-'))
  // Recorded before the spawn, so the folder is removed even if the server never comes up.
  dirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCHEDULER_MS: '0',
      NODE_ENV: 'production',
      SESSION_SECRET: secret,
      ...env,
    },
  })
  children.push(child)
  // Collects both output streams: the banner may arrive split over chunks, and an early exit
  // reports all that was printed.
  let out = ''
  await new Promise<void>((res, rej) => {
    child.stdout!.on('data', (b) => {
      out += b
      if (out.includes('listening on')) res()
    })
    child.stderr!.on('data', (b) => (out += b))
    // Matters only before the banner; once the promise is resolved, a later exit by SIGTERM
    // rejects nothing.
    child.once('exit', (code) => rej(new Error(`server exited ${code}: ${out}`)))
  })
  return `http://127.0.0.1:${port}`
}

async function signIn(base: string): Promise<string> {
  const r = await fetch(`${base}/index/publics/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: process.env.DEMO_MOBILE || '13800000000', password: process.env.DEMO_PASSWORD || 'zorvex123', login_type: 1 }),
  })
  // Keeps only the name and value of each cookie: `sid=abc; Path=/` becomes `sid=abc`.
  const cookie = r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  if (!((await r.json()) as { success: boolean }).success || !cookie) throw new Error('demo sign-in failed')
  return cookie
}

interface Row {
  setup: string
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

async function load(setup: string, urls: string[], cookie: string): Promise<Row> {
  const path = '/index/home/getRoomList'
  const body = JSON.stringify({ game_type: 2, page: 1 })
  // autocannon spreads the connections over several addresses; its types know only one
  const url = urls.map((u) => u + path) as unknown as string
  // warm-up, then the measured run
  await autocannon({ url, connections, duration: 2, method: 'POST', body, headers: { 'content-type': 'application/json', cookie } })
  // Differs from the warm-up only in duration, so by default each setup takes about 2 + 10
  // seconds.
  const r = await autocannon({ url, connections, duration: seconds, method: 'POST', body, headers: { 'content-type': 'application/json', cookie } })
  return { setup, rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors + r.timeouts }
}

async function main() {
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url() })
    await admin.connect()
    await admin.query('create database bench')
    await admin.end()
    const databaseUrl = cluster.url('bench')
    // The pool is per process: at 20, two instances may hold 40 connections.
    const pgEnv = { DATABASE_URL: databaseUrl, DB_POOL_SIZE: process.env.DB_POOL_SIZE || '20' }

    const rows: Row[] = []
    const sqlite = await startServer({})
    rows.push(await load('SQLite, 1 instance', [sqlite], await signIn(sqlite)))
    // Takes the SQLite server off the list, where it is still the last entry, and signals it so
    // that it does not compete with the PostgreSQL runs.
    children.pop()!.kill('SIGTERM')

    const a = await startServer(pgEnv)
    const cookie = await signIn(a)
    rows.push(await load('PostgreSQL, 1 instance', [a], cookie))
    // Started only after the single-instance run, which therefore has no idle neighbour.
    const b = await startServer(pgEnv)
    rows.push(await load('PostgreSQL, 2 instances', [a, b], cookie))

    console.log(`\ngetRoomList, ${connections} connections, ${seconds} s each, pool ${pgEnv.DB_POOL_SIZE} per instance\n`)
    console.log('setup                      req/s   p50 ms  p99 ms  non-2xx  errors')
    for (const r of rows) {
      console.log(
        `${r.setup.padEnd(26)} ${String(r.rps).padStart(6)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(7)} ${String(r.non2xx).padStart(8)} ${String(r.errors).padStart(7)}`,
      )
    }
    // Relies on the order of the pushes above.
    const [s1, p1, p2] = rows as [Row, Row, Row]
    // For example, 3000 against 1500 requests per second prints 2.00.
    console.log(`\nPostgreSQL 2 instances / 1 instance: ${(p2.rps / p1.rps).toFixed(2)}`)
    console.log(`PostgreSQL 1 instance / SQLite 1 instance: ${(p1.rps / s1.rps).toFixed(2)}`)
    console.log(`PostgreSQL 2 instances / SQLite 1 instance: ${(p2.rps / s1.rps).toFixed(2)}\n`)
  } finally {
    // Servers are signalled first and get half a second before their database stops and their
    // folders go.
    for (const c of children) c.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    cluster.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

await main()
