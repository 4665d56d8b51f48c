/*
 * Starts server instances and checks how they refuse unwanted requests, hold back floods and keep
 * stored data private, judging both the replies and the database rows behind them. Requests go
 * through Fastify's inject or the helper Client; raw sockets are used where exact bytes or
 * connection timing matter. Servers and folders made by start, onDisk and tmp land in two shared
 * lists that are cleared after each test, and a server made another way must be pushed there by
 * the test itself. Where a lock, a code or a session has to run out, the test moves a hand-driven
 * clock ahead instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, pruneExpired } from '../src/app'
import { settingsFromEnv } from '../src/settings'
import { Client, clock, instances, onPostgres, readOutbox, server, signUp } from './helpers'

/**
 * Shared by all tests in this module and reassigned by the hook below, so a test must push to the
 * current array and not hold on to an old one.
 */
let apps: FastifyInstance[] = []
let dirs: string[] = []
// Servers close before their folders go, because a file-backed server still has its database open
// in there. Both lists are then replaced, so the next test does not close or delete the same
// things again.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  apps = []
  dirs = []
})
/**
 * Registers the server for closing, which a direct call to the server helper would leave to the
 * test.
 */
async function start(opts: Parameters<typeof server>[0] = {}) {
  const a = await server(opts)
  apps.push(a)
  return a
}
/**
 * Each call yields a new, uniquely named folder, so file-backed tests never see each other's data.
 */
function tmp() {
  const d = mkdtempSync(join(tmpdir(), 'zorvex-sec-'))
  dirs.push(d)
  return d
}
/** A file-backed server; several may share one data folder as instances of one deployment. */
async function onDisk(dataDir: string, settings: Record<string, unknown> = {}) {
  // The static folder points at a name inside the data folder that nothing here creates, so no
  // built client is served. The cast lets a test pass just the few settings it cares about.
  const a = await buildServer({ dataDir, seed: false, scheduler: false, staticDir: join(dataDir, 'no-client'), settings: settings as never })
  apps.push(a)
  return a
}

/**
 * The header that marks a POST as coming from the app. Tests spread it into hand-built requests,
 * so a refusal there has to come from something else.
 */
const APP = { 'x-requested-with': 'XMLHttpRequest' }
const M = '13912345678'
/**
 * 29 bytes, enough for the upload route to accept as a picture. The quota test also uses this
 * length as its unit, so changing the bytes changes that limit too.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
function multipart(bytes: Buffer) {
  const b = '----zx'
  // Joined as buffers, since passing the picture through a string would damage its binary bytes.
  // In the body each boundary line is the boundary with two more dashes in front, and the last one
  // also ends in two dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}
/**
 * Reads the balance from the table rather than from a reply, so a wrong answer by the API cannot
 * hide a charge. Throws if the mobile has no user.
 */
const credit1 = async (app: FastifyInstance, mobile = M) =>
  (await app.zorvex.db.selectFrom('users').select('credit1').where('mobile', '=', mobile).executeTakeFirstOrThrow()).credit1

describe('writes come only from the app', () => {
  // Sets up a signed-in user who could really pay: 1000 credits against a plan costing 300.
  // Without enough credit, openVip would fail for that reason and the refusal tests would prove
  // nothing. The plan is the first row in a new database, which is why the requests ask for id 1.
  async function rich() {
    const app = await start()
    await app.zorvex.db.insertInto('vip_plans').values({ name: '月度会员', money: 300, day_num: 30, is_hot: 0 }).execute()
    const c = await signUp(app, M)
    await app.zorvex.db.updateTable('users').set({ credit1: 1000 }).where('mobile', '=', M).execute()
    return { app, c }
  }
  // Path and fields, with the fields written so that the same text serves as a query string for
  // GET and as a form body for POST. Each entry would leave a different trace, and unchanged looks
  // for all of them.
  const writes: Array<[string, string]> = [
    ['/index/member/openVip', 'id=1'],
    ['/index/member/UpdateUserinfo', 'type=1&nick_name=pwned'],
    ['/index/address/confirmAddress', 'name=x&mobile=13900000000&city=a&detailAddress=b'],
    ['/index/member/logout', ''],
  ]
  // One check for all four writes: the balance and vip show no purchase, the nick name is still
  // the default (用户5678 for this mobile), and no address was stored. The profile call succeeding
  // at all shows that the logout did not end the session.
  async function unchanged(app: FastifyInstance, c: Client) {
    expect(await credit1(app)).toBe(1000)
    const me = await c.post('/index/member/getPersonalInfo')
    expect(me.success).toBe(true)
    expect(me.data).toMatchObject({ vip: 0, nick_name: `用户${M.slice(-4)}` })
    expect(await app.zorvex.db.selectFrom('addresses').selectAll().execute()).toEqual([])
  }

  it.each(writes)('a cross-site link GET %s?%s is refused with the envelope and changes nothing', async (path, query) => {
    const { app, c } = await rich()
    // The valid session cookie is sent on purpose, so the refusal cannot be put down to a missing
    // login.
    const res = await app.inject({ method: 'GET', url: `${path}?${query}`, headers: { cookie: c.cookie, 'sec-fetch-site': 'cross-site' } })
    expect(res.json()).toMatchObject({ success: false, msg: '请使用POST请求' })
    await unchanged(app, c)
  })

  it.each(writes)('a cross-site form POST %s without the app header is refused and changes nothing', async (path, query) => {
    const { app, c } = await rich()
    // Has the shape of a plain HTML form post: a form content type, a live cookie and no app
    // header.
    const res = await app.inject({
      method: 'POST',
      url: path,
      payload: query,
      headers: { cookie: c.cookie, 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    })
    expect(res.json()).toMatchObject({ success: false, msg: '请求来源不正确' })
    await unchanged(app, c)
  })

  // Each case must be refused by its origin signs alone, as the app header and the cookie are both
  // right. The third has no Origin, so there only Sec-Fetch-Site can give it away.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a sandboxed page (Origin null)', { origin: 'null' }],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { origin: 'https://sub.localhost', 'sec-fetch-site': 'same-site' }],
  ])('even with the app header, %s is refused', async (_n, extra) => {
    const { app, c } = await rich()
    const res = await app.inject({
      method: 'POST',
      url: '/index/member/openVip',
      payload: { id: 1 },
      headers: { ...APP, ...extra, cookie: c.cookie },
    })
    expect(res.json()).toMatchObject({ success: false, msg: '请求来源不正确' })
    await unchanged(app, c)
  })

  it('takes the app own POST, from its own origin or with no Origin at all', async () => {
    const { app, c } = await rich()
    // The origin's host equals the Host header, which is what makes this request count as the
    // app's own.
    const own = await app.inject({
      method: 'POST',
      url: '/index/member/UpdateUserinfo',
      payload: { type: 1, nick_name: '新名字' },
      headers: { ...APP, cookie: c.cookie, host: 'game.test', origin: 'http://game.test', 'sec-fetch-site': 'same-origin' },
    })
    expect(own.json()).toMatchObject({ success: true })
    expect((await c.post('/index/member/openVip', { id: 1 })).success).toBe(true)
    // 1000 minus the plan's 300 leaves 700, so the purchase was charged exactly once and the nick
    // name change cost nothing.
    expect(await credit1(app)).toBe(700)
  })

  it('takes the configured public address as the app origin', async () => {
    const app = await start({ settings: { publicUrl: 'https://zorvex.example' } })
    // No matching Host header is sent, so the origin can be accepted only through the publicUrl
    // setting.
    const res = await app.inject({ method: 'POST', url: '/index/home/getLoginStatus', headers: { ...APP, origin: 'https://zorvex.example' } })
    expect(res.json().success).toBe(true)
  })

  it('keeps reads answering GET with their fields in the query text', async () => {
    const app = await start()
    await app.zorvex.db.insertInto('articles').values({ title: '关于我们', content: '<p>hi</p>', create_time: 0 }).execute()
    // Sent without the app header or a cookie: reads must not need either. Id 1 is the row
    // inserted just above.
    const art = await app.inject({ method: 'GET', url: '/index/Article/index?id=1' })
    expect(art.json()).toMatchObject({ success: true })
    expect(JSON.stringify(art.json().data)).toContain('关于我们')
    expect((await app.inject({ method: 'GET', url: '/index/home/getLoginStatus' })).json()).toMatchObject({ success: true })
  })
})

describe('every /index/ reply is the envelope; static misses are plain', () => {
  it.each([
    ['PUT', '/index/home/getLoginStatus'],
    ['DELETE', '/index/member/logout'],
    ['OPTIONS', '/index/member/openVip'],
    ['PATCH', '/index/home/getLoginStatus'],
    ['POST', '/INDEX/home/getLoginStatus'],
    ['GET', '/Index/nothing'],
    ['POST', '/index/nothing/here'],
    ['POST', '/index/'],
  ])('%s %s', async (method, url) => {
    const app = await start()
    // The app header is included so that it is not the reason for a refusal. The cast only
    // satisfies the parameter type; the real method from the table is sent.
    const res = await app.inject({ method: method as 'GET', url, headers: APP })
    const body = res.json()
    // The 400 is a field inside the JSON body; the HTTP status itself is not checked here.
    expect(body).toMatchObject({ success: false, version: expect.any(String), code: 400 })
    expect(body.msg).toMatch(/./)
    // a preflight is never granted
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('static misses and refusals are plain statuses, also for paths sent as typed and for folders', async () => {
    const app = await start()
    const c = await signUp(app, M)
    const m = multipart(png)
    const up = await app.inject({ method: 'POST', url: '/index/Upload/uploadImg', payload: m.payload, headers: { ...m.headers, ...APP, cookie: c.cookie } })
    // The stored path looks like /uploads/folder/name, which splits into an empty string,
    // "uploads", the folder and the name, so index 2 is the folder.
    const month = String(up.json().data.data).split('/')[2]!
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. A listening
    // server is needed because the paths below go over a real socket.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    // raw paths: no client-side clean-up of dot segments
    const raw = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // "Connection: close" makes the server end the socket after its reply; without it the end
        // event, and with it the promise, would wait for the keep-alive timeout.
        const s = connect(port, '127.0.0.1', () => s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))
        let text = ''
        s.on('data', (d) => (text += String(d)))
        // A status line such as "HTTP/1.1 404 Not Found" gives 404 as its second word. The body is
        // whatever follows the first blank line.
        s.on('end', () => resolve({ status: Number(text.split(' ')[1]), body: text.split('\r\n\r\n').slice(1).join('') }))
        s.on('error', reject)
      })
    for (const path of [
      '/uploads/../package.json',
      '/uploads/../../etc/passwd',
      `/uploads/${month}`,
      `/uploads/${month}/`,
      '/uploads/',
      '/uploads/nothing.png',
      '/uploads/%2e%2e/x',
      '/nothing.js',
    ]) {
      const r = await raw(path)
      // The path stands on both sides so that a failing comparison shows which one it was. A
      // redirect is allowed because a folder asked for without its final slash may be answered
      // that way.
      expect([path, r.status]).toEqual([path, expect.toSatisfy((s: number) => s === 403 || s === 404 || s === 301)])
      expect(r.body).not.toMatch(/success/)
    }
  })
})

describe('login and code tries are counted before they are checked', () => {
  // The password must stay the same as the one guess gives for -1, or the right try would be just
  // another wrong one.
  async function registered(app: FastifyInstance) {
    await signUp(app, M, 'secret123')
  }
  // Sends n requests at once, each from a new Client, dealt out to the servers in turn. The
  // request at index right calls body with -1, the mark for the correct secret; the others pass
  // their own index. With 300 requests, right at 120 and two servers, the correct one goes to the
  // first server.
  async function burst(apps: FastifyInstance[], n: number, right: number, body: (i: number) => Record<string, unknown>, path = '/index/publics/login') {
    return Promise.all(
      Array.from({ length: n }, (_, i) => {
        const c = new Client(apps[i % apps.length]!)
        return c.post(path, body(i === right ? -1 : i))
      }),
    )
  }
  const guess = (i: number) => ({ mobile: M, login_type: 1, password: i === -1 ? 'secret123' : `wrong${i}xx` })

  it('300 parallel wrong passwords evaluate at most 5, and the right one among them does not sign in', async () => {
    const app = await start()
    await registered(app)
    // The correct password sits at index 120, far behind the five tries that may be evaluated, so
    // it should meet the lock.
    const rs = await burst([app], 300, 120, guess)
    expect(rs.filter((r) => r.msg === '手机号或密码错误').length).toBeLessThanOrEqual(5)
    expect(rs.filter((r) => r.success)).toEqual([])
    // If at most 5 of the 300 are evaluated, the other 295 or more must carry the lock message;
    // this rules out replies that failed in some different way.
    expect(rs.filter((r) => r.msg.startsWith('密码错误次数过多')).length).toBeGreaterThanOrEqual(295)
  })

  // Runs only on Postgres, where two servers can share a database. A count held in one process's
  // memory would let each server evaluate its own five.
  it.runIf(onPostgres)('holds with two server instances on one database', async () => {
    const [a, b] = await instances(2)
    apps.push(a!, b!)
    await registered(a!)
    const rs = await burst([a!, b!], 300, 120, guess)
    expect(rs.filter((r) => r.msg === '手机号或密码错误').length).toBeLessThanOrEqual(5)
    expect(rs.filter((r) => r.success)).toEqual([])
  })

  it('a right password before the lock signs in and clears the count', async () => {
    const t = clock()
    const app = await start({ now: t.now })
    await registered(app)
    // Four failures, one short of the lock, so the next try is still evaluated.
    for (let i = 0; i < 4; i++) expect((await new Client(app).post('/index/publics/login', guess(i))).msg).toBe('手机号或密码错误')
    expect((await new Client(app).post('/index/publics/login', guess(-1))).success).toBe(true)
    expect(await app.zorvex.db.selectFrom('login_failures').selectAll().execute()).toEqual([])
    // The earlier success removed the row, so it takes five new failures to lock again. The right
    // password is then refused too, until the clock has passed the 60 seconds.
    for (let i = 0; i < 5; i++) await new Client(app).post('/index/publics/login', guess(i))
    expect((await new Client(app).post('/index/publics/login', guess(-1))).msg).toMatch(/^密码错误次数过多，请60秒后再试/)
    t.advance(61)
    expect((await new Client(app).post('/index/publics/login', guess(-1))).success).toBe(true)
  })

  it('an unregistered number costs no hash and leaves no row', async () => {
    const app = await start()
    const started = Date.now()
    const rs = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        new Client(app).post('/index/publics/login', { mobile: `1390000${String(i).padStart(4, '0')}`, login_type: 1, password: 'whatever1' }),
      ),
    )
    // One message for all 60 numbers, and the same text a registered number gets for a wrong
    // password, so the wording does not tell which numbers exist.
    expect(new Set(rs.map((r) => r.msg))).toEqual(new Set(['手机号或密码错误']))
    expect(await app.zorvex.db.selectFrom('login_failures').selectAll().execute()).toEqual([])
    // 60 scrypt hashes take seconds; none ran
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it.each([
    ['registration', '/index/publics/doRegister', (code: string) => ({ mobile: M, password: 'secret123', code })],
    ['code login', '/index/publics/login', (code: string) => ({ mobile: M, login_type: 2, code })],
  ])('300 parallel code guesses at %s evaluate at most 5', async (kind, path, body) => {
    const t = clock()
    const app = await start({ now: t.now })
    if (kind === 'code login') await registered(app)
    // Steps over the one-code-a-minute limit, which would refuse the send below if this number had
    // been sent a code just before.
    t.advance(61)
    expect((await new Client(app).post('/index/publics/send', { mobile: M, type: 'register' })).success).toBe(true)
    const right = (await readOutbox(app, M))!
    // Adds 1 to 300 to the right code and wraps at a million, so a wrong code never equals the
    // right one. If the right code is 999999, index 0 gives 0, and padding turns that into 000000;
    // Number drops leading zeros, so the padding is needed.
    const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')
    const rs = await burst([app], 300, 120, (i) => body(i === -1 ? right : wrong(i)), path)
    expect(rs.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(5)
    expect(rs.filter((r) => r.success)).toEqual([])
  })
})

describe('flood limits', () => {
  it('one address gets codes sent to at most 10 numbers an hour; numbers already served stay served', async () => {
    const t = clock()
    const app = await start({ now: t.now })
    const c = new Client(app)
    const numbers = Array.from({ length: 12 }, (_, i) => `1391111${String(i).padStart(4, '0')}`)
    const rs = []
    // Sent one after another, not in parallel, so it is certain that the eleventh number is the
    // one refused.
    for (const mobile of numbers) rs.push(await c.post('/index/publics/send', { mobile, type: 'register' }))
    expect(rs.slice(0, 10).every((r) => r.success)).toBe(true)
    expect(rs[10]).toMatchObject({ success: false, msg: expect.stringMatching(/^获取验证码的手机号过多，请\d+分钟后再试$/) })
    // The refusal must come before the message is written, not merely change the reply.
    expect(await readOutbox(app, numbers[10]!)).toBeNull()
    // 61 seconds clear the per-number wait but not the hourly address limit. The first number
    // still gets a code because it is already among the ten counted.
    t.advance(61)
    expect((await c.post('/index/publics/send', { mobile: numbers[0], type: 'register' })).success).toBe(true)
    // another address is not held back
    expect((await new Client(app).post('/index/publics/send', { mobile: numbers[11], type: 'register' })).success).toBe(true)
    // Just over an hour, after which the number refused earlier is accepted from the same address.
    t.advance(3601)
    expect((await c.post('/index/publics/send', { mobile: numbers[10], type: 'register' })).success).toBe(true)
  })

  it('a parallel burst to 100 numbers from one address reaches at most 10', async () => {
    const app = await start()
    const c = new Client(app)
    const rs = await Promise.all(Array.from({ length: 100 }, (_, i) => c.post('/index/publics/send', { mobile: `1392222${String(i).padStart(4, '0')}` })))
    // Exactly 10, not just at most: the limit must neither leak under parallel requests nor refuse
    // too many. The row count confirms that refused sends stored no code.
    expect(rs.filter((r) => r.success).length).toBe(10)
    expect((await app.zorvex.db.selectFrom('sms_codes').selectAll().execute()).length).toBe(10)
  })

  it('a number gets at most 5 codes an hour, from any address, and one a minute', async () => {
    const t = clock()
    const app = await start({ now: t.now })
    // A new Client for every send, so whatever limit is met belongs to the number and not to one
    // caller.
    const send = () => new Client(app).post('/index/publics/send', { mobile: M })
    expect((await send()).success).toBe(true)
    // The clock has not moved since the first send, so the full 60 seconds are still reported.
    expect((await send()).msg).toMatch(/^发送过于频繁，请60秒后再试$/)
    for (let i = 0; i < 3; i++) {
      t.advance(61)
      expect((await send()).success).toBe(true)
    }
    t.advance(61)
    // The sixth try, after one accepted, one refused and three accepted. The minute has passed, so
    // only the hourly limit on the number can refuse it, and the message has to say so.
    const sixth = await send()
    expect(sixth).toMatchObject({ success: false, msg: expect.stringMatching(/^该手机号获取验证码次数过多，请\d+分钟后再试$/) })
  })

  it('logins from one address are limited per minute, shared by every instance, with a clear message', async () => {
    const both = await instances(onPostgres ? 2 : 1, { settings: { loginPerAddressMinute: 6 } })
    apps.push(...both)
    const a = both[0]!
    // With a single instance this is the same server as a, so the test still runs without Postgres
    // and then checks the limit on one server.
    const b = both[both.length - 1]!
    // Overrides the address so that clients on different servers count as one caller.
    const from = (app: FastifyInstance) => Object.assign(new Client(app), { address: '198.51.100.7' })
    const rs = []
    for (let i = 0; i < 8; i++)
      rs.push(await from(i % 2 ? a : b).post('/index/publics/login', { mobile: `1393333${String(i).padStart(4, '0')}`, login_type: 1, password: 'whatever1' }))
    expect(rs.slice(0, 6).map((r) => r.msg)).toEqual(Array(6).fill('手机号或密码错误'))
    expect(rs[6]!.msg).toMatch(/^登录过于频繁，请\d+秒后再试$/)
    expect((await new Client(a).post('/index/publics/login', { mobile: M, login_type: 1, password: 'whatever1' })).msg).toBe('手机号或密码错误')
  })

  it.each([
    ['registration', '/index/publics/doRegister', { registerPerAddressHour: 2 }, '注册过于频繁'],
    ['recovery', '/index/publics/forget', { recoverPerAddressHour: 2 }, '操作过于频繁'],
  ])('%s is limited per address', async (_n, path, settings, msg) => {
    const app = await start({ settings })
    const c = new Client(app)
    const rs = []
    // The same client keeps the same address. With a limit of 2 the third call is refused; the
    // first may fail too, but not with the limit's message.
    for (let i = 0; i < 3; i++) rs.push(await c.post(path, { mobile: M, password: 'secret123', code: '123456' }))
    expect(rs[2]!.msg.startsWith(msg)).toBe(true)
    expect(rs[0]!.msg.startsWith(msg)).toBe(false)
  })

  it('takes the client address from X-Forwarded-For only when a trusted proxy is set', async () => {
    const send = (app: FastifyInstance, i: number) =>
      app
        .inject({
          method: 'POST',
          url: '/index/publics/login',
          remoteAddress: '127.0.0.1',
          headers: { ...APP, 'x-forwarded-for': `203.0.113.${i}` },
          payload: { mobile: M, login_type: 1, password: 'whatever1' },
        })
        .then((r) => r.json().msg as string)
    // With no proxy set, the forwarded addresses are ignored and all three calls count for the one
    // socket address, so the third exceeds the limit of 2.
    const plain = await start({ settings: { loginPerAddressMinute: 2 } })
    const spoofed = [await send(plain, 1), await send(plain, 2), await send(plain, 3)]
    expect(spoofed[2]).toMatch(/^登录过于频繁/)
    // Now the socket address is a trusted proxy, so each call counts for its own forwarded address
    // and none gets past one try.
    const proxied = await start({ settings: { loginPerAddressMinute: 2, trustProxy: '127.0.0.1' } })
    const real = [await send(proxied, 1), await send(proxied, 2), await send(proxied, 3)]
    expect(real).toEqual(Array(3).fill('手机号或密码错误'))
  })

  // The type matters as well as the value: Fastify's trustProxy option reads a number as a count
  // of hops and a string as a list of addresses, so "1" must not stay text.
  it('reads the proxy setting from the environment, off by default', () => {
    expect(settingsFromEnv({}).trustProxy).toBe(false)
    expect(settingsFromEnv({ TRUST_PROXY: 'true' }).trustProxy).toBe(true)
    expect(settingsFromEnv({ TRUST_PROXY: '1' }).trustProxy).toBe(1)
    expect(settingsFromEnv({ TRUST_PROXY: '10.0.0.1,10.0.0.2' }).trustProxy).toBe('10.0.0.1,10.0.0.2')
  })

  it('closes a connection whose headers never finish', async () => {
    // Built directly to set very short time limits, so it has to be added to the list by hand.
    const app = await buildServer({ memory: true, seed: false, settings: { headersTimeoutMs: 300, requestTimeoutMs: 1000 } as never })
    apps.push(app)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const closedAfter = await new Promise<number>((resolve, reject) => {
      // The blank line that ends the headers is never sent, so the server keeps waiting for more
      // until its header time limit cuts in.
      const s = connect(port, '127.0.0.1', () => s.write('POST /index/home/getLoginStatus HTTP/1.1\r\nHost: x\r\n'))
      const began = Date.now()
      s.on('close', () => resolve(Date.now() - began))
      // A reset by the server is a valid way to close. Without a listener the error event would be
      // thrown; the close event follows it in any case.
      s.on('error', () => undefined)
      // Keeps reading and discarding data, since a socket with unread data may never report its
      // end.
      s.resume()
      // Fails the test if the connection stays open, and unref stops the timer from holding the
      // process up after an early close. Rejecting after the promise has resolved does nothing.
      setTimeout(() => reject(new Error('still open after 4 s')), 4000).unref()
    })
    expect(closedAfter).toBeLessThan(4000)
    expect(app.server.keepAliveTimeout).toBeGreaterThan(0)
    expect(app.server.requestTimeout).toBe(1000)
  })
})

describe('at rest', () => {
  it('keeps the database, secret and pictures readable by the server user only', async () => {
    const dir = tmp()
    const app = await onDisk(dir)
    const c = await signUp(app, M)
    // The later headers key replaces the one spread in from multipart, so its content type has to
    // be spread again inside. Two calls agree because the boundary is a constant.
    const res = await app.inject({
      method: 'POST',
      url: '/index/Upload/uploadImg',
      ...multipart(png),
      headers: { ...multipart(png).headers, ...APP, cookie: c.cookie },
    })
    const path = res.json().data.data as string
    // Masks off the file type bits that stat also reports, so a plain file's 0o100600 compares as
    // 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777
    expect(mode(dir)).toBe(0o700)
    expect(mode(join(dir, 'uploads'))).toBe(0o700)
    expect(mode(join(dir, 'uploads', path.split('/')[2]!))).toBe(0o700)
    expect(mode(join(dir, path.slice(1)))).toBe(0o600)
    // Checks whatever plain files exist instead of a fixed list, so companion files that SQLite
    // keeps beside its database are covered too. The name is in the pair to show which file
    // failed.
    for (const f of readdirSync(dir).filter((n) => !statSync(join(dir, n)).isDirectory())) expect([f, mode(join(dir, f))]).toEqual([f, 0o600])
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['zorvex.sqlite', 'session-secret']))
  })

  it('corrects the modes of a data folder made before', async () => {
    const dir = tmp()
    const first = await onDisk(dir)
    await first.close()
    // Already closed, so it is taken off the list to keep the hook from closing it twice.
    apps = apps.filter((a) => a !== first)
    const { chmodSync } = await import('node:fs')
    // Widens both modes by hand while no server is running, so the stricter modes found afterwards
    // can only come from the second start.
    chmodSync(dir, 0o755)
    chmodSync(join(dir, 'zorvex.sqlite'), 0o644)
    await onDisk(dir)
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(statSync(join(dir, 'zorvex.sqlite')).mode & 0o777).toBe(0o600)
  })

  it('stores codes hashed and forgets them and their messages after expiry', async () => {
    const t = clock()
    const app = await start({ now: t.now })
    await new Client(app).post('/index/publics/send', { mobile: M })
    const code = (await readOutbox(app, M))!
    const rows = await app.zorvex.db.selectFrom('sms_codes').selectAll().execute()
    // Turning the rows into one text searches every column at once for the readable code, which
    // the outbox does still hold.
    expect(JSON.stringify(rows)).not.toContain(code)
    t.advance(301)
    // Called by hand after moving the clock past the expiry, so the test does not depend on when a
    // background run would happen.
    await pruneExpired(app.zorvex)
    expect(await app.zorvex.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    expect(await readOutbox(app, M)).toBeNull()
  })

  // The middle case sets neither flag: an environment that says nothing must be treated like
  // production, so that codes appear in the log only when development is stated.
  it.each([
    ['production', { production: true, development: false }, false],
    ['no NODE_ENV', { production: false, development: false }, false],
    ['development', { production: false, development: true }, true],
  ])('logs sent codes only in development (%s)', async (_n, settings, logged) => {
    const app = await start({ settings })
    // Placed before the send so that its log calls are recorded. The spy still passes them on to
    // the real logger.
    const info = vi.spyOn(app.zorvex.log, 'info')
    await new Client(app).post('/index/publics/send', { mobile: M })
    const code = (await readOutbox(app, M))!
    expect(info.mock.calls.some((c) => c.some((a) => typeof a === 'string' && a.includes(code)))).toBe(logged)
  })

  it('ends expired sessions and keeps at most the set number per user, oldest first', async () => {
    const t = clock()
    const app = await start({ now: t.now, settings: { sessionsPerUser: 3 } })
    await signUp(app, M)
    const devices: Client[] = []
    for (let i = 0; i < 5; i++) {
      // Spaces the logins 10 seconds apart, so that their ages differ and "oldest" has one clear
      // meaning.
      t.advance(10)
      const c = new Client(app)
      expect((await c.post('/index/publics/login', { mobile: M, login_type: 1, password: 'secret123' })).success).toBe(true)
      devices.push(c)
    }
    expect((await app.zorvex.db.selectFrom('sessions').selectAll().execute()).length).toBe(3)
    const signedIn = await Promise.all(devices.map(async (c) => (await c.post('/index/member/getPersonalInfo')).success))
    // The limit is 3, so each login beyond it pushes out the oldest session, and of the five
    // devices only the last three stay signed in.
    expect(signedIn).toEqual([false, false, true, true, true])
    t.advance(31 * 86400)
    await pruneExpired(app.zorvex)
    expect(await app.zorvex.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  // COOKIE_SECURE wins over what PUBLIC_URL implies, in both directions: "off" beats an HTTPS
  // address, and "on" works with no address at all.
  it.each([
    [{ PUBLIC_URL: 'https://zorvex.example' }, true],
    [{ PUBLIC_URL: 'http://192.168.1.5:8080' }, false],
    [{}, false],
    [{ PUBLIC_URL: 'https://zorvex.example', COOKIE_SECURE: 'off' }, false],
    [{ COOKIE_SECURE: 'on' }, true],
  ])('marks the cookie Secure by default behind HTTPS: %j', async (env, secure) => {
    expect(settingsFromEnv(env).cookieSecure).toBe(secure)
    const app = await start({ settings: { cookieSecure: settingsFromEnv(env).cookieSecure } })
    await signUp(app, M)
    const res = await app.inject({ method: 'POST', url: '/index/publics/login', headers: APP, payload: { mobile: M, password: 'secret123', login_type: 1 } })
    // Looks for the attribute after a semicolon, so the same word inside the cookie's value would
    // not count.
    expect(/;\s*Secure/i.test(String(res.headers['set-cookie']))).toBe(secure)
  })
})

describe('security headers', () => {
  it.each([
    ['an API reply', 'POST', '/index/home/getLoginStatus'],
    ['an unknown API path', 'POST', '/index/x/y'],
    ['a static miss', 'GET', '/nothing.js'],
    ['the app page', 'GET', '/'],
  ])('on %s', async (_n, method, url) => {
    const app = await start()
    const res = await app.inject({ method: method as 'GET', url, headers: APP })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    // The pattern stops at the next semicolon, so it judges the script-src directive alone;
    // unsafe-inline in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  it('API replies of every outcome carry the very security headers the other replies carry', async () => {
    const app = await start()
    const c = await signUp(app, M)
    // A static miss serves as the model: the API replies below are compared with its headers, so a
    // change of policy needs no new values here.
    const page = await app.inject({ method: 'GET', url: '/nothing.js' })
    // every header the security middleware sets, by name and value
    const names = ['content-security-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'referrer-policy', 'x-content-type-options']
    names.push('x-dns-prefetch-control', 'x-download-options', 'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection')
    const expected = Object.fromEntries(names.map((n) => [n, page.headers[n]]))
    // Without this, a header missing from both the model and the API reply would compare as equal
    // and pass unnoticed.
    for (const n of names) expect(expected[n], n).toBeTypeOf('string')
    // Covers replies that may end at different stages, such as a body that cannot be parsed, a
    // path with no route and a refusal for lack of login, since headers added at only one stage
    // would be missing from some.
    const cases: Array<[string, InjectOptions]> = [
      ['signed-in read', { method: 'POST', url: '/index/member/getPersonalInfo', headers: { ...APP, cookie: c.cookie } }],
      ['refusal', { method: 'POST', url: '/index/member/getPersonalInfo', headers: APP }],
      ['unreadable body', { method: 'POST', url: '/index/home/getRoomList', payload: '{', headers: { ...APP, 'content-type': 'application/json' } }],
      ['unknown path', { method: 'POST', url: '/index/x/y', headers: APP }],
      ['other letter case', { method: 'POST', url: '/INDEX/home/getRoomList', headers: APP }],
      ['wrong method', { method: 'GET', url: '/index/member/logout' }],
      ['upload route without a file', { method: 'POST', url: '/index/Upload/uploadImg', headers: { ...APP, cookie: c.cookie } }],
    ]
    for (const [name, req] of cases) {
      const res = await app.inject(req)
      expect(Object.fromEntries(names.map((n) => [n, res.headers[n]])), name).toEqual(expected)
    }
  })

  it('serves pictures with their own locked-down policy', async () => {
    const app = await start()
    const c = await signUp(app, M)
    const m = multipart(png)
    const up = await app.inject({ method: 'POST', url: '/index/Upload/uploadImg', payload: m.payload, headers: { ...m.headers, ...APP, cookie: c.cookie } })
    const file = await app.inject({ method: 'GET', url: up.json().data.data })
    expect(file.statusCode).toBe(200)
    // Anchored at both ends, so an extra directive fails the test as surely as a missing one.
    expect(file.headers['content-security-policy']).toMatch(/^default-src 'none'; img-src 'self'; frame-ancestors 'none'$/)
    expect(file.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('odd corners', () => {
  it.each([
    ['nick name', '/index/member/UpdateUserinfo', { type: 1, nick_name: 'ab\u202Ecd\u0007e\u200Bf\u2066g' }],
    ['nick name (single form)', '/index/member/uploadNickname', { nick_name: '\u202Eadmin\u0000' }],
  ])('strips control and bidi characters from a %s', async (_n, path, body) => {
    const app = await start()
    const c = await signUp(app, M)
    expect((await c.post(path, body)).success).toBe(true)
    const nick = (await c.post('/index/member/getPersonalInfo')).data.nick_name as string
    // One pattern serves both cases: the first input must come out as abcdefg and the second as
    // admin, with the visible letters kept in order.
    expect(nick).toMatch(/^(abcdefg|admin)$/)
  })

  it('strips them from a game name and keeps the rest as typed', async () => {
    const app = await start()
    const c = await signUp(app, M)
    // The outer spaces and the bidi mark must go, but the family emoji is held together by
    // zero-width joiners. Stripping all invisible characters would break it into separate figures,
    // so the joiner has to survive, as does the space inside the name.
    const r = await c.post('/index/member/bindGameAccount', { game_type: 2, mobile_type: 10, game_name: '  王者\u202E小明 👨‍👩‍👧 ', game_number: '123' })
    expect(r.success, r.msg).toBe(true)
    const row = await app.zorvex.db.selectFrom('game_accounts').select('game_name').executeTakeFirstOrThrow()
    expect(row.game_name).toBe('王者小明 👨‍👩‍👧')
  })

  it('refuses a name made only of hidden characters', async () => {
    const app = await start()
    const c = await signUp(app, M)
    // Nothing is left once the hidden characters are removed, so the name must be judged after
    // stripping, not by its length as typed.
    expect((await c.post('/index/member/uploadNickname', { nick_name: '\u202E\u200B' })).success).toBe(false)
  })

  it('holds each user to the upload quota, also under parallel uploads', async () => {
    // Room for exactly three copies of the picture: 3 times 29 is 87 bytes, and a fourth would
    // need 116.
    const app = await start({ settings: { uploadQuotaBytes: png.length * 3 } })
    const c = await signUp(app, M)
    const m = multipart(png)
    const up = () =>
      app
        .inject({ method: 'POST', url: '/index/Upload/uploadImg', payload: m.payload, headers: { ...m.headers, ...APP, cookie: c.cookie } })
        .then((r) => r.json())
    // All eight start together, so a server that checked the space first and recorded the use
    // later could let more than three through. Three must pass and the other five must name the
    // full quota as the reason.
    const rs = await Promise.all(Array.from({ length: 8 }, up))
    expect(rs.filter((r) => r.success).length).toBe(3)
    expect(rs.filter((r) => !r.success).map((r) => r.msg)).toEqual(Array(5).fill('图片存储空间已满'))
    // A second user uploads after the first has run out, which shows that the space is counted per
    // user and not for the whole server.
    const other = await signUp(app, '13912340000')
    const theirs = await app.inject({
      method: 'POST',
      url: '/index/Upload/uploadImg',
      payload: m.payload,
      headers: { ...m.headers, ...APP, cookie: other.cookie },
    })
    expect(theirs.json().success).toBe(true)
  })
})
