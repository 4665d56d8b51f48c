import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppCtx } from '../context'
import type { User } from '../db/schema'

export const COOKIE = 'zsid'
export type { User }

const hash = (sid: string) => createHash('sha256').update(sid).digest('hex')

/** Opens a session for the user and sets the signed cookie. */
export async function openSession(ctx: AppCtx, reply: FastifyReply, userId: number) {
  const sid = randomBytes(32).toString('base64url')
  const now = ctx.nowSec()
  const expires = now + ctx.settings.sessionDays * 86400
  await ctx.db.insertInto('sessions').values({ id: hash(sid), user_id: userId, created_at: now, expires_at: expires }).execute()
  await capSessions(ctx, userId, hash(sid))
  reply.setCookie(COOKIE, sid, {
    signed: true, httpOnly: true, sameSite: 'lax', path: '/', maxAge: ctx.settings.sessionDays * 86400,
    secure: ctx.settings.cookieSecure,
  })
}

function sessionId(req: FastifyRequest): string | null {
  const raw = req.cookies?.[COOKIE]
  if (!raw) return null
  const un = req.unsignCookie(raw)
  return un.valid && un.value ? un.value : null
}

/** The signed-in user of this request, or null. */
export async function currentUser(ctx: AppCtx, req: FastifyRequest): Promise<User | null> {
  const sid = sessionId(req)
  if (!sid) return null
  const row = await ctx.db
    .selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users').select('sessions.expires_at as session_expires')
    .where('sessions.id', '=', hash(sid)).executeTakeFirst()
  if (!row || row.session_expires <= ctx.nowSec()) return null
  const { session_expires: _s, ...user } = row
  return user
}

/** Ends the session of this request (and clears the cookie). */
export async function closeSession(ctx: AppCtx, req: FastifyRequest, reply: FastifyReply) {
  const sid = sessionId(req)
  if (sid) await ctx.db.deleteFrom('sessions').where('id', '=', hash(sid)).execute()
  reply.clearCookie(COOKIE, { path: '/' })
}

/** Ends every session of a user (after a password change). */
export async function closeAllSessions(ctx: AppCtx, userId: number) {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends every session of a user except the one of this request. */
export async function closeOtherSessions(ctx: AppCtx, req: FastifyRequest, userId: number) {
  const sid = sessionId(req)
  let q = ctx.db.deleteFrom('sessions').where('user_id', '=', userId)
  if (sid) q = q.where('id', '!=', hash(sid))
  await q.execute()
}

/** Keeps at most SESSIONS_PER_USER live sessions of a user: the new one and the newest others; expired ones go too. */
async function capSessions(ctx: AppCtx, userId: number, keep: string) {
  const now = ctx.nowSec()
  const rows = await ctx.db.selectFrom('sessions').select(['id', 'expires_at']).where('user_id', '=', userId)
    .orderBy('created_at', 'desc').orderBy('expires_at', 'desc').execute()
  const others = rows.filter((r) => r.id !== keep && r.expires_at > now)
  const ended = [...rows.filter((r) => r.id !== keep && r.expires_at <= now), ...others.slice(Math.max(0, ctx.settings.sessionsPerUser - 1))]
  if (ended.length) await ctx.db.deleteFrom('sessions').where('id', 'in', ended.map((r) => r.id)).execute()
}

/** Ends every expired session. */
export async function pruneSessions(ctx: AppCtx) {
  await ctx.db.deleteFrom('sessions').where('expires_at', '<=', ctx.nowSec()).execute()
}
