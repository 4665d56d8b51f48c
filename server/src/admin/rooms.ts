/*
 * Creates, edits, lists and voids match rooms, publishes their entry address and lists who signed
 * up. Form input passes two stages: the schema checks each field alone, then checkRefs checks what
 * needs the database or several fields. Writes run in a transaction together with their audit
 * entry, and the afterRoomWrite hook is called once that has committed. A room's phase is not
 * stored: it follows from its state, its four times and the current second, so reads that show or
 * filter by phase take the clock first.
 */
import { z } from 'zod'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { AppCtx } from '../context'
import { ok, refuse } from '../http/envelope'
import { dateTime, parseJsonList } from '../rules/format'
import { type Room, phaseOf, rankPrize, refundSignup } from '../rules/rooms'
import { type DB, type Tx, forUpdate } from '../db'
import { type AdminApi, paging } from './http'
import { cleanHtml } from './rich'

/**
 * Keys are the phase numbers the list filter accepts, -1 to 5. The options route sends the table
 * to the form, where JSON turns the keys into strings.
 */
export const PHASES: Record<number, string> = { [-1]: '赛事流局', 0: '即将开始', 1: '正在报名', 2: '赛前准备', 3: '比赛开始', 4: '赛后清算', 5: '比赛结束' }
/** Rows of the reward table: entry 0 per head, 1–10 one rank each, 11–13 rank bands. */
export const REWARD_ROWS = ['每人头', ...Array.from({ length: 10 }, (_, i) => `第${i + 1}名`), '第11-20名', '第21-50名', '第51-100名']
/**
 * How many ranks each reward entry covers, index for index with REWARD_ROWS. Entry 0 is not a rank
 * and counts 0; the rest add up to 10 + 10 + 30 + 50 = 100, the largest capacity allowed.
 */
const BAND = [0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 10, 30, 50]
/**
 * Accepts paths under /uploads/ or /static/, or an empty string for no picture. A full web address
 * does not match.
 */
const UPLOAD = /^\/uploads\/[\w/.-]{1,120}$|^\/static\/[\w/.-]{1,120}$|^$/

/**
 * Builds a time field in whole seconds, the unit of ctx.nowSec(). The label goes into the message
 * shown when the value is missing.
 */
const secs = (label: string) =>
  z
    .number({ error: `请选择${label}` })
    .int()
    .min(0)
    .max(2 ** 40)
/**
 * Whole minor units, so no fractions reach the prize sums.
 */
const money = z.number({ error: '奖励须为整数' }).int('奖励须为整数').min(0, '奖励不能为负').max(1e9)
const picture = z.string().max(200).regex(UPLOAD, '图片地址不正确').default('')

/**
 * Covers what can be judged field by field. That the times are in order, that min_players fits the
 * capacity and that the ids exist is left to checkRefs.
 */
export const roomFields = z.object({
  roomname: z.string({ error: '请输入赛事名称' }).trim().min(1, '请输入赛事名称').max(60, '赛事名称不能超过60个字符'),
  image: picture,
  pattern: z.array(z.string().trim().min(1).max(12)).max(6, '标签最多6个').default([]),
  game_type: z.number({ error: '请选择游戏' }).int(),
  mobile_type: z.number({ error: '请选择区服' }).int(),
  category_id: z.number({ error: '请选择分类' }).int(),
  format_id: z.number({ error: '请选择赛制' }).int(),
  enrolltime: secs('报名开始时间'),
  readytime: secs('准备时间'),
  starttime: secs('开赛时间'),
  endtime: secs('结束时间'),
  capacity: z.number({ error: '请输入名额' }).int().min(2, '名额至少2人').max(100, '名额最多100人'),
  min_players: z.number().int().min(1, '最少人数至少1人').max(100),
  entry_diamonds: z.number().int().min(0, '门票价格不能为负').max(100000),
  ticket_id: z.number().int().min(1).nullable().default(null),
  vip_only: z.union([z.literal(0), z.literal(1)]).default(0),
  reward_type: z.union([z.literal(1), z.literal(2)], { error: '请选择奖励方式' }),
  currency: z.union([z.literal(1), z.literal(2)], { error: '请选择奖励币种' }),
  /** 14 amounts in the room's minor unit (cents for 元, whole 金币) */
  reward: z.array(money).length(14, '奖励表须为14项'),
  rule: z.string().max(50000, '规则过长').default(''),
})
/**
 * The type after parsing, so fields with a default are present even when the form left them out.
 */
export type RoomInput = z.infer<typeof roomFields>

/** The sum a reward table pays out when every rank is filled (per head: the per-head amount). */
export function totalReward(r: Pick<RoomInput, 'reward' | 'reward_type'>) {
  // There is no fixed total per head, as the payout depends on how many eliminations are entered
  // later.
  if (r.reward_type === 1) return r.reward[0] ?? 0
  // Each amount is multiplied by the number of ranks it covers. With 1000 for first, 500 for
  // second and 100 for ranks 11–20, the total is 1000 + 500 + 100 * 10 = 2500.
  return r.reward.reduce((s, v, i) => s + (i === 0 ? 0 : v * BAND[i]!), 0)
}

/**
 * Fields that are frozen once a room has an active sign-up, because they set what a player pays,
 * may win and plays on.
 */
const LOCKED: Array<keyof RoomInput> = ['entry_diamonds', 'ticket_id', 'reward_type', 'currency', 'reward', 'game_type', 'mobile_type']
/**
 * Compares by content, so two reward arrays with equal entries count as equal. Numbers and numeric
 * strings differ, which is why roomRecord converts what it reads.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** The record as stored, in the shape the form edits. */
export function roomRecord(ctx: AppCtx, r: Room, now: number) {
  // Serves the list, the single read and the before state in rooms/save, so its keys and value
  // types have to match RoomInput. A short stored reward list is padded with zeros to 14: [100]
  // becomes 100 followed by thirteen zeros, and a missing entry does not look like a change.
  // Number() covers drivers that return large integers as strings.
  return {
    id: r.id,
    roomname: r.roomname,
    image: r.image,
    pattern: parseJsonList<string>(r.pattern),
    game_type: r.game_type,
    mobile_type: r.mobile_type,
    category_id: r.category_id,
    format_id: r.format_id,
    enrolltime: Number(r.enrolltime),
    readytime: Number(r.readytime),
    starttime: Number(r.starttime),
    endtime: Number(r.endtime),
    capacity: r.capacity,
    min_players: r.min_players,
    entry_diamonds: r.entry_diamonds,
    ticket_id: r.ticket_id,
    vip_only: r.vip_only,
    reward_type: r.reward_type === 1 ? 1 : 2,
    currency: r.currency === 1 ? 1 : 2,
    reward: Array.from({ length: 14 }, (_, i) => Number(parseJsonList<number>(r.reward)[i] ?? 0)),
    rule: cleanHtml(r.rule),
    room_url: r.room_url,
    room_url_qrcode: r.room_url_qrcode,
    join_num: r.join_num,
    state: r.state,
    manual_results: r.manual_results,
    total_reward: Number(r.total_reward),
    phase: phaseOf(r, now),
    phase_name: PHASES[phaseOf(r, now)],
    created_at: Number(r.created_at),
    times: { enrolltime: dateTime(Number(r.enrolltime), ctx.settings.timeZone), starttime: dateTime(Number(r.starttime), ctx.settings.timeZone) },
  }
}

/**
 * Runs inside the caller's transaction before the room is written. Each refusal throws, so the
 * first problem found is the one reported.
 */
async function checkRefs(trx: Tx, b: RoomInput) {
  const game = await trx.selectFrom('games').select('id').where('id', '=', b.game_type).executeTakeFirst()
  if (!game) refuse('游戏不存在')
  const zone = await trx.selectFrom('zones').select('id').where('id', '=', b.mobile_type).executeTakeFirst()
  if (!zone) refuse('区服不存在')
  const cat = await trx.selectFrom('categories').select(['id', 'game_type']).where('id', '=', b.category_id).executeTakeFirst()
  // A category belongs to one game, so an existing category of another game is refused as well.
  if (!cat || cat.game_type !== b.game_type) refuse('分类不属于所选游戏')
  const fmt = await trx.selectFrom('room_formats').select('id').where('id', '=', b.format_id).executeTakeFirst()
  if (!fmt) refuse('赛制不存在')
  // Null means that no ticket is tied to the room, so there is nothing to look up.
  if (b.ticket_id !== null) {
    const t = await trx.selectFrom('tickets').select('id').where('id', '=', b.ticket_id).executeTakeFirst()
    if (!t) refuse('门票不存在')
  }
  // Strictly increasing, so equal times are refused. This gives each of phases 1 to 3 at least one
  // second.
  if (!(b.enrolltime < b.readytime && b.readytime < b.starttime && b.starttime < b.endtime)) refuse('时间须依次为：报名开始 < 开赛准备 < 比赛开始 < 比赛结束')
  if (b.min_players > b.capacity) refuse('最少人数不能大于名额')
  // Game id 1 has its own ceiling below the general limit of 100.
  if (b.game_type === 1 && b.capacity > 10) refuse('王者荣耀赛事名额最多10人')
}

/** Ends any cached public room list; the cache lives with the list routes when it exists. */
export let afterRoomWrite: (ctx: AppCtx) => void = () => {}
/**
 * Replaces the hook, so a second registration drops the first. Modules that import afterRoomWrite
 * see the new function, because ES imports are live bindings; copying it to a variable early would
 * keep the old one.
 */
export const onRoomWrite = (f: (ctx: AppCtx) => void) => (afterRoomWrite = f)

/**
 * States the phase rules as a query condition. Rows found this way are displayed with phaseOf, so
 * a change to one must be made in the other.
 */
export function phaseWhere(phase: number, now: number) {
  return (eb: ExpressionBuilder<DB, 'rooms'>): Expression<SqlBool> => {
    // The two final phases depend on state alone; the times no longer matter once a room is void
    // or settled.
    if (phase === -1) return eb('state', '=', 'void')
    if (phase === 5) return eb('state', '=', 'settled')
    const open = eb('state', '=', 'open')
    if (phase === 0) return eb.and([open, eb('enrolltime', '>', now)])
    // Each window includes its start and excludes its end, so an open room falls in exactly one
    // phase. With enrolment at 100, preparation at 200 and start at 300, second 199 is phase 1 and
    // second 200 is phase 2.
    if (phase === 1) return eb.and([open, eb('enrolltime', '<=', now), eb('readytime', '>', now)])
    if (phase === 2) return eb.and([open, eb('readytime', '<=', now), eb('starttime', '>', now)])
    if (phase === 3) return eb.and([open, eb('starttime', '<=', now), eb('endtime', '>', now)])
    // What is left is phase 4: the end time has passed but the room is still open, which is when
    // results can be entered.
    return eb.and([open, eb('endtime', '<=', now)])
  }
}

export function roomRoutes(api: AdminApi) {
  api.add({
    path: 'rooms/options',
    roles: 'any',
    // Loads the choices for the room form in one reply. The queries run one after another, and id
    // breaks ties in sort so the order is stable.
    handler: async ({ ctx }) =>
      ok({
        games: await ctx.db.selectFrom('games').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
        zones: await ctx.db.selectFrom('zones').select(['id', 'name']).orderBy('id').execute(),
        categories: await ctx.db
          .selectFrom('categories')
          .select(['id', 'title', 'game_type', 'position'])
          .orderBy('game_type')
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        formats: await ctx.db.selectFrom('room_formats').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
        tickets: await ctx.db.selectFrom('tickets').select(['id', 'ticketname', 'ticket_type', 'game_type']).orderBy('sort').orderBy('id').execute(),
        phases: PHASES,
        reward_rows: REWARD_ROWS,
      }),
  })

  api.add({
    path: 'rooms/list',
    roles: 'any',
    body: z.object({
      game_type: z.number().int().optional(),
      category_id: z.number().int().optional(),
      mobile_type: z.number().int().optional(),
      phase: z.number().int().min(-1).max(5).optional(),
      q: z.string().trim().max(60).default(''),
      ...paging,
    }),
    handler: async ({ ctx, body }) => {
      // One clock reading serves both the filter and the phase shown in each row. With two
      // readings, a room could change phase in between and appear under the wrong filter.
      const now = ctx.nowSec()
      let q = ctx.db.selectFrom('rooms')
      if (body.game_type !== undefined) q = q.where('game_type', '=', body.game_type)
      if (body.category_id !== undefined) q = q.where('category_id', '=', body.category_id)
      if (body.mobile_type !== undefined) q = q.where('mobile_type', '=', body.mobile_type)
      if (body.phase !== undefined) q = q.where(phaseWhere(body.phase, now))
      if (body.q) {
        // A search made of digits also matches the id: 12 finds room 12 as well as names
        // containing 12. Other text gives -1, which is below any id the routes accept.
        const asId = /^\d+$/.test(body.q) ? Number(body.q) : -1
        q = q.where((eb) => eb.or([eb('roomname', 'like', `%${body.q}%`), eb('id', '=', asId)]))
      }
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      // Start times can be equal, so id settles the order and a room does not drift between pages.
      const rows = await q
        .selectAll()
        .orderBy('starttime', 'desc')
        .orderBy('id', 'desc')
        .limit(body.size)
        .offset((body.page - 1) * body.size)
        .execute()
      return ok({ total: Number(n), rows: rows.map((r) => roomRecord(ctx, r, now)) })
    },
  })

  api.add({
    path: 'rooms/get',
    roles: 'any',
    body: z.object({ id: z.number().int().min(1) }),
    handler: async ({ ctx, body }) => {
      const r = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!r) refuse('赛事不存在')
      return ok(roomRecord(ctx, r, ctx.nowSec()))
    },
  })

  api.add({
    path: 'rooms/save',
    roles: ['event'],
    body: roomFields.extend({ id: z.number().int().min(1).optional() }),
    handler: async ({ ctx, body, audit }) => {
      const now = ctx.nowSec()
      // With id taken out, input holds form fields alone. It is later used for the comparison, for
      // the audit entry and for its list of keys.
      const { id, ...input } = body
      // Cleaned before values is built, so the stored rule and the audited one are the same text.
      input.rule = cleanHtml(input.rule)
      // The columns that both creating and editing write. Lists are stored as JSON text, settle_at
      // follows the end time, and total_reward is worked out again on each save so it cannot lag
      // behind the table.
      const values = {
        roomname: input.roomname,
        image: input.image,
        pattern: JSON.stringify(input.pattern),
        game_type: input.game_type,
        mobile_type: input.mobile_type,
        category_id: input.category_id,
        format_id: input.format_id,
        enrolltime: input.enrolltime,
        readytime: input.readytime,
        starttime: input.starttime,
        endtime: input.endtime,
        settle_at: input.endtime,
        capacity: input.capacity,
        min_players: input.min_players,
        entry_diamonds: input.entry_diamonds,
        ticket_id: input.ticket_id,
        vip_only: input.vip_only,
        reward_type: input.reward_type,
        currency: input.currency,
        reward: JSON.stringify(input.reward),
        total_reward: totalReward(input),
        rule: input.rule,
      }
      const saved = await ctx.db.transaction().execute(async (trx) => {
        // Comes first so that creating and editing are held to the same rules.
        await checkRefs(trx, input)
        if (id === undefined) {
          // a minute of grace for the time the form took
          if (input.enrolltime < now - 60) refuse('报名开始时间不能早于现在')
          const r = await trx
            .insertInto('rooms')
            .values({ ...values, manual_results: 1, state: 'open', join_num: 0, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          await audit({ action: '新建赛事', targetType: 'room', targetId: r.id, after: input }, trx)
          return r.id
        }
        // the room row is held, so no sign-up lands between the lock check and the change
        const old = await forUpdate(trx, trx.selectFrom('rooms').selectAll().where('id', '=', id)).executeTakeFirst()
        if (!old) refuse('赛事不存在')
        // Settled and void are final states, and changing the table or times after them would
        // contradict what was paid or refunded.
        if (old.state !== 'open') refuse('已结束或流局的赛事不能修改')
        // Brings the stored row into the form's shape, with lists parsed and numbers converted;
        // otherwise the comparison below would report changes that are none.
        const before = roomRecord(ctx, old, now)
        const signed = await trx
          .selectFrom('signups')
          .select(sql<number>`count(*)`.as('n'))
          .where('room_id', '=', id)
          .where('status', '=', 'active')
          .executeTakeFirstOrThrow()
        if (Number(signed.n) > 0) {
          // Going from 100 to 200 diamonds puts entry_diamonds in changed and refuses the whole
          // save. Sending a locked field with its old value is fine, since the form submits all
          // fields.
          const changed = LOCKED.filter((k) => !same(before[k as keyof typeof before], input[k]))
          if (changed.length) refuse('已有玩家报名，门票价格、奖励、游戏和区服不可修改')
          // Capacity may shrink, but not below the places taken: with 8 joined, 8 passes and 7 is
          // refused.
          if (input.capacity < old.join_num) refuse('名额不能少于已报名人数')
        }
        // state, join_num, created_at and the entry address are not part of values, so an edit
        // leaves them alone.
        await trx.updateTable('rooms').set(values).where('id', '=', id).execute()
        // Cuts the old record down to the submitted keys, so before and after in the audit entry
        // can be compared field by field.
        const pick = Object.fromEntries(Object.keys(input).map((k) => [k, before[k as keyof typeof before]]))
        await audit({ action: '修改赛事', targetType: 'room', targetId: id, before: pick, after: input }, trx)
        return id
      })
      // Outside the transaction on purpose: called earlier, the hook could lead to a reload of
      // data that is not committed yet.
      afterRoomWrite(ctx)
      return ok({ id: saved }, '已保存')
    },
  })

  api.add({
    path: 'rooms/entry',
    roles: ['event'],
    body: z.object({
      id: z.number().int().min(1),
      room_url: z
        .string()
        .trim()
        .max(500)
        .refine((s) => s === '' || /^https?:\/\/\S+$/.test(s), '房间地址须以 http:// 或 https:// 开头')
        .default(''),
      room_url_qrcode: picture,
    }),
    handler: async ({ ctx, body, audit }) => {
      // Both fields default to an empty string, so this catches a form with neither filled in.
      if (!body.room_url && !body.room_url_qrcode) refuse('请填写房间地址或上传二维码')
      await ctx.db.transaction().execute(async (trx) => {
        const r = await trx.selectFrom('rooms').select(['id', 'state', 'room_url', 'room_url_qrcode']).where('id', '=', body.id).executeTakeFirst()
        if (!r) refuse('赛事不存在')
        if (r.state !== 'open') refuse('已结束或流局的赛事不能修改')
        // Both columns are overwritten each time. Sending an address without a picture clears a
        // picture published before.
        await trx.updateTable('rooms').set({ room_url: body.room_url, room_url_qrcode: body.room_url_qrcode }).where('id', '=', r.id).execute()
        await audit(
          {
            action: '发布房间入口',
            targetType: 'room',
            targetId: r.id,
            before: { room_url: r.room_url, room_url_qrcode: r.room_url_qrcode },
            after: { room_url: body.room_url, room_url_qrcode: body.room_url_qrcode },
          },
          trx,
        )
      })
      afterRoomWrite(ctx)
      return ok({}, '已发布')
    },
  })

  api.add({
    path: 'rooms/void',
    roles: ['event'],
    body: z.object({ id: z.number().int().min(1), reason: z.string({ error: '请填写流局原因' }).trim().min(1, '请填写流局原因').max(200) }),
    handler: async ({ ctx, body, audit }) => {
      const now = ctx.nowSec()
      // The state change, the refunds and the audit entry succeed or fail together, so a room is
      // not left void with some players unpaid.
      const refunded = await ctx.db.transaction().execute(async (trx) => {
        const room = await trx.selectFrom('rooms').selectAll().where('id', '=', body.id).executeTakeFirst()
        if (!room) refuse('赛事不存在')
        // The condition on state makes this the claim. If two requests void the room at once, one
        // changes the row and the other changes none and is refused, so refunds are not started
        // twice. This has to come before the refunds.
        const claimed = await trx
          .updateTable('rooms')
          .set({ state: 'void', closed_checked: 1 })
          .where('id', '=', room.id)
          .where('state', '=', 'open')
          .executeTakeFirst()
        if (Number(claimed.numUpdatedRows) !== 1) refuse('该赛事已结束或已流局')
        const live = await trx.selectFrom('signups').selectAll().where('room_id', '=', room.id).where('status', '=', 'active').execute()
        let n = 0
        // Refunds run one at a time on the same transaction. Only calls that report success are
        // counted, so n can be lower than the number of live sign-ups.
        for (const s of live) if (await refundSignup(ctx, trx, s, room, now, 'refunded')) n += 1
        await audit(
          {
            action: '手动流局',
            targetType: 'room',
            targetId: room.id,
            before: { state: room.state },
            after: { state: 'void', reason: body.reason, refunded: n },
          },
          trx,
        )
        return n
      })
      afterRoomWrite(ctx)
      return ok({ refunded }, `已流局，退还${refunded}人`)
    },
  })

  api.add({
    path: 'rooms/participants',
    roles: 'any',
    body: z.object({ id: z.number().int().min(1) }),
    handler: async ({ ctx, body }) => {
      const room = await ctx.db.selectFrom('rooms').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!room) refuse('赛事不存在')
      // Refunded sign-ups are listed too, so a void room still shows who took part. The account is
      // matched on user, game and zone, and the left joins keep players with no bound account or
      // no result.
      const rows = await ctx.db
        .selectFrom('signups')
        .innerJoin('users', 'users.id', 'signups.user_id')
        .leftJoin('game_accounts', (j) =>
          j
            .onRef('game_accounts.user_id', '=', 'signups.user_id')
            .on('game_accounts.game_type', '=', room.game_type)
            .on('game_accounts.mobile_type', '=', room.mobile_type),
        )
        .leftJoin('results', 'results.signup_id', 'signups.id')
        .select([
          'signups.id as signup_id',
          'signups.user_id',
          'signups.status',
          'signups.team',
          'signups.paid_with',
          'signups.diamonds',
          'signups.game_name as signup_game_name',
          'signups.created_at',
          'users.mobile',
          'users.nick_name',
          'users.blocked',
          'game_accounts.game_name',
          'game_accounts.game_number',
          'results.ranking',
          'results.eliminate_num',
          'results.bonus',
        ])
        .where('signups.room_id', '=', room.id)
        .where('signups.status', 'in', ['active', 'refunded'])
        .orderBy('signups.id')
        .execute()
      const tz = ctx.settings.timeZone
      // The currently bound name wins; the name saved with the sign-up fills in when none is
      // bound. Both go out, since signup_game_name stays in the row.
      return ok(rows.map((r) => ({ ...r, game_name: r.game_name ?? r.signup_game_name, created_at: dateTime(Number(r.created_at), tz) })))
    },
  })
}

/**
 * rankPrize is passed on unchanged from ../rules/rooms, so importers can take it together with
 * BAND from here.
 */
export { rankPrize, BAND }
