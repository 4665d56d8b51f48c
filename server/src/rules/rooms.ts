import { type Selectable, sql } from 'kysely'
import { invalidateRooms } from '../cache'
import type { AppCtx, SpendEvent } from '../context'
import type { RoomsTable, SignupsTable } from '../db/schema'
import { refuse } from './refusal'
import type { User } from '../db/schema'
import { isVip, publicUrl } from './accounts'
import { dateTime, parseJsonList, roomAmount } from './format'
import { type Tx, forUpdate, transact } from '../db'
import { credit, tryDebit } from './ledger'

export type Room = Selectable<RoomsTable>
export type Signup = Selectable<SignupsTable>

export const ZONE_NAMES: Record<number, string> = { 9: '微信区', 10: 'QQ区' }
export const capacityOf = (gameType: number) => (gameType === 1 ? 10 : 100)

type Timed = Pick<
  Room,
  'state' | 'closed_checked' | 'join_num' | 'min_players' | 'enrolltime' | 'readytime' | 'starttime' | 'endtime' | 'settle_at' | 'manual_results'
>

/**
 * Void on the clock: written, or sign-up closed short of players and the scheduler has not written it yet. Nobody
 * can sign up or cancel once sign-up closed, so the count it reads is the one the scheduler will judge.
 */
export function isVoid(room: Timed, now: number): boolean {
  if (room.state === 'void') return true
  return room.state === 'open' && !room.closed_checked && now >= room.readytime && room.join_num < room.min_players
}

/** Results are due or published (the scheduler may not have written them yet); operators' rooms wait for theirs. */
export const isSettled = (room: Timed, now: number) => !isVoid(room, now) && (room.state === 'settled' || (now >= room.settle_at && !room.manual_results))

/**
 * The phase on the clock: −1 void, 0 before sign-up, 1 sign-up, 2 preparation, 3 match, 4 settlement, 5 results.
 * It reads the stored times only, so a read never has to write a phase change first.
 */
export function phaseOf(room: Timed, now: number): number {
  if (isVoid(room, now)) return -1
  if (isSettled(room, now)) return 5
  if (now < room.enrolltime) return 0
  if (now < room.readytime) return 1
  if (now < room.starttime) return 2
  if (now < room.endtime) return 3
  return 4
}

/** Prize of a rank by the reward table: entries 1–10 ranks 1–10, 11 ranks 11–20, 12 ranks 21–50, 13 ranks 51–100. */
export function rankPrize(reward: number[], rank: number): number {
  const idx = rank <= 10 ? rank : rank <= 20 ? 11 : rank <= 50 ? 12 : rank <= 100 ? 13 : -1
  const v = idx >= 1 ? reward[idx] : 0
  return typeof v === 'number' && v > 0 ? Math.floor(v) : 0
}

async function announce(ctx: AppCtx, trx: Tx, ev: SpendEvent) {
  for (const h of ctx.hooks.diamondSpend) await h(trx, ev, ctx)
}

/** Gives back exactly what a sign-up took: its ticket, or its diamonds. */
export async function refundSignup(ctx: AppCtx, trx: Tx, s: Signup, room: Room, now: number, status: 'cancelled' | 'refunded') {
  const done = await trx.updateTable('signups').set({ status, cancelled_at: now }).where('id', '=', s.id).where('status', '=', 'active').executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  if (s.user_ticket_id !== null) {
    await trx.updateTable('user_tickets').set({ status: 0, used_at: null }).where('id', '=', s.user_ticket_id).execute()
  } else if (s.diamonds > 0) {
    await credit(trx, {
      userId: s.user_id,
      currency: 'credit1',
      amount: s.diamonds,
      kind: 'refund',
      remark: `${status === 'cancelled' ? '取消报名退还' : '赛事流局退还'}：${room.roomname}`,
      refType: 'signup',
      refId: s.id,
      at: now,
    })
    await announce(ctx, trx, { userId: s.user_id, amount: s.diamonds, kind: 'refund', refType: 'signup', refId: s.id })
  }
  return true
}

/** Moves one room on by the clock: void when sign-up closed short of players, results once settlement is due. */
export async function advanceRoom(ctx: AppCtx, roomId: number): Promise<void> {
  const now = ctx.nowSec()
  const wrote = await transact(ctx.db, async (trx) => {
    // locked, so two instances advancing the same room take turns and the second finds it done
    const room = await forUpdate(trx, trx.selectFrom('rooms').selectAll().where('id', '=', roomId)).executeTakeFirst()
    if (!room || room.state !== 'open') return false
    if (!room.closed_checked && now >= room.readytime) {
      if (room.join_num < room.min_players) {
        await trx.updateTable('rooms').set({ state: 'void', closed_checked: 1 }).where('id', '=', room.id).execute()
        const live = await trx.selectFrom('signups').selectAll().where('room_id', '=', room.id).where('status', '=', 'active').execute()
        for (const s of live) await refundSignup(ctx, trx, s, room, now, 'refunded')
        return true
      }
      await trx.updateTable('rooms').set({ closed_checked: 1 }).where('id', '=', room.id).execute()
    } else if (now < room.settle_at || room.manual_results) return false
    // rooms run by operators wait for their entered results
    if (now >= room.settle_at && !room.manual_results) await settle(ctx, trx, room, now)
    return true
  })
  if (wrote) invalidateRooms(ctx)
}

/** Writes every due phase change once (the scheduler and the write paths call it; reads compute phases themselves). */
export async function advanceDueRooms(ctx: AppCtx): Promise<void> {
  const now = ctx.nowSec()
  const due = await ctx.db
    .selectFrom('rooms')
    .select('id')
    .where('state', '=', 'open')
    .where((eb) =>
      eb.or([eb.and([eb('closed_checked', '=', 0), eb('readytime', '<=', now)]), eb.and([eb('settle_at', '<=', now), eb('manual_results', '=', 0)])]),
    )
    .execute()
  for (const r of due) await advanceRoom(ctx, r.id)
}

/** The next second at which a room's phase change has to be written, or null when none is waiting. */
export async function nextDueAt(ctx: AppCtx): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('rooms')
    .select(sql<number | null>`min(case when closed_checked = 0 then readytime when manual_results = 0 then settle_at end)`.as('due'))
    .where('state', '=', 'open')
    .executeTakeFirst()
  return row?.due === null || row?.due === undefined ? null : Number(row.due)
}

export interface Placement {
  signupId: number
  ranking: number
  eliminate_num: number
}

/**
 * Who won, by rank: in 王者荣耀 the winning team takes ranks 1–5 (and ranks 1–5 are paid),
 * in 和平精英 only the first place wins. The match list and the standings both read this.
 */
export function isWin(gameType: number, ranking: number): boolean {
  return gameType === 1 ? ranking >= 1 && ranking <= 5 : ranking === 1
}

// A small deterministic generator so a room's simulated outcome is the same wherever it is computed.
function rng(seed: number) {
  let s = seed >>> 0 || 1
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296
}

/** The outcome when nobody entered one: a fair shuffle seeded by the room. */
function simulate(room: Room, signups: Signup[]): Placement[] {
  const rand = rng(room.id * 7919 + room.starttime)
  if (room.game_type === 1) {
    const winner = rand() < 0.5 ? 'blue' : 'red'
    const scored = signups.map((s) => ({ s, kills: Math.floor(rand() * 12) }))
    const order = [...scored.filter((x) => x.s.team === winner), ...scored.filter((x) => x.s.team !== winner)]
    const winners = order.filter((x) => x.s.team === winner).sort((a, b) => b.kills - a.kills)
    const losers = order.filter((x) => x.s.team !== winner).sort((a, b) => b.kills - a.kills)
    return [...winners, ...losers].map((x, i) => ({ signupId: x.s.id, ranking: i + 1, eliminate_num: x.kills }))
  }
  const shuffled = signups.map((s) => ({ s, k: rand() })).sort((a, b) => a.k - b.k)
  return shuffled.map((x, i) => ({ signupId: x.s.id, ranking: i + 1, eliminate_num: Math.max(0, Math.floor(rand() * 8 - i / 10)) }))
}

/** Placements with their prizes; the same whether written at settlement or shown before it is written. */
function outcome(room: Room, signups: Signup[], placements?: Placement[]) {
  const byId = new Map(signups.map((s) => [s.id, s]))
  const reward = parseJsonList<number>(room.reward)
  const out: Array<{ s: Signup; p: Placement; prize: number }> = []
  for (const p of placements ?? simulate(room, signups)) {
    const s = byId.get(p.signupId)
    if (!s) continue
    out.push({ s, p, prize: room.reward_type === 1 ? Math.max(0, Math.floor(reward[0] ?? 0)) * p.eliminate_num : rankPrize(reward, p.ranking) })
  }
  return out
}

/**
 * The results of a room whose settlement is due but not yet written, read only: the same simulated outcome the
 * scheduler is about to write, ranked.
 */
export async function pendingResults(ctx: AppCtx, room: Room) {
  const signups = await ctx.db.selectFrom('signups').selectAll().where('room_id', '=', room.id).where('status', '=', 'active').orderBy('id').execute()
  const users = new Map(
    (signups.length
      ? await ctx.db
          .selectFrom('users')
          .select(['id', 'avatar', 'nick_name'])
          .where(
            'id',
            'in',
            signups.map((s) => s.user_id),
          )
          .execute()
      : []
    ).map((u) => [u.id, u]),
  )
  return outcome(room, signups)
    .map(({ s, p, prize }) => ({
      user_id: s.user_id,
      ranking: p.ranking,
      bonus: prize,
      eliminate_num: p.eliminate_num,
      game_name: s.game_name,
      avatar: users.get(s.user_id)?.avatar ?? '',
      nick_name: users.get(s.user_id)?.nick_name ?? '',
    }))
    .sort((a, b) => a.ranking - b.ranking)
}

/** Publishes results and credits prizes: 元 rooms to the bonus balance (cents), 金币 rooms to gold coins. */
export async function settle(ctx: AppCtx, trx: Tx, room: Room, now: number, placements?: Placement[]): Promise<boolean> {
  const claimed = await trx
    .updateTable('rooms')
    .set({ state: 'settled', closed_checked: 1 })
    .where('id', '=', room.id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  const signups = await trx.selectFrom('signups').selectAll().where('room_id', '=', room.id).where('status', '=', 'active').orderBy('id').execute()
  for (const { s, p, prize } of outcome(room, signups, placements)) {
    const res = await trx
      .insertInto('results')
      .values({
        room_id: room.id,
        signup_id: s.id,
        user_id: s.user_id,
        ranking: p.ranking,
        eliminate_num: p.eliminate_num,
        bonus: prize,
        win: isWin(room.game_type, p.ranking) ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (prize > 0) {
      await credit(trx, {
        userId: s.user_id,
        currency: room.currency === 1 ? 'bonus' : 'credit2',
        amount: prize,
        kind: 'prize',
        remark: `赛事奖金：${room.roomname} 第${p.ranking}名`,
        refType: 'result',
        refId: res.id,
        at: now,
      })
    }
  }
  return true
}

/** Sets results by hand (and credits prizes) for a room whose match has ended. */
export async function settleRoom(ctx: AppCtx, roomId: number, placements?: Placement[]) {
  const now = ctx.nowSec()
  await ctx.db.transaction().execute(async (trx) => {
    const room = await trx.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst()
    if (!room || room.state !== 'open' || now < room.endtime) refuse('赛事尚未结束')
    await settle(ctx, trx, room, now, placements)
  })
  invalidateRooms(ctx)
}

/** Signs the user up: a matching ticket first, else the room's price in diamonds; all in one transaction. */
export async function participate(ctx: AppCtx, user: User, roomId: number): Promise<void> {
  await advanceRoom(ctx, roomId)
  const now = ctx.nowSec()
  await ctx.db.transaction().execute(async (trx) => {
    // the room row is locked first: sign-ups to one room take turns, so the checks below stay true until commit
    const room = await forUpdate(trx, trx.selectFrom('rooms').selectAll().where('id', '=', roomId)).executeTakeFirst()
    if (!room) refuse('赛事不存在')
    if (phaseOf(room, now) !== 1) refuse(phaseOf(room, now) === 0 ? '报名尚未开始' : '报名已截止')
    const mine = await trx
      .selectFrom('signups')
      .select('id')
      .where('room_id', '=', room.id)
      .where('user_id', '=', user.id)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (mine) refuse('您已报名该比赛')
    if (room.join_num >= room.capacity) refuse('报名已满')
    const account = await trx
      .selectFrom('game_accounts')
      .select(['game_name'])
      .where('user_id', '=', user.id)
      .where('game_type', '=', room.game_type)
      .where('mobile_type', '=', room.mobile_type)
      .executeTakeFirst()
    if (!account) refuse('您的账户未绑定游戏账号', -3)
    if (room.vip_only && !isVip(user, now)) refuse('当前赛事只有VIP会员可参与', -2)

    let userTicketId: number | null = null
    if (room.ticket_id !== null) {
      const t = await trx
        .selectFrom('user_tickets')
        .select('id')
        .where('user_id', '=', user.id)
        .where('ticket_id', '=', room.ticket_id)
        .where('status', '=', 0)
        .where('expires_at', '>', now)
        .orderBy('expires_at')
        .orderBy('id')
        .executeTakeFirst()
      if (t) {
        const used = await trx.updateTable('user_tickets').set({ status: 1, used_at: now }).where('id', '=', t.id).where('status', '=', 0).executeTakeFirst()
        if (Number(used.numUpdatedRows) === 1) userTicketId = t.id
      }
    }
    const team = room.game_type === 1 ? await pickTeam(trx, room.id) : ''
    // one live sign-up per user and room is a unique key: a second one is the refusal, never an error
    const signup = await trx
      .insertInto('signups')
      .values({
        room_id: room.id,
        user_id: user.id,
        status: 'active',
        team,
        paid_with: userTicketId ? 'ticket' : room.entry_diamonds > 0 ? 'diamonds' : 'free',
        user_ticket_id: userTicketId,
        diamonds: 0,
        game_name: account.game_name,
        created_at: now,
        cancelled_at: null,
      })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).where(sql.ref('status'), '=', sql.lit('active')).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!signup) refuse('您已报名该比赛')
    if (userTicketId === null && room.entry_diamonds > 0) {
      const left = await tryDebit(trx, {
        userId: user.id,
        currency: 'credit1',
        amount: room.entry_diamonds,
        kind: 'signup',
        remark: `报名赛事：${room.roomname}`,
        refType: 'signup',
        refId: signup.id,
        at: now,
      })
      if (left === null) refuse('您的账户无可用门票或钻石', -1)
      const diamonds = room.entry_diamonds
      await trx.updateTable('signups').set({ diamonds }).where('id', '=', signup.id).execute()
      await announce(ctx, trx, { userId: user.id, amount: diamonds, kind: 'spend', refType: 'signup', refId: signup.id })
    }
    // the place is taken last and only if one is left, so a lost race rolls everything back
    const taken = await trx
      .updateTable('rooms')
      .set((eb) => ({ join_num: eb('join_num', '+', 1) }))
      .where('id', '=', room.id)
      .where('join_num', '<', room.capacity)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) refuse('报名已满')
  })
  invalidateRooms(ctx)
}

async function pickTeam(trx: Tx, roomId: number): Promise<string> {
  const rows = await trx.selectFrom('signups').select(['team']).where('room_id', '=', roomId).where('status', '=', 'active').execute()
  const blue = rows.filter((r) => r.team === 'blue').length
  return blue <= rows.length - blue ? 'blue' : 'red'
}

/** Cancels the user's sign-up while sign-up is open and gives back exactly what it took. */
export async function cancelParticipation(ctx: AppCtx, user: User, roomId: number): Promise<void> {
  await advanceRoom(ctx, roomId)
  const now = ctx.nowSec()
  await ctx.db.transaction().execute(async (trx) => {
    const room = await forUpdate(trx, trx.selectFrom('rooms').selectAll().where('id', '=', roomId)).executeTakeFirst()
    if (!room) refuse('赛事不存在')
    const s = await trx
      .selectFrom('signups')
      .selectAll()
      .where('room_id', '=', room.id)
      .where('user_id', '=', user.id)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (!s) refuse('您没有参加该比赛')
    if (phaseOf(room, now) !== 1) refuse('报名已截止，无法取消')
    if (!(await refundSignup(ctx, trx, s, room, now, 'cancelled'))) refuse('您没有参加该比赛')
    await trx
      .updateTable('rooms')
      .set((eb) => ({ join_num: eb('join_num', '-', 1) }))
      .where('id', '=', room.id)
      .where('join_num', '>', 0)
      .execute()
  })
  invalidateRooms(ctx)
}

/** The room as the list, the card and the detail read it. */
export function roomView(ctx: AppCtx, room: Room, now: number, opts: { entry?: boolean; origin?: string } = {}) {
  const tz = ctx.settings.timeZone
  const status = phaseOf(room, now)
  const entry = opts.entry && status >= 2 && status !== -1
  return {
    id: room.id,
    roomname: room.roomname,
    image: publicUrl(ctx, room.image),
    pattern: parseJsonList<string>(room.pattern),
    status,
    nowtime: now,
    surplus_time: { enrolltime: room.enrolltime, readytime: room.readytime, starttime: room.starttime },
    enrolltime: dateTime(room.enrolltime, tz),
    readytime: dateTime(room.readytime, tz),
    starttime: dateTime(room.starttime, tz),
    endtime: dateTime(room.endtime, tz),
    game_type: room.game_type,
    match_type: room.category_id,
    roomgame_type: room.format_id,
    join_num: room.join_num,
    capacity: room.capacity,
    house_full: room.join_num >= room.capacity ? 1 : 0,
    mobile_type: room.mobile_type,
    currency: room.currency,
    reward_type: room.reward_type,
    reward: parseJsonList<number>(room.reward).map((v) => roomAmount(room.currency, v)),
    total_reward: roomAmount(room.currency, room.total_reward),
    entry_diamonds: room.entry_diamonds,
    ticket_id: room.ticket_id,
    vip_only: room.vip_only,
    min_players: room.min_players,
    // the way into the game room goes only to players who signed up
    // a page this server serves (the demo rooms') is given with the server's address, for the web view
    room_url: entry ? (room.room_url.startsWith('/') ? (opts.origin ?? ctx.settings.publicUrl) + room.room_url : room.room_url) : '',
    room_url_qrcode: entry ? publicUrl(ctx, room.room_url_qrcode) : '',
  }
}
