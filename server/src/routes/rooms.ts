import { z } from 'zod'
import { sql } from 'kysely'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { ok, refuse } from '../http/envelope'
import { id, optInt, page } from '../http/fields'
import { DEFAULT_AVATAR, publicUrl } from '../rules/accounts'
import { parseJsonList, roomAmount } from '../rules/format'
import { serverOrigin } from './gameRoomPage'
import { advanceDueRooms, advanceRoom, cancelParticipation, participate, phaseOf, roomView, ZONE_NAMES } from '../rules/rooms'

const PER_PAGE = 10
// finished rooms stay listed for a day
const LIST_KEEP = 86400

export function roomRoutes(api: Api, _ctx: AppCtx) {
  api.public({
    path: '/index/home/getCarousel',
    handler: async ({ ctx }) => {
      const rows = await ctx.db.selectFrom('banners').select(['id', 'title', 'image', 'path_type', 'path']).orderBy('sort').orderBy('id').execute()
      return ok(rows.map((b) => ({ ...b, image: publicUrl(ctx, b.image) })))
    },
  })

  api.public({
    path: '/index/home/getRoomClassify',
    body: z.object({ op_type: optInt(1, 2), parent_id: optInt(0) }),
    handler: async ({ ctx, body }) => {
      if (body.op_type !== 2) {
        return ok(await ctx.db.selectFrom('games').select(['id', 'title']).orderBy('sort').orderBy('id').execute())
      }
      if (body.parent_id === undefined) refuse('请选择游戏')
      const now = ctx.nowSec()
      const cats = await ctx.db.selectFrom('categories').selectAll().where('game_type', '=', body.parent_id).orderBy('sort').orderBy('id').execute()
      const counts = await ctx.db.selectFrom('rooms').select(['category_id', sql<number>`count(*)`.as('n')])
        .where('game_type', '=', body.parent_id).where('state', '=', 'open').where('enrolltime', '<=', now).where('readytime', '>', now)
        .groupBy('category_id').execute()
      const byCat = new Map(counts.map((c) => [c.category_id, Number(c.n)]))
      return ok(cats.map((c) => ({
        id: c.id, title: c.title, image: publicUrl(ctx, c.image), position: c.position, parent_id: c.game_type,
        room_num: byCat.get(c.id) ?? 0, notice: parseJsonList<string>(c.notice),
      })))
    },
  })

  api.public({
    path: '/index/home/Selection',
    handler: async ({ ctx }) => {
      const format = await ctx.db.selectFrom('room_formats').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      const district = await ctx.db.selectFrom('zones').select(['id', 'name']).orderBy('id').execute()
      return ok({ format, district })
    },
  })

  api.public({
    path: '/index/home/getRoomList',
    body: z.object({ game_type: optInt(1), match_type: optInt(1), mobile_type: optInt(1), roomgame_type: optInt(1), page: page() }),
    handler: async ({ ctx, body, user }) => {
      await advanceDueRooms(ctx)
      const now = ctx.nowSec()
      let q = ctx.db.selectFrom('rooms').where('endtime', '>', now - LIST_KEEP)
      if (body.game_type !== undefined) q = q.where('game_type', '=', body.game_type)
      if (body.match_type !== undefined) q = q.where('category_id', '=', body.match_type)
      if (body.mobile_type !== undefined) q = q.where('mobile_type', '=', body.mobile_type)
      if (body.roomgame_type !== undefined) q = q.where('format_id', '=', body.roomgame_type)
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      // rooms taking sign-ups first (soonest start first), then those about to open (soonest first),
      // preparation, running, and last the ended ones (settlement, results, void; latest end first)
      const rows = await q.selectAll()
        .orderBy((eb) => eb.case()
          .when('state', '!=', 'open').then(eb.lit(4))
          .when('enrolltime', '>', now).then(eb.lit(1))
          .when('readytime', '>', now).then(eb.lit(0))
          .when('starttime', '>', now).then(eb.lit(2))
          .when('endtime', '>', now).then(eb.lit(3))
          .else(eb.lit(4)).end())
        .orderBy((eb) => eb.case()
          .when('state', '!=', 'open').then(eb.neg(eb.ref('endtime')))
          .when('enrolltime', '>', now).then(eb.ref('enrolltime'))
          .when('endtime', '>', now).then(eb.ref('starttime'))
          .else(eb.neg(eb.ref('endtime'))).end())
        .orderBy('id')
        .limit(PER_PAGE).offset((body.page - 1) * PER_PAGE).execute()
      const total = Number(n)
      // a signed-in player's own rooms are marked on their cards; nobody else's sign-ups are told
      const mine = new Set<number>()
      if (user && rows.length) {
        const own = await ctx.db.selectFrom('signups').select('room_id').where('user_id', '=', user.id).where('status', '=', 'active')
          .where('room_id', 'in', rows.map((r) => r.id)).execute()
        for (const o of own) mine.add(o.room_id)
      }
      return ok({
        total, per_page: PER_PAGE, current_page: body.page, last_page: Math.ceil(total / PER_PAGE),
        data: rows.map((r) => ({ ...roomView(ctx, r, now), ...(user ? { is_participate_game: mine.has(r.id) ? 1 : 0 } : {}) })),
      })
    },
  })

  api.public({
    path: '/index/game/getGameDetail',
    body: z.object({ room_id: id() }),
    handler: async ({ ctx, body, user, req }) => {
      await advanceRoom(ctx, body.room_id)
      const now = ctx.nowSec()
      const room = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', body.room_id).executeTakeFirst()
      if (!room) refuse('赛事不存在')
      const players = await ctx.db.selectFrom('signups').innerJoin('users', 'users.id', 'signups.user_id')
        .select(['signups.user_id', 'signups.team', 'users.avatar', 'users.nick_name', 'signups.game_name'])
        .where('signups.room_id', '=', room.id).where('signups.status', '=', room.state === 'void' ? 'refunded' : 'active')
        .orderBy('signups.id').limit(room.capacity).execute()
      const mine = !!user && players.some((p) => p.user_id === user.id) && room.state !== 'void'
      const person = (p: (typeof players)[number]) => ({ avatar: publicUrl(ctx, p.avatar || DEFAULT_AVATAR), nick_name: p.nick_name })
      const list = room.game_type === 1
        ? { teamblue: players.filter((p) => p.team === 'blue').map(person), teamred: players.filter((p) => p.team === 'red').map(person) }
        : players.map(person)
      // what a sign-up would take: the room's ticket when the player holds one, else its diamonds
      const ticket = room.ticket_id === null ? undefined
        : await ctx.db.selectFrom('tickets').select('ticketname').where('id', '=', room.ticket_id).executeTakeFirst()
      const held = !!user && room.ticket_id !== null && !!(await ctx.db.selectFrom('user_tickets').select('id').where('user_id', '=', user.id)
        .where('ticket_id', '=', room.ticket_id).where('status', '=', 0).where('expires_at', '>', now).executeTakeFirst())
      return ok({
        room: {
          ...roomView(ctx, room, now, { entry: mine, origin: serverOrigin(ctx, req) }), rule: room.rule, zone_name: ZONE_NAMES[room.mobile_type] ?? '', user_participate_game_list: list,
          ticket_name: ticket?.ticketname ?? '',
        },
        user: { is_participate_game: mine ? 1 : 0, ...(user ? { has_ticket: held ? 1 : 0 } : {}) },
      })
    },
  })

  api.member({
    path: '/index/game/participateGame',
    body: z.object({ room_id: id() }),
    handler: async ({ ctx, body, user }) => {
      await participate(ctx, user, body.room_id)
      return ok({}, '参加成功')
    },
  })

  for (const path of ['/index/game/cancelParticipateGame', '/index/member/cancelGame']) {
    api.member({
      path,
      body: z.object({ room_id: id() }),
      handler: async ({ ctx, body, user }) => {
        await cancelParticipation(ctx, user, body.room_id)
        return ok({}, '取消成功，已退票')
      },
    })
  }

  api.public({
    path: '/index/game/changeRoomStatus',
    body: z.object({ room_id: id() }),
    handler: async ({ ctx, body }) => {
      await advanceRoom(ctx, body.room_id)
      const room = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', body.room_id).executeTakeFirst()
      if (!room) refuse('赛事不存在')
      return ok({ status: phaseOf(room, ctx.nowSec()) })
    },
  })

  api.public({
    path: '/index/home/getUserParticipateGameList',
    body: z.object({ room_id: id(), page: page() }),
    handler: async ({ ctx, body }) => {
      const rows = await ctx.db.selectFrom('signups').innerJoin('users', 'users.id', 'signups.user_id')
        .select(['users.avatar', 'users.nick_name', 'signups.game_name'])
        .where('signups.room_id', '=', body.room_id).where('signups.status', '=', 'active')
        .orderBy('signups.id').limit(20).offset((body.page - 1) * 20).execute()
      return ok(rows.map((r) => ({ avatar: publicUrl(ctx, r.avatar || DEFAULT_AVATAR), nick_name: r.nick_name, game_name: r.game_name })))
    },
  })

  // results are public: a signed-out visitor of a finished room sees the ranking without a login prompt
  api.public({
    path: '/index/member/getGameResult',
    body: z.object({ room_id: id() }),
    handler: async ({ ctx, body, user }) => {
      await advanceRoom(ctx, body.room_id)
      const room = await ctx.db.selectFrom('rooms').select(['id', 'currency']).where('id', '=', body.room_id).executeTakeFirst()
      if (!room) refuse('赛事不存在')
      const rows = await ctx.db.selectFrom('results').innerJoin('users', 'users.id', 'results.user_id')
        .innerJoin('signups', 'signups.id', 'results.signup_id')
        .select(['results.user_id', 'results.ranking', 'results.bonus', 'results.eliminate_num', 'users.avatar', 'users.nick_name', 'signups.game_name'])
        .where('results.room_id', '=', room.id).orderBy('results.ranking').execute()
      const list = rows.map((r) => ({
        avatar: publicUrl(ctx, r.avatar || DEFAULT_AVATAR), nick_name: r.nick_name, game_name: r.game_name,
        ranking: r.ranking, bonus: roomAmount(room.currency, r.bonus), eliminate_num: r.eliminate_num,
      }))
      const me = user ? rows.find((r) => r.user_id === user.id) : undefined
      // the money unit rides along, so the results screen names 元 or 金币 as the room pays
      return ok({
        list, user_participate_game_list: me ? { ranking: me.ranking, bonus: roomAmount(room.currency, me.bonus) } : null,
        currency: room.currency, money_type: room.currency === 1 ? '元' : '金币',
      })
    },
  })

  api.public({
    path: '/index/home/bountyList',
    handler: async ({ ctx }) => {
      const rows = await ctx.db.selectFrom('results').innerJoin('users', 'users.id', 'results.user_id').innerJoin('rooms', 'rooms.id', 'results.room_id')
        .select(['users.nick_name', 'users.avatar', 'rooms.roomname', 'rooms.currency', 'results.bonus', 'results.ranking', 'results.created_at'])
        .where('results.bonus', '>', 0).orderBy('results.id', 'desc').limit(20).execute()
      return ok(rows.map((r) => ({
        nick_name: r.nick_name, avatar: publicUrl(ctx, r.avatar || DEFAULT_AVATAR), roomname: r.roomname, ranking: r.ranking,
        bonus: roomAmount(r.currency, r.bonus), currency: r.currency, createtime: r.created_at,
      })))
    },
  })
}
