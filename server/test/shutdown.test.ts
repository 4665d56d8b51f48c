/*
 * Checks how the server stops, first with `drain` on a server in this process and then with
 * SIGTERM on a separate one under purchases. The drain tests add a slow route, listen on a real
 * port and watch from outside what happens to readiness, new connections and the running reply.
 * They wait on the counters and flags in `ops` before the next step, so that each check meets the
 * phase it is meant for. `drain` resolves to 'clean' when running requests end in time and to
 * 'forced' when it has to cut them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { server } from './helpers'
import { APP, sigtermUnderPurchases, startServer } from './process'
import { drain } from '../src/ops/shutdown'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** Whether a new TCP connection to the server is refused (a pooled fetch could reuse an open one). */
const refused = (url: string) =>
  new Promise<boolean>((res) => {
    const sock = connect(Number(new URL(url).port), '127.0.0.1')
    // The probe drops its socket at once, so it does not itself become an open connection that the
    // closing server has to deal with.
    sock.once('connect', () => (sock.destroy(), res(false)))
    sock.once('error', () => res(true))
  })
const until = async (cond: () => boolean) => {
  // This has no limit of its own: a condition that stays false ends only with the test's time-out.
  while (!cond()) await sleep(5)
}

describe('draining', () => {
  let app: FastifyInstance | null = null
  afterEach(async () => {
    // The tests have normally drained the app by now, so an error from closing it again is
    // dropped.
    await app?.close().catch(() => undefined)
    app = null
  })

  const slowServer = async (ms: number) => {
    const a = await server()
    // The route goes in before `listen`, since Fastify accepts no new routes once it has started.
    a.get('/slow', async () => {
      await sleep(ms)
      return 'finished'
    })
    await a.listen({ port: 0, host: '127.0.0.1' })
    return { a, url: `http://127.0.0.1:${(a.server.address() as AddressInfo).port}` }
  }

  it('turns readiness 503 at once, stops accepting, lets a running request finish', async () => {
    const { a, url } = await slowServer(400)
    app = a
    const running = fetch(`${url}/slow`).then(async (r) => [r.status, await r.text()])
    // `fetch` returns before the request arrives. Draining without this wait could close the
    // listener first, and the request would be refused instead of finished.
    await until(() => a.zorvex.ops.inflight === 1)
    const drained = drain(a, 5000)
    // Read without awaiting `drained`, so `drain` must set the flag before its first pause.
    // `inject` needs no socket and thus gets an answer whatever the listener does.
    expect(a.zorvex.ops.draining).toBe(true)
    expect((await a.inject('/readyz')).statusCode).toBe(503)
    await sleep(20)
    expect(await refused(url)).toBe(true)
    expect(await running).toEqual([200, 'finished'])
    expect(await drained).toBe('clean')
  })

  it('keeps serving during the delay with readiness 503, then closes each connection after its reply', async () => {
    const { a, url } = await slowServer(1500)
    app = a
    const drained = drain(a, 5000, 1000)
    await sleep(50)
    const ready = await fetch(`${url}/readyz`)
    expect(ready.status).toBe(503)
    const api = await fetch(`${url}/index/home/getLoginStatus`, { method: 'POST', headers: APP })
    expect(api.status).toBe(200)
    expect(api.headers.get('connection')).not.toBe('close')
    // a request running when the listener closes is answered, and its connection closes after it
    const slowing = fetch(`${url}/slow`)
    // The slow request starts at least 50 ms into the 1000 ms delay and takes 1500 ms, so it is
    // still running when the listener closes, yet ends well within the 5000 ms grace period.
    await until(() => a.zorvex.ops.closing)
    expect(await refused(url)).toBe(true)
    const slow = await slowing
    expect(slow.headers.get('connection')).toBe('close')
    expect(await slow.text()).toBe('finished')
    expect(await drained).toBe('clean')
    expect(await refused(url)).toBe(true)
  })

  it('cuts a request that outlasts the grace period and says so', async () => {
    const { a, url } = await slowServer(3000)
    app = a
    // The rejection is turned into a value here because the connection breaks while the test is
    // still awaiting `drain`; otherwise it would count as unhandled.
    const running = fetch(`${url}/slow`).then(
      (r) => r.status,
      () => 'cut',
    )
    await until(() => a.zorvex.ops.inflight === 1)
    expect(await drain(a, 150)).toBe('forced')
    expect(await running).toBe('cut')
  })
})

describe('SIGTERM of the real server under a write load', () => {
  it('exits 0 and keeps every acknowledged purchase, with balanced books', async () => {
    await sigtermUnderPurchases('sigterm', (env) => startServer(env))
  }, 120_000)
})
