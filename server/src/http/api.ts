import type { FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppCtx } from '../context'
import { type Envelope, Refusal, blocked, fail, notSignedIn, refusalEnvelope } from './envelope'
import { issueMessage, type NoFields } from './fields'
import { currentUser, type User } from './session'
import { maintenanceOn } from '../rules/siteConfig'
import { writeRefusal } from './guard'
import { type RouteLimit, waitText } from './limits'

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
  /** changes nothing, so it also answers GET (fields in the query text) */
  read?: boolean
  /** counted before the handler runs (after the fields are checked) */
  limits?: RouteLimit[]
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

// Paths that change nothing and so also answer GET; every other path is POST only.
const READS = new Set([
  'home/getLoginStatus',
  'member/getPersonalInfo',
  'member/getUserInfo',
  'member/getUserPayment',
  'config_version/index',
  'member/versionLog',
  'article/index',
  'article/cate',
  'article/list',
  'home/getCustomer',
  'home/getAboutMe',
  'home/getAgreement',
  'home/getGameAccountStep',
  'home/noticeList',
  'home/noticeDetail',
  'address/addressList',
  'member/relevanceUserGameAccount',
  'member/getUserGameAccount',
  'member/getParticipateGameLog',
  'member/getParticipateGameDetail',
  'member/getUserCombatGains',
  'member/getPersonalData',
  'member/getUserParticipateGameLog',
  'member/getCombatGains',
  'member/getUserDiscountList',
  'member/getUserCanParticipateGame',
  'ticketshop/ticketList',
  'ticketshop/ticketDetail',
  'member/getUserAllDiscountList',
  'member/getUserPurchaseLog',
  'home/getDiamondsSet',
  'member/getUserFirstFlush',
  'member/getUserRechargeDiamondsLog',
  'member/getUserDiamondsLog',
  'home/getOpenVipPoster',
  'home/getVipConfig',
  'home/getVipDetailPoster',
  'home/getVipDedetail',
  'member/getUserBonus',
  'member/getUserBonusLog',
  'member/getUserBonusWithdrawalLog',
  'member/getUserCommissionLog',
  'member/getUserCommissionWithdrawalLog',
  'member/getUserExtension',
  'member/getUserExtensionCode',
  'member/getUserQrcode',
  'member/spreadImage',
  'home/getCarousel',
  'home/getRoomClassify',
  'home/Selection',
  'home/getRoomList',
  'game/getGameDetail',
  'home/getUserParticipateGameList',
  'member/getGameResult',
  'home/bountyList',
])

/** The operation table; route modules add to it, the dispatcher in app.ts reads it. */
export class Api {
  readonly routes = new Map<string, AnyRoute>()

  member<S extends z.ZodType = NoFields>(def: Omit<MemberRoute<S>, 'auth'>) {
    this.add({ ...def, auth: true } as unknown as AnyRoute)
  }

  public<S extends z.ZodType = NoFields>(def: Omit<PublicRoute<S>, 'auth'>) {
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
    const q = req.url.indexOf('?')
    const path = q < 0 ? req.url : req.url.slice(0, q)
    const key = routeKey(path)
    const def = key ? this.routes.get(key) : undefined
    if (!def) {
      reply.code(404)
      return fail('接口不存在')
    }
    req.apiRoute = key
    if (req.method === 'GET' && !(def.read || READS.has(key!))) {
      reply.code(405)
      return fail('请使用POST请求')
    }
    if (req.method !== 'GET') {
      const refusal = writeRefusal(req, { publicUrl: ctx.settings.publicUrl })
      if (refusal) {
        reply.code(req.method === 'POST' ? 403 : 405)
        return fail(refusal)
      }
    }
    if (!/version/i.test(path) && (await maintenanceOn(ctx))) return fail('系统维护，稍后再试', 1000)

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
      // an operation without fields would only have every field dropped (the profile, read on every screen)
      if (def.body) {
        const fields = { ...query, ...(raw as Record<string, unknown>) }
        const parsed = def.body.safeParse(fields)
        if (!parsed.success) return fail(issueMessage(parsed.error))
        body = parsed.data
      }
    }
    for (const limit of def.limits ?? []) {
      const refusal = await countLimit(ctx, req, limit, body as Record<string, unknown>)
      if (refusal) return refusal
    }
    try {
      return await def.handler({ ctx, body, user: user as User, req, reply })
    } catch (e) {
      if (e instanceof Refusal) return refusalEnvelope(e)
      throw e
    }
  }
}

/** Counts one hit of a route's limit through @fastify/rate-limit; the refusal when it is used up. */
async function countLimit(ctx: AppCtx, req: FastifyRequest, limit: RouteLimit, body: Record<string, unknown>): Promise<Envelope | null> {
  const subject = limit.by(req, body)
  if (subject === null) return null
  const check = req.server.createRateLimit({
    max: limit.max(ctx.settings),
    timeWindow: limit.windowMs,
    keyGenerator: () => `${limit.name}:${subject}`,
  })
  const r = await check(req)
  if (!r.isAllowed && r.isExceeded) return fail(`${limit.msg}，请${waitText(r.ttl)}后再试`)
  return null
}
