import type { FastifyInstance } from 'fastify'
import { buildServer, readOutbox } from '../src/app'

export interface Clock {
  now: () => number
  set: (ms: number) => void
  advance: (sec: number) => void
}

/** A clock tests can move; starts at a fixed moment. */
export function clock(start = Date.UTC(2025, 0, 10, 4, 0, 0)): Clock {
  let t = start
  return { now: () => t, set: (ms) => (t = ms), advance: (sec) => (t += sec * 1000) }
}

export type Reply = { success: boolean; msg: string; data: any; version: string; code: number }

/** A test client that keeps the session cookie like the app's HTTP layer does. */
let devices = 0
export class Client {
  cookie = ''
  /** each client is its own device: its own address, sending the app's request header */
  address = `10.0.${(++devices >> 8) & 255}.${devices & 255}`
  constructor(public app: FastifyInstance) {}

  async post(path: string, body?: unknown, opts: { form?: boolean; method?: 'GET' | 'POST' } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'x-requested-with': 'XMLHttpRequest' }
    if (this.cookie) headers.cookie = this.cookie
    let payload: string | undefined
    if (body !== undefined) {
      if (opts.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded'
        payload = new URLSearchParams(body as Record<string, string>).toString()
      } else {
        headers['content-type'] = 'application/json'
        payload = JSON.stringify(body)
      }
    }
    const res = await this.app.inject({ method: opts.method ?? 'POST', url: path, headers, payload, remoteAddress: this.address })
    const set = res.headers['set-cookie']
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const first = c.split(';')[0]!
      this.cookie = first.endsWith('=') ? '' : first
    }
    return res.json() as Reply
  }
}

export async function server(opts: { seed?: boolean; now?: () => number; settings?: Record<string, unknown> } = {}) {
  return buildServer({ memory: true, seed: opts.seed ?? false, now: opts.now, settings: opts.settings as never })
}

/** Registers a user through the public flow and leaves the client signed in. */
export async function signUp(app: FastifyInstance, mobile: string, password = 'secret123', invite = ''): Promise<Client> {
  const c = new Client(app)
  const sent = await c.post('/index/publics/send', { mobile, type: 'register' })
  if (!sent.success) throw new Error(`send failed: ${sent.msg}`)
  const code = await readOutbox(app, mobile)
  const reg = await c.post('/index/publics/doRegister', { mobile, password, code, invite_code: invite })
  if (!reg.success) throw new Error(`register failed: ${reg.msg}`)
  const login = await c.post('/index/publics/login', { mobile, password, login_type: 1 })
  if (!login.success) throw new Error(`login failed: ${login.msg}`)
  return c
}

export { readOutbox }
