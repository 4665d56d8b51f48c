/*
 * Fills a test database with the rows that game tests build on. base() comes first and runs once
 * per database, because room() refers to categories and formats by the ids they get there. bind(),
 * wallet() and give() then work on users that already exist, reading or writing the tables
 * directly instead of going through the HTTP paths.
 */
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { RoomsTable } from '../src/db/schema'

/** Games, one category, zones and formats: the least a room needs. */
export async function base(app: FastifyInstance) {
  // Games and zones get fixed ids that other rows name directly. Formats and categories take
  // generated ids, so their insert order decides them: 单排 is format 1, 日常赛 is category 1 and 王者杯
  // is category 2.
  const db = app.zorvex.db
  await db
    .insertInto('games')
    .values([
      { id: 2, title: '和平精英', sort: 1 },
      { id: 1, title: '王者荣耀', sort: 2 },
    ])
    .execute()
  await db
    .insertInto('zones')
    .values([
      { id: 9, name: '微信区' },
      { id: 10, name: 'QQ区' },
    ])
    .execute()
  await db
    .insertInto('room_formats')
    .values([{ name: '单排' }, { name: '5V5' }])
    .execute()
  await db
    .insertInto('categories')
    .values([
      { game_type: 2, title: '日常赛', image: '/static/c1.png', position: 2, notice: '[]' },
      { game_type: 1, title: '王者杯', image: '/static/c2.png', position: 1, notice: '["开赛啦"]' },
    ])
    .execute()
  const t = await db
    .insertInto('tickets')
    .values({ ticketname: '吃鸡门票', ticket_type: 1, price: 10, vip_price: 8, game_type: 2 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ticketId: t.id }
}

/** A room whose sign-up opened `openedAgo` seconds before `now` (seconds), with every phase 10 minutes long. */
export async function room(app: FastifyInstance, now: number, o: Partial<Insertable<RoomsTable>> & { openedAgo?: number } = {}) {
  // openedAgo is split off because it is not a column; left in the spread below, it would reach
  // the insert.
  const { openedAgo = 60, ...over } = o
  const enroll = now - openedAgo
  // Worked out before the insert so the other defaults follow it: game type 1 gives category 2 and
  // capacity 10, otherwise category 1 and capacity 100. With now 10000 and openedAgo 60, enrolment
  // is at 9940, ready at 10540, start at 11140, end at 11740 and settling at 12340. Overrides are
  // spread last and replace single columns without shifting the other times.
  const gameType = over.game_type ?? 2
  const r = await app.zorvex.db
    .insertInto('rooms')
    .values({
      category_id: gameType === 1 ? 2 : 1,
      game_type: gameType,
      format_id: 1,
      mobile_type: 10,
      roomname: '测试房间',
      pattern: '["单排","第三人称","QQ区"]',
      currency: 1,
      reward_type: 2,
      reward: '[0,10000,5000,2000]',
      total_reward: 17000,
      entry_diamonds: 5,
      ticket_id: null,
      vip_only: 0,
      min_players: 1,
      capacity: gameType === 1 ? 10 : 100,
      enrolltime: enroll,
      readytime: enroll + 600,
      starttime: enroll + 1200,
      endtime: enroll + 1800,
      settle_at: enroll + 2400,
      room_url: 'https://game.example/room/1',
      room_url_qrcode: '/uploads/qr.png',
      created_at: now,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Gives a registered user a game account and returns the user's id. It throws if the mobile is
 * unknown. The game name uses the last four digits, so 13911112222 becomes 玩家2222.
 */
export async function bind(app: FastifyInstance, mobile: string, game_type = 2, mobile_type = 10) {
  const u = await app.zorvex.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  await app.zorvex.db
    .insertInto('game_accounts')
    .values({ user_id: u.id, game_type, mobile_type, game_name: `玩家${mobile.slice(-4)}`, created_at: 0 })
    .execute()
  return u.id
}

/**
 * Returns the balances together with the ledger rows in id order, so a test can compare both in
 * one assertion.
 */
export async function wallet(app: FastifyInstance, userId: number) {
  const db = app.zorvex.db
  const u = await db.selectFrom('users').select(['credit1', 'credit2', 'bonus', 'commission']).where('id', '=', userId).executeTakeFirstOrThrow()
  const ledger = await db.selectFrom('ledger').select(['currency', 'amount', 'balance_after', 'kind']).where('user_id', '=', userId).orderBy('id').execute()
  return { ...u, ledger }
}

/**
 * Sets credit1 to this amount instead of adding to it, and writes no ledger row. After give(app,
 * id, 50) on a new user, unbalanced() reports a balance of 50 against a ledger sum of 0.
 */
export async function give(app: FastifyInstance, userId: number, credit1: number) {
  await app.zorvex.db.updateTable('users').set({ credit1 }).where('id', '=', userId).execute()
}
