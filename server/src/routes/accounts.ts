/*
 * Registers the account routes: sign-up, login by password or SMS code, password reset and change,
 * logout, profile edits and payout details. A handler works on a body described by its zod schema,
 * turns bad input away through refuse, and returns an envelope built by ok or blocked. refuse has
 * to end the handler, since the lines after it rely on the refused case being gone. The routes
 * that ask for an SMS code call useCode after their cheaper checks and before the write it guards;
 * its result is not read, so only a throw from it stops the route.
 */
import { z } from 'zod'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { blocked, ok, refuse } from '../http/envelope'
import { int, mobile, name, optName, optText, password, smsCode, text } from '../http/fields'
import { type RouteLimit, address } from '../http/limits'
import { writeProfile } from './profile-reply'
import { closeAllSessions, closeOtherSessions, closeSession, openSession } from '../http/session'
import {
  GENDERS,
  OCCUPATIONS,
  clearLoginFailures,
  countLoginAttempt,
  createUser,
  hashPassword,
  profile,
  sendCode,
  useCode,
  verifyPassword,
} from '../rules/accounts'
import { grantInviteReward } from '../rules/invite'

const MINUTE = 60_000
const HOUR = 3600_000
const byAddress = (req: Parameters<RouteLimit['by']>[0]) => address(req)
/**
 * Each max is a function of the settings, so the numbers stay configurable and only the window and
 * the message are fixed here. satisfies checks every entry against RouteLimit yet keeps the exact
 * keys, so a misspelt LIMITS.xyz fails to compile.
 */
const LIMITS = {
  login: { name: 'login-address', by: byAddress, max: (s) => s.loginPerAddressMinute, windowMs: MINUTE, msg: '登录过于频繁' },
  smsNumber: {
    name: 'sms-number',
    // Keyed by the number that receives the text, not by the caller, so requests from many
    // addresses for one number share one count.
    by: (_req, body) => String(body.mobile),
    max: (s) => s.smsPerNumberHour,
    windowMs: HOUR,
    msg: '该手机号获取验证码次数过多',
  },
  register: { name: 'register-address', by: byAddress, max: (s) => s.registerPerAddressHour, windowMs: HOUR, msg: '注册过于频繁' },
  recover: { name: 'recover-address', by: byAddress, max: (s) => s.recoverPerAddressHour, windowMs: HOUR, msg: '操作过于频繁' },
} satisfies Record<string, RouteLimit>

/**
 * Anchored at both ends: six digits, a slash, 32 lower-case hex digits and one of four extensions.
 * A path with "..", a further folder, a query string or the ending .jpeg does not match.
 */
const UPLOAD_PATH = /^\/uploads\/\d{6}\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/

export function accountRoutes(api: Api, _ctx: AppCtx) {
  api.public({ path: '/index/home/getLoginStatus', handler: async ({ user }) => ok({ is_login: user ? 1 : 0 }) })

  api.public({
    path: '/index/publics/send',
    body: z.object({ mobile: mobile(), type: optText(20) }),
    limits: [LIMITS.smsNumber],
    handler: async ({ ctx, body, req }) => {
      await sendCode(ctx, body.mobile, address(req))
      return ok({}, '发送成功')
    },
  })

  api.public({
    path: '/index/publics/doRegister',
    body: z.object({ mobile: mobile(), password: password(), code: smsCode(), invite_code: optText(16) }),
    limits: [LIMITS.register],
    // The order matters: a taken number or an unknown invite code is refused before useCode runs,
    // so a typo there does not cost the user the SMS code.
    handler: async ({ ctx, body }) => {
      const taken = await ctx.db.selectFrom('users').select('id').where('mobile', '=', body.mobile).executeTakeFirst()
      if (taken) refuse('该手机号已注册')
      let referrerId: number | null = null
      if (body.invite_code) {
        // The typed code is upper-cased first, so "ab12" finds "AB12"; invite codes therefore have
        // to be stored in upper case to be found.
        const ref = await ctx.db.selectFrom('users').select('id').where('invite_code', '=', body.invite_code.toUpperCase()).executeTakeFirst()
        if (!ref) refuse('邀请码不存在')
        referrerId = ref.id
      }
      await useCode(ctx, body.mobile, body.code)
      const userId = await createUser(ctx, { mobile: body.mobile, password: body.password, referrerId })
      // Runs last because the reward needs the id of the new user; without an invite code
      // referrerId is still null and no reward is granted.
      if (referrerId !== null) await grantInviteReward(ctx, userId, referrerId)
      return ok({}, '注册成功')
    },
  })

  api.public({
    path: '/index/publics/login',
    body: z.object({
      mobile: mobile(),
      login_type: int(1, 2),
      password: z.string().max(64).optional(),
      code: z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().max(6).optional()),
    }),
    limits: [LIMITS.login],
    // The user is read once for both login types, and each branch refuses a missing one, so user
    // is certain to exist from the blocked check on.
    handler: async ({ ctx, body, reply }) => {
      const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', body.mobile).executeTakeFirst()
      if (body.login_type === 1) {
        if (!body.password) refuse('请输入密码')
        // an unknown number costs no hash and leaves no row; the address limit bounds such tries
        if (!user) refuse('手机号或密码错误')
        // Counted before the hash is compared, so a wrong password leaves the try on record; only
        // a correct one goes on to clear the count.
        await countLoginAttempt(ctx, body.mobile)
        if (!(await verifyPassword(body.password, user.password_hash))) refuse('手机号或密码错误')
        await clearLoginFailures(ctx, body.mobile)
      } else {
        // The schema leaves code optional because password logins share it, so presence and the
        // six digits are checked here. A code sent as the number 12345 arrives as the text "12345"
        // and is refused.
        if (!body.code || !/^\d{6}$/.test(body.code)) refuse('请输入验证码')
        if (!user) refuse('该手机号未注册')
        await useCode(ctx, body.mobile, body.code)
      }
      // Checked after the password or code has been proved and before a session is opened: a
      // blocked user gets no session, and a caller without the credentials is not told about the
      // block.
      if (user.blocked) return blocked()
      await openSession(ctx, reply, user.id)
      return ok({ id: user.id, nick_name: user.nick_name }, '登录成功')
    },
  })

  api.public({
    path: '/index/publics/forget',
    body: z.object({ mobile: mobile(), code: smsCode(), password: password() }),
    limits: [LIMITS.recover],
    handler: async ({ ctx, body }) => {
      const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', body.mobile).executeTakeFirst()
      if (!user) refuse('该手机号未注册')
      await useCode(ctx, body.mobile, body.code)
      await ctx.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(body.password) })
        .where('id', '=', user.id)
        .execute()
      // Sessions end only after the new hash is stored, so devices signed in under the old
      // password have to log in again.
      await closeAllSessions(ctx, user.id)
      // Failed tries with the forgotten password should not count against the new one.
      await clearLoginFailures(ctx, body.mobile)
      return ok({}, '密码已重置')
    },
  })

  api.member({
    path: '/index/member/logout',
    handler: async ({ ctx, req, reply }) => {
      await closeSession(ctx, req, reply)
      return ok({}, '退出成功')
    },
  })

  api.member({
    path: '/index/member/UpdateUserPassword',
    body: z.object({ mobile: mobile(), code: smsCode(), new_password: password() }),
    handler: async ({ ctx, body, user, req }) => {
      // After this check the code is tested against the number on the account, so a code sent to
      // some other phone cannot change this password.
      if (body.mobile !== user.mobile) refuse('手机号与当前账号不一致')
      await useCode(ctx, user.mobile, body.code)
      await ctx.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(body.new_password) })
        .where('id', '=', user.id)
        .execute()
      // other devices are signed out; this one stays so the client's following logout succeeds
      await closeOtherSessions(ctx, req, user.id)
      return ok({}, '操作成功')
    },
  })

  for (const path of ['/index/member/getPersonalInfo', '/index/member/getUserInfo'])
    api.member({
      path,
      handler: async ({ ctx, user, reply }) => {
        writeProfile(reply)
        return ok(profile(ctx, user))
      },
    })

  api.member({
    path: '/index/member/getUserPayment',
    // Without a stored payout account the answer is null, not an object with blank fields.
    handler: async ({ user }) => ok(user.alipay_account ? { alipay_name: user.alipay_name, alipay_account: user.alipay_account } : null),
  })

  api.member({
    path: '/index/member/setUserPayment',
    body: z.object({ alipay_name: text(30, 1), alipay_account: text(64, 1), code: smsCode() }),
    handler: async ({ ctx, body, user }) => {
      // The number comes from the signed-in user and not from the body, so changing where payouts
      // go takes a code for the account's own phone.
      await useCode(ctx, user.mobile, body.code)
      await ctx.db.updateTable('users').set({ alipay_name: body.alipay_name, alipay_account: body.alipay_account }).where('id', '=', user.id).execute()
      return ok({}, '操作成功')
    },
  })

  api.member({
    path: '/index/member/UpdateUserinfo',
    body: z.object({
      type: int(1, 5),
      nick_name: optName(20),
      gender: optText(2),
      occupation: optText(2),
      province: optText(30),
      city: optText(30),
      area: optText(30),
      avatar: optText(200),
    }),
    // type picks the one group of fields to write and the rest of the body is ignored: type 1 with
    // a gender also filled in changes only nick_name. The schema admits 1 to 5, so default is type
    // 5, the avatar.
    handler: async ({ ctx, body, user }) => {
      let set: Partial<Record<'nick_name' | 'gender' | 'occupation' | 'province' | 'city' | 'area' | 'avatar', string>>
      switch (body.type) {
        case 1:
          if (!body.nick_name) refuse('请输入昵称')
          set = { nick_name: body.nick_name }
          break
        case 2:
          // in tests the keys of GENDERS, so the client sends the key, and the key is what gets
          // stored; occupation works the same way.
          if (!(body.gender in GENDERS)) refuse('性别不正确')
          set = { gender: body.gender }
          break
        case 3:
          if (!(body.occupation in OCCUPATIONS)) refuse('职业不正确')
          set = { occupation: body.occupation }
          break
        case 4:
          // The three parts are required and written together, so a new province never stands
          // beside an old city.
          if (!body.province || !body.city || !body.area) refuse('请选择地区')
          set = { province: body.province, city: body.city, area: body.area }
          break
        default: {
          // only a picture this server stored may become an avatar
          const path = body.avatar.replace(/^https?:\/\/[^/]+/i, '')
          // The scheme and host have been cut off, so only the path is tested and stored. The
          // pattern runs first, so storage is asked only about well-formed names, given without
          // the prefix: "/uploads/202401/x.png" would be looked up as "202401/x.png", with 32 hex
          // digits in place of x.
          if (!UPLOAD_PATH.test(path) || !(await ctx.storage.exists(path.slice('/uploads/'.length)))) refuse('头像图片不正确')
          set = { avatar: path }
        }
      }
      await ctx.db.updateTable('users').set(set).where('id', '=', user.id).execute()
      return ok({}, '修改成功')
    },
  })

  // keys uploadNickname / uploadAvatar: the single-purpose forms of UpdateUserinfo
  api.member({
    path: '/index/member/uploadNickname',
    body: z.object({ nick_name: name(20, 1) }),
    handler: async ({ ctx, body, user }) => {
      await ctx.db.updateTable('users').set({ nick_name: body.nick_name }).where('id', '=', user.id).execute()
      return ok({}, '修改成功')
    },
  })
  api.member({
    path: '/index/member/uploadAvatar',
    body: z.object({ avatar: text(200, 1) }),
    handler: async ({ ctx, body, user }) => {
      const path = body.avatar.replace(/^https?:\/\/[^/]+/i, '')
      // The same test as type 5 of UpdateUserinfo; a change to what counts as a valid avatar has
      // to be made in both places.
      if (!UPLOAD_PATH.test(path) || !(await ctx.storage.exists(path.slice('/uploads/'.length)))) refuse('头像图片不正确')
      await ctx.db.updateTable('users').set({ avatar: path }).where('id', '=', user.id).execute()
      return ok({}, '修改成功')
    },
  })
}
