/*
 * Drives the operator API in process through Fastify's inject, so no port is needed. A one-time
 * password from createOperator is spent on the login call, whose cookie then authenticates the
 * change to NEW_PASSWORD, so those two posts must stay in that order. The client that comes back
 * holds its session and can post at once. Audit rows are read by ascending id, which lets callers
 * take the newest with at(-1).
 */
import type { FastifyInstance } from 'fastify'
import { createOperator } from '../src/admin/operators'
import type { Reply } from './helpers'

/** A console client: the session cookie, the anti-forgery header and a same-origin Origin on every call. */
export class Console {
  cookie = ''
  constructor(public app: FastifyInstance) {}

  async raw(path: string, body: unknown = {}, headers: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST') {
    // Caller headers are spread last, so a test can blank or replace a default such as origin.
    const res = await this.app.inject({
      method,
      url: `/admin/api/${path}`,
      headers: {
        'content-type': 'application/json',
        'x-requested-with': 'XMLHttpRequest',
        origin: 'http://localhost',
        host: 'localhost',
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      payload: method === 'POST' ? JSON.stringify(body) : undefined,
    })
    const set = res.headers['set-cookie']
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const first = c.split(';')[0]!
      // Other cookies are ignored. A bare "zadm=" is a cleared cookie and empties the stored one.
      if (first.startsWith('zadm=')) this.cookie = first.endsWith('=') ? '' : first
    }
    return res
  }

  async post(path: string, body: unknown = {}): Promise<Reply> {
    return (await this.raw(path, body)).json() as Reply
  }
}

export const NEW_PASSWORD = 'Console2025pw'

/** An operator of the role, signed in and past the first password change. */
export async function operator(app: FastifyInstance, name: string, role: string): Promise<Console> {
  const otp = await createOperator(app.zorvex.db, name, role, app.zorvex.nowSec())
  const c = new Console(app)
  const r = await c.post('login', { name, password: otp })
  if (!r.success) throw new Error(`login failed: ${r.msg}`)
  const p = await c.post('password', { old_password: otp, new_password: NEW_PASSWORD })
  if (!p.success) throw new Error(`password change failed: ${p.msg}`)
  return c
}

export const audits = (app: FastifyInstance) => app.zorvex.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
