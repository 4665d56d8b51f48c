import { z } from 'zod'
import { sql } from 'kysely'
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import type { Db } from '../db'
import { cachedList } from '../cache'
import { changeToken, prepared } from '../prepared'
import { writeRoomDetail, writeRoomList } from './rooms-reply'
import { ok, refuse } from '../http/envelope'
import { id, optInt, page } from '../http/fields'
import { DEFAULT_AVATAR, publicUrl } from '../rules/accounts'
import { parseJsonList, roomAmount } from '../rules/format'
import { absoluteUrl, serverOrigin } from './gameRoomPage'
import { cancelParticipation, isSettled, isVoid, participate, pendingResults, phaseOf, roomView, ZONE_NAMES } from '../rules/rooms'

const PER_PAGE = 10
// finished rooms stay listed for a day
const LIST_KEEP = 86400

// list filters: request field and column, in the order of the bits of a filter mask
const FILTERS = [
  ['game_type', 'game_type'],
  ['match_type', 'category_id'],
  ['mobile_type', 'mobile_type'],
  ['roomgame_type', 'format_id'],
] as const
type ListBody = { game_type?: number; match_type?: number; mobile_type?: number; roomgame_type?: number; page: number }

// ended on the clock: written so, or void by the count at sign-up close before the scheduler wrote it
const ended = (now: number) => sql`(state != 'open' or (closed_checked = 0 and readytime <= ${now} and join_num < min_players))`

function filtered(db: Db, mask: number, since: number, vals: number[]) {
  let q = db.selectFrom('rooms').where('endtime', '>', since)
  let i = 0
  FILTERS.forEach(([, col], bit) => {
    if (mask & (1 << bit)) q = q.where(col, '=', vals[i++]!)
  })
  return q
}

// one compiled pair of queries per combination of filters
const listQueries = new Map<number, ReturnType<typeof listQueryPair>>()
function listQueryPair(mask: number) {
  return {
    count: prepared((db: Db, since: number, ...vals: number[]) => filtered(db, mask, since, vals).select(sql<number>`count(*)`.as('n'))),
    rows: prepared((db: Db, since: number, now: number, limit: number, offset: number, ...vals: number[]) =>
      filtered(db, mask, since, vals)
        .selectAll()
        // rooms taking sign-ups first (soonest start first), then those about to open (soonest first),
        // preparation, running, and last the ended ones (settlement, results, void; latest end first)
        .orderBy(
          sql`case when ${ended(now)} then 4 when enrolltime > ${now} then 1 when readytime > ${now} then 0
        when starttime > ${now} then 2 when endtime > ${now} then 3 else 4 end`,
        )
        .orderBy(
          sql`case when ${ended(now)} then -endtime when enrolltime > ${now} then enrolltime
        when endtime > ${now} then starttime else -endtime end`,
        )
        .orderBy('id')
        .limit(limit)
        .offset(offset),
    ),
  }
}

async function roomList(ctx: AppCtx, body: ListBody, now: number) {
  let mask = 0
  const vals: number[] = []
  FILTERS.forEach(([field], bit) => {
    const v = body[field]
    if (v !== undefined) {
      mask |= 1 << bit
      vals.push(v)
    }
  })
  let q = listQueries.get(mask)
  if (!q) listQueries.set(mask, (q = listQueryPair(mask)))
  const since = now - LIST_KEEP
  const [{ n }] = (await q.count(ctx.db, since, ...vals)) as [{ n: number }]
  const rows = await q.rows(ctx.db, since, now, PER_PAGE, (body.page - 1) * PER_PAGE, ...vals)
  const total = Number(n)
  return {
    total,
    per_page: PER_PAGE,
    current_page: body.page,
    last_page: Math.ceil(total / PER_PAGE),
    data: rows.map((r) => roomView(ctx, r, now)),
  }
}

// the status is written into the SQL text: SQLite then answers from the partial index of active sign-ups
const activeSignup = prepared((db: Db, roomId: number, userId: number) =>
  db.selectFrom('signups').select('id').where('room_id', '=', roomId).where('user_id', '=', userId).where('status', '=', sql.lit('active')),
)

// the latest expiry of the player's unused tickets of a kind: held while it is later than the clock
const ticketUntil = prepared((db: Db, userId: number, ticketId: number) =>
  db
    .selectFrom('user_tickets')
    .select(sql<number | null>`max(expires_at)`.as('until'))
    .where('user_id', '=', userId)
    .where('status', '=', sql.lit(0))
    .where('ticket_id', '=', ticketId),
)

// A player's sign-up and ticket reads, each kept with the database's change token: while it is unchanged nothing
// was written anywhere, so the answer is still exact (PostgreSQL has no token and reads every time).
const marksByDb = new WeakMap<object, Map<string, { token: string; value: number }>>()
const MARKS_KEPT = 10000
async function tokenRead(ctx: AppCtx, key: string, read: () => Promise<number>): Promise<number> {
  const token = changeToken(ctx.db)
  if (token === null) return read()
  let marks = marksByDb.get(ctx.db)
  if (!marks) marksByDb.set(ctx.db, (marks = new Map()))
  const hit = marks.get(key)
  if (hit && hit.token === token) return hit.value
  const value = await read()
  // a write during the read ends the token it was read under, so such an answer is never kept
  if (changeToken(ctx.db) === token) {
    if (marks.size >= MARKS_KEPT) marks.clear()
    marks.set(key, { token, value })
  }
  return value
}
const signedUp = (ctx: AppCtx, roomId: number, userId: number) =>
  tokenRead(ctx, `s${roomId}:${userId}`, async () => ((await activeSignup(ctx.db, roomId, userId)).length > 0 ? 1 : 0))
const heldUntil = (ctx: AppCtx, userId: number, ticketId: number) =>
  tokenRead(ctx, `t${ticketId}:${userId}`, async () => Number((await ticketUntil(ctx.db, userId, ticketId))[0]?.until ?? -1))

/** A room's detail as every visitor sees it (the way into the game room left out), or null. */
async function roomDetail(ctx: AppCtx, roomId: number, now: number) {
  const [row] = await roomById(ctx.db, roomId)
  if (!row) return null
  // a room that is void on the clock but not yet written still lists the entries the refund will give back
  const list = await players[row.state === 'void' ? 'refunded' : 'active'](ctx.db, row.id, row.capacity)
  const person = (p: (typeof list)[number]) => ({ avatar: publicUrl(ctx, p.avatar || DEFAULT_AVATAR), nick_name: p.nick_name })
  const shown =
    row.game_type === 1
      ? { teamblue: list.filter((p) => p.team === 'blue').map(person), teamred: list.filter((p) => p.team === 'red').map(person) }
      : list.map(person)
  // the ticket a sign-up takes, named before the player spends it
  const ticket = row.ticket_id === null ? undefined : await ctx.db.selectFrom('tickets').select('ticketname').where('id', '=', row.ticket_id).executeTakeFirst()
  const room = {
    ...roomView(ctx, row, now),
    rule: row.rule,
    zone_name: ZONE_NAMES[row.mobile_type] ?? '',
    user_participate_game_list: shown,
    ticket_name: ticket?.ticketname ?? '',
  }
  return { row, room, entered: new Map<string, typeof room>() }
}

const roomById = prepared((db: Db, id: number) => db.selectFrom('rooms').selectAll().where('id', '=', id))
const playersWith = (status: 'active' | 'refunded') =>
  prepared((db: Db, roomId: number, limit: number) =>
    db
      .selectFrom('signups')
      .innerJoin('users', 'users.id', 'signups.user_id')
      .select(['signups.team', 'users.avatar', 'users.nick_name'])
      .where('signups.room_id', '=', roomId)
      .where('signups.status', '=', sql.lit(status))
      .orderBy('signups.id')
      .limit(limit),
  )
const players = { active: playersWith('active'), refunded: playersWith('refunded') }

export function roomRoutes(api: Api, _ctx: AppCtx) {
  api.public({
    path: '/index/home/getCarousel',
    handler: async ({ ctx, req }) => {
      const rows = await ctx.db.selectFrom('banners').select(['id', 'title', 'image', 'path_type', 'path']).orderBy('sort').orderBy('id').execute()
      // a web address on this server (a demo page) is handed out whole: the web view opens it as given
      return ok(rows.map((b) => ({ ...b, image: publicUrl(ctx, b.image), path: b.path_type === 2 ? absoluteUrl(ctx, req, b.path) : b.path })))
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
      const counts = await ctx.db
        .selectFrom('rooms')
        .select(['category_id', sql<number>`count(*)`.as('n')])
        .where('game_type', '=', body.parent_id)
        .where('state', '=', 'open')
        .where('enrolltime', '<=', now)
        .where('readytime', '>', now)
        .groupBy('category_id')
        .execute()
      const byCat = new Map(counts.map((c) => [c.category_id, Number(c.n)]))
      return ok(
        cats.map((c) => ({
          id: c.id,
          title: c.title,
          image: publicUrl(ctx, c.image),
          position: c.position,
          parent_id: c.game_type,
          room_num: byCat.get(c.id) ?? 0,
          notice: parseJsonList<string>(c.notice),
        })),
      )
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
    handler: async ({ ctx, body, reply, user }) => {
      const now = ctx.nowSec()
      const key = `${body.game_type}/${body.match_type}/${body.mobile_type}/${body.roomgame_type}/${body.page}`
      const list = await cachedList(ctx, key, now, () => roomList(ctx, body, now))
      if (!user || !list.data.length) {
        writeRoomList(reply)
        return ok(list)
      }
      // a signed-in player's own rooms are marked on their cards (a copy: the shared list stays everyone's)
      const own = await ctx.db
        .selectFrom('signups')
        .select('room_id')
        .where('user_id', '=', user.id)
        .where('status', '=', 'active')
        .where(
          'room_id',
          'in',
          list.data.map((r) => r.id),
        )
        .execute()
      const mine = new Set(own.map((o) => o.room_id))
      return ok({ ...list, data: list.data.map((r) => ({ ...r, is_participate_game: mine.has(r.id) ? 1 : 0 })) })
    },
  })

  api.public({
    path: '/index/game/getGameDetail',
    body: z.object({ room_id: id() }),
    handler: async ({ ctx, body, user, reply, req }) => {
      const now = ctx.nowSec()
      // the public part is shared for the second; whether this user signed up is always read fresh
      const pub = await cachedList(ctx, `detail/${body.room_id}`, now, () => roomDetail(ctx, body.room_id, now))
      if (!pub) refuse('赛事不存在')
      const mine = !!user && !isVoid(pub.row, now) && (await signedUp(ctx, pub.row.id, user.id)) === 1
      // the way into the game room, for signed-up players from preparation on: one copy per cached room and origin
      let room = pub.room
      if (mine && pub.room.status >= 2) {
        const origin = serverOrigin(ctx, req)
        let entered = pub.entered.get(origin)
        if (!entered) {
          const v = roomView(ctx, pub.row, now, { entry: true, origin })
          pub.entered.set(origin, (entered = { ...pub.room, room_url: v.room_url, room_url_qrcode: v.room_url_qrcode }))
        }
        room = entered
      }
      // whether the player holds the room's ticket: the sign-up would take it before any diamonds
      const held = !!user && pub.row.ticket_id !== null && (await heldUntil(ctx, user.id, pub.row.ticket_id)) > now
      writeRoomDetail(reply, pub.row.game_type === 1)
      return ok({ room, user: { is_participate_game: mine ? 1 : 0, ...(user ? { has_ticket: held ? 1 : 0 } : {}) } })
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
      const [room] = await roomById(ctx.db, body.room_id)
      if (!room) refuse('赛事不存在')
      return ok({ status: phaseOf(room, ctx.nowSec()) })
    },
  })

  api.public({
    path: '/index/home/getUserParticipateGameList',
    body: z.object({ room_id: id(), page: page() }),
    handler: async ({ ctx, body }) => {
      const rows = await ctx.db
        .selectFrom('signups')
        .innerJoin('users', 'users.id', 'signups.user_id')
        .select(['users.avatar', 'users.nick_name', 'signups.game_name'])
        .where('signups.room_id', '=', body.room_id)
        .where('signups.status', '=', 'active')
        .orderBy('signups.id')
        .limit(20)
        .offset((body.page - 1) * 20)
        .execute()
      return ok(rows.map((r) => ({ avatar: publicUrl(ctx, r.avatar || DEFAULT_AVATAR), nick_name: r.nick_name, game_name: r.game_name })))
    },
  })

  // results are public: a signed-out visitor of a finished room sees the ranking without a login prompt
  api.public({
    path: '/index/member/getGameResult',
    body: z.object({ room_id: id() }),
    handler: async ({ ctx, body, user }) => {
      const [room] = await roomById(ctx.db, body.room_id)
      if (!room) refuse('赛事不存在')
      // settlement due but not yet written by the scheduler: the outcome it is about to write
      const rows =
        room.state === 'open' && isSettled(room, ctx.nowSec())
          ? await pendingResults(ctx, room)
          : await ctx.db
              .selectFrom('results')
              .innerJoin('users', 'users.id', 'results.user_id')
              .innerJoin('signups', 'signups.id', 'results.signup_id')
              .select(['results.user_id', 'results.ranking', 'results.bonus', 'results.eliminate_num', 'users.avatar', 'users.nick_name', 'signups.game_name'])
              .where('results.room_id', '=', room.id)
              .orderBy('results.ranking')
              .execute()
      const list = rows.map((r) => ({
        avatar: publicUrl(ctx, r.avatar || DEFAULT_AVATAR),
        nick_name: r.nick_name,
        game_name: r.game_name,
        ranking: r.ranking,
        bonus: roomAmount(room.currency, r.bonus),
        eliminate_num: r.eliminate_num,
      }))
      const me = user ? rows.find((r) => r.user_id === user.id) : undefined
      // the money unit rides along, so the results screen names 元 or 金币 as the room pays
      return ok({
        list,
        user_participate_game_list: me ? { ranking: me.ranking, bonus: roomAmount(room.currency, me.bonus) } : null,
        currency: room.currency,
        money_type: room.currency === 1 ? '元' : '金币',
      })
    },
  })

  api.public({
    path: '/index/home/bountyList',
    handler: async ({ ctx }) => {
      const rows = await ctx.db
        .selectFrom('results')
        .innerJoin('users', 'users.id', 'results.user_id')
        .innerJoin('rooms', 'rooms.id', 'results.room_id')
        .select(['users.nick_name', 'users.avatar', 'rooms.roomname', 'rooms.currency', 'results.bonus', 'results.ranking', 'results.created_at'])
        .where('results.bonus', '>', 0)
        .orderBy('results.id', 'desc')
        .limit(20)
        .execute()
      return ok(
        rows.map((r) => ({
          nick_name: r.nick_name,
          avatar: publicUrl(ctx, r.avatar || DEFAULT_AVATAR),
          roomname: r.roomname,
          ranking: r.ranking,
          bonus: roomAmount(r.currency, r.bonus),
          currency: r.currency,
          createtime: r.created_at,
        })),
      )
    },
  })
}
