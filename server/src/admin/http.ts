import { invalidateRooms } from '../cache'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { z } from 'zod'
import type { AppCtx } from '../context'
import type { OperatorsTable } from '../db/schema'
import { type Envelope, Refusal, fail, refusalEnvelope } from '../http/envelope'
import { issueMessage, type NoFields } from '../http/fields'
import { writeRefusal } from '../http/guard'
import { hit, waitText } from '../http/limits'
import type { Tx } from '../db'

export type Operator = Selectable<OperatorsTable>
export type Role = 'admin' | 'event' | 'finance' | 'content'
export const ROLES: Record<Role, string> = { admin: '管理员', event: '赛事', finance: '财务', content: '内容' }
export const isRole = (r: string): r is Role => r in ROLES

export const ADMIN_COOKIE = 'zadm'
const SESSION_SEC = 12 * 3600
const hash = (sid: string) => createHash('sha256').update(sid).digest('hex')

export interface AuditEntry {
  action: string
  targetType?: string
  targetId?: number | null
  before?: unknown
  after?: unknown
}

export interface AdminCall<B> {
  ctx: AppCtx
  body: B
  op: Operator
  req: FastifyRequest
  reply: FastifyReply
  /** writes the audit row of this call; inside a transaction pass its trx so both land or neither */
  audit: (e: AuditEntry, trx?: Tx) => Promise<void>
}

export interface AdminRoute<S extends z.ZodType> {
  /** under /admin/api/, e.g. "rooms/list" */
  path: string
  /** roles allowed besides 管理员, who may do everything; 'any' means every signed-in operator */
  roles: Role[] | 'any'
  body?: S
  multipart?: boolean
  handler: (c: AdminCall<z.infer<S>>) => Promise<Envelope>
}

interface PublicAdminRoute<S extends z.ZodType> {
  path: string
  body?: S
  handler: (c: { ctx: AppCtx; body: z.infer<S>; req: FastifyRequest; reply: FastifyReply }) => Promise<Envelope>
}

/** Refused with this data.code while the operator still signs in with the one-time password. */
export const MUST_CHANGE = 1101

export async function openOperatorSession(ctx: AppCtx, reply: FastifyReply, operatorId: number) {
  const sid = randomBytes(32).toString('base64url')
  const now = ctx.nowSec()
  // expired sessions go as new ones come, so the table never grows with them
  await ctx.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
  await ctx.db
    .insertInto('operator_sessions')
    .values({ id: hash(sid), operator_id: operatorId, created_at: now, expires_at: now + SESSION_SEC })
    .execute()
  reply.setCookie(ADMIN_COOKIE, sid, {
    signed: true,
    httpOnly: true,
    sameSite: 'strict',
    path: '/admin',
    maxAge: SESSION_SEC,
    secure: ctx.settings.cookieSecure,
  })
}

function sessionId(req: FastifyRequest): string | null {
  const raw = req.cookies?.[ADMIN_COOKIE]
  if (!raw) return null
  const un = req.unsignCookie(raw)
  return un.valid && un.value ? un.value : null
}

export async function currentOperator(ctx: AppCtx, req: FastifyRequest): Promise<Operator | null> {
  const sid = sessionId(req)
  if (!sid) return null
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select('operator_sessions.expires_at as session_expires')
    .where('operator_sessions.id', '=', hash(sid))
    .executeTakeFirst()
  if (!row || Number(row.session_expires) <= ctx.nowSec() || row.disabled) return null
  const { session_expires: _s, ...op } = row
  return op
}

export async function closeOperatorSession(ctx: AppCtx, req: FastifyRequest, reply: FastifyReply) {
  const sid = sessionId(req)
  if (sid) await ctx.db.deleteFrom('operator_sessions').where('id', '=', hash(sid)).execute()
  reply.clearCookie(ADMIN_COOKIE, { path: '/admin' })
}

/** The console's operation table and its guard: POST only, the anti-forgery header, same origin, a session, a role. */
export class AdminApi {
  readonly routes = new Map<string, { route: AdminRoute<z.ZodType> | PublicAdminRoute<z.ZodType>; open: boolean }>()

  add<S extends z.ZodType = NoFields>(def: AdminRoute<S>) {
    if (this.routes.has(def.path)) throw new Error(`admin route ${def.path} defined twice`)
    this.routes.set(def.path, { route: def as unknown as AdminRoute<z.ZodType>, open: false })
  }

  /** A path that works signed out (sign-in). */
  open<S extends z.ZodType = NoFields>(def: PublicAdminRoute<S>) {
    this.routes.set(def.path, { route: def as unknown as PublicAdminRoute<z.ZodType>, open: true })
  }

  /** The refusal when this address signed in too often this minute (the players' limit, counted apart). */
  async limited(ctx: AppCtx, req: FastifyRequest): Promise<string | null> {
    const r = await hit(ctx.db, `admin-login:${req.ip}`, 60_000, ctx.now())
    return r.count > ctx.settings.loginPerAddressMinute ? `登录过于频繁，请${waitText(r.resetAt - ctx.now())}后再试` : null
  }

  async dispatch(ctx: AppCtx, req: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
    const path = req.url.split('?')[0]!.replace(/^\/admin\/api\//, '')
    const entry = this.routes.get(path)
    if (!entry) {
      reply.code(404)
      return fail('接口不存在')
    }
    // every console call, reads included, is a POST the console itself sent
    const refusal = writeRefusal(req, { publicUrl: ctx.settings.publicUrl })
    if (refusal) {
      reply.code(req.method === 'POST' ? 403 : 405)
      return fail(refusal)
    }
    let body: unknown = {}
    const def = entry.route
    if (!(def as AdminRoute<z.ZodType>).multipart) {
      const raw = req.body === undefined || req.body === null || req.body === '' ? {} : req.body
      if (typeof raw !== 'object' || Array.isArray(raw)) return fail('请求格式错误')
      const parsed = (def.body ?? z.object({})).safeParse(raw)
      if (!parsed.success) return fail(consoleMessage(parsed.error))
      body = parsed.data
    }
    try {
      if (entry.open) return await (def as PublicAdminRoute<z.ZodType>).handler({ ctx, body, req, reply })
      const op = await currentOperator(ctx, req)
      if (!op) return fail('请先登录', 1001, 500)
      const r = def as AdminRoute<z.ZodType>
      if (op.must_change && !['me', 'password', 'logout'].includes(path)) return fail('请先修改初始密码', MUST_CHANGE)
      if (op.role !== 'admin' && r.roles !== 'any' && !r.roles.includes(op.role as Role)) return fail('权限不足', 1006)
      // every console write is audited; any of them may touch rooms or sign-ups, so the shared room lists end after it
      let wrote = false
      const audit = async (e: AuditEntry, trx?: Tx) => {
        wrote = true
        await (trx ?? ctx.db)
          .insertInto('audit_log')
          .values({
            operator_id: op.id,
            operator_name: op.name,
            action: e.action,
            target_type: e.targetType ?? '',
            target_id: e.targetId ?? null,
            before: e.before === undefined ? '' : JSON.stringify(e.before),
            after: e.after === undefined ? '' : JSON.stringify(e.after),
            ip: req.ip,
            created_at: ctx.nowSec(),
          })
          .execute()
      }
      try {
        return await r.handler({ ctx, body, op, req, reply, audit })
      } finally {
        if (wrote) invalidateRooms(ctx)
      }
    } catch (e) {
      if (e instanceof Refusal) return refusalEnvelope(e)
      throw e
    }
  }
}

/** Paging fields every list accepts. */
export const paging = { page: z.coerce.number().int().min(1).max(100000).default(1), size: z.coerce.number().int().min(1).max(200).default(20) }

/**
 * Operators see a rule's own message even for fields players never type ("奖励不能为负"); a bare
 * fragment of the shared field types ("不能为空") is told with the field it belongs to.
 */
export function consoleMessage(err: z.ZodError): string {
  const player = issueMessage(err)
  const first = err.issues[0]
  if (player !== '参数错误' || !first) return player
  const msg = first.message ?? ''
  if (!/[\u4e00-\u9fa5]/.test(msg)) return player
  const field = first.path.join('.')
  return field && /^(必须|不能)/.test(msg) ? `${field}${msg}` : msg
}
