import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import type { AppCtx } from '../context'
import { isUniqueViolation } from '../db'
import { refuse } from './refusal'
import type { User } from '../db/schema'
import { forget, hit, waitText } from './counters'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
const N = 16384,
  R = 8,
  P = 1,
  LEN = 32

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

const CODE_TTL = 5 * 60
const RESEND_GAP = 60
const MAX_TRIES = 5
const HOUR_MS = 3600_000
const codeHash = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest('hex')

/**
 * Creates a 6-digit code for the number and hands the text message to the sender.
 * Counted before anything is sent: one code a minute per number, and codes to at most
 * SMS_NUMBERS_PER_ADDRESS_HOUR numbers an hour from one address. A message the sender could not
 * deliver leaves no code and no resend gap.
 */
export async function sendCode(ctx: AppCtx, mobile: string, address: string | null = null): Promise<void> {
  const now = ctx.nowSec()
  const nowMs = ctx.now()
  const gap = await hit(ctx.db, `sms-gap:${mobile}`, RESEND_GAP * 1000, nowMs)
  if (gap.count > 1) refuse(`发送过于频繁，请${Math.max(1, Math.ceil((gap.resetAt - nowMs) / 1000))}秒后再试`)
  let newPair = false
  if (address !== null) {
    const pair = `sms-pair:${address}:${mobile}`
    const seen = await hit(ctx.db, pair, HOUR_MS, nowMs)
    newPair = seen.count === 1
    if (seen.count === 1) {
      const numbers = await hit(ctx.db, `sms-numbers:${address}`, HOUR_MS, nowMs)
      if (numbers.count > ctx.settings.smsNumbersPerAddressHour) {
        // this number was not reached, so it must not count as one already served
        await forget(ctx.db, pair)
        refuse(`获取验证码的手机号过多，请${waitText(numbers.resetAt - nowMs)}后再试`)
      }
    }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  try {
    await ctx.ops.sms.send({ mobile, code, message: `【Zorvex对战】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` })
  } catch (e) {
    ctx.log.warn({ err: e }, 'text message not sent')
    // the number was not reached: it may ask again at once
    await forget(ctx.db, `sms-gap:${mobile}`)
    if (newPair) await forget(ctx.db, `sms-pair:${address}:${mobile}`)
    refuse('短信发送失败，请稍后再试')
  }
  await ctx.db.transaction().execute(async (trx) => {
    // a new code replaces every older one of the number
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('used', '=', 0).execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: codeHash(mobile, code), created_at: now, expires_at: now + CODE_TTL, tries: 0, used: 0 })
      .execute()
  })
}

/**
 * Checks and uses up a code; refuses when it is wrong, expired or tried too often.
 * The try is counted by the same statement that reads the code, so parallel guesses never get more than MAX_TRIES.
 */
export async function useCode(ctx: AppCtx, mobile: string, code: string): Promise<void> {
  const now = ctx.nowSec()
  const latest = ctx.db
    .selectFrom('sms_codes as s')
    .select((eb) => eb.fn.max('s.id').as('m'))
    .where('s.mobile', '=', mobile)
    .where('s.used', '=', 0)
  const row = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .where('expires_at', '>', now)
    .returning(['id', 'code_hash'])
    .executeTakeFirst()
  if (!row) refuse('验证码已失效，请重新获取')
  const good = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(codeHash(mobile, code), 'hex'))
  if (!good) refuse('验证码错误')
  // the used flag is set only if nobody used it meanwhile
  const res = await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
}

const FREE_FAILS = 5

/**
 * Counts a password attempt of a registered number before it is checked, in one statement that also
 * refuses while the number is locked. From the fifth attempt on, each one locks the number longer
 * (1 min, 2, 4 … up to 1 h) until a right password clears the count.
 */
export async function countLoginAttempt(ctx: AppCtx, mobile: string) {
  const now = ctx.nowSec()
  const next = sql<number>`login_failures.fails + 1`
  const lock = sql<number>`CASE WHEN ${next} < ${FREE_FAILS} THEN 0
    WHEN ${next} = ${FREE_FAILS} THEN ${now + 60} WHEN ${next} = ${FREE_FAILS + 1} THEN ${now + 120}
    WHEN ${next} = ${FREE_FAILS + 2} THEN ${now + 240} WHEN ${next} = ${FREE_FAILS + 3} THEN ${now + 480}
    WHEN ${next} = ${FREE_FAILS + 4} THEN ${now + 960} WHEN ${next} = ${FREE_FAILS + 5} THEN ${now + 1920}
    ELSE ${now + 3600} END`
  const row = await ctx.db
    .insertInto('login_failures')
    .values({ mobile, fails: 1, last_at: now, locked_until: FREE_FAILS <= 1 ? now + 60 : 0 })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ fails: next, last_at: now, locked_until: lock }).where('login_failures.locked_until', '<=', now))
    .returning('fails')
    .executeTakeFirst()
  if (row) return
  const held = await ctx.db.selectFrom('login_failures').select('locked_until').where('mobile', '=', mobile).executeTakeFirst()
  refuse(`密码错误次数过多，请${Math.max(1, Number(held?.locked_until ?? now) - now)}秒后再试`)
}

export async function clearLoginFailures(ctx: AppCtx, mobile: string) {
  await ctx.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

/** Forgets expired codes and their messages, and attempt counts left alone for a day. */
export async function pruneCodes(ctx: AppCtx) {
  const now = ctx.nowSec()
  await ctx.db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
  await ctx.db
    .deleteFrom('sms_outbox')
    .where('created_at', '<=', now - CODE_TTL)
    .execute()
  await ctx.db
    .deleteFrom('login_failures')
    .where('locked_until', '<=', now)
    .where('last_at', '<=', now - 86400)
    .execute()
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
      const row = await ctx.db
        .insertInto('users')
        .values({
          mobile: v.mobile,
          password_hash,
          nick_name: v.nickName ?? `用户${v.mobile.slice(-4)}`,
          invite_code: newInviteCode(),
          referrer_id: v.referrerId,
          created_at: ctx.nowSec(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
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
