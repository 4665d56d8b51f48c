/*
 * Registers the signed-in player's own screens: game accounts, sign-up records, standings, and the
 * card bag of tickets and coupons. Queries are filtered by user.id, or a row is fetched by id and
 * its owner checked before anything is sent; the room list for a ticket is the exception, being
 * the same for every player. Stored numbers become display text on the way out, and lists are cut
 * with limit and offset from a page number starting at 1. Binding a game account is the only
 * write.
 */
import { z } from 'zod'
import { sql } from 'kysely'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { noPermission, ok, refuse } from '../http/envelope'
import { id, int, name, optInt, optText, page } from '../http/fields'
import { DEFAULT_AVATAR, isVip, publicUrl } from '../rules/accounts'
import { date, dateTime, yuan } from '../rules/format'
import { phaseOf, roomView, ZONE_NAMES } from '../rules/rooms'

/**
 * The keys match the 1 to 8 that bindGameAccount accepts. Accounts of game 2 are stored with rank
 * 0, which has no entry here, so readers fall back to an empty string.
 */
export const RANKS: Record<number, string> = { 1: '青铜', 2: '白银', 3: '黄金', 4: '铂金', 5: '钻石', 6: '星耀', 7: '最强王者', 8: '荣耀王者' }
/**
 * The keys match the 1 to 6 accepted when binding; 0 means no position was stored.
 */
export const POSITIONS: Record<number, string> = { 1: '全能', 2: '上单', 3: '中单', 4: '打野', 5: '射手', 6: '游走' }
const GAME_NAMES: Record<number, string> = { 1: '王者荣耀', 2: '和平精英' }
/**
 * Used by the sign-up records and the results log; the ticket and coupon lists page by 20 instead.
 */
const PER_PAGE = 10

export function memberRoutes(api: Api, _ctx: AppCtx) {
  // game accounts
  api.member({
    path: '/index/member/relevanceUserGameAccount',
    handler: async ({ ctx, user }) => {
      // One query loads all the player's accounts, and the four game and zone slots are then
      // picked out in memory.
      const rows = await ctx.db.selectFrom('game_accounts').select(['game_type', 'mobile_type', 'game_name']).where('user_id', '=', user.id).execute()
      // An unbound slot gives an empty name, so the reply has the same shape however many accounts
      // are bound.
      const name = (g: number, z: number) => rows.find((r) => r.game_type === g && r.mobile_type === z)?.game_name ?? ''
      const game = (g: number) => ({
        game_type: g,
        game_name: GAME_NAMES[g],
        wechat: { mobile_type: 9, game_name: name(g, 9) },
        qq: { mobile_type: 10, game_name: name(g, 10) },
      })
      // The key is `king` here but `kings` in the standings replies, so the two shapes can't be
      // swapped.
      return ok({ chicken: game(2), king: game(1) })
    },
  })

  api.member({
    path: '/index/member/getUserGameAccount',
    body: z.object({ game_type: int(1, 2), mobile_type: int(9, 10) }),
    handler: async ({ ctx, body, user }) => {
      const a = await ctx.db
        .selectFrom('game_accounts')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('game_type', '=', body.game_type)
        .where('mobile_type', '=', body.mobile_type)
        .executeTakeFirst()
      // Having no account in this slot is a normal answer with null data, not a failure.
      if (!a) return ok(null)
      return ok({
        game_type: a.game_type,
        mobile_type: a.mobile_type,
        game_name: a.game_name,
        game_number: a.game_number,
        game_rank: RANKS[a.game_rank] ?? '',
        game_position: POSITIONS[a.game_position] ?? '',
      })
    },
  })

  api.member({
    path: '/index/member/bindGameAccount',
    body: z.object({
      game_type: int(1, 2),
      mobile_type: int(9, 10),
      game_name: name(30, 1),
      game_rank: optInt(1, 8),
      game_position: optInt(1, 6),
      game_number: optText(30),
    }),
    handler: async ({ ctx, body, user }) => {
      // Which fields are required depends on the game, which the body schema can't tell, so it is
      // checked here. The falsy test treats 0 the same as a missing value.
      if (body.game_type === 1 && (!body.game_rank || !body.game_position)) refuse('请选择游戏段位和位置')
      if (body.game_type === 2 && !body.game_number) refuse('请输入游戏编号')
      // a 和平精英 game number is the digits the game shows under the player's avatar
      if (body.game_type === 2 && !/^\d+$/.test(body.game_number)) refuse('游戏编号只能填写数字')
      // Fields of the other game are blanked whatever was sent: game_type 2 with number "123" and
      // rank 5 is stored as number "123", rank 0, position 0. The same object feeds the insert and
      // the update below, so both paths store the same thing.
      const values = {
        game_name: body.game_name,
        game_number: body.game_type === 2 ? body.game_number : '',
        game_rank: body.game_type === 1 ? body.game_rank! : 0,
        game_position: body.game_type === 1 ? body.game_position! : 0,
      }
      // Binding again overwrites the row for the same user, game and zone. created_at is outside
      // `values`, so it keeps the time of the first binding. The conflict clause needs a unique
      // index on exactly these three columns.
      await ctx.db
        .insertInto('game_accounts')
        .values({ user_id: user.id, game_type: body.game_type, mobile_type: body.mobile_type, created_at: ctx.nowSec(), ...values })
        .onConflict((oc) => oc.columns(['user_id', 'game_type', 'mobile_type']).doUpdateSet(values))
        .execute()
      return ok({}, '绑定成功')
    },
  })

  // sign-up records
  api.member({
    path: '/index/member/getParticipateGameLog',
    body: z.object({ page: page() }),
    handler: async ({ ctx, body, user }) => {
      const now = ctx.nowSec()
      // Both the count and the page start from this query, so the total can't use a different
      // filter from the rows. Kysely builders are immutable, so the count's select doesn't leak
      // into the second query. Columns carry their table name because the joins added later bring
      // in other tables.
      const base = ctx.db.selectFrom('signups').where('signups.user_id', '=', user.id).where('signups.status', '!=', 'cancelled')
      const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      // All room columns land at the top level, so `r.id` is the room's id; the sign-up's id and
      // time need aliases to stay apart from it. The sign-up id breaks ties between equal times,
      // which keeps rows from moving between pages.
      const rows = await base
        .innerJoin('rooms', 'rooms.id', 'signups.room_id')
        .innerJoin('categories', 'categories.id', 'rooms.category_id')
        .selectAll('rooms')
        .select(['signups.id as signup_id', 'signups.created_at as signed_at', 'categories.title as cat_title'])
        .orderBy('signups.created_at', 'desc')
        .orderBy('signups.id', 'desc')
        .limit(PER_PAGE)
        .offset((body.page - 1) * PER_PAGE)
        .execute()
      // Number() covers database drivers that return counts as strings. With 23 sign-ups last_page
      // is ceil(23 / 10) = 3; with none it is 0.
      return ok({
        total: Number(n),
        per_page: PER_PAGE,
        current_page: body.page,
        last_page: Math.ceil(Number(n) / PER_PAGE),
        data: rows.map((r) => ({
          id: r.signup_id,
          room_id: r.id,
          room_image: publicUrl(ctx, r.image),
          title: r.cat_title,
          roomname: r.roomname,
          status: phaseOf(r, now),
          join_num: r.join_num,
          game_type: r.game_type,
          createtime: r.signed_at,
        })),
      })
    },
  })

  api.member({
    path: '/index/member/getParticipateGameDetail',
    body: z.object({ participate_id: id() }),
    handler: async ({ ctx, body, user }) => {
      // Looked up by id alone, so a missing record and another player's record get different
      // answers. Cancelled sign-ups can still be opened here, though the list leaves them out;
      // sign_status tells the client.
      const s = await ctx.db.selectFrom('signups').selectAll().where('id', '=', body.participate_id).executeTakeFirst()
      // The code below uses `s` with no further check, so it relies on refuse not returning.
      if (!s) refuse('记录不存在')
      if (s.user_id !== user.id) return noPermission()
      const room = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', s.room_id).executeTakeFirstOrThrow()
      // A ticket is looked at first, then diamonds, and free entry is what remains. With no ticket
      // and diamonds 30 the text is "钻石：30钻石"; a ticket whose row can't be found still shows as
      // plain "门票".
      let ticketname = '免费报名'
      if (s.user_ticket_id !== null) {
        const t = await ctx.db
          .selectFrom('user_tickets')
          .innerJoin('tickets', 'tickets.id', 'user_tickets.ticket_id')
          .select('tickets.ticketname')
          .where('user_tickets.id', '=', s.user_ticket_id)
          .executeTakeFirst()
        ticketname = t ? `门票：${t.ticketname}` : '门票'
      } else if (s.diamonds > 0) ticketname = `钻石：${s.diamonds}钻石`
      const tz = ctx.settings.timeZone
      // Image, pattern, reward and status are taken from this view, the other room fields straight
      // from the row.
      const v = roomView(ctx, room, ctx.nowSec())
      return ok({
        id: room.id,
        participate_id: s.id,
        room_id: room.id,
        roomname: room.roomname,
        image: v.image,
        pattern: v.pattern,
        reward: v.reward,
        join_num: room.join_num,
        game_type: room.game_type,
        mobile_type: room.mobile_type,
        status: v.status,
        currency: room.currency,
        nick_name: user.nick_name,
        game_account: s.game_name,
        mobile: user.mobile,
        ticketname,
        createtime: dateTime(s.created_at, tz),
        game_starttime: dateTime(room.starttime, tz),
        sign_status: s.status,
      })
    },
  })

  // standings
  async function totals(ctx: AppCtx, userId: number) {
    // Reads every result of the player once, without paging, and `of` then splits the rows by
    // game.
    const rows = await ctx.db
      .selectFrom('results')
      .innerJoin('rooms', 'rooms.id', 'results.room_id')
      .select(['rooms.game_type', 'rooms.currency', 'results.win', 'results.eliminate_num', 'results.bonus'])
      .where('results.user_id', '=', userId)
      .execute()
    const of = (g: number) => {
      const mine = rows.filter((r) => r.game_type === g)
      // Counts results that paid a bonus, in either currency. This is separate from the `win` flag
      // behind total_win_num.
      const won = mine.filter((r) => r.bonus > 0).length
      // Only currency 1 bonuses are summed, because yuan() takes cents and the other bonuses are
      // in another unit. One paid result out of three gives awards "33%"; the length check keeps
      // an empty history from dividing 0 by 0 and showing "NaN%".
      return {
        game_type: g,
        participate_num: mine.length,
        total_win_num: mine.filter((r) => r.win).length,
        total_eliminate: mine.reduce((a, r) => a + r.eliminate_num, 0),
        total_bonus: yuan(mine.filter((r) => r.currency === 1).reduce((a, r) => a + r.bonus, 0)),
        awards: mine.length ? `${Math.round((won / mine.length) * 100)}%` : '0%',
      }
    }
    return { chicken: of(2), kings: of(1) }
  }

  api.member({
    path: '/index/member/getUserCombatGains',
    handler: async ({ ctx, user }) => {
      const t = await totals(ctx, user.id)
      // Leaves out total_bonus and awards, which only getPersonalData sends.
      const pick = (x: typeof t.chicken) => ({
        game_type: x.game_type,
        participate_num: x.participate_num,
        total_win_num: x.total_win_num,
        total_eliminate: x.total_eliminate,
      })
      return ok({ chicken: pick(t.chicken), kings: pick(t.kings) })
    },
  })

  api.member({
    path: '/index/member/getPersonalData',
    handler: async ({ ctx, user }) => {
      const t = await totals(ctx, user.id)
      const accounts = await ctx.db
        .selectFrom('game_accounts')
        .select(['game_type', 'mobile_type', 'game_name'])
        .where('user_id', '=', user.id)
        .orderBy('mobile_type')
        .execute()
      // Lists bound accounts only, unlike relevanceUserGameAccount, which sends a blank entry for
      // an empty zone.
      const acc = (g: number) =>
        accounts
          .filter((a) => a.game_type === g)
          .map((a) => ({ mobile_type: a.mobile_type, game_name: a.game_name, zone_name: ZONE_NAMES[a.mobile_type] ?? '' }))
      return ok({ chicken: { ...t.chicken, game_account: acc(2) }, kings: { ...t.kings, game_account: acc(1) } })
    },
  })

  api.member({
    path: '/index/member/getUserParticipateGameLog',
    body: z.object({ game_type: optInt(1, 2), page: page() }),
    handler: async ({ ctx, body, user }) => {
      let q = ctx.db
        .selectFrom('results')
        .innerJoin('rooms', 'rooms.id', 'results.room_id')
        .select([
          'results.id',
          'results.signup_id',
          'rooms.id as room_id',
          'rooms.roomname',
          'rooms.game_type',
          'rooms.starttime',
          'results.ranking',
          'results.bonus',
          'rooms.currency',
        ])
        .where('results.user_id', '=', user.id)
      // Without a game_type, results of both games are listed together. The builder returns a new
      // query, so the result must be assigned back.
      if (body.game_type !== undefined) q = q.where('rooms.game_type', '=', body.game_type)
      const rows = await q
        .orderBy('rooms.starttime', 'desc')
        .orderBy('results.id', 'desc')
        .limit(PER_PAGE)
        .offset((body.page - 1) * PER_PAGE)
        .execute()
      // `id` is the sign-up's id, the value getCombatGains looks up, not the result's own.
      // createtime carries the room's start time. No total is sent, so a short or empty page is
      // the client's only sign of the end.
      return ok(
        rows.map((r) => ({
          id: r.signup_id,
          room_id: r.room_id,
          roomname: r.roomname,
          game_type: r.game_type,
          ranking: r.ranking,
          createtime: dateTime(r.starttime, ctx.settings.timeZone),
        })),
      )
    },
  })

  api.member({
    path: '/index/member/getCombatGains',
    body: z.object({ participate_game_list_id: id() }),
    handler: async ({ ctx, body, user }) => {
      // Despite its name, the parameter is matched against the sign-up id.
      const s = await ctx.db.selectFrom('signups').select(['id', 'user_id', 'room_id']).where('id', '=', body.participate_game_list_id).executeTakeFirst()
      if (!s) refuse('记录不存在')
      if (s.user_id !== user.id) return noPermission()
      const room = await ctx.db.selectFrom('rooms').select(['roomname', 'currency']).where('id', '=', s.room_id).executeTakeFirstOrThrow()
      // A sign-up may have no result row; the reply then shows ranking 0 and bonus "0".
      const r = await ctx.db.selectFrom('results').select(['ranking', 'bonus']).where('signup_id', '=', s.id).executeTakeFirst()
      // A currency 1 bonus is stored in cents and shown in yuan; any other is sent as its plain
      // number, as text.
      return ok({
        avatar: publicUrl(ctx, user.avatar || DEFAULT_AVATAR),
        nick_name: user.nick_name,
        vip: isVip(user, ctx.nowSec()) ? 1 : 0,
        title: room.roomname,
        ranking: r?.ranking ?? 0,
        bonus: r ? (room.currency === 1 ? yuan(r.bonus) : String(r.bonus)) : '0',
      })
    },
  })

  // card bag
  const ticketList = async (ctx: AppCtx, userId: number, status: number, pg: number) => {
    const now = ctx.nowSec()
    let q = ctx.db
      .selectFrom('user_tickets')
      .innerJoin('tickets', 'tickets.id', 'user_tickets.ticket_id')
      .select([
        'user_tickets.id',
        'user_tickets.ticket_id',
        'user_tickets.status',
        'user_tickets.expires_at',
        'user_tickets.created_at',
        'tickets.ticketname',
        'tickets.image',
        'tickets.game_type',
      ])
      .where('user_tickets.user_id', '=', userId)
    // Expired is not a stored status: -1 means unused (0) with expires_at reached, and 0 means
    // unused and still valid. A ticket whose expiry equals `now` counts as expired, so no unused
    // ticket falls in both lists or in neither.
    if (status === 1) q = q.where('user_tickets.status', '=', 1)
    else if (status === -1) q = q.where('user_tickets.status', '=', 0).where('user_tickets.expires_at', '<=', now)
    else q = q.where('user_tickets.status', '=', 0).where('user_tickets.expires_at', '>', now)
    // The tickets closest to expiry come first, with the id settling ties so that pages stay
    // stable.
    const rows = await q
      .orderBy('user_tickets.expires_at')
      .orderBy('user_tickets.id')
      .limit(20)
      .offset((pg - 1) * 20)
      .execute()
    // `status` repeats the filter asked for, so an expired ticket goes out as -1 although its row
    // holds 0.
    return rows.map((r) => ({
      id: r.id,
      ticket_id: r.ticket_id,
      ticketname: r.ticketname,
      image: publicUrl(ctx, r.image),
      game_type: r.game_type,
      orvertime: r.expires_at,
      orvertime_text: date(r.expires_at, ctx.settings.timeZone),
      status,
    }))
  }
  // A missing status is read as 0 by the handlers, which gives the usable items.
  const cardBody = z.object({ page: page(), status: optInt(-1, 1) })
  for (const path of ['/index/member/cardBag', '/index/member/getUserParticipateLog']) {
    api.member({ path, body: cardBody, handler: async ({ ctx, body, user }) => ok(await ticketList(ctx, user.id, body.status ?? 0, body.page)) })
  }

  api.member({
    path: '/index/member/getUserDiscountList',
    body: cardBody,
    handler: async ({ ctx, body, user }) => {
      const now = ctx.nowSec()
      const status = body.status ?? 0
      let q = ctx.db
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .select(['user_coupons.id', 'user_coupons.created_at', 'user_coupons.expires_at', 'coupons.title', 'coupons.discount'])
        .where('user_coupons.user_id', '=', user.id)
      // Same three cases as ticketList, applied to coupons; a change to the expiry rule has to be
      // made in both places.
      if (status === 1) q = q.where('user_coupons.status', '=', 1)
      else if (status === -1) q = q.where('user_coupons.status', '=', 0).where('user_coupons.expires_at', '<=', now)
      else q = q.where('user_coupons.status', '=', 0).where('user_coupons.expires_at', '>', now)
      const rows = await q
        .orderBy('user_coupons.expires_at')
        .orderBy('user_coupons.id')
        .limit(20)
        .offset((body.page - 1) * 20)
        .execute()
      const tz = ctx.settings.timeZone
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          discount: r.discount,
          createtime: date(r.created_at, tz),
          // the history screen shows coupons with the ticket layout
          ticketname: r.title,
          orvertime: r.expires_at,
          image: '',
          game_type: 0,
        })),
      )
    },
  })

  api.member({
    path: '/index/member/getUserCanParticipateGame',
    body: z.object({ ticket_id: id() }),
    handler: async ({ ctx, body }) => {
      const now = ctx.nowSec()
      // A room past its readytime is left out even while its state is still "open". Those that
      // open for enrolment earliest come first, up to 50.
      const rows = await ctx.db
        .selectFrom('rooms')
        .selectAll()
        .where('ticket_id', '=', body.ticket_id)
        .where('state', '=', 'open')
        .where('readytime', '>', now)
        .orderBy('enrolltime')
        .orderBy('id')
        .limit(50)
        .execute()
      return ok(
        rows.map((r) => {
          // Uses the same `now` as the query, so the filter and the view judge the room at one
          // instant.
          const v = roomView(ctx, r, now)
          return { ...v, room_id: r.id, enrolltime: v.enrolltime, full: v.house_full }
        }),
      )
    },
  })
}
