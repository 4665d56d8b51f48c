/*
 * Runs the sign-up code flow against a local HTTP server that stands in for a text-message
 * gateway. A test sets the gateway's mode, starts an app pointed at its address and asks for a
 * code; the gateway records each request, and the test takes the code from there to register. The
 * failure cases check that an undelivered code cannot be used and does not block the number. One
 * gateway serves the whole file, while each test that needs an app gets its own. A last test
 * covers filling the body template without any server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Client, readOutbox, server } from './helpers'
import { fillTemplate, signature } from '../src/ops/sender'

const SECRET = 'gateway-shared-secret-0123456789'

interface Seen {
  body: string
  headers: IncomingMessage['headers']
}

/** A fake text-message gateway on loopback; `mode` decides how it answers the next requests. */
class FakeGateway {
  mode: 'deliver' | 'slow' | 'refuse' | 'flaky' = 'deliver'
  seen: Seen[] = []
  server!: Server
  url = ''
  async start() {
    this.server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Recorded before the mode is looked at, so tries that are refused or time out are counted
        // too.
        this.seen.push({ body, headers: req.headers })
        // 1500 ms is far beyond the app's 300 ms time-out, so the app gives up on each try before
        // this answer is sent.
        if (this.mode === 'slow') return void setTimeout(() => res.end('{}'), 1500)
        if (this.mode === 'refuse') return void res.writeHead(400).end('{"error":"bad number"}')
        // The current request is already in `seen`: the first two see lengths 1 and 2 and get a
        // 503, the third sees 3 and falls through to the 200. This works only if `seen` was empty
        // when the test began.
        if (this.mode === 'flaky' && this.seen.length < 3) return void res.writeHead(503).end()
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
      })
    })
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    // Port 0 lets the system choose a free port, so the address is known only once listening has
    // begun.
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`
  }
  stop() {
    return new Promise<void>((r) => this.server.close(() => r()))
  }
}

const gw = new FakeGateway()
beforeAll(() => gw.start())
afterAll(() => gw.stop())

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
  // Both the flaky mode and the length checks count from an empty list. `mode` is not reset, so a
  // test that reaches this gateway sets it first.
  gw.seen = []
})

/**
 * The short limits keep the failing cases quick: three tries of 300 ms with brief pauses take
 * about a second.
 */
const gatewayServer = (url = gw.url) =>
  server({
    settings: {
      smsGatewayUrl: url,
      smsGatewaySecret: SECRET,
      smsGatewayTimeoutMs: 300,
      smsGatewayRetries: 2,
      smsGatewayBackoffMs: 20,
    },
  })

const codeOf = (s: Seen) => JSON.parse(s.body).code as string

describe('text messages through an HTTP gateway', () => {
  it('delivers a signed message the player can sign up with', async () => {
    gw.mode = 'deliver'
    app = await gatewayServer()
    const c = new Client(app)
    const r = await c.post('/index/publics/send', { mobile: '13900000001', type: 'register' })
    expect(r).toMatchObject({ success: true, msg: '发送成功' })
    expect(gw.seen).toHaveLength(1)
    const { body, headers } = gw.seen[0]!
    const sent = JSON.parse(body)
    expect(sent).toMatchObject({ mobile: '13900000001', code: expect.stringMatching(/^\d{6}$/) })
    expect(sent.message).toContain(sent.code)
    // The signature is computed over the timestamp header and the body exactly as received.
    // Serialising `sent` again could change spacing or key order and so give a different value.
    expect(headers['x-signature']).toBe(`sha256=${signature(SECRET, String(headers['x-timestamp']), body)}`)
    expect(headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    // the gateway path writes nothing into the development outbox
    expect(await readOutbox(app, '13900000001')).toBeNull()
    const reg = await c.post('/index/publics/doRegister', { mobile: '13900000001', password: 'secret123', code: sent.code, invite_code: '' })
    expect(reg).toMatchObject({ success: true, msg: '注册成功' })
    // the resend gap runs after a delivered message
    expect((await c.post('/index/publics/send', { mobile: '13900000001', type: 'register' })).msg).toMatch(/^发送过于频繁/)
  })

  it('tries again after a 503 and delivers on the third try with one idempotency key', async () => {
    gw.mode = 'flaky'
    app = await gatewayServer()
    const r = await new Client(app).post('/index/publics/send', { mobile: '13900000002', type: 'register' })
    expect(r.success).toBe(true)
    expect(gw.seen).toHaveLength(3)
    // A set of size 1 over three requests means that each retry repeated the same key, which lets
    // a gateway recognise a repeat. The code must stay the same too, or the player could receive
    // one that no longer counts.
    expect(new Set(gw.seen.map((s) => s.headers['idempotency-key'])).size).toBe(1)
    expect(new Set(gw.seen.map(codeOf)).size).toBe(1)
  })

  it.each([
    ['slow (no answer within the time-out)', 'slow' as const, 3],
    ['refusing (4xx is not tried again)', 'refuse' as const, 1],
    ['down (nothing listens)', 'down' as const, 0],
  ])('a gateway that is %s: clear msg, no usable code, no resend gap', async (_name, mode, tries) => {
    let url = gw.url
    if (mode === 'down') {
      const closed = new FakeGateway()
      // Starting and stopping a second gateway yields an address whose port was free a moment ago,
      // so connecting to it is refused. The shared gateway is not contacted, hence 0 tries.
      await closed.start()
      url = closed.url
      await closed.stop()
    } else gw.mode = mode
    app = await gatewayServer(url)
    const c = new Client(app)
    const mobile = '13900000003'
    await c.post('/index/publics/send', { mobile, type: 'register' }).then((r) => expect(r).toMatchObject({ success: false, msg: '短信发送失败，请稍后再试' }))
    // A time-out uses the first try plus both retries, which makes 3; a 400 ends the sending after
    // 1.
    expect(gw.seen).toHaveLength(tries)
    // the code the gateway saw (if any) does not register the number
    const code = gw.seen[0] ? codeOf(gw.seen[0]) : '123456'
    const reg = await c.post('/index/publics/doRegister', { mobile, password: 'secret123', code, invite_code: '' })
    expect(reg).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' })
    // nothing holds the number: no code row starts the resend gap or could be used later
    const rows = await app.zorvex.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    // An empty result shows that the failed send left no row behind, not merely one marked as
    // unusable.
    expect(rows).toEqual([])
  })

  it('a failed send leaves the number free for an immediate new try on the same server', async () => {
    gw.mode = 'refuse'
    app = await gatewayServer()
    const c = new Client(app)
    expect((await c.post('/index/publics/send', { mobile: '13900000004', type: 'register' })).msg).toBe('短信发送失败，请稍后再试')
    gw.mode = 'deliver'
    // Sent at once for the same number: had the refused message started the resend gap, this would
    // fail.
    expect(await c.post('/index/publics/send', { mobile: '13900000004', type: 'register' })).toMatchObject({ success: true })
    // `seen` still holds the refused request in first place, so the delivered code is in the last
    // entry.
    const code = codeOf(gw.seen.at(-1)!)
    expect((await c.post('/index/publics/doRegister', { mobile: '13900000004', password: 'secret123', code, invite_code: '' })).success).toBe(true)
  })

  it('escapes the filled values into valid JSON', () => {
    // The values hold a quote, a backslash and a line break. Put in as they are, the quote in
    // `1"3` would end the JSON string early and `JSON.parse` would throw.
    const body = fillTemplate('{"to":"{mobile}","text":"{message}","c":"{code}"}', { mobile: '1"3', code: '000001', message: 'a\\b\n"c"' })
    expect(JSON.parse(body)).toEqual({ to: '1"3', text: 'a\\b\n"c"', c: '000001' })
  })
})
