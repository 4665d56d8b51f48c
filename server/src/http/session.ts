import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppCtx } from '../context'
import type { Db } from '../db'
import { changeToken, prepared } from '../prepared'
import type { User } from '../db/schema'

export const COOKIE = 'zsid'
export type { User }

const hash = (sid: string) => createHash('sha256').update(sid).digest('hex')

/** Opens a session for the user and sets the signed cookie. */
export async function openSession(ctx: AppCtx, reply: FastifyReply, userId: number) {
  const sid = randomBytes(32).toString('base64url')
  const now = ctx.nowSec()
  const expires = now + ctx.settings.sessionDays * 86400
  await ctx.db
    .insertInto('sessions')
    .values({ id: hash(sid), user_id: userId, created_at: now, expires_at: expires })
    .execute()
  await capSessions(ctx, userId, hash(sid))
  reply.setCookie(COOKIE, sid, {
    signed: true,
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    maxAge: ctx.settings.sessionDays * 86400,
    secure: ctx.settings.cookieSecure,
  })
}

function sessionId(req: FastifyRequest): string | null {
  const raw = req.cookies?.[COOKIE]
  if (!raw) return null
  const un = req.unsignCookie(raw)
  return un.valid && un.value ? un.value : null
}

// A signed cookie's check and the hash of its id are pure functions of the cookie text; a player's requests carry
// the same text, so the last few thousand are remembered (the session itself is checked on every request).
// Kept per server, since each server signs with its own secret.
const KEYS_KEPT = 5000
const keysByServer = new WeakMap<object, Map<string, string | null>>()
function sessionKey(req: FastifyRequest): string | null {
  const raw = req.cookies?.[COOKIE]
  if (!raw) return null
  let sessionKeys = keysByServer.get(req.server)
  if (!sessionKeys) keysByServer.set(req.server, (sessionKeys = new Map()))
  let key = sessionKeys.get(raw)
  if (key === undefined) {
    const sid = sessionId(req)
    key = sid ? hash(sid) : null
    if (sessionKeys.size >= KEYS_KEPT) sessionKeys.clear()
    sessionKeys.set(raw, key)
  }
  return key
}

// every signed-in request runs it: compiled once
const sessionUser = prepared((db: Db, id: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires')
    .where('sessions.id', '=', id),
)

type SessionRow = Awaited<ReturnType<typeof sessionUser>>[number]
interface Kept {
  token: string
  expires: number
  /** the user without the session's expiry, frozen: the same object answers every request of the session */
  user: User | null
}
const toKept = (token: string, row: SessionRow | undefined): Kept => {
  if (!row) return { token, expires: 0, user: null }
  const { session_expires, ...user } = row
  return { token, expires: session_expires, user: Object.freeze(user) as User }
}

// The session rows read last, each with the database's change token at the time: while the token is the same
// nothing was written anywhere, so the row is still exact (expiry is checked on every request).
const rowsByDb = new WeakMap<object, Map<string, Kept>>()
async function sessionRow(ctx: AppCtx, key: string): Promise<Kept> {
  const token = changeToken(ctx.db)
  if (token === null) return toKept('', (await sessionUser(ctx.db, key))[0])
  let rows = rowsByDb.get(ctx.db)
  if (!rows) rowsByDb.set(ctx.db, (rows = new Map()))
  const hit = rows.get(key)
  if (hit && hit.token === token) return hit
  const [row] = await sessionUser(ctx.db, key)
  const kept = toKept(token, row)
  if (rows.size >= KEYS_KEPT) rows.clear()
  rows.set(key, kept)
  return kept
}

/** The signed-in user of this request, or null. */
export async function currentUser(ctx: AppCtx, req: FastifyRequest): Promise<User | null> {
  const key = sessionKey(req)
  if (!key) return null
  const kept = await sessionRow(ctx, key)
  if (!kept.user || kept.expires <= ctx.nowSec()) return null
  return kept.user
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
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'expires_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('expires_at', 'desc')
    .execute()
  const others = rows.filter((r) => r.id !== keep && r.expires_at > now)
  const ended = [...rows.filter((r) => r.id !== keep && r.expires_at <= now), ...others.slice(Math.max(0, ctx.settings.sessionsPerUser - 1))]
  if (ended.length)
    await ctx.db
      .deleteFrom('sessions')
      .where(
        'id',
        'in',
        ended.map((r) => r.id),
      )
      .execute()
}

/** Ends every expired session. */
export async function pruneSessions(ctx: AppCtx) {
  await ctx.db.deleteFrom('sessions').where('expires_at', '<=', ctx.nowSec()).execute()
}
