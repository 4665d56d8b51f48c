/*
 * Serves the app's promotion screens: invite link and QR picture, commission sums, and the two
 * levels of fans a user has brought in. The route handlers at the bottom combine the helpers above
 * them. The fan list first reads one page of users, then passes their ids on to get team sizes and
 * the commission each fan brought, so those figures cover the listed fans only. Times are compared
 * in seconds against period starts in the configured time zone, and amounts become yuan only as
 * the reply is built. The database is only read; the one thing written is a QR picture the store
 * lacks.
 */
import { z } from 'zod'
import { sql } from 'kysely'
import QRCode from 'qrcode'
import { createHash } from 'node:crypto'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { ok } from '../http/envelope'
import { page } from '../http/fields'
import type { User } from '../http/session'
import { DEFAULT_AVATAR, publicUrl } from '../rules/accounts'
import { date, yuan } from '../rules/format'
import { periods } from '../rules/money'

/**
 * Applies to each level separately, so one request can return up to 200 fans.
 */
export const FANS_PER_PAGE = 100
const EARNED = ['commission', 'commission_reverse']

/** Where an invite QR code points: the registration address with the invite code, absolute when the server knows its address. */
export function inviteAddress(ctx: AppCtx, code: string): string {
  const base = ctx.settings.registerUrl
  // A relative setting works with or without its leading slash: `/reg?c=` and `reg?c=` both become
  // publicUrl + `/reg?c=`.
  const abs = /^https?:\/\//i.test(base) ? base : ctx.settings.publicUrl + (base.startsWith('/') ? base : `/${base}`)
  // The code goes at the very end, so the setting must end where the code belongs. Encoding keeps
  // a character such as & or / inside the value.
  return abs + encodeURIComponent(code)
}

/** The user's invite QR picture, kept under /uploads/qr/ and drawn again whenever the store lacks it. */
export async function inviteQr(ctx: AppCtx, code: string): Promise<string> {
  const text = inviteAddress(ctx, code)
  // The name hashes the whole address, so a changed registration address leads to a new picture
  // instead of an outdated one. The drawing options are not part of it: changing them leaves
  // stored pictures as they are.
  const name = createHash('sha256').update(text).digest('hex').slice(0, 32)
  const key = `qr/${name}.png`
  if (!(await ctx.storage.exists(key))) {
    await ctx.storage.put(key, await QRCode.toBuffer(text, { width: 354, margin: 2, errorCorrectionLevel: 'H', color: { dark: '#000000', light: '#ffffff' } }))
  }
  return publicUrl(ctx, `/uploads/qr/${name}.png`)
}

/** Commission earned (credits less take-backs) since each period start: in all (key null), or per fan. */
async function earnings(ctx: AppCtx, userId: number, fanIds?: number[]): Promise<Map<number | null, Earned>> {
  const out = new Map<number | null, Earned>()
  // An empty list means no fans to look up, whereas a missing list asks for the overall sums.
  if (fanIds && fanIds.length === 0) return out
  const p = periods(ctx.nowSec(), ctx.settings.timeZone)
  // The start counts and the end does not, so an entry made in the first second of this month
  // falls in this month and not also in the last. coalesce turns the null sum of no rows into 0.
  const since = (from: number, to = Number.MAX_SAFE_INTEGER) =>
    sql<number>`coalesce(sum(case when created_at >= ${from} and created_at < ${to} then amount else 0 end), 0)`
  const sums = [
    since(p.today).as('today'),
    since(p.thisMonth).as('month'),
    since(p.lastMonth, p.thisMonth).as('last'),
    sql<number>`coalesce(sum(amount), 0)`.as('total'),
  ] as const
  const q = ctx.db.selectFrom('ledger').where('user_id', '=', userId).where('currency', '=', 'commission').where('kind', 'in', EARNED)
  const e = (r: { today: number; month: number; last: number; total: number }): Earned => ({
    today: Number(r.today),
    month: Number(r.month),
    last: Number(r.last),
    total: Number(r.total),
  })
  if (!fanIds) {
    // An aggregate without grouping yields one row even for an empty ledger, so a user without
    // commission gets zeros and no error.
    out.set(null, e(await q.select([...sums]).executeTakeFirstOrThrow()))
    return out
  }
  // Fans without a matching ledger entry get no row here, so the caller must supply the zeros.
  const rows = await q
    .where('related_user_id', 'in', fanIds)
    .select(['related_user_id', ...sums])
    .groupBy('related_user_id')
    .execute()
  for (const r of rows) out.set(r.related_user_id, e(r))
  return out
}
interface Earned {
  today: number
  month: number
  last: number
  total: number
}
/**
 * One object shared by every fallback: read it, never change it.
 */
const NONE: Earned = { today: 0, month: 0, last: 0, total: 0 }

/** Team size of each user: first-level plus second-level fans. */
async function teamSizes(ctx: AppCtx, ids: number[]) {
  const out = new Map<number, number>()
  if (ids.length === 0) return out
  const l1 = await ctx.db
    .selectFrom('users')
    .select(['referrer_id', sql<number>`count(*)`.as('n')])
    .where('referrer_id', 'in', ids)
    .groupBy('referrer_id')
    .execute()
  // f is a direct fan and g someone f brought in, counted under f's referrer. If A invited B and
  // C, and B invited D and E, the first query gives A 2, this one 2 more, and the team is 4.
  const l2 = await ctx.db
    .selectFrom('users as f')
    .innerJoin('users as g', 'g.referrer_id', 'f.id')
    .select(['f.referrer_id', sql<number>`count(*)`.as('n')])
    .where('f.referrer_id', 'in', ids)
    .groupBy('f.referrer_id')
    .execute()
  for (const r of [...l1, ...l2]) if (r.referrer_id !== null) out.set(r.referrer_id, (out.get(r.referrer_id) ?? 0) + Number(r.n))
  return out
}

async function fans(ctx: AppCtx, userId: number, level: 1 | 2, pg: number) {
  // Both tables of the second-level join are users, so the columns selected below must carry the
  // `users.` prefix to mean the fan and not the parent.
  const base =
    level === 1
      ? ctx.db.selectFrom('users').where('users.referrer_id', '=', userId)
      : ctx.db.selectFrom('users').innerJoin('users as parent', 'parent.id', 'users.referrer_id').where('parent.referrer_id', '=', userId)
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  // Newest fans first; the unique id gives a fixed order, so page 3 skips exactly 200 rows.
  const rows = await base
    .select(['users.id', 'users.avatar', 'users.nick_name', 'users.created_at'])
    .orderBy('users.id', 'desc')
    .limit(FANS_PER_PAGE)
    .offset((pg - 1) * FANS_PER_PAGE)
    .execute()
  const ids = rows.map((r) => r.id)
  // The earnings are what this user received through each fan, not what the fan earned.
  const [teams, earned] = await Promise.all([teamSizes(ctx, ids), earnings(ctx, userId, ids)])
  const tz = ctx.settings.timeZone
  return {
    total: Number(n),
    list: rows.map((f) => {
      const e = earned.get(f.id) ?? NONE
      return {
        id: f.id,
        avatar: publicUrl(ctx, f.avatar || DEFAULT_AVATAR),
        nick_name: f.nick_name,
        register_time: date(f.created_at, tz),
        total_team_num: teams.get(f.id) ?? 0,
        today_profit: yuan(e.today),
        this_moeth_profit: yuan(e.month),
        last_moeth_profit: yuan(e.last),
      }
    }),
  }
}

async function newFans(ctx: AppCtx, userId: number, from: number, to: number) {
  const l1 = await ctx.db
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('n'))
    .where('referrer_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow()
  // The period tests the second-level fan's own registration, whenever the parent joined.
  const l2 = await ctx.db
    .selectFrom('users')
    .innerJoin('users as parent', 'parent.id', 'users.referrer_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('parent.referrer_id', '=', userId)
    .where('users.created_at', '>=', from)
    .where('users.created_at', '<', to)
    .executeTakeFirstOrThrow()
  return Number(l1.n) + Number(l2.n)
}

const me = (ctx: AppCtx, u: User) => ({ avatar: publicUrl(ctx, u.avatar || DEFAULT_AVATAR), nick_name: u.nick_name, invite_code: u.invite_code })

export function promotionRoutes(api: Api, _ctx: AppCtx) {
  api.member({
    path: '/index/member/getUserExtension',
    body: z.object({ page: page() }),
    handler: async ({ ctx, body, user }) => {
      const now = ctx.nowSec()
      const p = periods(now, ctx.settings.timeZone)
      // The end of newFans is exclusive, so now + 1 includes fans registered in the current
      // second, and yesterday stops exactly where today begins.
      const [first, second, earned, today, yesterday] = await Promise.all([
        fans(ctx, user.id, 1, body.page),
        fans(ctx, user.id, 2, body.page),
        earnings(ctx, user.id),
        newFans(ctx, user.id, p.today, now + 1),
        newFans(ctx, user.id, p.yesterday, p.today),
      ])
      const e = earned.get(null) ?? NONE
      // Both levels share one page number, so the longer one sets last_page: 250 and 30 fans give
      // 3 pages, with the second list empty from page 2. Without fans it is still 1.
      return ok({
        ...me(ctx, user),
        commission: yuan(user.commission),
        today_profit: yuan(e.today),
        this_moeth_profit: yuan(e.month),
        last_moeth_profit: yuan(e.last),
        total_profit: yuan(e.total),
        total_team_num: first.total + second.total,
        first_team_num: first.total,
        second_team_num: second.total,
        todat_newly_add_user: today,
        yesterday_newly_add_user: yesterday,
        first_team: first.list,
        second_team: second.list,
        current_page: body.page,
        last_page: Math.max(1, Math.ceil(Math.max(first.total, second.total) / FANS_PER_PAGE)),
      })
    },
  })

  api.member({
    path: '/index/member/getUserExtensionCode',
    handler: async ({ ctx, user }) => {
      const e = (await earnings(ctx, user.id)).get(null) ?? NONE
      return ok({
        ...me(ctx, user),
        today_profit: yuan(e.today),
        this_moeth_profit: yuan(e.month),
        total_profit: yuan(e.total),
        invite_qr_cede: await inviteQr(ctx, user.invite_code),
        invite_url: inviteAddress(ctx, user.invite_code),
      })
    },
  })

  // The id settles equal sort values, keeping the order the same between calls.
  const backgrounds = async (ctx: AppCtx) =>
    (await ctx.db.selectFrom('posters').select(['id', 'pic']).where('kind', '=', 'spread_bg').orderBy('sort').orderBy('id').limit(50).execute()).map((b) => ({
      id: b.id,
      pic: publicUrl(ctx, b.pic),
    }))

  api.member({
    path: '/index/member/getUserQrcode',
    // The outer invite_code holds the QR picture's address; the code itself is in
    // user.invite_code.
    handler: async ({ ctx, user }) =>
      ok({
        spread_image: await backgrounds(ctx),
        user: me(ctx, user),
        invite_code: await inviteQr(ctx, user.invite_code),
        invite_url: inviteAddress(ctx, user.invite_code),
      }),
  })

  api.member({ path: '/index/member/spreadImage', handler: async ({ ctx }) => ok(await backgrounds(ctx)) })
}
