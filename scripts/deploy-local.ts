// npm run deploy:local: deploy/zorvex.conf in Debian's nginx (a child process with a temp prefix, loopback
// ports) in front of two server instances on one PostgreSQL, then the multi-instance proofs through it.
// DATABASE_URL names an empty database to use; without it a throw-away PostgreSQL cluster is started.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { freePort } from '../server/test/ports'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openDb, type Db } from '../server/src/db'
import { hashPassword } from '../server/src/rules/accounts'
import { FIELDS } from '../server/src/settings'

const repo = resolve(import.meta.dirname, '..')
const work = mkdtempSync(join(tmpdir(), 'zorvex-deploy-'))
chmodSync(work, 0o755)
const children: ChildProcess[] = []
const say = (s: string) => console.log(s)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath
  throw new Error("nginx not found: install Debian's nginx (apt-get install -y nginx)")
}

// ---------- PostgreSQL ----------

async function throwAwayPostgres(): Promise<string> {
  const bindir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
  const dir = join(work, 'pg')
  mkdirSync(dir)
  const asPostgres = process.getuid?.() === 0
  if (asPostgres) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const as = (cmd: string, args: string[]) =>
    asPostgres ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' }) : execFileSync(cmd, args, { stdio: 'pipe' })
  as(join(bindir, 'initdb'), ['-D', join(dir, 'data'), '-U', 'zorvex', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = await freePort()
  as(join(bindir, 'pg_ctl'), [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`,
    'start',
  ])
  stopPostgres = () => {
    try {
      as(join(bindir, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
    } catch {
      // already gone
    }
  }
  as(join(bindir, 'createdb'), ['-h', dir, '-p', String(port), '-U', 'zorvex', 'zorvex'])
  return `postgres://zorvex@127.0.0.1:${port}/zorvex`
}
let stopPostgres = () => {}

// ---------- instances and nginx ----------

interface Instance {
  name: string
  port: number
  env: Record<string, string>
  proc: ChildProcess
  exited: Promise<number | null>
  log: string[]
}

function startInstance(name: string, port: number, env: Record<string, string>): Promise<Instance> {
  const log: string[] = []
  const proc = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(proc)
  const exited = new Promise<number | null>((r) => proc.on('exit', (c) => r(c)))
  return new Promise((res, rej) => {
    const onData = (d: Buffer) => {
      log.push(String(d))
      if (/listening on/.test(log.join(''))) res({ name, port, env, proc, exited, log })
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', (d) => log.push(String(d)))
    exited.then((c) => rej(new Error(`${name} exited (${c}) before listening:\n${log.join('')}`)))
  })
}

async function waitReady(url: string, ms = 30_000) {
  const end = Date.now() + ms
  for (;;) {
    try {
      if ((await fetch(url)).status === 200) return
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} never became ready`)
    await sleep(100)
  }
}

/** deploy/zorvex.conf with its ports and cache folder moved to loopback and the temp prefix. */
function localSite(listen: number, ports: [number, number], cacheDir: string): string {
  let conf = readFileSync(join(repo, 'deploy/zorvex.conf'), 'utf8')
  const swap = (from: RegExp, to: string) => {
    if (!from.test(conf)) throw new Error(`deploy/zorvex.conf no longer has ${from}`)
    conf = conf.replace(from, to)
  }
  swap(/server 127\.0\.0\.1:8081 /, `server 127.0.0.1:${ports[0]} `)
  swap(/server 127\.0\.0\.1:8082 /, `server 127.0.0.1:${ports[1]} `)
  swap(/proxy_cache_path \/var\/cache\/nginx\/zorvex /, `proxy_cache_path ${cacheDir} `)
  swap(/listen 80;/, `listen 127.0.0.1:${listen};`)
  swap(/keepalive_timeout 4s;/, 'keepalive_timeout 1s;')
  return conf
}

async function startNginx(listen: number, ports: [number, number]) {
  const prefix = join(work, 'nginx')
  for (const d of ['', 'tmp', 'cache', 'logs']) mkdirSync(join(prefix, d), { recursive: true, mode: 0o777 })
  for (const d of ['tmp', 'cache', 'logs']) chmodSync(join(prefix, d), 0o777)
  writeFileSync(join(prefix, 'zorvex.conf'), localSite(listen, ports, join(prefix, 'cache')))
  const t = (n: string) => join(prefix, 'tmp', n)
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format upstreams '$time_iso8601 $status "$request" upstream $upstream_addr $upstream_status $request_time';
  access_log ${join(prefix, 'logs', 'access.log')} upstreams;
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};
  include ${join(prefix, 'zorvex.conf')};
}
`,
  )
  const bin = nginxBinary()
  const test = spawnSync(bin, ['-t', '-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs', 'error.log')], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx -t failed:\n${test.stderr}`)
  const proc = spawn(bin, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'logs', 'error.log')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  children.push(proc)
  return { proc, prefix, exited: new Promise<number | null>((r) => proc.on('exit', (c) => r(c))) }
}

// ---------- a client through the proxy ----------

// proofs read many reply shapes; a loose type keeps them short
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { success: boolean; msg: string; data: any }
class Client {
  cookie = ''
  setCookies: string[] = []
  constructor(
    private base: string,
    private headers: Record<string, string> = {},
  ) {}
  async post(path: string, body: unknown = {}): Promise<Reply> {
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', ...this.headers, ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: JSON.stringify(body),
    })
    for (const c of res.headers.getSetCookie()) {
      this.setCookies.push(c)
      this.cookie = c.split(';')[0]!
    }
    if (res.status !== 200) throw new Error(`HTTP ${res.status} on ${path}`)
    return (await res.json()) as Reply
  }
}

// ---------- proofs ----------

interface Proof {
  name: string
  ok: boolean
  detail: string
}
const proofs: Proof[] = []
async function prove(name: string, fn: () => Promise<string>) {
  const started = Date.now()
  try {
    const detail = await fn()
    proofs.push({ name, ok: true, detail })
    say(`  ok    ${name}: ${detail} (${Date.now() - started} ms)`)
  } catch (e) {
    proofs.push({ name, ok: false, detail: (e as Error).message })
    say(`  FAIL  ${name}: ${(e as Error).message}`)
  }
}
function check(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new Error(msg)
}

const PASSWORD = 'proof-pass-123'
let mobileSeq = 0
const nextMobile = () => `1770000${String(mobileSeq++).padStart(4, '0')}`

async function makeUsers(db: Db, n: number, opts: { diamonds?: number; gameAccount?: { gameType: number; zone: number } } = {}) {
  const hash = await hashPassword(PASSWORD)
  const now = Math.floor(Date.now() / 1000)
  const out: Array<{ id: number; mobile: string }> = []
  for (let i = 0; i < n; i++) {
    const mobile = nextMobile()
    const row = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: hash,
        nick_name: `proof${i}`,
        invite_code: randomBytes(5).toString('hex').toUpperCase(),
        referrer_id: null,
        created_at: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    if (opts.diamonds) {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ credit1: opts.diamonds! }).where('id', '=', id).execute()
        await trx
          .insertInto('ledger')
          .values({
            user_id: id,
            currency: 'credit1',
            amount: opts.diamonds!,
            balance_after: opts.diamonds!,
            kind: 'recharge',
            remark: 'proof funds',
            ref_type: '',
            ref_id: null,
            related_user_id: null,
            created_at: now,
          } as never)
          .execute()
      })
    }
    if (opts.gameAccount) {
      await db
        .insertInto('game_accounts')
        .values({
          user_id: id,
          game_type: opts.gameAccount.gameType,
          mobile_type: opts.gameAccount.zone,
          game_name: `proof${i}`,
          game_number: '',
          game_rank: 0,
          game_position: 0,
          created_at: now,
        } as never)
        .execute()
    }
    out.push({ id, mobile })
  }
  return out
}

async function login(base: string, mobile: string): Promise<Client> {
  const c = new Client(base)
  const r = await c.post('/index/publics/login', { mobile, password: PASSWORD, login_type: 1 })
  check(r.success, `login of ${mobile} refused: ${r.msg}`)
  return c
}

const metricSum = (text: string, name: string) => [...text.matchAll(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'gm'))].reduce((s, m) => s + Number(m[1]), 0)

async function main() {
  if (!FIELDS.some((f) => f.env === 'DATABASE_URL')) {
    throw new Error('this server has no PostgreSQL engine yet (no DATABASE_URL setting): two instances need one shared PostgreSQL database')
  }
  const distIndex = join(repo, 'dist', 'index.html')
  if (!existsSync(distIndex)) {
    say('building the app (dist/ is missing) …')
    execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' })
  }
  const databaseUrl = process.env.DATABASE_URL || (await throwAwayPostgres())
  say(`database: ${databaseUrl.replace(/:[^:@/]*@/, ':***@')}`)

  const ports: [number, number] = [await freePort(), await freePort()]
  const listen = await freePort()
  const base = `http://127.0.0.1:${listen}`
  const shared: Record<string, string> = {
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    TRUST_PROXY: '127.0.0.1',
    COOKIE_SECURE: 'on',
    PUBLIC_URL: base,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    SHUTDOWN_DELAY_MS: '1500',
    SHUTDOWN_GRACE_MS: '10000',
    SCHEDULER_MS: '1000',
    METRICS_ALLOW: '127.0.0.1',
    LOG_LEVEL: 'warn',
    // every proof client comes from 127.0.0.1: the per-address limits are raised so the races are what is measured
    LOGIN_PER_ADDRESS_MINUTE: '100000',
    SMS_NUMBERS_PER_ADDRESS_HOUR: '100000',
    REGISTER_PER_ADDRESS_HOUR: '100000',
    RECOVER_PER_ADDRESS_HOUR: '100000',
  }
  const envOf = (i: number) => ({ ...shared, DATA_DIR: join(work, `instance${i}`), UPLOAD_DIR: join(work, 'uploads') })

  const instances: Instance[] = []
  // the first one seeds the database; the second starts on a seeded one
  instances.push(await startInstance('instance 1', ports[0], envOf(1)))
  instances.push(await startInstance('instance 2', ports[1], envOf(2)))
  for (const p of ports) await waitReady(`http://127.0.0.1:${p}/readyz`)
  const nginx = await startNginx(listen, ports)
  await waitReady(`${base}/readyz`)
  say(`nginx on ${base} in front of instances on ports ${ports.join(' and ')}\n`)

  const db = await openDb({ databaseUrl, poolSize: 4 })
  const nowSec = () => Math.floor(Date.now() / 1000)

  await prove('proxy: health and readiness through nginx, metrics not public', async () => {
    check((await fetch(`${base}/healthz`)).status === 200, '/healthz not 200')
    check((await fetch(`${base}/readyz`)).status === 200, '/readyz not 200')
    check((await fetch(`${base}/metrics`)).status === 404, '/metrics reachable through nginx')
    check((await fetch(`http://127.0.0.1:${ports[0]}/metrics`)).status === 200, 'metrics not readable from the allowed address')
    return '/healthz 200, /readyz 200, /metrics 404 outside, 200 on the instance'
  })

  await prove('proxy: assets compressed and cached', async () => {
    const html = await (await fetch(`${base}/`)).text()
    const asset = /\/assets\/[^"']+\.js/.exec(html)?.[0]
    check(asset, 'no /assets/ script in index.html')
    const first = await fetch(base + asset, { headers: { 'accept-encoding': 'gzip' } })
    await first.arrayBuffer()
    const second = await fetch(base + asset, { headers: { 'accept-encoding': 'gzip' } })
    await second.arrayBuffer()
    check(first.headers.get('content-encoding') === 'gzip', `content-encoding ${first.headers.get('content-encoding')}`)
    check(/immutable/.test(second.headers.get('cache-control') ?? ''), `cache-control ${second.headers.get('cache-control')}`)
    check(second.headers.get('x-cache') === 'HIT', `second fetch x-cache ${second.headers.get('x-cache')}`)
    return `${asset}: gzip, ${second.headers.get('cache-control')}, second fetch ${second.headers.get('x-cache')}`
  })

  await prove('proxy: Secure session cookie and keep-alive to both instances', async () => {
    const [u] = await makeUsers(db, 1)
    const c = await login(base, u!.mobile)
    check(
      c.setCookies.some((s) => /;\s*Secure/i.test(s)),
      `cookie without Secure: ${c.setCookies.join(' | ')}`,
    )
    for (let i = 0; i < 40; i++) await c.post('/index/member/getPersonalInfo')
    const counts = await Promise.all(
      ports.map(async (p) => metricSum(await (await fetch(`http://127.0.0.1:${p}/metrics`)).text(), 'zorvex_http_requests_total')),
    )
    check(
      counts.every((n) => n > 0),
      `requests per instance ${counts.join(' / ')}`,
    )
    return `Secure cookie set; requests counted per instance ${counts.join(' / ')}`
  })

  await prove('trusted proxy: the client address is the one nginx saw, a forged X-Forwarded-For is ignored', async () => {
    const [u] = await makeUsers(db, 1)
    const forged = new Client(base, { 'x-forwarded-for': '203.0.113.9' })
    const sent = await forged.post('/index/publics/send', { mobile: u!.mobile, type: 'login' })
    check(sent.success, `send refused: ${sent.msg}`)
    const keys = (
      (await db
        .selectFrom('rate_limits' as never)
        .select('key' as never)
        .execute()) as Array<{ key: string }>
    )
      .map((r) => r.key)
      .filter((k) => k.endsWith(`:${u!.mobile}`) && k.startsWith('sms-pair:'))
    check(keys.length === 1 && keys[0] === `sms-pair:127.0.0.1:${u!.mobile}`, `counted under ${keys.join(', ') || 'nothing'}`)
    return `a code sent with X-Forwarded-For 203.0.113.9 is counted for ${keys[0]!.split(':')[1]}`
  })

  await prove('50 users race for the last place across both instances', async () => {
    const tpl = await db.selectFrom('rooms').selectAll().where('game_type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const now = nowSec()
    const { id: _drop, ...rest } = tpl as Record<string, unknown>
    const room = await db
      .insertInto('rooms')
      .values({
        ...rest,
        roomname: 'proof: last place',
        capacity: 1,
        join_num: 0,
        ticket_id: null,
        entry_diamonds: 0,
        vip_only: 0,
        min_players: 1,
        enrolltime: now - 60,
        readytime: now + 3600,
        starttime: now + 7200,
        endtime: now + 10800,
        settle_at: now + 11400,
        state: 'open',
        closed_checked: 0,
        created_at: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const users = await makeUsers(db, 50, { gameAccount: { gameType: 2, zone: Number(tpl.mobile_type) } })
    const clients = await Promise.all(users.map((u) => login(base, u.mobile)))
    const replies = await Promise.all(clients.map((c) => c.post('/index/game/participateGame', { room_id: Number(room.id) })))
    const wins = replies.filter((r) => r.success).length
    const rows = await db
      .selectFrom('signups')
      .select(sql<number>`count(*)`.as('n'))
      .where('room_id', '=', Number(room.id) as never)
      .where('status', '=', 'active')
      .executeTakeFirstOrThrow()
    check(wins === 1 && Number(rows.n) === 1, `${wins} accepted, ${rows.n} sign-up rows`)
    const others = [...new Set(replies.filter((r) => !r.success).map((r) => r.msg))]
    return `1 of 50 in, 1 sign-up row; the others: ${others.join(', ')}`
  })

  await prove('20 parallel purchases with money for one', async () => {
    const ticket = await db.selectFrom('tickets').select(['id', 'price']).where('ticket_type', '=', 1).orderBy('price').executeTakeFirstOrThrow()
    const [u] = await makeUsers(db, 1, { diamonds: Number(ticket.price) })
    // one session, 20 requests at once (parallel sign-ins of one number would meet the login-failure guard)
    const one = await login(base, u!.mobile)
    const clients = Array.from({ length: 20 }, () => Object.assign(new Client(base), { cookie: one.cookie }))
    const replies = await Promise.all(clients.map((c) => c.post('/index/ticketshop/purchaseTicket', { ticket_id: Number(ticket.id) })))
    const wins = replies.filter((r) => r.success).length
    const user = await db.selectFrom('users').select('credit1').where('id', '=', u!.id).executeTakeFirstOrThrow()
    check(wins === 1 && Number(user.credit1) === 0, `${wins} bought, balance ${user.credit1}`)
    return `1 of 20 bought, balance 0`
  })

  await prove('code tries limited under 300 parallel guesses', async () => {
    const [u] = await makeUsers(db, 1)
    const c = new Client(base)
    const sent = await c.post('/index/publics/send', { mobile: u!.mobile, type: 'login' })
    check(sent.success, `send refused: ${sent.msg}`)
    const row = await db.selectFrom('sms_outbox').select('code').where('mobile', '=', u!.mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const wrong = row.code === '000000' ? '111111' : '000000'
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => new Client(base).post('/index/publics/login', { mobile: u!.mobile, code: wrong, login_type: 2 })),
    )
    const evaluated = replies.filter((r) => r.msg === '验证码错误').length
    const right = await new Client(base).post('/index/publics/login', { mobile: u!.mobile, code: row.code, login_type: 2 })
    check(evaluated <= 5, `${evaluated} guesses were checked`)
    check(!right.success, 'the right code still signed in after the limit')
    return `${evaluated} of 300 guesses checked; the right code afterwards: ${right.msg}`
  })

  await prove('login failures limited under 300 parallel wrong passwords', async () => {
    const [u] = await makeUsers(db, 1)
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => new Client(base).post('/index/publics/login', { mobile: u!.mobile, password: 'wrong-pass-1', login_type: 1 })),
    )
    const evaluated = replies.filter((r) => r.msg === '手机号或密码错误').length
    check(evaluated <= 5, `${evaluated} wrong passwords were checked`)
    const locked = [...new Set(replies.filter((r) => r.msg !== '手机号或密码错误').map((r) => r.msg.replace(/\d+/, 'N')))]
    return `${evaluated} of 300 checked; the rest: ${locked.join(', ')}`
  })

  await prove('rolling restart under load: no failed request, no lost purchase', async () => {
    const ticket = await db.selectFrom('tickets').select(['id', 'price']).where('ticket_type', '=', 1).orderBy('price').executeTakeFirstOrThrow()
    const users = await makeUsers(db, 4, { diamonds: 1_000_000 })
    const clients = await Promise.all(users.map((u) => login(base, u.mobile)))
    const acked: string[] = []
    const failures: string[] = []
    let stop = false
    const loops = clients.flatMap((c) =>
      [0, 1].map(async () => {
        while (!stop) {
          try {
            const r = await c.post('/index/ticketshop/purchaseTicket', { ticket_id: Number(ticket.id) })
            if (r.success) acked.push(r.data.ordersn)
            else failures.push(r.msg)
            await c.post('/index/home/getRoomList', { game_type: 1, page: 1 })
          } catch (e) {
            failures.push((e as Error).message)
            await sleep(50)
          }
        }
      }),
    )
    const restarts: string[] = []
    for (const [i, inst] of instances.entries()) {
      await sleep(800)
      const t0 = Date.now()
      inst.proc.kill('SIGTERM')
      const code = await inst.exited
      check(code === 0, `${inst.name} exited ${code}: ${inst.log.join('').slice(-500)}`)
      restarts.push(`${inst.name} stopped in ${Date.now() - t0} ms (exit 0)`)
      instances[i] = await startInstance(inst.name, inst.port, inst.env)
      await waitReady(`http://127.0.0.1:${inst.port}/readyz`)
      // back in rotation only once nginx sends it requests again (after the upstream's fail_timeout)
      const t1 = Date.now()
      for (;;) {
        const text = await (await fetch(`http://127.0.0.1:${inst.port}/metrics`)).text()
        if (metricSum(text, 'zorvex_http_requests_total') > 0) break
        check(Date.now() - t1 < 20_000, `${inst.name} got no traffic through nginx after its restart`)
        await sleep(100)
      }
      restarts.push(`${inst.name} back in rotation ${Date.now() - t1} ms after it was ready`)
    }
    await sleep(800)
    stop = true
    await Promise.all(loops)
    const have = new Set((await db.selectFrom('purchases').select('ordersn').execute()).map((r) => r.ordersn))
    const lost = acked.filter((o) => !have.has(o))
    check(failures.length === 0, `${failures.length} failed requests: ${[...new Set(failures)].slice(0, 3).join(' | ')}`)
    check(lost.length === 0, `${lost.length} acknowledged purchases missing`)
    return `${acked.length} purchases during two restarts, 0 failed requests, 0 lost; ${restarts.join('; ')}`
  })

  await prove('two schedulers: no duplicate rooms, nothing settled twice', async () => {
    await sleep(3000)
    const now = nowSec()
    const open = await db
      .selectFrom('rooms')
      .select(['game_type', 'mobile_type', 'enrolltime'])
      .where('state', '=', 'open')
      .where('readytime', '>', now + 180)
      .where('vip_only', '=', 0)
      .where('roomname', '!=', 'proof: last place')
      .execute()
    const slots = new Map<string, number>()
    for (const r of open) {
      const k = `${r.game_type}/${r.mobile_type}/${Number(r.enrolltime) > now ? 'upcoming' : 'enrolling'}`
      slots.set(k, (slots.get(k) ?? 0) + 1)
    }
    const doubled = [...slots].filter(([, n]) => n > 1)
    check(doubled.length === 0, `duplicate rooms: ${doubled.map(([k, n]) => `${k}×${n}`).join(', ')}`)
    const twice = await sql<{ n: number }>`select count(*) as n from (select user_id, currency, kind, ref_type, ref_id from ledger
      where ref_id is not null group by user_id, currency, kind, ref_type, ref_id having count(*) > 1) d`.execute(db)
    check(Number(twice.rows[0]!.n) === 0, `${twice.rows[0]!.n} ledger entries written twice`)
    const runs = await Promise.all(
      instances.map(async (i) => metricSum(await (await fetch(`http://127.0.0.1:${i.port}/metrics`)).text(), 'zorvex_scheduler_runs_total')),
    )
    return `${slots.size} room slots, one room each; no ledger entry twice; scheduler rounds since restart ${runs.join(' / ')}`
  })

  await prove('every balance equals its ledger', async () => {
    const off = await sql<{ n: number }>`select count(*) as n from users u where
      u.credit1 <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'credit1'), 0)
      or u.credit2 <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'credit2'), 0)`.execute(db)
    const users = await db
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    check(Number(off.rows[0]!.n) === 0, `${off.rows[0]!.n} users whose balance differs from their ledger`)
    return `${users.n} users, all balanced`
  })

  await db.destroy()
  for (const inst of instances) inst.proc.kill('SIGTERM')
  const codes = await Promise.all(instances.map((i) => i.exited))
  nginx.proc.kill('SIGQUIT')
  await nginx.exited
  const failed = proofs.filter((p) => !p.ok)
  say(`\n${proofs.length - failed.length} of ${proofs.length} proofs passed; instances exited ${codes.join(', ')}`)
  return failed.length === 0 && codes.every((c) => c === 0)
}

let ok = false
try {
  ok = await main()
} catch (e) {
  console.error(`deploy:local failed: ${(e as Error).message}`)
} finally {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  stopPostgres()
  if (!process.env.KEEP_DEPLOY_DIR) rmSync(work, { recursive: true, force: true })
  else say(`kept ${work}`)
}
process.exit(ok ? 0 : 1)
