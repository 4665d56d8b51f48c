/**
 * Throughput of the hot read paths next to a bare Fastify route that answers with a reply of the same shape
 * (the ceiling of one Node process), in one run so both see the same machine load.
 *
 *   npm run bench:server                       # 50, 200 and 1000 connections, 10 s each (the bare route twice)
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=200 npm run bench:server
 *   BENCH_WORKERS=4 npm run bench:server       # also getRoomList with 4 workers against 1
 *
 * Loopback only; every run is bounded by its duration. Not a test: CI does not run it.
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { freePort } from '../server/test/ports'
import { loadavg, tmpdir, cpus } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const here = fileURLToPath(import.meta.url)
const HOST = '127.0.0.1'
// the server as `npm start` runs it, and the bare route under the same V8 settings: the ceiling of one process
const NODE_FLAGS = ['--max-semi-space-size=64', '--import', 'tsx']

// The bare route runs in its own process, like the server, so neither shares a thread with the load generator.
if (process.argv[2] === '--bare') {
  const [, , , port, file] = process.argv
  const replies = JSON.parse(readFileSync(file!, 'utf8')) as Record<string, unknown>
  const app = Fastify({ logger: false })
  for (const [path, body] of Object.entries(replies)) app.post(path, async () => body)
  await app.listen({ port: Number(port), host: HOST })
  process.send?.('ready')
} else {
  await main()
}

async function waitFor(url: string, ms = 60_000) {
  const end = Date.now() + ms
  for (;;) {
    try {
      await fetch(url, { method: 'POST' })
      return
    } catch {
      if (Date.now() > end) throw new Error(`no answer from ${url}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

async function startServer(dataDir: string, workers: number) {
  const port = await freePort()
  const child = spawn(process.execPath, [...NODE_FLAGS, join(root, 'server/src/cluster.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WORKERS: String(workers), LOG_LEVEL: 'warn', NODE_ENV: 'production' },
  })
  await waitFor(`http://${HOST}:${port}/index/member/versionLog`)
  return { port, child }
}

async function startBare(file: string) {
  const port = await freePort()
  const child = spawn(process.execPath, [...NODE_FLAGS, here, '--bare', String(port), file], { cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  await new Promise<void>((res, rej) => {
    child.once('message', () => res())
    child.once('exit', (c) => rej(new Error(`bare route exited ${c}`)))
  })
  return { port, child }
}

function stop(child: ChildProcess) {
  return new Promise<void>((res) => {
    if (child.exitCode !== null) return res()
    child.once('exit', () => res())
    child.kill('SIGTERM')
  })
}

interface Page {
  total: number
  data: Array<{ id: number; room_id?: number }>
}

async function post(port: number, path: string, body: unknown, cookie = '') {
  const r = await fetch(`http://${HOST}:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return {
    json: (await r.json()) as { success: boolean; data: unknown },
    cookie: r.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; '),
  }
}

interface Row {
  label: string
  conns: number
  rps: number
  p50: number
  p99: number
  max: number
  steadyMax: number
  errors: number
  non2xx: number
}

/** One bounded autocannon run; `steadyMax` leaves out each connection's first reply, which carries the connect time. */
async function load(label: string, port: number, path: string, body: unknown, cookie: string, conns: number, seconds: number, threads = 0): Promise<Row> {
  const opts: autocannon.Options = {
    url: `http://${HOST}:${port}${path}`,
    method: 'POST',
    connections: conns,
    duration: seconds,
    headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
    ...(threads > 1 ? { workers: threads } : {}),
  }
  let steadyMax = 0
  const seen = new WeakSet<object>()
  const r = await new Promise<autocannon.Result>((res, rej) => {
    const inst = autocannon(opts, (err, result) => (err ? rej(err) : res(result)))
    if (threads <= 1) {
      inst.on('response', (client: object, _status: number, _bytes: number, ms: number) => {
        if (seen.has(client)) steadyMax = Math.max(steadyMax, ms)
        else seen.add(client)
      })
    }
  })
  return {
    label,
    conns,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    steadyMax: threads > 1 ? NaN : steadyMax,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS || 10)
  const levels = (process.env.BENCH_CONNECTIONS || '50,200,1000').split(',').map(Number)
  const multi = Number(process.env.BENCH_WORKERS || 0)
  const dir = mkdtempSync(join(tmpdir(), 'zorvex-bench-'))
  const children: ChildProcess[] = []
  try {
    const server = await startServer(join(dir, 'data'), 1)
    children.push(server.child)
    const login = await post(server.port, '/index/publics/login', { mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'zorvex123', login_type: 1 })
    if (!login.json.success || !login.cookie) throw new Error('demo sign-in failed')
    const cookie = login.cookie
    const list = await post(server.port, '/index/home/getRoomList', { page: 1 })
    const mine = await post(server.port, '/index/member/getParticipateGameLog', { page: 1 }, cookie)
    const rooms = list.json.data as Page
    const roomId = (mine.json.data as Page).data[0]?.room_id ?? rooms.data[0]!.id
    const paths = [
      { name: 'getRoomList', path: '/index/home/getRoomList', body: { page: 1 }, cookie: '' },
      { name: 'getGameDetail', path: '/index/game/getGameDetail', body: { room_id: roomId }, cookie },
      { name: 'getPersonalInfo', path: '/index/member/getPersonalInfo', body: {}, cookie },
    ]
    const replies: Record<string, unknown> = {}
    for (const p of paths) {
      const r = (await post(server.port, p.path, p.body, p.cookie)).json
      // a refusal would be measured in place of the path
      if (!r.success) throw new Error(`${p.path} refused: ${JSON.stringify(r)}`)
      replies[p.path] = r
    }
    const file = join(dir, 'replies.json')
    writeFileSync(file, JSON.stringify(replies))
    const bare = await startBare(file)
    children.push(bare.child)

    console.log(
      `\n${cpus().length} cores, load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} at the start; ${seconds} s per run; ` + `getRoomList lists ${rooms.total} rooms; getGameDetail of room ${roomId} signed in\n`,
    )
    // both processes run each path once unmeasured first, so neither table row pays for compiling cold code
    for (const p of paths) {
      await load('warm-up', bare.port, p.path, p.body, p.cookie, 50, 2)
      await load('warm-up', server.port, p.path, p.body, p.cookie, 50, 2)
    }
    const rows: Array<Row & { share: string }> = []
    for (const conns of levels) {
      for (const p of paths) {
        // the bare route runs just before the path and again just after it, its mean the reference: a machine whose load
        // drifts during the trio moves both sides alike
        const label = `bare (${p.name} shape)`
        const b1 = await load(label, bare.port, p.path, p.body, p.cookie, conns, seconds)
        const s = await load(p.name, server.port, p.path, p.body, p.cookie, conns, seconds)
        const b2 = await load(label, bare.port, p.path, p.body, p.cookie, conns, seconds)
        const b = both(b1, b2)
        rows.push({ ...b, share: '100 %' }, { ...s, share: `${((s.rps / b.rps) * 100).toFixed(1)} %` })
      }
    }
    printTable(rows)

    if (multi > 1) {
      await stop(bare.child)
      const conns = 200
      const one = await load('getRoomList, 1 worker', server.port, paths[0]!.path, paths[0]!.body, '', conns, seconds, 4)
      await stop(server.child)
      const many = await startServer(join(dir, 'data'), multi)
      children.push(many.child)
      const n = await load(`getRoomList, ${multi} workers`, many.port, paths[0]!.path, paths[0]!.body, '', conns, seconds, 4)
      console.log(`\nWorkers (load from 4 threads, ${conns} connections):`)
      printTable([
        { ...one, share: '1.00×' },
        { ...n, share: `${(n.rps / one.rps).toFixed(2)}×` },
      ])
    }
    console.log(
      `\nload average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} at the end`,
    )
  } finally {
    for (const c of children) await stop(c)
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Two runs of one route as one row: mean rate and percentiles, the larger maximum, errors added up. */
function both(a: Row, b: Row): Row {
  const mean = (x: number, y: number) => (x + y) / 2
  return {
    label: a.label,
    conns: a.conns,
    rps: mean(a.rps, b.rps),
    p50: mean(a.p50, b.p50),
    p99: mean(a.p99, b.p99),
    max: Math.max(a.max, b.max),
    steadyMax: Math.max(a.steadyMax, b.steadyMax),
    errors: a.errors + b.errors,
    non2xx: a.non2xx + b.non2xx,
  }
}

function printTable(rows: Array<Row & { share: string }>) {
  const head = ['path', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'max after connect ms', 'errors', 'non-2xx', 'share']
  const ms = (v: number) => (Number.isNaN(v) ? '—' : String(Math.round(v)))
  const body = rows.map((r) => [
    r.label,
    String(r.conns),
    Math.round(r.rps).toLocaleString('en'),
    ms(r.p50),
    ms(r.p99),
    ms(r.max),
    ms(r.steadyMax),
    String(r.errors),
    String(r.non2xx),
    r.share,
  ])
  console.log(`| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`)
  for (const b of body) console.log(`| ${b.join(' | ')} |`)
}
