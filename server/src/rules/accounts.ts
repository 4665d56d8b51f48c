import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { AppCtx } from '../context'
import { isUniqueViolation } from '../db'
import { refuse } from './refusal'
import type { User } from '../db/schema'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
const N = 16384, R = 8, P = 1, LEN = 32

/** "scrypt$N$r$p$salt$hash" with a random salt. */
export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(pw, salt, LEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(pw: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, salt, hash] = stored.split('$')
  if (alg !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'hex')
  const got = await scrypt(pw, Buffer.from(salt, 'hex'), want.length, { N: Number(n), r: Number(r), p: Number(p) })
  return got.length === want.length && timingSafeEqual(got, want)
}

// A stand-in hash so an unknown number costs the same time as a wrong password.
let dummyHash: Promise<string> | null = null
export const dummyPasswordHash = () => (dummyHash ??= hashPassword(randomBytes(8).toString('hex')))

const CODE_TTL = 5 * 60
const RESEND_GAP = 60
const MAX_TRIES = 5
const codeHash = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest('hex')

/** Creates a 6-digit code for the number and puts the text message into the outbox. */
export async function sendCode(ctx: AppCtx, mobile: string): Promise<void> {
  const now = ctx.nowSec()
  const last = await ctx.db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst()
  if (last && now - last.created_at < RESEND_GAP) refuse(`发送过于频繁，请${RESEND_GAP - (now - last.created_at)}秒后再试`)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await ctx.db.transaction().execute(async (trx) => {
    // a new code replaces every older one of the number
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('used', '=', 0).execute()
    await trx.insertInto('sms_codes').values({ mobile, code_hash: codeHash(mobile, code), created_at: now, expires_at: now + CODE_TTL, tries: 0, used: 0 }).execute()
    await trx.insertInto('sms_outbox').values({ mobile, code, message: `【Zorvex对战】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`, created_at: now }).execute()
  })
  if (!ctx.settings.production) ctx.log.info(`sms code for ${mobile}: ${code}`)
}

/** Checks and uses up a code; refuses when it is wrong, expired or tried too often. */
export async function useCode(ctx: AppCtx, mobile: string, code: string): Promise<void> {
  const now = ctx.nowSec()
  const row = await ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('used', '=', 0).orderBy('id', 'desc').executeTakeFirst()
  if (!row || row.expires_at <= now || row.tries >= MAX_TRIES) refuse('验证码已失效，请重新获取')
  const good = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(codeHash(mobile, code), 'hex'))
  if (!good) {
    await ctx.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute()
    refuse('验证码错误')
  }
  // the used flag is set only if nobody used it meanwhile
  const res = await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
}

const FREE_FAILS = 5

/** Refuses while the number is locked after repeated wrong passwords. */
export async function checkLoginLock(ctx: AppCtx, mobile: string) {
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  const now = ctx.nowSec()
  if (row && row.locked_until > now) refuse(`密码错误次数过多，请${row.locked_until - now}秒后再试`)
}

/** Counts a wrong password; from the fifth on, each one locks the number longer (1 min, 2, 4 … up to 1 h). */
export async function noteLoginFailure(ctx: AppCtx, mobile: string) {
  const now = ctx.nowSec()
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  const fails = (row?.fails ?? 0) + 1
  const locked = fails >= FREE_FAILS ? now + Math.min(3600, 60 * 2 ** (fails - FREE_FAILS)) : 0
  if (row) await ctx.db.updateTable('login_failures').set({ fails, last_at: now, locked_until: locked }).where('mobile', '=', mobile).execute()
  else await ctx.db.insertInto('login_failures').values({ mobile, fails, last_at: now, locked_until: locked }).execute()
}

export async function clearLoginFailures(ctx: AppCtx, mobile: string) {
  await ctx.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export function newInviteCode(): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)]
  return s
}

/** Creates an account; the referrer is the owner of the invite code, if any. */
export async function createUser(ctx: AppCtx, v: { mobile: string; password: string; referrerId: number | null; nickName?: string }): Promise<number> {
  const password_hash = await hashPassword(v.password)
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await ctx.db.insertInto('users').values({
        mobile: v.mobile, password_hash, nick_name: v.nickName ?? `用户${v.mobile.slice(-4)}`, invite_code: newInviteCode(),
        referrer_id: v.referrerId, created_at: ctx.nowSec(),
      }).returning('id').executeTakeFirstOrThrow()
      return row.id
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
      // told apart by looking, not by the engine's message: the number is taken, or the random invite code was
      const taken = await ctx.db.selectFrom('users').select('id').where('mobile', '=', v.mobile).executeTakeFirst()
      if (taken) refuse('该手机号已注册')
      if (attempt < 5) continue
      throw e
    }
  }
}

export const GENDERS: Record<string, string> = { '0': '女', '1': '男' }
export const OCCUPATIONS: Record<string, string> = { '1': '小学生', '2': '初中生', '3': '高中生', '4': '大学生', '5': '白领', '6': '小老板' }
export const DEFAULT_AVATAR = '/static/default/default-header.png'

/** A path made absolute when PUBLIC_URL is set (pictures, QR codes). */
export function publicUrl(ctx: AppCtx, path: string): string {
  if (!path || /^https?:\/\//i.test(path) || !path.startsWith('/')) return path
  return ctx.settings.publicUrl + path
}

export function isVip(user: Pick<User, 'vip_until'>, now: number) {
  return user.vip_until !== null && user.vip_until > now
}

/** The signed-in user's profile as the client reads it. */
export function profile(ctx: AppCtx, u: User) {
  const now = ctx.nowSec()
  const member = u.vip_until !== null
  const region = u.province || u.city || u.area ? { province: u.province, city: u.city, area: u.area } : null
  return {
    id: u.id,
    avatar: publicUrl(ctx, u.avatar || DEFAULT_AVATAR),
    nick_name: u.nick_name,
    mobile: u.mobile,
    vip: member ? 1 : 0,
    is_expire: member && u.vip_until! <= now,
    count_endtime: member ? Math.max(0, u.vip_until! - now) : 0,
    gender: GENDERS[u.gender] ?? '',
    occupation: OCCUPATIONS[u.occupation] ?? '',
    region,
    credit1: u.credit1,
    credit2: u.credit2,
    bonus: (u.bonus / 100).toFixed(2),
    commission: (u.commission / 100).toFixed(2),
    invite_code: u.invite_code,
  }
}
