/*
 * Races requests against each other, across two app instances on one PostgreSQL database and
 * inside a single instance, and checks that limits, balances and uniqueness hold. A test starts
 * its apps through instances(), keeps them in the shared apps array, prepares rows through
 * fixtures or direct inserts, then fires calls together with Promise.all. It judges both sides of
 * the outcome: the replies, where losers must get an ordinary refusal, and the rows left in the
 * database. The afterEach hook closes whatever the array holds. The tests run on one shared clock,
 * except the seeding test, which makes its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { clock, instances, onPostgres, quickUser, unbalanced, type Reply } from './helpers'
import { base, bind, room } from './fixtures'
import { takeLease, upkeep } from '../src/scheduler'

let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  // Emptied after closing, so a following test that fails before it starts its own instances does
  // not close these a second time.
  apps = []
})

/**
 * This clock is not reset between tests: the 61 seconds added by the lease test stay added for
 * those after it. Expected times must therefore be derived from sec(), not written as constants.
 */
const t = clock()
const sec = () => Math.floor(t.now() / 1000)

describe.runIf(onPostgres)('two instances on one PostgreSQL database', () => {
  it('lets exactly one of 50 users racing across both take the last place', async () => {
    apps = await instances(2, { now: t.now })
    await base(apps[0]!)
    // Entry costs 5 and each user is given 5 diamonds, so money never decides this race; the tenth
    // place does.
    const id = await room(apps[0]!, sec(), { capacity: 10, entry_diamonds: 5 })
    // 59 users are the nine who fill the room plus 50 racers. The padded index keeps the mobile
    // numbers distinct and of equal length. The user's client for instance k is on[k].
    const users = await Promise.all(Array.from({ length: 59 }, (_, i) => quickUser(apps, `139${String(i).padStart(8, '0')}`, { credit1: 5 })))
    for (const u of users)
      await apps[0]!.zorvex.db
        .insertInto('game_accounts')
        .values({ user_id: u.id, game_type: 2, mobile_type: 10, game_name: `p${u.id}`, created_at: 0 })
        .execute()
    // nine places taken first, one left
    for (const u of users.slice(0, 9)) expect((await u.on[0]!.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
    const racers = users.slice(9)
    // Even indexes go to instance 0 and odd ones to instance 1, 25 each. A lock held in one
    // process could not settle this; the decision has to be made in the shared database.
    const rs: Reply[] = await Promise.all(racers.map((u, i) => u.on[i % 2]!.post('/index/game/participateGame', { room_id: id })))
    expect(rs.filter((r) => r.success)).toHaveLength(1)
    // Each of the 49 losers must hear that the room is full. A database conflict that surfaced as
    // a server error would fail here.
    expect(rs.filter((r) => !r.success).every((r) => r.msg === '报名已满' && r.code === 400)).toBe(true)
    // Read through the other instance. The stored counter join_num and the number of active
    // sign-up rows are separate records of the same fact, so both must say 10.
    const r = await apps[1]!.zorvex.db.selectFrom('rooms').select('join_num').where('id', '=', id).executeTakeFirstOrThrow()
    expect(r.join_num).toBe(10)
    const live = await apps[1]!.zorvex.db.selectFrom('signups').select('id').where('room_id', '=', id).where('status', '=', 'active').execute()
    expect(live).toHaveLength(10)
    expect(await unbalanced(apps[0]!)).toEqual([])
  })

  it('lets exactly one of 20 parallel purchases through when the money covers one', async () => {
    apps = await instances(2, { now: t.now })
    const { ticketId } = await base(apps[0]!)
    // One sale takes this balance from 10 to 0, so a second sale would have to overdraw it.
    const u = await quickUser(apps, '13900000001', { credit1: 10 })
    const rs = await Promise.all(Array.from({ length: 20 }, (_, i) => u.on[i % 2]!.post('/index/ticketshop/purchaseTicket', { ticket_id: ticketId })))
    expect(rs.filter((r) => r.success)).toHaveLength(1)
    // The 19 refused calls must end as normal refusals; a lock or transaction failure would show
    // as code 500.
    expect(rs.every((r) => r.code !== 500)).toBe(true)
    const w = await apps[0]!.zorvex.db.selectFrom('users').select('credit1').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(w.credit1).toBe(0)
    const bag = await apps[0]!.zorvex.db.selectFrom('user_tickets').select('id').where('user_id', '=', u.id).execute()
    expect(bag).toHaveLength(1)
    expect(await unbalanced(apps[0]!)).toEqual([])
  })

  it('keeps one signed-in session working on either instance, the withdrawal kind included', async () => {
    apps = await instances(2, { now: t.now })
    const u = await quickUser(apps, '13900000002')
    // A payout account and a running membership clear the other conditions for a withdrawal. As a
    // time in seconds, 4e9 falls in the year 2096.
    await apps[0]!.zorvex.db.updateTable('users').set({ alipay_account: 'a@b.example', alipay_name: '王', vip_until: 4e9 }).where('id', '=', u.id).execute()
    // This call fixes the kind for the session: type 1 is commission. The withdrawal request
    // itself does not name the kind.
    expect((await u.on[0]!.post('/index/member/getUserCanWithdrawalMoney', { type: 1 })).success).toBe(true)
    // filed on the other instance: it knows the kind the first one was asked for (commission, with nothing in it)
    const r = await u.on[1]!.post('/index/member/UserWithdrawal', { money: '10', op_type: 2 })
    // This message would mean instance 1 found no kind for the session. Getting as far as the
    // balance check, 10 asked against 0.00, shows that the kind is not held in one process's
    // memory.
    expect(r.msg).not.toBe('请重新进入提现页面后再试')
    expect(r.msg).toContain('可提现金额为0.00')
  })

  it('runs the scheduler in one instance at a time', async () => {
    apps = await instances(2, { now: t.now })
    const holders = Array.from({ length: 10 }, (_, i) => `h${i}`)
    const got = await Promise.all(holders.map((h, i) => takeLease(apps[i % 2]!.zorvex, h, 60)))
    expect(got.filter(Boolean)).toHaveLength(1)
    // Promise.all keeps the order of its input, so the position of true in got is also the
    // position of the winning name in holders.
    const winner = holders[got.indexOf(true)]!
    // The lease belongs to the holder's name, not to the app that asked: the winner may take it
    // again through instance 1 whichever instance granted it, while another name is refused.
    expect(await takeLease(apps[1]!.zorvex, winner, 60)).toBe(true)
    expect(await takeLease(apps[0]!.zorvex, 'other', 60)).toBe(false)
    // One second more than the 60-second lease.
    t.advance(61)
    // the lease runs out when its holder stops renewing; then another takes over
    expect(await takeLease(apps[0]!.zorvex, 'other', 60)).toBe(true)
  })

  it('seeds once, and two schedulers running together make no duplicate room and advance each due room once', { timeout: 60000 }, async () => {
    // A separate clock, because this test moves time on by 4 × 17 = 68 minutes, which would
    // otherwise carry over to the tests that use t.
    const c = clock()
    apps = await instances(2, { now: c.now, seed: true })
    const db = apps[0]!.zorvex.db
    // a second start on the seeded database adds nothing
    const { seedDemo } = await import('../src/demo/seed')
    expect(await seedDemo(apps[1]!.zorvex)).toBe(false)
    // PostgreSQL counts are bigint, which the driver hands over as a string by default. The type
    // argument on countAll converts nothing, so Number() is needed here and in the checks on
    // grouped counts below.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('rooms')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    for (let round = 0; round < 4; round++) {
      c.advance(17 * 60)
      // Two passes per instance overlap, so a pass competes with one in its own process as well as
      // with those in the other.
      await Promise.all([upkeep(apps[0]!.zorvex), upkeep(apps[1]!.zorvex), upkeep(apps[0]!.zorvex), upkeep(apps[1]!.zorvex)])
    }
    expect(await count()).toBeGreaterThan(before)
    // per game and zone, never two rooms opening at the same moment
    const dup = await db
      .selectFrom('rooms')
      .select(['game_type', 'mobile_type', 'enrolltime', (eb) => eb.fn.countAll<number>().as('n')])
      .where('vip_only', '=', 0)
      .groupBy(['game_type', 'mobile_type', 'enrolltime'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    expect(dup).toEqual([])
    const now = Math.floor(c.now() / 1000)
    // Rooms within 180 seconds of their readytime are left out of the counts. State 'open' covers
    // rooms before and after enrolltime, so the loop below tells the two apart by comparing it
    // with now.
    const s = await db
      .selectFrom('rooms')
      .select(['id', 'game_type', 'mobile_type', 'enrolltime'])
      .where('state', '=', 'open')
      .where('vip_only', '=', 0)
      .where('readytime', '>', now + 180)
      .execute()
    for (const g of [1, 2])
      for (const z of [9, 10]) {
        const mine = s.filter((r) => r.game_type === g && r.mobile_type === z)
        // For each of the four pairs of game and zone, one room must be waiting for its enrolltime
        // and one must have reached it.
        expect(mine.filter((r) => r.enrolltime > now).length, `upcoming ${g}/${z}`).toBe(1)
        expect(mine.filter((r) => r.enrolltime <= now).length, `open ${g}/${z}`).toBe(1)
      }
    // each settled room has one result per live sign-up and each prize was paid once
    const results = await db
      .selectFrom('results')
      .select(['room_id', 'signup_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['room_id', 'signup_id'])
      .execute()
    expect(results.every((r) => Number(r.n) === 1)).toBe(true)
    // ref_id is only unique within one ref_type, so the filter on 'result' keeps ids from other
    // tables out of the groups. Two rows for one result would be a prize paid twice.
    const prizes = await db
      .selectFrom('ledger')
      .select(['ref_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'prize')
      .where('ref_type', '=', 'result')
      .groupBy('ref_id')
      .execute()
    expect(prizes.every((r) => Number(r.n) === 1)).toBe(true)
    const refunds = await db
      .selectFrom('ledger')
      .select(['ref_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'refund')
      .groupBy('ref_id')
      .execute()
    expect(refunds.every((r) => Number(r.n) === 1)).toBe(true)
  })
})

// Not tied to PostgreSQL: with a single instance these races also run on the other database setup.
describe('races on one instance', () => {
  it('answers the same user signing up ten times at once with one place and refusals, never an error', async () => {
    apps = await instances(1, { now: t.now })
    await base(apps[0]!)
    const id = await room(apps[0]!, sec())
    const u = await quickUser(apps, '13900000003', { credit1: 0 })
    await bind(apps[0]!, '13900000003')
    // Entry is made free because the user holds no diamonds; otherwise lack of money could be the
    // reason for a refusal.
    await apps[0]!.zorvex.db.updateTable('rooms').set({ entry_diamonds: 0 }).where('id', '=', id).execute()
    const rs = await Promise.all(Array.from({ length: 10 }, () => u.on[0]!.post('/index/game/participateGame', { room_id: id })))
    expect(rs.filter((r) => r.success)).toHaveLength(1)
    // Comparing with a filled array checks the count of nine and the wording together.
    expect(rs.filter((r) => !r.success).map((r) => r.msg)).toEqual(Array(9).fill('您已报名该比赛'))
  })

  it('balances 5v5 teams when ten players sign up at once', async () => {
    apps = await instances(1, { now: t.now })
    await base(apps[0]!)
    const id = await room(apps[0]!, sec(), { game_type: 1, entry_diamonds: 0 })
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => quickUser(apps, `1390000010${i}`)))
    for (const u of users)
      await apps[0]!.zorvex.db
        .insertInto('game_accounts')
        .values({ user_id: u.id, game_type: 1, mobile_type: 10, game_name: `p${u.id}`, created_at: 0 })
        .execute()
    const rs = await Promise.all(users.map((u) => u.on[0]!.post('/index/game/participateGame', { room_id: id })))
    expect(rs.every((r) => r.success)).toBe(true)
    const teams = await apps[0]!.zorvex.db.selectFrom('signups').select('team').where('room_id', '=', id).execute()
    // All ten sign-ups succeeded, so five on blue leaves five for the other side. Players who all
    // read the team sizes before a write would pile up on one team.
    expect(teams.filter((x) => x.team === 'blue')).toHaveLength(5)
  })

  it('counts every one of five VIP purchases made at once', async () => {
    apps = await instances(1, { now: t.now })
    const db = apps[0]!.zorvex.db
    // The purchases below ask for id 1, so this has to be the first plan in the table.
    await db.insertInto('vip_plans').values({ name: '月度会员', money: 300, day_num: 30 }).execute()
    const u = await quickUser(apps, '13900000006', { credit1: 1500 })
    const rs = await Promise.all(Array.from({ length: 5 }, () => u.on[0]!.post('/index/member/openVip', { id: 1 })))
    // openVip can report success without selling anything, so the sale is read from data.code,
    // where 1 means bought.
    expect(rs.map((r) => r.data.code)).toEqual([1, 1, 1, 1, 1])
    const row = await db.selectFrom('users').select(['vip_until', 'credit1']).where('id', '=', u.id).executeTakeFirstOrThrow()
    // Each purchase must extend the end left by the one before: 5 × 30 days is 12,960,000 seconds.
    // If two calls started from the same vip_until, 30 paid days would be lost while the 1500
    // diamonds were still spent.
    expect(row).toEqual({ vip_until: sec() + 5 * 30 * 86400, credit1: 0 })
    expect(await unbalanced(apps[0]!)).toEqual([])
  })

  it('keeps at most 20 addresses when 30 are saved at once', async () => {
    apps = await instances(1, { now: t.now })
    const u = await quickUser(apps, '13900000004')
    // Ten of the 30 (i = 0, 3, up to 27) ask to be the default, so the limit and the single
    // default are raced together.
    const rs = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        u.on[0]!.post('/index/address/confirmAddress', {
          name: '王',
          mobile: '13900000004',
          city: '北京市',
          detailAddress: `${i}号`,
          isDefault: i % 3 === 0 ? 1 : 0,
        }),
      ),
    )
    expect(rs.filter((r) => r.success)).toHaveLength(20)
    expect(rs.filter((r) => !r.success).every((r) => r.msg === '最多保存20个地址')).toBe(true)
    const rows = await apps[0]!.zorvex.db.selectFrom('addresses').select('is_default').where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(20)
    // Zero is allowed too, since the ten refused addresses may be the very ten that asked to be
    // the default.
    expect(rows.filter((r) => r.is_default === 1).length).toBeLessThanOrEqual(1)
  })
})

describe('files no instance keeps to itself', () => {
  it('draws an invite QR picture again when the store lacks it', async () => {
    apps = await instances(1, { now: t.now })
    const u = await quickUser(apps, '13900000005')
    const ask = async () => (await u.on[0]!.post('/index/member/getUserExtensionCode')).data.invite_qr_cede as string
    const path = await ask()
    // The storage key is the public path without its /uploads/ prefix.
    const key = path.slice('/uploads/'.length)
    const { rmSync } = await import('node:fs')
    const { join } = await import('node:path')
    // Deletes the picture behind the app's back, which needs a store that keeps its files in a
    // local folder.
    rmSync(join(apps[0]!.zorvex.storage.folder!, key))
    expect(await apps[0]!.zorvex.storage.exists(key)).toBe(false)
    // The path must stay the same after redrawing, so that links already handed out keep working.
    expect(await ask()).toBe(path)
    expect(await apps[0]!.zorvex.storage.exists(key)).toBe(true)
    expect((await apps[0]!.inject({ url: path })).statusCode).toBe(200)
  })
})
