/*
 * Drives game rooms through their life over HTTP: phases, sign-up, cancelling, settlement, records
 * and lists. The app reads time from the test clock t, so t.advance moves a room between phases
 * without waiting. Reads work out the phase and results from that clock, while refunds and prizes
 * reach the wallet only when advanceDueRooms or settleRoom runs. beforeEach creates the clock,
 * then the app, then the base data, and the tests depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, server, signUp, type Clock } from './helpers'
import { base, bind, give, room, wallet } from './fixtures'
import { advanceDueRooms, settleRoom } from '../src/rules/rooms'

let app: FastifyInstance
let t: Clock
let ticketId: number
/**
 * The clock counts milliseconds while room times, ticket expiry and t.advance are in seconds,
 * hence the division and the floor.
 */
const sec = () => Math.floor(t.now() / 1000)
const A = '13911110001',
  B = '13911110002'

beforeEach(async () => {
  t = clock()
  // The server gets the same now function that sec() uses, so both sides agree on the current
  // second. The line below starts with a semicolon because this one has none: without it the
  // opening parenthesis would be parsed as a call on the result of server().
  app = await server({ now: t.now })
  ;({ ticketId } = await base(app))
})
afterEach(async () => app?.close())

/**
 * Sign-up has to come first, since bind looks the user up by mobile and returns the id that give
 * and wallet need. With the default 100 diamonds and the usual entry price of 5, one paid entry
 * leaves 95, the figure many tests check.
 */
async function player(mobile: string, diamonds = 100) {
  const c = await signUp(app, mobile)
  const id = await bind(app, mobile)
  await give(app, id, diamonds)
  return { c, id }
}
const detail = (c: Client, id: number) => c.post('/index/game/getGameDetail', { room_id: id })

describe('phases follow the server clock', () => {
  // The phase borders lie at 0, 600, 1200, 1800 and 2400 seconds after opening. The offsets sit 30
  // or 50 seconds away from a border, so 1250, for example, is 50 seconds into phase 3.
  it.each([
    [-30, 0],
    [30, 1],
    [650, 2],
    [1250, 3],
    [1850, 4],
    [2450, 5],
  ])('a room whose sign-up opens at 0 is in phase %i s later: %i', async (offset, phase) => {
    // Nobody signs up here, so min_players must be 0; otherwise the room would turn void at 600
    // and the later rows would read -1.
    const id = await room(app, sec(), { openedAgo: offset, min_players: 0 })
    const r = await detail(new Client(app), id)
    expect(r.data.room.status).toBe(phase)
    expect(r.data.room.nowtime).toBe(sec())
    // readytime is the moment sign-up closes, 600 seconds after opening. At offset 30 the
    // difference is 570, at -30 it is 630, and at 650 it is -50, so the value goes negative rather
    // than stopping at 0.
    expect(r.data.room.surplus_time.readytime - r.data.room.nowtime).toBe(600 - offset)
  })

  it('turns void (−1) when sign-up closes short of the minimum, and refunds every entry', async () => {
    const a = await player(A)
    // The minimum of 2 with a single entrant makes the room fall short when sign-up closes.
    const id = await room(app, sec(), { min_players: 2 })
    expect((await a.c.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
    expect((await wallet(app, a.id)).credit1).toBe(95)
    // Exactly 600 seconds is already past sign-up: the closing second belongs to the next phase.
    t.advance(600)
    expect((await detail(a.c, id)).data.room.status).toBe(-1)
    // the read shows the phase; the scheduler writes the refunds
    expect((await wallet(app, a.id)).credit1).toBe(95)
    await advanceDueRooms(app.zorvex)
    // The phase must read the same after the scheduler has stored the outcome as it did when it
    // was only worked out from the clock.
    expect((await detail(a.c, id)).data.room.status).toBe(-1)
    const w = await wallet(app, a.id)
    expect(w.credit1).toBe(100)
    // The refund is a ledger entry of its own next to the debit, so -5 and 5 cancel out and the
    // history stays complete.
    expect(w.ledger.map((l) => [l.kind, l.amount])).toEqual([
      ['signup', -5],
      ['refund', 5],
    ])
  })

  it("publishes results at settlement and credits the prize to the winner's bonus", async () => {
    const a = await player(A),
      b = await player(B)
    const id = await room(app, sec())
    await a.c.post('/index/game/participateGame', { room_id: id })
    await b.c.post('/index/game/participateGame', { room_id: id })
    // At 1800 the match is over and the settlement phase has begun, but the automatic settlement
    // at 2400 is not yet due, so the ranks passed to settleRoom decide the result.
    t.advance(1800)
    // Ordering by id gives the order of sign-up: index 0 is A and index 1 is B. The ranks below
    // are given in reverse, so B wins although A entered first.
    const signups = await app.zorvex.db.selectFrom('signups').select(['id', 'user_id']).orderBy('id').execute()
    await settleRoom(app.zorvex, id, [
      { signupId: signups[1]!.id, ranking: 1, eliminate_num: 7 },
      { signupId: signups[0]!.id, ranking: 2, eliminate_num: 3 },
    ])
    // Phase 5 shows at 1800 seconds, well before 2400, because settling ends the room early.
    expect((await detail(a.c, id)).data.room.status).toBe(5)
    const res = await a.c.post('/index/member/getGameResult', { room_id: id })
    expect(res.data.list.map((r: any) => [r.ranking, r.bonus, r.eliminate_num])).toEqual([
      [1, 100, 7],
      [2, 50, 3],
    ])
    // This part belongs to the caller: A sees the own second place, while a visitor further down
    // gets the same list but null here.
    expect(res.data.user_participate_game_list).toEqual({ ranking: 2, bonus: 50 })
    const visitor = await new Client(app).post('/index/member/getGameResult', { room_id: id })
    expect(visitor.success).toBe(true)
    expect(visitor.data.list).toHaveLength(2)
    expect(visitor.data.user_participate_game_list).toBeNull()
    // The wallet holds bonus in hundredths of the unit shown in results: the first prize of 100 is
    // stored as 10000.
    expect((await wallet(app, b.id)).bonus).toBe(10000)
    expect((await wallet(app, b.id)).ledger.at(-1)).toMatchObject({ currency: 'bonus', amount: 10000, kind: 'prize' })
    const gains = await b.c.post('/index/member/getUserCombatGains')
    expect(gains.data.chicken).toMatchObject({ participate_num: 1, total_win_num: 1, total_eliminate: 7 })
  })

  it('王者荣耀: the winning team holds ranks 1–5, and both the match list and the standings count them as wins', async () => {
    const a = await signUp(app, A),
      b = await signUp(app, B)
    // player() is not used because it binds the default game; these two need an account for game
    // type 1, passed as the third argument.
    const ids = [await bind(app, A, 1), await bind(app, B, 1)]
    await Promise.all(ids.map((id) => give(app, id, 100)))
    const id = await room(app, sec(), { game_type: 1, pattern: '["5V5","征召模式","QQ区"]' })
    await a.post('/index/game/participateGame', { room_id: id })
    await b.post('/index/game/participateGame', { room_id: id })
    t.advance(1800)
    const signups = await app.zorvex.db.selectFrom('signups').select(['id']).orderBy('id').execute()
    // Ranks 5 and 6 sit on either side of the line between the teams: 5 is the last winning rank
    // and 6 the first losing one. A rule that counted only rank 1 as a win would give the first
    // player 0 instead of 1.
    await settleRoom(app.zorvex, id, [
      { signupId: signups[0]!.id, ranking: 5, eliminate_num: 2 },
      { signupId: signups[1]!.id, ranking: 6, eliminate_num: 4 },
    ])
    for (const [c, ranking, wins] of [
      [a, 5, 1],
      [b, 6, 0],
    ] as const) {
      const log = await c.post('/index/member/getUserParticipateGameLog', { game_type: 1, page: 1 })
      expect(log.data.map((r: any) => r.ranking)).toEqual([ranking])
      expect((await c.post('/index/member/getUserCombatGains')).data.kings.total_win_num).toBe(wins)
    }
  })

  it.each([
    [1, '元'],
    [2, '金币'],
  ])("the results name the room's money unit (currency %i: %s)", async (currency, unit) => {
    const a = await player(A)
    const id = await room(app, sec(), { currency })
    await a.c.post('/index/game/participateGame', { room_id: id })
    // No settlement is run here; once 2400 seconds have passed, the read by itself already returns
    // results.
    t.advance(2400)
    const res = await a.c.post('/index/member/getGameResult', { room_id: id })
    expect(res.data).toMatchObject({ currency, money_type: unit })
  })

  it('settles by itself once the settlement time has passed', async () => {
    const a = await player(A)
    const id = await room(app, sec())
    await a.c.post('/index/game/participateGame', { room_id: id })
    t.advance(2400)
    const res = await a.c.post('/index/member/getGameResult', { room_id: id })
    expect(res.data.list).toHaveLength(1)
    // the scheduler writes the outcome the read already showed
    await advanceDueRooms(app.zorvex)
    // The whole response is compared, so the stored outcome must equal the computed one down to
    // its ranks and amounts. If the two calculations drifted apart, players would see results
    // change after the fact.
    expect(await a.c.post('/index/member/getGameResult', { room_id: id })).toEqual(res)
    // The only entrant takes first place and with it the full first prize, 100 shown and 10000
    // stored.
    expect((await wallet(app, a.id)).bonus).toBe(10000)
  })
})

describe('sign-up', () => {
  // Each row breaks one condition for a player who has 100 diamonds and a default account: zone 9
  // is not the bound zone, membership is lacking, or 500 diamonds are asked.
  it.each([
    ["no game account for the room's zone", { mobile_type: 9 }, -3],
    ['a VIP-only room and no membership', { vip_only: 1 }, -2],
    ['no ticket and too few diamonds', { entry_diamonds: 500 }, -1],
  ])('refuses with its code when there is %s', async (_n, over, code) => {
    const a = await player(A)
    const id = await room(app, sec(), over)
    // The snapshot covers balances and ledger together, so a debit followed by a silent refund
    // would also fail the comparison below.
    const before = await wallet(app, a.id)
    const r = await a.c.post('/index/game/participateGame', { room_id: id })
    // Two codes are at work: data.code names the reason for the refusal, while the outer code is
    // 400 for all three.
    expect(r).toMatchObject({ success: false, data: { code }, code: 400 })
    expect(await wallet(app, a.id)).toEqual(before)
    expect((await detail(a.c, id)).data).toMatchObject({ room: { join_num: 0 }, user: { is_participate_game: 0 } })
  })

  it('refuses signed out with 1001 and code 500', async () => {
    const id = await room(app, sec())
    // Without a session the outer code is 500 rather than 400, and data.code 1001 tells the client
    // that sign-in is needed.
    expect(await new Client(app).post('/index/game/participateGame', { room_id: id })).toMatchObject({ data: { code: 1001 }, code: 500 })
  })

  it.each([
    [-30, '报名尚未开始'],
    [650, '报名已截止'],
  ])('refuses outside sign-up (%i s)', async (offset, msg) => {
    const a = await player(A)
    const id = await room(app, sec(), { openedAgo: offset })
    expect(await a.c.post('/index/game/participateGame', { room_id: id })).toMatchObject({ success: false, msg })
  })

  it('takes diamonds, then cancelling in phase 1 gives back exactly them', async () => {
    // Starting from 12 makes the sums easy to tell apart: 12 - 5 = 7 after entry, and a second
    // debit by the repeated call would leave 2.
    const a = await player(A, 12)
    const id = await room(app, sec())
    expect(await a.c.post('/index/game/participateGame', { room_id: id })).toMatchObject({ success: true, msg: '参加成功' })
    expect((await a.c.post('/index/game/participateGame', { room_id: id })).msg).toBe('您已报名该比赛')
    let w = await wallet(app, a.id)
    expect(w.credit1).toBe(7)
    // toEqual on the whole ledger proves that the repeated sign-up added no entry; balance_after
    // must agree with the wallet.
    expect(w.ledger).toEqual([{ currency: 'credit1', amount: -5, balance_after: 7, kind: 'signup' }])
    expect((await detail(a.c, id)).data).toMatchObject({ room: { join_num: 1 }, user: { is_participate_game: 1 } })
    expect(await a.c.post('/index/game/cancelParticipateGame', { room_id: id })).toMatchObject({ success: true, msg: '取消成功，已退票' })
    w = await wallet(app, a.id)
    expect(w.credit1).toBe(12)
    expect(w.ledger.at(-1)).toEqual({ currency: 'credit1', amount: 5, balance_after: 12, kind: 'refund' })
    expect((await detail(a.c, id)).data.room.join_num).toBe(0)
    // The sign-up is gone after the first cancel, so a second one must fail; otherwise each call
    // would pay out another 5.
    expect((await a.c.post('/index/game/cancelParticipateGame', { room_id: id })).success).toBe(false)
  })

  it('uses a matching ticket before diamonds and gives the ticket back on cancel', async () => {
    const a = await player(A, 100)
    // Status 0 marks a ticket as unused, and the expiry one day ahead keeps it valid throughout
    // the test.
    await app.zorvex.db
      .insertInto('user_tickets')
      .values({ user_id: a.id, ticket_id: ticketId, status: 0, created_at: 0, expires_at: sec() + 86400 })
      .execute()
    const id = await room(app, sec(), { ticket_id: ticketId })
    expect((await a.c.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
    expect((await wallet(app, a.id)).credit1).toBe(100)
    // Without a status the card bag lists unused tickets; status 1 lists the used ones. The ticket
    // moves from one list to the other and stays one row in total.
    expect((await a.c.post('/index/member/cardBag', { page: 1 })).data).toHaveLength(0)
    expect((await a.c.post('/index/member/cardBag', { page: 1, status: 1 })).data).toHaveLength(1)
    await a.c.post('/index/game/cancelParticipateGame', { room_id: id })
    expect((await a.c.post('/index/member/cardBag', { page: 1 })).data).toMatchObject([{ ticket_id: ticketId, ticketname: '吃鸡门票' }])
    // An entry paid by ticket touches no diamonds in either direction, so even after the cancel
    // the ledger stays empty.
    expect((await wallet(app, a.id)).ledger).toEqual([])
  })

  it('refuses cancelling after sign-up closed', async () => {
    const a = await player(A)
    const id = await room(app, sec())
    await a.c.post('/index/game/participateGame', { room_id: id })
    t.advance(600)
    expect(await a.c.post('/index/game/cancelParticipateGame', { room_id: id })).toMatchObject({ success: false })
    // Still 95: the refused cancel gave nothing back.
    expect((await wallet(app, a.id)).credit1).toBe(95)
  })

  it('puts 5v5 players into a blue and a red team and refuses the eleventh', async () => {
    const id = await room(app, sec(), { game_type: 1 })
    for (let i = 0; i < 10; i++) {
      // Padding the counter to four digits keeps the number at 11 digits, from 13911110000 to
      // 13911110009.
      const m = `1391111${String(i).padStart(4, '0')}`
      const c = await signUp(app, m)
      const uid = await bind(app, m, 1, 10)
      await give(app, uid, 10)
      expect((await c.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
      // One second passes per entry, ten in total, which stays well inside the 600 seconds of
      // sign-up.
      t.advance(1)
    }
    const late = await signUp(app, '13922220000')
    await bind(app, '13922220000', 1, 10)
    expect(await late.post('/index/game/participateGame', { room_id: id })).toMatchObject({ success: false, msg: '报名已满' })
    const d = (await detail(late, id)).data.room
    // Ten entrants must split evenly; 6 and 4 would also fill the room but not make a 5v5 match.
    expect(d.user_participate_game_list.teamblue).toHaveLength(5)
    expect(d.user_participate_game_list.teamred).toHaveLength(5)
    expect(d.house_full).toBe(1)
  })

  it('lets exactly one of two concurrent sign-ups take the last place', async () => {
    const a = await player(A),
      b = await player(B)
    const id = await room(app, sec(), { capacity: 1 })
    // Both requests are started before either is awaited, so they compete for the single place.
    // Which player wins is left open, and the checks below count successes instead of naming one.
    const rs = await Promise.all([a.c.post('/index/game/participateGame', { room_id: id }), b.c.post('/index/game/participateGame', { room_id: id })])
    expect(rs.filter((r) => r.success)).toHaveLength(1)
    const spent = (await wallet(app, a.id)).credit1 + (await wallet(app, b.id)).credit1
    // Two players hold 200 together and one entry costs 5, leaving 195. A total of 190 would mean
    // the loser was charged too.
    expect(spent).toBe(195)
    expect((await detail(a.c, id)).data.room.join_num).toBe(1)
  })

  it('debits once when the same user signs up twice at the same time', async () => {
    const a = await player(A)
    const id = await room(app, sec())
    const rs = await Promise.all([1, 2, 3].map(() => a.c.post('/index/game/participateGame', { room_id: id })))
    expect(rs.filter((r) => r.success)).toHaveLength(1)
    // Three parallel requests may cost 5 once; three debits would leave 85.
    expect((await wallet(app, a.id)).credit1).toBe(95)
  })

  it('shows the way into the game room only to a signed-up player from preparation on', async () => {
    const a = await player(A),
      b = await player(B)
    const id = await room(app, sec())
    await a.c.post('/index/game/participateGame', { room_id: id })
    // Even an entrant gets an empty string while sign-up is open; the link appears only from phase
    // 2.
    expect((await detail(a.c, id)).data.room.room_url).toBe('')
    t.advance(600)
    expect((await detail(a.c, id)).data.room).toMatchObject({ status: 2, room_url: 'https://game.example/room/1', room_url_qrcode: '/uploads/qr.png' })
    expect((await detail(b.c, id)).data.room).toMatchObject({ room_url: '', room_url_qrcode: '' })
  })
})

describe('records and ownership', () => {
  it("lists the own sign-ups and refuses another user's record with 1006", async () => {
    const a = await player(A),
      b = await player(B)
    const id = await room(app, sec())
    await a.c.post('/index/game/participateGame', { room_id: id })
    const list = await a.c.post('/index/member/getParticipateGameLog', { page: 1 })
    expect(list.data).toMatchObject({ last_page: 1, data: [{ roomname: '测试房间', status: 1, join_num: 1, game_type: 2 }] })
    // This id names the sign-up record, not the room, and it is what the detail calls take.
    const rid = list.data.data[0].id
    expect((await a.c.post('/index/member/getParticipateGameDetail', { participate_id: rid })).data).toMatchObject({ ticketname: '钻石：5钻石', room_id: id })
    expect(await b.c.post('/index/member/getParticipateGameDetail', { participate_id: rid })).toMatchObject({ success: false, data: { code: 1006 } })
    expect(await b.c.post('/index/member/getCombatGains', { participate_game_list_id: rid })).toMatchObject({ success: false, data: { code: 1006 } })
    // Cancelling goes by room id, so B's own missing sign-up is what counts; A's entry and debit
    // must survive the call.
    expect((await b.c.post('/index/game/cancelParticipateGame', { room_id: id })).success).toBe(false)
    expect((await wallet(app, a.id)).credit1).toBe(95)
  })
})

describe('bad input', () => {
  // Several values would turn into a plausible id if merely converted: Number([1]) is 1,
  // parseInt('1 OR 1=1') is 1, and 400 nines become Infinity.
  it.each([
    [{}],
    [{ room_id: 'abc' }],
    [{ room_id: -1 }],
    [{ room_id: 1.5 }],
    [{ room_id: '1 OR 1=1' }],
    [{ room_id: [1] }],
    [{ room_id: { $ne: 0 } }],
    [{ room_id: '9'.repeat(400) }],
  ])('refuses sign-up fields %j with a msg and changes nothing', async (fields) => {
    const a = await player(A)
    // A real room has to exist, so that a loosely converted id could hit it and show up as a
    // debit.
    await room(app, sec())
    const r = await a.c.post('/index/game/participateGame', fields)
    expect(r.success).toBe(false)
    expect(r.msg).toMatch(/参数|赛事/)
    expect((await wallet(app, a.id)).ledger).toEqual([])
  })

  it('takes room ids from a form-encoded body as text', async () => {
    const a = await player(A)
    const id = await room(app, sec())
    // Form encoding carries no number type, so '1' must be accepted as an id although 'abc' is
    // refused.
    expect((await a.c.post('/index/game/participateGame', { room_id: String(id) }, { form: true })).success).toBe(true)
  })
})

describe('lists', () => {
  it('pages the room list by category with zone and format filters', async () => {
    // Seven rooms go to zone 10 and five to zone 9. Twelve in total fill a page of 10 and spill
    // onto a second.
    for (let i = 0; i < 12; i++) await room(app, sec(), { mobile_type: i < 7 ? 10 : 9 })
    const c = new Client(app)
    // A null filter means no restriction: both zones are counted here.
    const p1 = await c.post('/index/home/getRoomList', { game_type: 2, match_type: 1, mobile_type: null, roomgame_type: null, page: 1 })
    expect(p1.data.last_page).toBe(2)
    expect(p1.data.data).toHaveLength(10)
    expect(p1.data.data[0]).toMatchObject({
      roomname: '测试房间',
      total_reward: 170,
      currency: 1,
      join_num: 0,
      game_type: 2,
      pattern: ['单排', '第三人称', 'QQ区'],
    })
    const qq = await c.post('/index/home/getRoomList', { game_type: 2, match_type: 1, mobile_type: '10', page: 1 }, { form: true })
    expect(qq.data.data).toHaveLength(7)
    const sel = await c.post('/index/home/Selection')
    // These ids are the values the mobile_type filter takes.
    expect(sel.data.district).toEqual([
      { id: 9, name: '微信区' },
      { id: 10, name: 'QQ区' },
    ])
  })

  it("marks the signed-in player's own rooms in the list, and tells nobody else", async () => {
    const a = await player(A),
      b = await player(B)
    // The players join crosswise, A the second room and B the first. If the mark reflected
    // anyone's sign-up, both rooms would read 1 for A.
    const first = await room(app, sec())
    const second = await room(app, sec())
    await a.c.post('/index/game/participateGame', { room_id: second })
    await b.c.post('/index/game/participateGame', { room_id: first })
    const list = async (c: Client) =>
      (await c.post('/index/home/getRoomList', { game_type: 2, match_type: 1, page: 1 })).data.data.map((r: { id: number; is_participate_game?: number }) => [
        r.id,
        r.is_participate_game,
      ])
    expect(await list(a.c)).toEqual([
      [first, 0],
      [second, 1],
    ])
    // Signed out, the field is undefined rather than 0, which lets a client tell "not entered"
    // from "not known".
    expect(await list(new Client(app))).toEqual([
      [first, undefined],
      [second, undefined],
    ])
    await a.c.post('/index/game/cancelParticipateGame', { room_id: second })
    expect(await list(a.c)).toEqual([
      [first, 0],
      [second, 0],
    ])
  })

  it("tells a player before the sign-up whether the room's ticket or its diamonds will be used", async () => {
    const a = await player(A)
    const id = await room(app, sec(), { ticket_id: ticketId })
    const before = (await detail(a.c, id)).data
    // The room offers both ways to pay, and has_ticket 0 means the 5 diamonds will be used.
    expect([before.room.ticket_name, before.room.entry_diamonds, before.user.has_ticket]).toEqual(['吃鸡门票', 5, 0])
    await app.zorvex.db
      .insertInto('user_tickets')
      .values({ user_id: a.id, ticket_id: ticketId, status: 0, expires_at: sec() + 86400, created_at: sec(), used_at: null } as never)
      .execute()
    expect((await detail(a.c, id)).data.user.has_ticket).toBe(1)
    // toEqual permits no extra defined field, so a visitor must not receive has_ticket at all.
    expect((await detail(new Client(app), id)).data.user).toEqual({ is_participate_game: 0 })
  })

  it('stops counting a ticket on the second it expires, with nothing written meanwhile; a used ticket never counts', async () => {
    const a = await player(A)
    const id = await room(app, sec(), { ticket_id: ticketId })
    const tickets = (rows: Array<{ status: number; expires_at: number }>) =>
      app.zorvex.db
        .insertInto('user_tickets')
        .values(rows.map((r) => ({ user_id: a.id, ticket_id: ticketId, created_at: sec(), used_at: null, ...r })) as never)
        .execute()
    // The used ticket has a day left, so if status were ignored the count would never drop to 0.
    // The other two expire at different seconds to show that one valid ticket is enough.
    await tickets([
      { status: 1, expires_at: sec() + 86400 },
      { status: 0, expires_at: sec() + 30 },
      { status: 0, expires_at: sec() + 10 },
    ])
    const held = async () => (await detail(a.c, id)).data.user.has_ticket
    expect(await held()).toBe(1)
    // At 29 seconds the 10-second ticket has expired, but the other has one second left.
    t.advance(29)
    expect(await held()).toBe(1)
    // Now expires_at equals the current second, and that already counts as expired: a ticket is
    // valid only while expires_at is greater than now.
    t.advance(1)
    expect(await held()).toBe(0)
    await tickets([{ status: 0, expires_at: sec() + 5 }])
    expect(await held()).toBe(1)
  })

  it('lists games, and categories with their open room count', async () => {
    await room(app, sec())
    // This room opens in 100 seconds, so it exists in the category but is not open; room_num below
    // is therefore 1, not 2.
    await room(app, sec(), { openedAgo: -100 })
    const c = new Client(app)
    expect((await c.post('/index/home/getRoomClassify', { op_type: 1, parent_id: null })).data).toEqual([
      { id: 2, title: '和平精英' },
      { id: 1, title: '王者荣耀' },
    ])
    const cats = await c.post('/index/home/getRoomClassify', { op_type: 2, parent_id: 2 })
    expect(cats.data).toMatchObject([{ id: 1, position: 2, room_num: 1, notice: [] }])
  })
})

describe('room list order', () => {
  it('taking sign-ups first (soonest start first), then about to open, preparation, running, and ended last (latest first)', async () => {
    // seconds since sign-up opened: every phase lasts 600 s (sign-up, preparation, match), settlement 600 s more
    const rooms: Array<[string, Record<string, unknown>]> = [
      ['ended', { openedAgo: 2500, state: 'settled' }],
      ['running', { openedAgo: 1300 }],
      ['preparation', { openedAgo: 700 }],
      ['sign-up, later start', { openedAgo: 10 }],
      ['about to open', { openedAgo: -300 }],
      ['void', { openedAgo: 2000, state: 'void' }],
      ['sign-up, sooner start', { openedAgo: 400 }],
      ['settlement', { openedAgo: 1900 }],
      ['about to open, sooner', { openedAgo: -100 }],
    ]
    // The spread comes last so that a row's own values win over the shared ones. min_players 0
    // keeps the empty rooms from turning void through the clock; only the row with state 'void'
    // is.
    for (const [name, over] of rooms) await room(app, sec(), { roomname: name, min_players: 0, closed_checked: 1, ...over })
    const r = await new Client(app).post('/index/home/getRoomList', { game_type: 2, match_type: 1, page: 1 })
    // A larger openedAgo means an earlier start, so 400 comes before 10 and -100 before -300.
    // Among the finished rooms the direction flips: the void one opened 2000 seconds ago and
    // precedes the one from 2500.
    expect(r.data.data.map((x: any) => x.roomname)).toEqual([
      'sign-up, sooner start',
      'sign-up, later start',
      'about to open, sooner',
      'about to open',
      'preparation',
      'running',
      'settlement',
      'void',
      'ended',
    ])
    // The status numbers do not rise along the list, so sorting by phase number alone would not
    // give this order.
    expect(r.data.data.map((x: any) => x.status)).toEqual([1, 1, 0, 0, 2, 3, 4, -1, 5])
  })
})
