/*
 * Starts the cluster entry point as a child process and checks it from outside, through HTTP, its
 * output and its exit code. startCluster waits until both workers listen, and fresh opens a new
 * connection per request so that the requests spread over them. One test compares metrics totals,
 * one stops the cluster during purchases, and the last lets a second cluster collide with a port
 * already in use. The servers that tests start here are told to stop in a finally block, before
 * their data folder is removed.
 */
import { describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { join } from 'node:path'
import { freePort } from './ports'
import { APP, dataPlace, repo, sigtermUnderPurchases, startServer, tempDir } from './process'

// Two workers of cluster.ts behind one port: the figures and the stop are the cluster's, not one worker's.
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const TOKEN = 'cluster-metrics-token-0123456789'
async function startCluster(env: Record<string, string>) {
  const srv = await startServer({ ...env, WORKERS: '2', PORT: String(await freePort()), METRICS_TOKEN: TOKEN }, 90_000, 'server/src/cluster.ts')
  // the first worker's banner comes before the second one starts
  const end = Date.now() + 60_000
  // Requests sent before this line appears could all land on the first worker, and the metrics
  // test would then prove nothing about sharing.
  while (!/all 2 workers listening/.test(srv.output())) {
    if (Date.now() > end) throw new Error(`the second worker did not start:\n${srv.output()}`)
    await sleep(50)
  }
  return srv
}

/** One request on a connection of its own (no agent): the primary hands each new connection to the next worker. */
const fresh = (url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
  new Promise<{ status: number; text: string }>((res, rej) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (r) => {
      let text = ''
      r.setEncoding('utf8')
      r.on('data', (d: string) => (text += d))
      r.on('end', () => res({ status: r.statusCode ?? 0, text }))
    })
    // A connection failure rejects, while an HTTP error status resolves and is left to the caller
    // to check.
    req.on('error', rej)
    req.end(opts.body)
  })
/**
 * Reads the counter from its own line of the metrics text, so a line ending in 40 gives 40. A
 * missing line gives NaN, not 0, which keeps an absent metric from looking like an idle one.
 */
const served = (text: string) => Number(/^zorvex_http_requests_total\{path="\/index\/home\/getRoomList",outcome="ok"\} (\d+)$/m.exec(text)?.[1] ?? NaN)

describe('a cluster of two workers', () => {
  it('answers /metrics from either worker with the requests both served', async () => {
    const dir = tempDir('cluster-metrics')
    const srv = await startCluster((await dataPlace(dir)).env)
    try {
      const N = 40
      for (let i = 0; i < N; i++) {
        const r = await fresh(`${srv.url}/index/home/getRoomList`, {
          method: 'POST',
          headers: { ...APP, 'content-type': 'application/json' },
          body: '{"page":1}',
        })
        expect(r.status).toBe(200)
      }
      // consecutive scrapes on new connections reach both workers; each reports the sum, not its own half
      const counts: number[] = []
      for (let i = 0; i < 4; i++) {
        const r = await fresh(`${srv.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
        expect(r.status, r.text).toBe(200)
        counts.push(served(r.text))
      }
      // With the 40 requests split evenly, a worker that reported only its own share would show 20
      // here.
      expect(counts).toEqual([N, N, N, N])
    } finally {
      srv.proc.kill('SIGTERM')
      expect(await srv.exited, srv.output()).toBe(0)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)

  it('drains every worker on SIGTERM under a write load: exit 0, no acknowledged purchase lost', async () => {
    await sigtermUnderPurchases('cluster-sigterm', startCluster)
  }, 120_000)
})

describe('a cluster that cannot start', () => {
  it('a worker that cannot listen ends the primary with its reason instead of restarts', async () => {
    const dir = tempDir('cluster-one')
    const place = await dataPlace(dir)
    const srv = await startServer({ ...place.env, PORT: String(await freePort()) }, 90_000, 'server/src/cluster.ts')
    try {
      const r = await fresh(`${srv.url}/index/home/getRoomList`, { method: 'POST', headers: { ...APP, 'content-type': 'application/json' }, body: '{}' })
      expect(JSON.parse(r.text).success).toBe(true)
      // a second server of two workers on the same port: its first worker fails to listen
      const port = new URL(srv.url).port
      // The second cluster gets its own data folder, so the port is what the two compete for.
      const other = tempDir('cluster-one-b')
      const proc = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/cluster.ts')], {
        cwd: repo,
        env: { ...process.env, ...(await dataPlace(other)).env, HOST: '127.0.0.1', PORT: port, WORKERS: '2', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      proc.stdout.on('data', (d) => (out += d))
      proc.stderr.on('data', (d) => (out += d))
      // No await comes between the spawn and this listener, so even a very quick exit is caught.
      const code = await new Promise<number | null>((res) => proc.on('exit', res))
      expect(code, out).toBe(1)
      expect(out).toContain(`port ${port} is already in use`)
      // This text would mean the primary had tried to replace the worker, which cannot help while
      // the port stays taken.
      expect(out).not.toContain('starting it again')
      rmSync(other, { recursive: true, force: true })
    } finally {
      srv.proc.kill('SIGTERM')
      expect(await srv.exited, srv.output()).toBe(0)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
