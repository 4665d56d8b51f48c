import type { FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppCtx } from '../context'
import { type Envelope, Refusal, blocked, fail, notSignedIn, refusalEnvelope } from './envelope'
import { issueMessage } from './fields'
import { currentUser, type User } from './session'

export interface Call<B, U extends User | null> {
  ctx: AppCtx
  body: B
  user: U
  req: FastifyRequest
  reply: FastifyReply
}

interface Base<S extends z.ZodType> {
  /** e.g. "/index/member/getPersonalInfo"; the controller segment matches in any letter case */
  path: string
  /** request fields; unknown fields are dropped */
  body?: S
  /** the handler reads a multipart body itself */
  multipart?: boolean
}
export interface MemberRoute<S extends z.ZodType> extends Base<S> {
  auth: true
  handler: (c: Call<z.infer<S>, User>) => Promise<Envelope>
}
export interface PublicRoute<S extends z.ZodType> extends Base<S> {
  auth?: false
  handler: (c: Call<z.infer<S>, User | null>) => Promise<Envelope>
}
type AnyRoute = MemberRoute<z.ZodType> | PublicRoute<z.ZodType>

/** Key of a path: the controller in small letters, the action as written. */
export function routeKey(path: string): string | null {
  const m = /^\/index\/([^/?#]+)\/([^/?#]+)\/?$/.exec(path)
  return m ? `${m[1]!.toLowerCase()}/${m[2]}` : null
}

/** The operation table; route modules add to it, the dispatcher in app.ts reads it. */
export class Api {
  readonly routes = new Map<string, AnyRoute>()

  member<S extends z.ZodType = z.ZodObject<{}>>(def: Omit<MemberRoute<S>, 'auth'>) {
    this.add({ ...def, auth: true } as unknown as AnyRoute)
  }

  public<S extends z.ZodType = z.ZodObject<{}>>(def: Omit<PublicRoute<S>, 'auth'>) {
    this.add({ ...def, auth: false } as unknown as AnyRoute)
  }

  private add(def: AnyRoute) {
    const key = routeKey(def.path)
    if (!key) throw new Error(`bad route path ${def.path}`)
    if (this.routes.has(key)) throw new Error(`route ${def.path} defined twice`)
    this.routes.set(key, def)
  }

  /** Runs one request through its route: session, validation, handler, refusals. */
  async dispatch(ctx: AppCtx, req: FastifyRequest, reply: FastifyReply): Promise<Envelope | null> {
    const path = req.url.split('?')[0]!
    const key = routeKey(path)
    const def = key ? this.routes.get(key) : undefined
    if (!def) {
      reply.code(404)
      return fail('接口不存在')
    }
    if (ctx.settings.maintenance && !/version/i.test(path)) return fail('系统维护，稍后再试', 1000)

    const user = await currentUser(ctx, req)
    if (def.auth) {
      if (!user) return notSignedIn()
      if (user.blocked) return blocked()
    }

    let body: unknown = {}
    if (!def.multipart) {
      const query = (req.query ?? {}) as Record<string, unknown>
      const raw = req.body === undefined || req.body === null || req.body === '' ? {} : req.body
      if (typeof raw !== 'object' || Array.isArray(raw)) return fail('请求格式错误')
      const fields = { ...query, ...(raw as Record<string, unknown>) }
      const parsed = (def.body ?? z.object({})).safeParse(fields)
      if (!parsed.success) return fail(issueMessage(parsed.error))
      body = parsed.data
    }
    try {
      return await def.handler({ ctx, body, user: user as User, req, reply })
    } catch (e) {
      if (e instanceof Refusal) return refusalEnvelope(e)
      throw e
    }
  }
}
