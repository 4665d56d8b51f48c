/*
 * Registers the routes for the app's content (versions, articles, notices, site texts, the
 * account-binding guide) and for a member's delivery addresses. The content routes only read, and
 * turn stored times into text in the configured time zone where they return them. The address
 * routes also write: they compare the row's owner with the signed-in user and repeat the user id
 * in the statement that changes the row. A missing row is mostly turned away with refuse, while a
 * row of another user gets the noPermission envelope.
 */
import { z } from 'zod'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { forUpdate } from '../db'
import { noPermission, ok, refuse } from '../http/envelope'
import { id, mobile, optInt, optText, page, text } from '../http/fields'
import { publicUrl } from '../rules/accounts'
import { date, dateTime } from '../rules/format'

/**
 * A key without a row reads as empty text, so callers get a string either way and need no null
 * check.
 */
export async function siteConfig(ctx: AppCtx, key: string): Promise<string> {
  const row = await ctx.db.selectFrom('site_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}

/**
 * Accepts the forms in which clients send a switch: true, 1, "1" and "true" become true, and
 * whatever else is given becomes false instead of failing validation, so "TRUE" or "yes" counts as
 * off.
 */
const flag = z.preprocess((v) => v === true || v === 1 || v === '1' || v === 'true', z.boolean())
const MAX_ADDRESSES = 20

export function contentRoutes(api: Api, _ctx: AppCtx) {
  api.public({
    path: '/index/config_version/index',
    handler: async ({ ctx }) => {
      // The newest version is the one with the highest id; create_time plays no part in the
      // choice.
      const v = await ctx.db.selectFrom('versions').selectAll().orderBy('id', 'desc').executeTakeFirst()
      // With no version recorded yet, the version from the settings is reported, and that answer
      // carries no create_time.
      return ok(
        v
          ? { version_name: v.version_name, update_log: v.update_log, url: v.url, create_time: date(v.create_time, ctx.settings.timeZone) }
          : { version_name: ctx.settings.appVersion, update_log: '', url: '' },
      )
    },
  })

  api.member({
    path: '/index/member/versionLog',
    handler: async ({ ctx }) => {
      // Newest first and capped at 50, so the reply stays bounded as versions pile up.
      const rows = await ctx.db.selectFrom('versions').selectAll().orderBy('id', 'desc').limit(50).execute()
      return ok(rows.map((v) => ({ version_name: v.version_name, update_log: v.update_log, create_time: date(v.create_time, ctx.settings.timeZone) })))
    },
  })

  api.public({
    path: '/index/Article/index',
    body: z.object({ id: id() }),
    handler: async ({ ctx, body }) => {
      const a = await ctx.db.selectFrom('articles').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!a) refuse('文章不存在')
      return ok({ id: a.id, title: a.title, content: a.content, create_time: date(a.create_time, ctx.settings.timeZone) })
    },
  })

  api.public({
    path: '/index/Article/cate',
    // id breaks ties between equal sort values, which keeps the order the same from one call to
    // the next.
    handler: async ({ ctx }) => ok(await ctx.db.selectFrom('article_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()),
  })

  api.public({
    path: '/index/Article/list',
    body: z.object({ category_id: id() }),
    handler: async ({ ctx, body }) =>
      ok(await ctx.db.selectFrom('articles').select(['id', 'title']).where('category_id', '=', body.category_id).orderBy('sort').orderBy('id').execute()),
  })

  api.public({ path: '/index/home/getCustomer', handler: async ({ ctx }) => ok(publicUrl(ctx, await siteConfig(ctx, 'customer_qrcode'))) })
  api.public({ path: '/index/home/getAboutMe', handler: async ({ ctx }) => ok({ content: await siteConfig(ctx, 'about') }) })

  api.public({
    path: '/index/home/getAgreement',
    body: z.object({ id: optInt(1, 5) }),
    handler: async ({ ctx, body }) => {
      // Agreements are rows of the articles table; without an id, article 2 is read.
      const a = await ctx.db
        .selectFrom('articles')
        .select(['id', 'title', 'content', 'create_time'])
        .where('id', '=', body.id ?? 2)
        .executeTakeFirst()
      // A missing agreement gives blank texts instead of the refusal that Article/index sends, so
      // the client still has something to show.
      return ok(a ? { ...a, create_time: date(a.create_time, ctx.settings.timeZone) } : { title: '', content: '' })
    },
  })

  api.public({
    path: '/index/home/getGameAccountStep',
    body: z.object({ game_type: optInt(1, 2) }),
    handler: async ({ body }) => {
      // Everything except 2 selects the first guide, a missing game_type included, and the reply
      // names the type that was really used.
      const king = body.game_type !== 2
      return ok({
        game_type: king ? 1 : 2,
        steps: king
          ? [
              { title: '登录王者荣耀游戏账号，点击左上角头像>点击设置>点击复制', image: '/static/bindAccount/w1.jpg' },
              { title: '进入[我的] > [关联游戏账号]页面，选择区服绑定', image: '/static/bindAccount/w2.jpg' },
            ]
          : [
              { title: '登录和平精英游戏账号，点击头像>右上角>点击编号后的复制按钮', image: '/static/bindAccount/h1.jpg' },
              { title: '进入[我的] > [关联游戏账号]页面，选择区服绑定', image: '/static/bindAccount/h2.jpg' },
            ],
      })
    },
  })

  // notices (keys noticeList / noticeDetail)
  api.public({
    path: '/index/home/noticeList',
    body: z.object({ id: optInt(), page: page() }),
    handler: async ({ ctx, body }) => {
      // Ten notices a page: page 3 skips 20 rows and returns the 21st to the 30th. The second sort
      // by id gives notices of the same second a fixed order; without it one could show up on two
      // pages or on none.
      const rows = await ctx.db
        .selectFrom('notices')
        .selectAll()
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(10)
        .offset((body.page - 1) * 10)
        .execute()
      // The list carries a plain-text preview. Tags are removed before the cut to 120 characters,
      // so the cut cannot fall inside a tag and markup does not use up the length.
      return ok(
        rows.map((n) => ({
          id: n.id,
          title: n.title,
          content: n.content.replace(/<[^>]*>/g, '').slice(0, 120),
          time: dateTime(n.create_time, ctx.settings.timeZone),
        })),
      )
    },
  })

  api.public({
    path: '/index/home/noticeDetail',
    body: z.object({ id: id() }),
    handler: async ({ ctx, body }) => {
      const n = await ctx.db.selectFrom('notices').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!n) refuse('公告不存在')
      // The whole content goes out as a bare string with its tags kept, unlike the shortened text
      // in the list.
      return ok(n.content)
    },
  })

  // goods-shop addresses (keys addressList / confirmAddress / delAddress)
  const view = (a: { id: number; name: string; mobile: string; address: string; detail: string; is_default: number }) => ({
    id: a.id,
    name: a.name,
    mobile: a.mobile,
    address: a.address,
    detail: a.detail,
    isDefault: a.is_default === 1,
  })

  api.member({
    path: '/index/address/addressList',
    handler: async ({ ctx, user }) => {
      // The default address comes first, the others follow in the order they were added.
      const rows = await ctx.db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).orderBy('is_default', 'desc').orderBy('id').execute()
      return ok(rows.map(view))
    },
  })

  api.member({
    path: '/index/address/confirmAddress',
    body: z.object({
      id: optInt(1),
      name: text(30, 1),
      mobile: mobile(),
      city: optText(100),
      address: optText(100),
      detailAddress: optText(200),
      detail: optText(200),
      isDefault: flag.optional(),
      is_default: flag.optional(),
    }),
    handler: async ({ ctx, body, user }) => {
      // Clients may send the region as city or address and the detail under two names as well. The
      // first non-empty one wins, since || also passes over empty text.
      const region = body.city || body.address
      const detail = body.detailAddress || body.detail
      if (!region) refuse('请选择地区')
      if (!detail) refuse('请输入详情地址')
      const isDefault = body.isDefault || body.is_default ? 1 : 0
      const now = ctx.nowSec()
      return ctx.db.transaction().execute(async (trx) => {
        // the user's row is locked first, so two saves at once cannot both pass the count or both be default
        await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute()
        // An id means edit, no id means add. Only adding is held to the limit, so a user with a
        // full address book can still change an entry.
        if (body.id !== undefined) {
          const a = await trx.selectFrom('addresses').select(['id', 'user_id']).where('id', '=', body.id).executeTakeFirst()
          if (!a) refuse('地址不存在')
          // Returned rather than thrown, so the transaction commits; that is harmless because
          // nothing has been written at this point.
          if (a.user_id !== user.id) return noPermission()
        } else {
          const rows = await trx.selectFrom('addresses').select('id').where('user_id', '=', user.id).execute()
          // Counted before the insert: with 19 saved the 20th is accepted, with 20 saved the next
          // one is refused.
          if (rows.length >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`)
        }
        // Clears the flag on all of the user's addresses before the save, so the saved row ends up
        // as the only default. In the opposite order it would wipe the flag just set.
        if (isDefault) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', user.id).execute()
        const values = { name: body.name, mobile: body.mobile, address: region, detail, is_default: isDefault }
        // values leaves out user_id and created_at, so an edit keeps the owner and the creation
        // time; only the insert sets them.
        if (body.id !== undefined) await trx.updateTable('addresses').set(values).where('id', '=', body.id).where('user_id', '=', user.id).execute()
        else
          await trx
            .insertInto('addresses')
            .values({ ...values, user_id: user.id, created_at: now })
            .execute()
        return ok({}, '保存成功')
      })
    },
  })

  api.member({
    path: '/index/address/delAddress',
    body: z.object({ id: id() }),
    handler: async ({ ctx, body, user }) => {
      const a = await ctx.db.selectFrom('addresses').select(['id', 'user_id']).where('id', '=', body.id).executeTakeFirst()
      if (!a) refuse('地址不存在')
      if (a.user_id !== user.id) return noPermission()
      // If the row has gone since it was read, the delete matches nothing and the reply is still a
      // success, as the address no longer exists either way.
      await ctx.db.deleteFrom('addresses').where('id', '=', a.id).where('user_id', '=', user.id).execute()
      return ok({}, '删除成功')
    },
  })
}
