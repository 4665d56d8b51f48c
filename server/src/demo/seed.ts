/*
 * Fills an empty database with demo content and later adds rooms so that sign-ups stay possible.
 * Both entry points open a transaction, take the same lock and pass on a copy of the context whose
 * `db` is that transaction, so the helpers must reach the database through the context they are
 * given. Rows go in by dependency: categories, tickets and users come before the rooms, sign-ups
 * and ledger entries that need their ids. Balances are moved partly through the ledger functions
 * and partly by hand, so the amounts and running balances written here must agree.
 */
import type { AppCtx } from '../context'
import { serialize, transact } from '../db'
import { storePicture } from '../storage'
import { hashPassword, newInviteCode } from '../rules/accounts'
import { gradientPng, svgPng } from './picture'
import { bannerArt, categoryArt, inviteArt, roomArt, ticketArt, vipPosterArt, type Artwork } from './artwork'
import { credit } from '../rules/ledger'
import { capacityOf, ZONE_NAMES } from '../rules/rooms'
import { demoRoomPath, demoRoomQrPath } from '../routes/gameRoomPage'
import { DEMO_SERVICE_QR_PATH, DEMO_SITE_PATH } from '../routes/demoPages'

type RGB = [number, number, number]
const MIN = 60

/** A drawn demo picture; the plain gradient in `a`..`b` when drawing is not possible. */
async function picture(ctx: AppCtx, art: Artwork, a: RGB, b: RGB) {
  return storePicture(
    ctx.storage,
    svgPng(art, () => gradientPng(art.w, art.h, a, b)),
    'png',
    ctx.now(),
  )
}

/**
 * Order matters: createRoom stores position + 1 as `format_id`, and fill() inserts the names in
 * this order, so 单排 is 1 and 5V5 is 4.
 */
const FORMATS = ['单排', '双排', '四排', '5V5']
const RULE =
  '<p>1. 报名成功后请在赛前准备阶段进入游戏房间。</p><p>2. 比赛开始后未进入房间视为弃权，门票不退。</p><p>3. 禁止使用外挂及任何作弊手段，一经发现取消成绩。</p>'

/** A demo room's template: what differs between the generated rooms. */
export interface DemoRoomTemplate {
  /**
   * 1 is 王者荣耀 and 2 is 和平精英, the ids fill() gives the games; for `zone`, 9 is 微信区 and 10 is QQ区.
   */
  gameType: number
  zone: number
  categoryId: number
  /** when sign-up opens, Unix seconds */
  enroll: number
  name: string
  image?: string
  vipOnly?: boolean
  /**
   * Dropped by createRoom when the ticket does not exist or belongs to another game or format.
   */
  ticketId?: number | null
  /**
   * 1 pays in 元, 2 in 金币; by default 王者荣耀 rooms use the first and the others the second.
   */
  currency?: number
  rewardType?: number
  entry?: number
  minPlayers?: number
}

/** Inserts a room with the demo durations: 20 min sign-up, 10 min preparation, 30 min match, then settlement. */
export async function createRoom(ctx: AppCtx, s: DemoRoomTemplate): Promise<number> {
  const currency = s.currency ?? (s.gameType === 1 ? 1 : 2)
  const rewardType = s.rewardType ?? 2
  // 元 rooms in cents, 金币 rooms in coins
  const unit = currency === 1 ? 100 : 1
  // In the two longer lists index 0 is a filler that the total leaves out. Game 1 has five entries
  // of 100 and five of 20; in the other list the last three entries stand for groups, as their
  // weights in the total show.
  const reward =
    rewardType === 1
      ? [2 * unit]
      : s.gameType === 1
        ? [0, 100, 100, 100, 100, 100, 20, 20, 20, 20, 20].map((v) => v * unit)
        : [0, 500, 300, 200, 100, 80, 60, 50, 40, 30, 20, 10, 5, 2].map((v) => v * unit)
  // Entries 1–10 count once, 11 ten times, 12 thirty times and 13 fifty times; entries a list
  // lacks count as 0. In coins the longer list gives 1380 + 100 + 150 + 100 = 1730; the one for
  // game 1 gives 600, or 60000 when paid in cents.
  const total =
    rewardType === 1 ? 200 * unit : reward.slice(1, 11).reduce((a, b) => a + b, 0) + (reward[11] ?? 0) * 10 + (reward[12] ?? 0) * 30 + (reward[13] ?? 0) * 50
  // 5V5 rooms always have format 4. Otherwise the sign-up second picks one of the first three
  // without any stored state: enroll = 1000 gives 1 + 1 = 2, which is 双排.
  const format = s.gameType === 1 ? 4 : 1 + (s.enroll % 3)
  // a ticket admits the rooms of its own format only (a 单排 ticket no 双排 or 四排 room)
  let ticketId = s.ticketId ?? null
  if (ticketId !== null) {
    const t = await ctx.db.selectFrom('tickets').select(['ticket_match_type', 'game_type']).where('id', '=', ticketId).executeTakeFirst()
    // Ticket rows write the format as 单排赛 or 5V5, so a trailing 赛 is cut before comparing. On a
    // mismatch the room is still created, just without a ticket.
    if (!t || t.game_type !== s.gameType || t.ticket_match_type.replace(/赛$/, '') !== FORMATS[format - 1]) ticketId = null
  }
  // Each period starts where the previous one ends: sign-up opening at second 0 means preparation
  // at 1200, start at 1800 and end at 3600.
  const ready = s.enroll + 20 * MIN
  const start = ready + 10 * MIN
  const end = start + 30 * MIN
  // The page address is built from the room's id, which exists only after this insert, so the two
  // address columns start empty and are filled by the update below.
  const row = await ctx.db
    .insertInto('rooms')
    .values({
      category_id: s.categoryId,
      game_type: s.gameType,
      format_id: format,
      mobile_type: s.zone,
      roomname: s.name,
      image: s.image ?? '',
      pattern: JSON.stringify([FORMATS[format - 1], s.gameType === 1 ? '征召模式' : '第三人称', ZONE_NAMES[s.zone]]),
      currency,
      reward_type: rewardType,
      reward: JSON.stringify(reward),
      total_reward: total,
      entry_diamonds: s.entry ?? 10,
      ticket_id: ticketId,
      vip_only: s.vipOnly ? 1 : 0,
      min_players: s.minPlayers ?? 2,
      capacity: capacityOf(s.gameType),
      enrolltime: s.enroll,
      readytime: ready,
      starttime: start,
      endtime: end,
      settle_at: end + ctx.settings.settleDelayMinutes * MIN,
      rule: RULE,
      room_url: '',
      room_url_qrcode: '',
      created_at: ctx.nowSec(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // the way in is a room page this server serves; WeChat-zone rooms show its QR code
  const page = demoRoomPath(row.id)
  await ctx.db
    .updateTable('rooms')
    .set({ room_url: page, room_url_qrcode: s.zone === 9 ? demoRoomQrPath(page) : '' })
    .where('id', '=', row.id)
    .execute()
  return row.id
}

/** Signs a user into a room directly (demo data), taking a team place for 5v5 rooms. */
async function seat(ctx: AppCtx, roomId: number, userId: number, gameName: string, at: number, diamonds = 0) {
  const room = await ctx.db.selectFrom('rooms').select(['game_type', 'join_num', 'capacity']).where('id', '=', roomId).executeTakeFirstOrThrow()
  // A full room seats nobody, and the caller gets null instead of a sign-up id.
  if (room.join_num >= room.capacity) return null
  // Even counts go to blue and odd ones to red, so 5V5 teams fill alternately. `diamonds` is only
  // recorded here; a caller that passes an amount has to write the ledger entry and the balance
  // itself.
  const s = await ctx.db
    .insertInto('signups')
    .values({
      room_id: roomId,
      user_id: userId,
      status: 'active',
      team: room.game_type === 1 ? (room.join_num % 2 === 0 ? 'blue' : 'red') : '',
      paid_with: diamonds ? 'diamonds' : 'free',
      user_ticket_id: null,
      diamonds,
      game_name: gameName,
      created_at: at,
      cancelled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Keeps the counter in step with the sign-up just added; the next seat() call takes its team and
  // its capacity check from it.
  await ctx.db
    .updateTable('rooms')
    .set((eb) => ({ join_num: eb('join_num', '+', 1) }))
    .where('id', '=', roomId)
    .execute()
  return s.id
}

/**
 * Minutes from now to the opening of sign-up, fitted to createRoom's periods of 20, 10 and 30
 * minutes. At -25 sign-up closed 5 minutes ago and the match starts in 5; at -40 it has run for
 * 10; at -62 it ended 2 minutes ago. Phase -1 is the room that did not get enough players.
 * Changing a period there means working out these numbers again.
 */
const PHASE_OFFSETS: Array<[phase: number, enrollOffsetMin: number]> = [
  [0, 8],
  [1, -3],
  [2, -25],
  [3, -40],
  [4, -62],
  [5, -24 * 60],
  [-1, -26 * 60],
]

/** The lock the seed and the room top-up take, so several instances starting together seed once. */
export const DEMO_LOCK = 'zorvex-demo'

/**
 * Demo data on an empty database, so every screen shows something: all of it in one transaction (a crash
 * leaves no half-seeded database) and once across instances. Returns whether it seeded.
 */
export async function seedDemo(ctx: AppCtx): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // The lock comes before the look, otherwise two instances could both find the table empty and
    // both seed.
    await serialize(trx, DEMO_LOCK)
    // One row in `games` is the sign that the database is already filled; the other tables are not
    // looked at.
    const existing = await trx.selectFrom('games').select('id').limit(1).executeTakeFirst()
    if (existing) return false
    await fill({ ...ctx, db: trx })
    return true
  })
}

async function fill(ctx: AppCtx) {
  const db = ctx.db
  const now = ctx.nowSec()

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
    .values(FORMATS.map((name, i) => ({ name, sort: i })))
    .execute()

  // Category ids per game in the order of the list below: two daily ones, then the special. The
  // room loops pick them by index 0, 1 and 2.
  const cats: Record<number, number[]> = { 1: [], 2: [] }
  const catDefs: Array<[number, string, number, RGB, RGB, string]> = [
    [2, '和平精英日常赛', 2, [92, 60, 200], [30, 140, 220], '和平精英 · 单排 每晚开赛'],
    [2, '和平精英周末赛', 2, [200, 80, 60], [240, 170, 50], '和平精英 · 四排 周末狂欢'],
    [2, '和平精英精英杯', 1, [40, 40, 80], [148, 81, 254], '和平精英 · 四排淘汰赛 · 冠军奖金丰厚'],
    [1, '王者荣耀日常赛', 2, [30, 90, 160], [90, 200, 230], '王者荣耀 · 5V5 每晚开赛'],
    [1, '王者荣耀排位赛', 2, [150, 40, 90], [240, 100, 140], '王者荣耀 · 5V5 排位积分'],
    [1, '王者荣耀冠军杯', 1, [80, 30, 30], [230, 160, 60], '王者荣耀 · 5V5 · 巅峰冠军争夺'],
  ]
  for (const [g, title, position, a, b, subtitle] of catDefs) {
    // specials (position 1) are wide cards, dailies grid cells
    const image = await picture(ctx, categoryArt(title, subtitle, position === 1, a, b), a, b)
    // `sort` is the number of categories the game already has, so it counts 0, 1, 2; the id is
    // pushed only afterwards.
    const r = await db
      .insertInto('categories')
      .values({
        game_type: g,
        title,
        image,
        position,
        sort: cats[g]!.length,
        notice: JSON.stringify(position === 1 ? ['冠军奖金丰厚，等你来战', '每晚八点准时开赛', '会员专享房间开放中'] : []),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    cats[g]!.push(r.id)
  }

  // tickets in both currencies
  const ticketIds: Record<string, number> = {}
  const ticketDefs: Array<[string, number, number, number, string, number]> = [
    ['和平精英单排门票', 1, 10, 8, '单排赛', 2],
    ['王者荣耀5V5门票', 1, 20, 16, '5V5', 1],
    ['和平精英金币门票', 2, 100, 80, '单排赛', 2],
    ['王者荣耀金币门票', 2, 200, 160, '5V5', 1],
  ]
  for (const [ticketname, ticket_type, price, vip_price, match, game_type] of ticketDefs) {
    const r = await db
      .insertInto('tickets')
      .values({
        ticketname,
        ticket_type,
        price,
        vip_price,
        ticket_match_type: match,
        game_type,
        valid_days: 30,
        image: await picture(
          ctx,
          ticketArt(ticket_type === 1 ? 'diamond' : 'coin', ticketname),
          ticket_type === 1 ? [120, 70, 240] : [230, 170, 40],
          [40, 30, 60],
        ),
        content: `<p>${ticketname}：可报名对应赛事一次，有效期30天。</p>`,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Keyed by game and currency: `1-1` is the diamond ticket for 王者荣耀, `2-2` the coin ticket for
    // 和平精英.
    ticketIds[`${game_type}-${ticket_type}`] = r.id
  }
  // The demo recharge order further down names package 4, the 1280 diamonds for 12800, so the
  // insertion order counts.
  await db
    .insertInto('diamond_packages')
    .values([
      { num: 60, money: 600, op_type: 1, sort: 0 },
      { num: 300, money: 3000, op_type: 0, sort: 1 },
      { num: 680, money: 6800, op_type: 0, sort: 2 },
      { num: 1280, money: 12800, op_type: 0, sort: 3 },
      { num: 3280, money: 32800, op_type: 0, sort: 4 },
      { num: 6480, money: 64800, op_type: 0, sort: 5 },
    ])
    .execute()
  await db
    .insertInto('vip_plans')
    .values([
      { name: '月度会员', money: 300, day_num: 30, is_hot: 0, sort: 0 },
      { name: '季度会员', money: 800, day_num: 90, is_hot: 1, sort: 1 },
      { name: '年度会员', money: 2800, day_num: 365, is_hot: 0, sort: 2 },
    ])
    .execute()
  // `discount` is the percentage still to pay: 九五折 is 95 and 七折 is 70.
  await db
    .insertInto('coupons')
    .values([
      { title: '九五折门票券', discount: 95, valid_days: 30 },
      { title: '八五折门票券', discount: 85, valid_days: 30 },
      { title: '七折门票券', discount: 70, valid_days: 7 },
    ])
    .execute()

  // people: the demo user, two levels of fans
  const pw = await hashPassword(ctx.settings.demoPassword)
  // `extra` is spread last and so can override the defaults. The accounts share the one password
  // hash made above. `referrer` is the id of a user already inserted, which is why the demo user
  // comes first, then the first-level fans, then the second level.
  const user = async (mobile: string, nick: string, referrer: number | null, extra: Record<string, number | string | null> = {}) => {
    const r = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: pw,
        nick_name: nick,
        invite_code: newInviteCode(),
        referrer_id: referrer,
        created_at: now - 20 * 86400,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  const demo = await user(ctx.settings.demoMobile, '电竞小王子', null, { gender: '1', occupation: '4', province: '江西省', city: '九江市', area: '浔阳区' })
  const fans1 = [await user('13800000001', '一级粉丝A', demo), await user('13800000002', '一级粉丝B', demo), await user('13800000003', '一级粉丝C', demo)]
  const fans2 = [await user('13800000011', '二级粉丝A', fans1[0]!), await user('13800000012', '二级粉丝B', fans1[1]!)]
  const bots: number[] = []
  // The numbers run from 13800000100 to 13800000107. addMissingRooms finds these practice players
  // by the prefix 1380000010, which the fans above do not share.
  for (let i = 0; i < 8; i++) bots.push(await user(`1380000010${i}`, `选手${i + 1}`, null))
  await db
    .insertInto('game_accounts')
    .values({ user_id: demo, game_type: 1, mobile_type: 10, game_name: '小王子', game_rank: 5, game_position: 4, created_at: now })
    .execute()

  // balances through the ledger, so the fund records show their history
  const at = (daysAgo: number) => now - daysAgo * 86400
  await credit(db, { userId: demo, currency: 'credit1', amount: 1280, kind: 'recharge', remark: '充值钻石 1280', at: at(10) })
  await db
    .insertInto('recharge_orders')
    .values({ user_id: demo, package_id: 4, order_num: `R${at(10)}001`, num: 1280, money: 12800, status: 1, created_at: at(10) })
    .execute()
  await credit(db, { userId: demo, currency: 'credit2', amount: 1500, kind: 'reward', remark: '活动赠送金币', at: at(9) })
  // The index runs over both lists: 0–2 are first-level fans at 300, 3 and 4 second-level ones at
  // 150, each a day further back. That makes 1200 for the demo user, from which the commission
  // withdrawal of 500 further down is taken.
  for (const [i, fan] of [...fans1, ...fans2].entries()) {
    const lvl2 = i >= fans1.length
    await credit(db, {
      userId: demo,
      currency: 'commission',
      amount: lvl2 ? 150 : 300,
      kind: 'commission',
      remark: `${lvl2 ? '二级' : '一级'}粉丝消费佣金`,
      relatedUserId: fan,
      at: at(i),
    })
  }
  await credit(db, {
    userId: fans1[0]!,
    currency: 'commission',
    amount: 300,
    kind: 'commission',
    remark: '一级粉丝消费佣金',
    relatedUserId: fans2[0]!,
    at: at(1),
  })
  for (const f of [...fans1, ...fans2, ...bots])
    await credit(db, { userId: f, currency: 'credit1', amount: 200, kind: 'recharge', remark: '充值钻石 200', at: at(5) })

  // card bag: tickets unused, used and expired; coupons
  const uticket = (ticket_id: number, status: number, expires: number) =>
    db
      .insertInto('user_tickets')
      .values({ user_id: demo, ticket_id, status, source: 'purchase', created_at: at(3), expires_at: expires, used_at: status ? at(2) : null })
      .execute()
  // at() with a negative number lies in the future, so at(-30) expires 30 days from now.
  await uticket(ticketIds['1-1']!, 0, at(-30))
  await uticket(ticketIds['1-2']!, 0, at(-20))
  await uticket(ticketIds['2-1']!, 0, at(-25))
  await uticket(ticketIds['1-1']!, 1, at(-28))
  // Expired yesterday but still status 0: the date alone makes it an expired ticket.
  await uticket(ticketIds['2-2']!, 0, at(1))
  await db
    .insertInto('purchases')
    .values({
      user_id: demo,
      ticket_id: ticketIds['1-1']!,
      user_ticket_id: null,
      user_coupon_id: null,
      ordersn: `P${at(3)}01`,
      currency: 'credit1',
      price: 20,
      paid: 20,
      created_at: at(3),
    })
    .execute()
  // Written by hand, not through credit(): 1280 - 20 = 1260 must match the balance set on the user
  // below. The reference to purchase 1 relies on the insert above being the first purchase.
  await db
    .insertInto('ledger')
    .values({
      user_id: demo,
      currency: 'credit1',
      amount: -20,
      balance_after: 1260,
      kind: 'purchase',
      remark: '购买门票：王者荣耀5V5门票',
      ref_type: 'purchase',
      ref_id: 1,
      related_user_id: null,
      created_at: at(3),
    })
    .execute()
  await db.updateTable('users').set({ credit1: 1260 }).where('id', '=', demo).execute()
  for (const [coupon_id, status] of [
    [1, 0],
    [2, 0],
    [3, 1],
  ] as const) {
    await db
      .insertInto('user_coupons')
      .values({ user_id: demo, coupon_id, status, created_at: at(4), expires_at: at(-20), used_at: status ? at(2) : null })
      .execute()
  }

  // rooms in every phase, for each game and zone
  const roomPic = async (g: number) => {
    const tint: RGB = g === 1 ? [200, 60, 60] : [60, 140, 90]
    return picture(ctx, roomArt(g === 1 ? '王者荣耀' : '和平精英', tint), tint, [30, 30, 50])
  }
  // One picture per game is drawn and stored, and the rooms of that game share it.
  const pics = { 1: await roomPic(1), 2: await roomPic(2) } as Record<number, string>
  const names: Record<number, string> = { [-1]: '流局示例赛', 0: '即将开赛', 1: '火热报名中', 2: '赛前准备', 3: '激战正酣', 4: '赛后清算', 5: '已结束' }
  const gameNames: Record<number, string> = { 1: '王者荣耀', 2: '和平精英' }
  for (const g of [1, 2]) {
    for (const zone of [9, 10]) {
      for (const [phase, offMin] of PHASE_OFFSETS) {
        const enroll = now + offMin * MIN
        // Even phases use the first category and odd ones the second; in JavaScript -1 % 2 is -1,
        // so the void room also gets the second. That room asks for 4 players and is given one.
        const id = await createRoom(ctx, {
          gameType: g,
          zone,
          categoryId: cats[g]![phase % 2 === 0 ? 0 : 1]!,
          enroll,
          image: pics[g],
          name: `${gameNames[g]}${ZONE_NAMES[zone]}${names[phase]}`,
          ticketId: ticketIds[`${g}-1`] ?? null,
          minPlayers: phase === -1 ? 4 : 2,
        })
        if (phase === -1) {
          const s = await seat(ctx, id, bots[0]!, '选手1', enroll + 60)
          // The outcome of a failed room is written directly: the refund is dated 20 minutes after
          // opening, when sign-up closed, and the counter goes back to 0 after seat() raised it.
          await db
            .updateTable('signups')
            .set({ status: 'refunded', cancelled_at: enroll + 20 * MIN })
            .where('id', '=', s!)
            .execute()
          await db.updateTable('rooms').set({ state: 'void', closed_checked: 1, join_num: 0 }).where('id', '=', id).execute()
          continue
        }
        if (phase >= 1) {
          // Six players while sign-up runs, nine in the later phases. Where the demo user joins a
          // later 王者荣耀 room that makes ten, two full teams of five.
          const players = [...bots.slice(0, phase === 1 ? 3 : 6), ...fans1]
          for (const [i, p] of players.entries()) await seat(ctx, id, p, `选手${i + 1}`, enroll + 60 + i)
        }
        if (phase >= 2) await db.updateTable('rooms').set({ closed_checked: 1 }).where('id', '=', id).execute()
        // the demo user is in the preparation rooms of 王者荣耀 (QR code in 微信区, web address in QQ区) and in its results
        if (g === 1 && (phase === 2 || phase === 5)) await seat(ctx, id, demo, '小王子', enroll + 120)
        if (g === 1 && zone === 10 && phase === 1) {
          // Signed up a minute ago, two minutes after opening. seat() only records the 10
          // diamonds, so the ledger entry and the balance follow here: 1260 - 10 = 1250. The
          // branch is reached once, for one game, zone and phase, and the fixed balances depend on
          // that.
          const sid = await seat(ctx, id, demo, '小王子', now - 60, 10)
          await db
            .insertInto('ledger')
            .values({
              user_id: demo,
              currency: 'credit1',
              amount: -10,
              balance_after: 1250,
              kind: 'signup',
              remark: `报名赛事：${gameNames[g]}`,
              ref_type: 'signup',
              ref_id: sid,
              related_user_id: null,
              created_at: now - 60,
            })
            .execute()
          await db.updateTable('users').set({ credit1: 1250 }).where('id', '=', demo).execute()
        }
      }
    }
    // a VIP-only room open for sign-up
    await createRoom(ctx, {
      gameType: g,
      zone: 10,
      categoryId: cats[g]![2]!,
      enroll: now - 2 * MIN,
      image: pics[g],
      name: `${gameNames[g]}会员专享赛`,
      vipOnly: true,
      entry: 0,
    })
  }
  // results of the finished rooms, the demo user placing second in 王者荣耀
  const { advanceDueRooms, settle } = await import('../rules/rooms')
  // Void rooms are left out by their state, and rooms not yet due by `settle_at`.
  const finished = await db.selectFrom('rooms').selectAll().where('state', '=', 'open').where('settle_at', '<=', now).execute()
  for (const room of finished) {
    const signups = await db
      .selectFrom('signups')
      .select(['id', 'user_id'])
      .where('room_id', '=', room.id)
      .where('status', '=', 'active')
      .orderBy('id')
      .execute()
    const order = [...signups.filter((s) => s.user_id !== demo)]
    const me = signups.find((s) => s.user_id === demo)
    // Index 1 is second place; with no other player in the room it would be the first.
    if (me) order.splice(1, 0, me)
    // Ranks follow sign-up order apart from the demo user. `eliminate_num` falls from 8 for the
    // winner to 0 from ninth place on. The room's own settlement time is passed, not the present
    // one.
    await settle(
      ctx,
      db,
      room,
      room.settle_at,
      order.map((s, i) => ({
        signupId: s.id,
        ranking: i + 1,
        eliminate_num: Math.max(0, 8 - i),
      })),
    )
  }
  await advanceDueRooms(ctx)

  // a pending bonus withdrawal lowers the withdrawable bonus
  await db
    .insertInto('withdrawals')
    .values({ user_id: demo, source: 'bonus', amount: 1000, status: 0, alipay_name: '王小明', alipay_account: 'demo@alipay.example', created_at: at(1) })
    .execute()
  await db
    .insertInto('ledger')
    .values({
      user_id: demo,
      currency: 'bonus',
      amount: -1000,
      balance_after: 0,
      kind: 'withdraw',
      remark: '奖金提现（审核中）',
      ref_type: 'withdrawal',
      ref_id: 1,
      related_user_id: null,
      created_at: at(1),
    })
    .execute()
  // Read after the settlement, so that it includes any prize credited there. Adding 3000 and
  // taking off 1000 leaves this bonus + 2000, the figure put into the withdrawal entry: a bonus of
  // 500 becomes 3500 and then 2500.
  const b = await db.selectFrom('users').select('bonus').where('id', '=', demo).executeTakeFirstOrThrow()
  await credit(db, { userId: demo, currency: 'bonus', amount: 1000 + 2000, kind: 'prize', remark: '历史赛事奖金', at: at(6) })
  // Matches by user and kind, not by id, so it must run while this is the demo user's only
  // withdrawal entry; the ones made by past() come later.
  await db
    .updateTable('ledger')
    .set({ balance_after: b.bonus + 2000 })
    .where('user_id', '=', demo)
    .where('kind', '=', 'withdraw')
    .execute()
  await db
    .updateTable('users')
    .set((eb) => ({ bonus: eb('bonus', '-', 1000), alipay_name: '王小明', alipay_account: 'demo@alipay.example' }))
    .where('id', '=', demo)
    .execute()

  // content
  await db
    .insertInto('banners')
    .values([
      {
        title: '关于我们',
        image: await picture(ctx, bannerArt('关于我们', '了解Zorvex对战 · 公平公正的手游赛事平台', [148, 81, 254], 'controller'), [148, 81, 254], [40, 20, 80]),
        path_type: 1,
        path: '1',
        sort: 0,
      },
      {
        title: '赛事官网',
        image: await picture(ctx, bannerArt('赛事官网', '赛程资讯 · 战报排行 一手掌握', [30, 120, 220], 'globe'), [30, 120, 220], [20, 30, 60]),
        path_type: 2,
        path: DEMO_SITE_PATH,
        sort: 1,
      },
      {
        title: '开通会员',
        image: await picture(ctx, bannerArt('开通会员', '专享VIP赛事 · 提现0手续费', [230, 160, 40], 'crown'), [230, 160, 40], [60, 30, 20]),
        path_type: 3,
        path: '/pages/mine/member/member',
        sort: 2,
      },
    ])
    .execute()
  // Without a category the article stands alone, as the agreements do; the question-and-answer
  // articles pass the id of theirs.
  const article = (title: string, content: string, category_id: number | null = null, sort = 0) =>
    db
      .insertInto('articles')
      .values({ title, content, category_id, sort, create_time: at(30) })
      .execute()
  await article(
    '关于我们',
    [
      '<p>Zorvex对战是一个面向手游玩家的电竞赛事平台，每天为王者荣耀与和平精英玩家开放线上赛事房间。</p>',
      '<h3>我们提供</h3>',
      '<ul><li>日常赛与专题赛：单排、双排、四排与5V5，多种赛制每天开赛；</li><li>公平的赛程：报名、赛前准备、比赛、结算全程按时推进；</li><li>即时到账的奖励：比赛奖金结算后进入赛事奖金，可申请提现至支付宝。</li></ul>',
      '<p>客服工作时间为每天 10:00–22:00，可在“个人中心 › 联系客服”找到我们。</p>',
    ].join(''),
  )
  await article(
    '用户协议',
    [
      '<p>欢迎使用Zorvex对战。在注册或使用本平台前，请您仔细阅读本协议；注册即表示您同意遵守本协议的全部条款。</p>',
      '<h3>一、账号</h3><p>您应使用本人手机号注册，并妥善保管账号与密码。因您保管不善造成的损失由您自行承担。</p>',
      '<h3>二、赛事规则</h3><p>报名成功后请在赛前准备阶段进入游戏房间；比赛开始后未进入房间视为弃权，门票不退。禁止使用外挂、代打及任何作弊手段，一经发现取消成绩并冻结账号。</p>',
      '<h3>三、奖励与提现</h3><p>比赛奖励以赛事结算结果为准，提现申请经审核后到账。平台有权对异常收益进行核查。</p>',
      '<h3>四、协议变更</h3><p>平台可根据运营需要修订本协议，修订后的协议在平台公布后生效。</p>',
    ].join(''),
  )
  await article(
    '隐私政策',
    [
      '<p>我们仅收集提供服务所必需的信息，并严格保护您的个人隐私。</p>',
      '<h3>我们收集的信息</h3><ul><li>注册与登录所需的手机号；</li><li>您绑定的游戏昵称、游戏编号与段位，用于赛事报名；</li><li>提现所需的支付宝账户信息。</li></ul>',
      '<h3>我们如何使用</h3><p>上述信息仅用于账号登录、赛事组织、奖励发放与客服联系，不会出售给任何第三方。</p>',
      '<h3>您的权利</h3><p>您可以在“设置中心”修改个人信息，或联系客服注销账号。</p>',
    ].join(''),
  )
  await article(
    '会员服务协议',
    [
      '<p>电竞会员以钻石购买，开通后立即生效，有效期内可参加会员专享赛事。</p>',
      '<h3>会员权益</h3><ul><li>参加会员专享赛事；</li><li>门票商城会员价；</li><li>提现 0 手续费，可自选提现金额。</li></ul>',
      '<h3>续费与到期</h3><p>有效期内再次购买将在原到期时间上顺延；会员到期后权益自动停止，已报名的赛事不受影响。</p>',
    ].join(''),
  )
  await article(
    '用户充值协议',
    [
      '<p>钻石为平台虚拟货币，充值后不可退还，仅限本平台内使用。</p>',
      '<h3>使用范围</h3><p>钻石可用于赛事报名、兑换门票与开通电竞会员，不可转让、不可兑换为现金。</p>',
      '<h3>首次充值</h3><p>首次充值可享专属优惠，每个账号限一次。</p>',
      '<h3>未成年人</h3><p>未成年人充值须经监护人同意。</p>',
    ].join(''),
  )
  const faq: Array<[string, Array<[string, string]>]> = [
    [
      '账号问题',
      [
        ['如何绑定游戏账号？', '<p>进入[我的] > [关联游戏账号]，选择游戏与区服后填写游戏昵称即可。</p>'],
        ['忘记密码怎么办？', '<p>在登录页点击“忘记密码”，通过短信验证码重置。</p>'],
      ],
    ],
    [
      '赛事问题',
      [
        ['报名后可以取消吗？', '<p>报名阶段内可以取消，门票或钻石原路退回。</p>'],
        ['什么是流局？', '<p>报名截止时人数不足，赛事流局，门票自动退回。</p>'],
      ],
    ],
    ['提现问题', [['奖金多久到账？', '<p>提现申请审核通过后1-3个工作日到账。</p>']]],
  ]
  for (const [i, [name, items]] of faq.entries()) {
    // The category goes in first because its articles store its id; both levels take `sort` from
    // their index.
    const c = await db.insertInto('article_categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()
    for (const [j, [title, content]] of items.entries()) await article(title, content, c.id, j)
  }
  await db
    .insertInto('notices')
    .values([
      { title: '新赛季开赛通知', content: '<p>新赛季赛事已全面开放报名，欢迎参加。</p>', create_time: at(1) },
      { title: '系统维护公告', content: '<p>本周四凌晨2点至4点进行系统维护。</p>', create_time: at(3) },
      { title: '会员特惠活动', content: '<p>季度会员限时优惠，开通即享提现0手续费。</p>', create_time: at(7) },
    ])
    .execute()
  await db
    .insertInto('versions')
    .values([
      { version_name: '1.3.2', update_log: '修复已知问题\n优化赛事列表加载速度', url: '', create_time: at(60) },
      { version_name: '1.3.3', update_log: '新增会员专享赛事\r\n优化提现流程', url: '', create_time: at(30) },
      { version_name: ctx.settings.appVersion, update_log: '新增推广海报\n修复倒计时显示问题', url: '', create_time: at(5) },
    ])
    .execute()
  await db
    .insertInto('posters')
    .values([
      { kind: 'vip_open', pic: await picture(ctx, vipPosterArt('open'), [148, 81, 254], [20, 10, 40]), sort: 0 },
      { kind: 'vip_detail', pic: await picture(ctx, vipPosterArt('detail'), [230, 160, 40], [20, 10, 40]), sort: 0 },
      { kind: 'spread_bg', pic: await picture(ctx, inviteArt([120, 60, 220], 'controller'), [120, 60, 220], [30, 20, 60]), sort: 0 },
      { kind: 'spread_bg', pic: await picture(ctx, inviteArt([30, 140, 200], 'trophy'), [30, 140, 200], [20, 30, 60]), sort: 1 },
      { kind: 'spread_bg', pic: await picture(ctx, inviteArt([220, 80, 80], 'crown'), [220, 80, 80], [50, 20, 30]), sort: 2 },
    ])
    .execute()
  await db
    .insertInto('site_config')
    .values([
      { key: 'customer_qrcode', value: DEMO_SERVICE_QR_PATH },
      { key: 'about', value: '<p>Zorvex对战：公平、公正、公开的手游电竞赛事平台。</p>' },
      { key: 'withdrawal_list', value: '10,50,100,200' },
    ])
    .execute()
  await db
    .insertInto('addresses')
    .values([
      { user_id: demo, name: '王小明', mobile: '13800000000', address: '江西省九江市浔阳区', detail: '滨江路88号', is_default: 0, created_at: at(10) },
      { user_id: demo, name: '王小明', mobile: '13800000000', address: '广东省深圳市南山区', detail: '科技园1号楼', is_default: 1, created_at: at(9) },
    ])
    .execute()

  // withdrawal history in every state: a commission request pending, bonus requests paid and rejected
  const { debit } = await import('../rules/ledger')
  const { reviewWithdrawal } = await import('../rules/money')
  // Makes a withdrawal dated in the past and returns its id. Request and debit run in one
  // transact() call so that neither is left without the other; the row comes first because the
  // ledger entry refers to its id.
  const past = (source: 'bonus' | 'commission', amount: number, daysAgo: number) =>
    transact(db, async (trx) => {
      const w = await trx
        .insertInto('withdrawals')
        .values({
          user_id: demo,
          source,
          amount,
          status: 0,
          alipay_name: '王小明',
          alipay_account: 'demo@alipay.example',
          created_at: at(daysAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await debit(trx, {
        userId: demo,
        currency: source,
        amount,
        kind: 'withdraw',
        remark: `${source === 'bonus' ? '奖金' : '佣金'}提现（审核中）`,
        refType: 'withdrawal',
        refId: w.id,
        at: at(daysAgo),
      })
      return w.id
    })
  await past('commission', 500, 2)
  // Has to follow the pending withdrawal and the bonus correction above, since these debits draw
  // on the bonus left there: 500 and 1000 fit into the 2000 or more. `true` gives the paid
  // request, `false` the rejected one.
  await reviewWithdrawal(ctx, await past('bonus', 500, 8), true)
  await reviewWithdrawal(ctx, await past('bonus', 1000, 7), false)
}

/**
 * Keeps the demo alive: for every game and zone, a room about to open and one taking sign-ups.
 * Looking and adding are one transaction under the demo lock, so a second run (another instance) adds nothing.
 */
export async function topUpRooms(ctx: AppCtx) {
  await ctx.db.transaction().execute(async (trx) => {
    // The same lock as in seedDemo, so a top-up cannot overlap the seeding either.
    await serialize(trx, DEMO_LOCK)
    await addMissingRooms({ ...ctx, db: trx })
  })
}

async function addMissingRooms(ctx: AppCtx) {
  const now = ctx.nowSec()
  // Sorting by id keeps the choice below steady: it is the first daily category of the game.
  const cats = await ctx.db.selectFrom('categories').select(['id', 'game_type', 'position']).orderBy('id').execute()
  const fans = await ctx.db.selectFrom('users').select(['id']).where('mobile', 'like', '1380000010%').execute()
  const tickets = await ctx.db.selectFrom('tickets').select(['id', 'game_type']).where('ticket_type', '=', 1).execute()
  const gameNames: Record<number, string> = { 1: '王者荣耀', 2: '和平精英' }
  for (const g of [1, 2]) {
    const cat = cats.find((c) => c.game_type === g && c.position === 2)
    if (!cat) continue
    // Reuses the stored picture of the game's first room; without such a room the image is left
    // empty.
    const sample = await ctx.db.selectFrom('rooms').select('image').where('game_type', '=', g).orderBy('id').executeTakeFirst()
    for (const zone of [9, 10]) {
      // Rooms whose sign-up closes within 3 minutes are not counted, so a successor is added
      // before they close. VIP-only rooms do not count, because they are not open to everybody.
      const upcoming = await ctx.db
        .selectFrom('rooms')
        .select(['id', 'enrolltime', 'readytime'])
        .where('game_type', '=', g)
        .where('mobile_type', '=', zone)
        .where('state', '=', 'open')
        .where('readytime', '>', now + 3 * MIN)
        .where('vip_only', '=', 0)
        .execute()
      const needs: number[] = []
      // The two tests split the rooms at the present second, one that opens exactly now counting
      // as open. A new room opens in 5 minutes, or opened a minute ago and has 19 minutes of
      // sign-up left.
      if (!upcoming.some((r) => r.enrolltime > now)) needs.push(now + 5 * MIN)
      if (!upcoming.some((r) => r.enrolltime <= now)) needs.push(now - MIN)
      for (const enroll of needs) {
        // The first diamond ticket of the game is offered, and createRoom drops it if the format
        // differs. Up to four practice players are then seated, at least two when that many exist,
        // which meets the default minimum of 2. In a room not yet open their sign-up time is its
        // opening, not the present.
        const id = await createRoom(ctx, {
          gameType: g,
          zone,
          categoryId: cat.id,
          enroll,
          image: sample?.image,
          name: `${gameNames[g]}${ZONE_NAMES[zone]}排位赛`,
          ticketId: tickets.find((t) => t.game_type === g)?.id ?? null,
        })
        // a few practice players so the room does not run void
        for (const [i, f] of fans.slice(0, 2 + (enroll % 3)).entries()) await seat(ctx, id, f.id, `选手${i + 1}`, Math.max(enroll, now))
      }
    }
  }
}
