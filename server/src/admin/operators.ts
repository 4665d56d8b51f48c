/*
 * Manages operator accounts and their access: signing in and out, changing a password, creating
 * and editing accounts, and listing the audit log. Two flags on the account row steer sign-in:
 * must_change marks a password that was issued, not chosen, and otp_used marks it as spent.
 * Creating or resetting an account sets them to 1 and 0, the first sign-in spends the password,
 * and the password route clears both. The create and reset functions take a bare db handle, so
 * they work without a request, and the routes call them too.
 */
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import type { AppCtx } from '../context'
import type { Db } from '../db'
import { fail, ok, refuse } from '../http/envelope'
import { clearLoginFailures, countLoginAttempt, hashPassword, verifyPassword } from '../rules/accounts'
import { dateTime } from '../rules/format'
import { type AdminApi, type Operator, ROLES, closeOperatorSession, isRole, openOperatorSession } from './http'

/**
 * createOperator tests this directly and the create route puts it in its body schema, so both
 * paths accept the same names.
 */
const NAME_RE = /^[A-Za-z0-9_\u4e00-\u9fa5.-]{2,32}$/
/**
 * Leaves out I, O, l, o, 0 and 1, which are easily misread when a password is copied by hand.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A random password for one sign-in; nothing is built in. */
export function oneTimePassword(): string {
  // Sixteen bytes give sixteen characters. Each byte is reduced to an index into the 56
  // characters: 60 % 56 = 4, which is E.
  const bytes = randomBytes(16)
  let s = ''
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length]
  return s
}

/** Creates an operator (or gives an existing one a new one-time password); returns that password. */
export async function createOperator(db: Db, name: string, role: string, now: number): Promise<string> {
  // Bad input throws a plain Error before any hashing or query is done.
  if (!NAME_RE.test(name)) throw new Error('operator name: 2-32 letters, digits, Chinese characters, _ . -')
  if (!isRole(role)) throw new Error(`role must be one of ${Object.keys(ROLES).join(', ')}`)
  const pw = oneTimePassword()
  const password_hash = await hashPassword(pw)
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  // An existing name is an error and its password stays as it was; resetOperator is the way to
  // issue a new one.
  if (taken) throw new Error(`operator ${name} exists; use reset`)
  // The row keeps the hash alone, so the returned text is the one chance to hand the password
  // over.
  await db.insertInto('operators').values({ name, role, password_hash, must_change: 1, otp_used: 0, disabled: 0, created_at: now }).execute()
  return pw
}

/** A new one-time password for an operator; their sessions end. */
export async function resetOperator(db: Db, name: string): Promise<string> {
  const op = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (!op) throw new Error(`no operator ${name}`)
  const pw = oneTimePassword()
  // Setting otp_used back to 0 matters as much as the new hash: left at 1, login would reject the
  // new password as spent. The disabled flag is untouched, so a disabled operator stays disabled.
  await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(pw), must_change: 1, otp_used: 0 })
    .where('id', '=', op.id)
    .execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
  return pw
}

/**
 * The prefix keeps operator counters apart from other keys given to the same counting functions:
 * alice is counted under op:alice.
 */
const lockKey = (name: string) => `op:${name}`
/**
 * Names its fields one by one, so password_hash and otp_used stay out of replies. A role missing
 * from ROLES shows its raw value, and an operator who has not signed in yet gets an empty
 * last_login_at.
 */
export const opView = (ctx: AppCtx, o: Operator) => ({
  id: o.id,
  name: o.name,
  role: o.role,
  role_name: ROLES[o.role as keyof typeof ROLES] ?? o.role,
  must_change: o.must_change,
  disabled: o.disabled,
  created_at: dateTime(Number(o.created_at), ctx.settings.timeZone),
  last_login_at: o.last_login_at ? dateTime(Number(o.last_login_at), ctx.settings.timeZone) : '',
})

/**
 * Applies to passwords an operator chooses. Issued ones skip it, since they never pass through
 * this schema.
 */
const newPassword = z
  .string({ error: '请输入新密码' })
  .min(10, '新密码至少10位')
  .max(64, '新密码不能超过64位')
  .refine((s) => /[A-Za-z]/.test(s) && /\d/.test(s), '新密码须包含字母和数字')

export function operatorRoutes(api: AdminApi) {
  api.open({
    path: 'login',
    body: z.object({
      name: z.string({ error: '请输入账号' }).trim().min(1, '请输入账号').max(32),
      password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(64),
    }),
    handler: async ({ ctx, body, req, reply }) => {
      const flood = await api.limited(ctx, req)
      if (flood) return fail(flood)
      const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', body.name).executeTakeFirst()
      // an unknown name costs no hash and leaves no row; the address limit bounds such tries
      if (!op || op.disabled) return fail('账号或密码错误')
      // counted before the check, like player sign-in, so a burst of guesses cannot slip past the lock
      await countLoginAttempt(ctx, lockKey(body.name))
      // The same message as for an unknown or disabled account, so the reply does not tell which
      // part was wrong.
      if (!(await verifyPassword(body.password, op.password_hash))) return fail('账号或密码错误')
      // a one-time password works for one sign-in only
      if (op.must_change && op.otp_used) return fail('初始密码已失效，请联系管理员重置')
      // Two sign-ins may both have read otp_used as 0. The first update changes one row; the
      // second no longer matches otp_used = 0, changes none and is turned away.
      if (op.must_change) {
        // taken in one statement, so two sign-ins at once cannot both use it
        const took = await ctx.db
          .updateTable('operators')
          .set({ otp_used: 1 })
          .where('id', '=', op.id)
          .where('must_change', '=', 1)
          .where('otp_used', '=', 0)
          .executeTakeFirst()
        if (Number(took.numUpdatedRows) !== 1) return fail('初始密码已失效，请联系管理员重置')
      }
      // Reached after every check has passed, so a spent one-time password does not reset the
      // failure count.
      await clearLoginFailures(ctx, lockKey(body.name))
      await ctx.db.updateTable('operators').set({ last_login_at: ctx.nowSec() }).where('id', '=', op.id).execute()
      await openOperatorSession(ctx, reply, op.id)
      // op was read before last_login_at was written, so the reply shows the previous sign-in
      // time.
      return ok({ ...opView(ctx, op), must_change: op.must_change }, '登录成功')
    },
  })

  api.add({ path: 'me', roles: 'any', handler: async ({ ctx, op }) => ok(opView(ctx, op)) })

  api.add({
    path: 'logout',
    roles: 'any',
    handler: async ({ ctx, req, reply }) => {
      await closeOperatorSession(ctx, req, reply)
      return ok({}, '已退出')
    },
  })

  api.add({
    path: 'password',
    roles: 'any',
    body: z.object({ old_password: z.string().min(1, '请输入原密码').max(64), new_password: newPassword }),
    handler: async ({ ctx, body, op, audit }) => {
      // The old password is asked for even though a session exists. refuse does not return, so
      // nothing below runs on a mismatch.
      if (!(await verifyPassword(body.old_password, op.password_hash))) refuse('原密码错误')
      if (body.old_password === body.new_password) refuse('新密码不能与原密码相同')
      // With must_change at 0, login skips the one-time branch and the new password works
      // repeatedly.
      await ctx.db
        .updateTable('operators')
        .set({ password_hash: await hashPassword(body.new_password), must_change: 0, otp_used: 0 })
        .where('id', '=', op.id)
        .execute()
      await audit({ action: '修改密码', targetType: 'operator', targetId: op.id })
      return ok({}, '密码已修改')
    },
  })

  api.add({
    path: 'operators/list',
    roles: [],
    handler: async ({ ctx }) => ok((await ctx.db.selectFrom('operators').selectAll().orderBy('id').execute()).map((o) => opView(ctx, o))),
  })

  api.add({
    path: 'operators/create',
    roles: [],
    body: z.object({
      name: z.string().trim().regex(NAME_RE, '账号为2-32位字母、数字或汉字'),
      role: z.enum(Object.keys(ROLES) as [string, ...string[]], { error: '请选择角色' }),
    }),
    handler: async ({ ctx, body, audit }) => {
      const taken = await ctx.db.selectFrom('operators').select('id').where('name', '=', body.name).executeTakeFirst()
      // Checked here because createOperator reports a taken name with a plain Error, while refuse
      // gives the form its own message.
      if (taken) refuse('账号已存在')
      const pw = await createOperator(ctx.db, body.name, body.role, ctx.nowSec())
      // createOperator returns just the password, so the id is read back by the unique name it was
      // given.
      const row = await ctx.db.selectFrom('operators').select('id').where('name', '=', body.name).executeTakeFirstOrThrow()
      await audit({ action: '新建运营账号', targetType: 'operator', targetId: row.id, after: { name: body.name, role: body.role } })
      return ok({ id: row.id, password: pw }, '已创建')
    },
  })

  api.add({
    path: 'operators/update',
    roles: [],
    body: z.object({
      id: z.number().int().min(1),
      role: z.enum(Object.keys(ROLES) as [string, ...string[]]).optional(),
      disabled: z.union([z.literal(0), z.literal(1)]).optional(),
      reset: z.boolean().optional(),
    }),
    handler: async ({ ctx, body, op, audit }) => {
      const o = await ctx.db.selectFrom('operators').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!o) refuse('账号不存在')
      // Guards against locking oneself out: on one's own id, disabled = 1 or a role other than
      // admin is refused, while sending admin again passes.
      if (o.id === op.id && (body.disabled === 1 || (body.role && body.role !== 'admin'))) refuse('不能停用自己或取消自己的管理员角色')
      const before = { role: o.role, disabled: o.disabled }
      // Holds just the fields that were sent. If neither was, the update below is skipped, because
      // an UPDATE needs at least one column.
      const set: { role?: string; disabled?: number } = {}
      if (body.role) set.role = body.role
      if (body.disabled !== undefined) set.disabled = body.disabled
      if (Object.keys(set).length) await ctx.db.updateTable('operators').set(set).where('id', '=', o.id).execute()
      if (body.disabled === 1) await ctx.db.deleteFrom('operator_sessions').where('operator_id', '=', o.id).execute()
      let password: string | undefined
      if (body.reset) password = await resetOperator(ctx.db, o.name)
      // The after state is the old one overlaid with the changes: role event, disabled 0, with
      // disabled = 1 sent, gives role event, disabled 1. The new password is not logged.
      await audit({ action: body.reset ? '重置运营账号密码' : '修改运营账号', targetType: 'operator', targetId: o.id, before, after: { ...before, ...set } })
      return ok(password ? { password } : {}, '已保存')
    },
  })

  api.add({
    path: 'audit/list',
    roles: 'any',
    body: z.object({
      q: z.string().trim().max(50).default(''),
      target_type: z.string().max(30).default(''),
      target_id: z.number().int().optional(),
      page: z.number().int().min(1).default(1),
      size: z.number().int().min(1).max(200).default(30),
    }),
    handler: async ({ ctx, body }) => {
      let q = ctx.db.selectFrom('audit_log')
      if (body.q) q = q.where((eb) => eb.or([eb('operator_name', 'like', `%${body.q}%`), eb('action', 'like', `%${body.q}%`)]))
      if (body.target_type) q = q.where('target_type', '=', body.target_type)
      if (body.target_id !== undefined) q = q.where('target_id', '=', body.target_id)
      // Kysely builders are immutable, so adding the count leaves q as it was and the row query
      // below reuses the same filters.
      const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Newest first. Page 3 with size 30 skips (3 - 1) * 30 = 60 rows.
      const rows = await q
        .selectAll()
        .orderBy('id', 'desc')
        .limit(body.size)
        .offset((body.page - 1) * body.size)
        .execute()
      const tz = ctx.settings.timeZone
      return ok({ total: Number(n), rows: rows.map((r) => ({ ...r, created_at: dateTime(Number(r.created_at), tz) })) })
    },
  })
}
