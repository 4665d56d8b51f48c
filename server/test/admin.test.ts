/*
 * Runs the operator console API against an in-process server with its own clock, from sign-in and
 * roles through rooms, settlement and money to malformed input. Setup builds a clock, then a
 * server reading that clock, then the base rows the forms refer to. Tests act through console and
 * player clients and afterwards check the reply, the tables and the audit log. Phases are reached
 * by advancing the clock instead of waiting, so times in a form must be computed inside a test,
 * once the clock exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { clock, server, signUp, type Clock } from './helpers'
import { base, bind, wallet } from './fixtures'
import { audits, Console, NEW_PASSWORD, operator } from './admin-helpers'
import { createOperator } from '../src/admin/operators'
import { advanceDueRooms } from '../src/rules/rooms'

let app: FastifyInstance
let t: Clock
let ticketId: number
/**
 * The API takes whole seconds while the test clock counts milliseconds. Being a function, it gives
 * a later value after each t.advance.
 */
const sec = () => Math.floor(t.now() / 1000)
const MIN = 60

// The clock has to exist before the server, which is handed t.now. The ticketId from base is a
// real ticket, needed where a room edit tries to attach one.
beforeEach(async () => {
  t = clock()
  app = await server({ now: t.now })
  ;({ ticketId } = await base(app))
})
// The optional call covers a first setup that failed before app was assigned, so the setup error
// is not buried under a second one.
afterEach(async () => app?.close())

/** A room form as the console sends it, sign-up opening now and each phase ten minutes. */
const form = (over: Record<string, unknown> = {}) => ({
  roomname: '周末排位赛',
  image: '',
  pattern: ['单排', '第三人称'],
  game_type: 2,
  mobile_type: 10,
  category_id: 1,
  format_id: 1,
  enrolltime: sec(),
  readytime: sec() + 10 * MIN,
  starttime: sec() + 20 * MIN,
  endtime: sec() + 30 * MIN,
  capacity: 100,
  min_players: 1,
  entry_diamonds: 5,
  ticket_id: null,
  vip_only: 0,
  reward_type: 2,
  currency: 1,
  reward: [0, 10000, 5000, 2000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  rule: '<p>规则</p>',
  ...over,
})

describe('operator sign-in', () => {
  it('takes the one-time password once, insists on a new password, then works with it alone', async () => {
    const otp = await createOperator(app.zorvex.db, 'boss', 'admin', sec())
    const c = new Console(app)
    const res = await c.raw('login', { name: 'boss', password: otp })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/zadm=.*Path=\/admin/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(res.json()).toMatchObject({ success: true, data: { name: 'boss', must_change: 1 } })
    // Signing in is not enough while must_change is 1: the session exists, yet the room list
    // answers 1101 until the password has been replaced.
    expect(await c.post('rooms/list')).toMatchObject({ success: false, data: { code: 1101 } })
    // A refused new password must leave the one-time one in place, because the next line still
    // passes it as old_password.
    expect(await c.post('password', { old_password: otp, new_password: 'short' })).toMatchObject({ success: false })
    expect(await c.post('password', { old_password: otp, new_password: NEW_PASSWORD })).toMatchObject({ success: true })
    expect(await c.post('rooms/list')).toMatchObject({ success: true })
    // the one-time password is gone; the new one signs in
    const d = new Console(app)
    expect(await d.post('login', { name: 'boss', password: otp })).toMatchObject({ success: false, msg: '账号或密码错误' })
    expect(await d.post('login', { name: 'boss', password: NEW_PASSWORD })).toMatchObject({ success: true, data: { must_change: 0 } })
    // One row proves that creating the operator directly, the sign-ins, the refused calls and the
    // room list are not logged.
    expect((await audits(app)).map((a) => a.action)).toEqual(['修改密码'])
  })

  it('refuses a second sign-in with an unchanged one-time password', async () => {
    const otp = await createOperator(app.zorvex.db, 'first', 'event', sec())
    // This first sign-in already spends the one-time password, even though it is not followed by a
    // password change.
    expect(await new Console(app).post('login', { name: 'first', password: otp })).toMatchObject({ success: true })
    // A separate client is used so that no cookie from the first sign-in takes part. The message
    // differs from the wrong-password one and tells the operator to ask for a reset.
    expect(await new Console(app).post('login', { name: 'first', password: otp })).toMatchObject({ success: false, msg: '初始密码已失效，请联系管理员重置' })
  })

  it('locks a name after repeated wrong passwords, like player sign-in', async () => {
    await operator(app, 'boss', 'admin')
    const c = new Console(app)
    // All five failures still give the ordinary wrong-password message. The lock shows on the
    // sixth attempt, which is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await c.post('login', { name: 'boss', password: 'wrong' })).msg).toBe('账号或密码错误')
    expect((await c.post('login', { name: 'boss', password: NEW_PASSWORD })).msg).toMatch(/密码错误次数过多/)
    // After 61 minutes the lock has lapsed, and the same password that was refused above is
    // accepted.
    t.advance(61 * MIN)
    expect((await c.post('login', { name: 'boss', password: NEW_PASSWORD })).success).toBe(true)
  })

  it.each([
    ['without the anti-forgery header', { 'x-requested-with': '' }, 'POST'],
    ['from another origin', { origin: 'https://evil.example' }, 'POST'],
    ['by GET', {}, 'GET'],
  ] as const)('refuses a call %s and changes nothing', async (_n, headers, method) => {
    // A signed-in admin makes the call, so neither a missing session nor the role can explain the
    // refusal; the changed header or the GET method must.
    const c = await operator(app, 'boss', 'admin')
    const res = await c.raw('rooms/save', form(), headers, method)
    expect(res.json()).toMatchObject({ success: false })
    // The reply alone would not prove that nothing was written, so the table itself is read.
    expect(await app.zorvex.db.selectFrom('rooms').select('id').execute()).toEqual([])
  })

  it('refuses signed out with 1001 and ends the session on sign-out', async () => {
    expect(await new Console(app).post('rooms/list')).toMatchObject({ success: false, data: { code: 1001 } })
    const c = await operator(app, 'boss', 'admin')
    const cookie = c.cookie
    expect((await c.post('logout')).success).toBe(true)
    // Putting the old cookie back shows that the server ended the session. Without this line the
    // test would pass even if sign-out merely cleared the client's copy.
    c.cookie = cookie
    expect(await c.post('rooms/list')).toMatchObject({ data: { code: 1001 } })
  })

  it('does not take a player session as an operator one', async () => {
    const p = await signUp(app, '13911110001')
    const c = new Console(app)
    // The player's cookie belongs to a live session, but the console answers 1001, the same as for
    // someone signed out, not the role refusal 1006.
    c.cookie = p.cookie
    expect(await c.post('rooms/list')).toMatchObject({ data: { code: 1001 } })
  })
})

describe('roles', () => {
  let by: Record<string, Console>
  // Each case needs one signed-in console per role, keyed by role name, because it tries its path
  // with all four.
  beforeEach(async () => {
    by = {}
    for (const r of ['admin', 'event', 'finance', 'content']) by[r] = await operator(app, `op_${r}`, r)
  })

  // path, body, roles allowed (管理员 always)
  it.each([
    ['rooms/save', () => form(), ['event']],
    ['rooms/list', () => ({}), ['event', 'finance', 'content']],
    ['withdrawals/list', () => ({}), ['finance']],
    ['balances/adjust', () => ({ user_id: 999, currency: 'bonus', amount: 100, reason: '补发奖金' }), ['finance']],
    ['players/block', () => ({ id: 999, blocked: 1, reason: '作弊' }), ['event']],
    ['content/banners/save', () => ({ image: '/uploads/202501/a.png', path_type: 0 }), ['content']],
    ['content/tickets/save', () => ({ ticketname: '门票', ticket_type: 1, price: 1, vip_price: 1, valid_days: 3 }), ['finance']],
    ['settings/save', () => ({ key: 'maintenance', value: '0' }), []],
    ['operators/create', () => ({ name: 'newbie', role: 'content' }), []],
    ['operators/list', () => ({}), []],
  ] as const)('%s', async (path, body, allowed) => {
    // The body is built anew for every role, since form() reads the clock and the cases hold
    // functions, not ready objects.
    for (const role of ['admin', 'event', 'finance', 'content']) {
      const r = await by[role]!.post(path, body())
      // Code 1006 alone counts as a refusal by role. A call that gets past the role check and then
      // fails, for example on the unknown user 999, is still counted as allowed.
      const refused = r.data?.code === 1006
      // For withdrawals/list the allowed list is finance, so event must be refused and finance
      // must not. An empty list leaves admin as the single role let through.
      expect(refused, `${role} on ${path}: ${r.msg}`).toBe(role !== 'admin' && !(allowed as readonly string[]).includes(role))
    }
  })
})

describe('rooms', () => {
  let ev: Console
  beforeEach(async () => {
    ev = await operator(app, 'ev', 'event')
  })
  // Reads the table and not rooms/list, so the checks see what was stored, whatever the API would
  // show.
  const rooms = () => app.zorvex.db.selectFrom('rooms').selectAll().execute()

  it('creates a room waiting for entered results, with an audit row of its values', async () => {
    // The rule mixes plain text with an onclick handler, a script element and a javascript: image
    // source. The stored text below keeps the paragraph and a bare img, while the script goes
    // together with its content.
    const r = await ev.post('rooms/save', form({ rule: '<p onclick="x()">规则<script>alert(1)</script><img src="javascript:1"></p>' }))
    expect(r).toMatchObject({ success: true })
    const [room] = await rooms()
    // The total is worked out from the reward table: 10000 + 5000 + 2000 = 17000.
    expect(room).toMatchObject({ roomname: '周末排位赛', manual_results: 1, state: 'open', entry_diamonds: 5, total_reward: 17000, rule: '<p>规则<img /></p>' })
    // The newest row is taken because the operator's own password change was logged first.
    const a = (await audits(app)).at(-1)
    expect(a).toMatchObject({ operator_name: 'ev', action: '新建赛事', target_type: 'room', target_id: room!.id })
    expect(JSON.parse(a!.after)).toMatchObject({ roomname: '周末排位赛', entry_diamonds: 5 })
    // the scheduler's pass leaves it open in phase 4
    const p = await signUp(app, '13911110001')
    // Gives the player a game account to enter with and returns the user id, which the balance
    // update below relies on.
    const uid = await bind(app, '13911110001')
    // Entry costs 5 and is paid from credit1, so the balance is set straight in the table to cover
    // it.
    await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
    expect((await p.post('/index/game/participateGame', { room_id: room!.id })).success).toBe(true)
    // The form ends the match at minute 30, so minute 40 is well into the settling phase.
    t.advance(40 * MIN)
    // The pass is called by hand to fix its moment. With manual_results set, it must leave the
    // room open until results are entered.
    await advanceDueRooms(app.zorvex)
    expect((await ev.post('rooms/get', { id: room!.id })).data).toMatchObject({ phase: 4, state: 'open' })
  })

  // Each row spoils a form that would otherwise be accepted. Overrides that need the time are
  // functions, because this table is built while tests are collected, before beforeEach has made
  // the clock.
  it.each([
    ['times out of order', () => ({ readytime: sec() - 1 }), '时间须依次为'],
    ['start after end', () => ({ starttime: sec() + 40 * MIN }), '时间须依次为'],
    ['sign-up opening in the past', () => ({ enrolltime: sec() - 3600, readytime: sec() + 60 }), '报名开始时间不能早于现在'],
    ['a category of the other game', { category_id: 2 }, '分类不属于所选游戏'],
    ['an unknown ticket', { ticket_id: 77 }, '门票不存在'],
    ['a reward table of 13 rows', { reward: Array(13).fill(0) }, '奖励表须为14项'],
    ['a negative reward', { reward: [-1, ...Array(13).fill(0)] }, '奖励不能为负'],
    ['a fractional price', { entry_diamonds: 1.5 }, '参数错误'],
    ['no name', { roomname: '  ' }, '请输入赛事名称'],
    ['more than ten places in 王者荣耀', { game_type: 1, category_id: 2, capacity: 12 }, '最多10人'],
    ['a minimum above the places', { min_players: 101 }, '参数错误'],
    ['a picture from elsewhere', { image: 'javascript:alert(1)' }, '图片地址不正确'],
  ])('refuses %s and stores nothing', async (_n, over, msg) => {
    // Time overrides are resolved here, when the clock exists. A readytime of sec() - 1, for
    // instance, falls before the enrolltime of sec() and breaks the required order.
    const r = await ev.post('rooms/save', form(typeof over === 'function' ? over() : over))
    expect(r.success).toBe(false)
    expect(r.msg).toContain(msg)
    expect(await rooms()).toEqual([])
    expect(await audits(app)).toHaveLength(1) // the password change only
  })

  it('locks price and rewards once a player signed up, but not the name', async () => {
    const { data } = await ev.post('rooms/save', form())
    const p = await signUp(app, '13911110001')
    const uid = await bind(app, '13911110001')
    await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
    expect((await p.post('/index/game/participateGame', { room_id: data.id })).success).toBe(true)
    // Each override changes one locked value: price 5 to 1, a different 14-row table, currency 1
    // to 2, a ticket where there was none, or region 10 to 9. One sign-up is enough to lock them.
    for (const over of [{ entry_diamonds: 1 }, { reward: [0, 1, ...Array(12).fill(0)] }, { currency: 2 }, { ticket_id: ticketId }, { mobile_type: 9 }]) {
      expect((await ev.post('rooms/save', form({ id: data.id, ...over }))).msg).toBe('已有玩家报名，门票价格、奖励、游戏和区服不可修改')
    }
    // Passing an id turns the save into an edit. The form sends the locked fields again with their
    // old values, so the lock has to compare values and not object to their mere presence.
    expect(await ev.post('rooms/save', form({ id: data.id, roomname: '改名了' }))).toMatchObject({ success: true })
    // Both sides are stored as JSON text and must be parsed before the old and new names can be
    // compared.
    const edit = (await audits(app)).find((a) => a.action === '修改赛事')!
    expect([JSON.parse(edit.before).roomname, JSON.parse(edit.after).roomname]).toEqual(['周末排位赛', '改名了'])
  })

  it('shows the posted entry to signed-up players from preparation on, never to others', async () => {
    const { data } = await ev.post('rooms/save', form())
    const p = await signUp(app, '13911110001')
    const uid = await bind(app, '13911110001')
    await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
    await p.post('/index/game/participateGame', { room_id: data.id })
    // This player never signs up for the room, which is what separates the two views checked
    // below.
    const other = await signUp(app, '13911110002')
    // Neither an ftp address nor an empty one without a QR code is accepted. Both attempts come
    // before the real post, so they cannot disturb it.
    expect((await ev.post('rooms/entry', { id: data.id, room_url: 'ftp://x' })).success).toBe(false)
    expect((await ev.post('rooms/entry', { id: data.id, room_url: '' })).msg).toBe('请填写房间地址或上传二维码')
    expect(await ev.post('rooms/entry', { id: data.id, room_url: 'https://game.example/r/42' })).toMatchObject({ success: true })
    // Fetches the detail afresh with the given player's session, so the same room can be compared
    // before and after the clock moves and between players.
    const url = async (c: typeof p) => (await c.post('/index/game/getGameDetail', { room_id: data.id })).data.room.room_url
    // The entry is already stored here, but during sign-up even a participant gets an empty
    // string.
    expect(await url(p)).toBe('')
    // Ten minutes brings the clock to the form's readytime, and the entry has to be visible from
    // that moment.
    t.advance(10 * MIN)
    expect(await url(p)).toBe('https://game.example/r/42')
    // Someone who has not signed up still gets the room detail, with the address left empty.
    expect(await url(other)).toBe('')
    expect((await audits(app)).at(-1)).toMatchObject({
      action: '发布房间入口',
      after: JSON.stringify({ room_url: 'https://game.example/r/42', room_url_qrcode: '' }),
    })
  })

  it('voids a room by hand with every sign-up refunded in the ledger, once', async () => {
    const { data } = await ev.post('rooms/save', form())
    const ids: number[] = []
    for (const m of ['13911110001', '13911110002']) {
      const p = await signUp(app, m)
      const uid = await bind(app, m)
      ids.push(uid)
      await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
      await p.post('/index/game/participateGame', { room_id: data.id })
    }
    // A void needs a reason. That the next call still refunds both players shows this refused one
    // left the room as it was.
    expect((await ev.post('rooms/void', { id: data.id, reason: '' })).success).toBe(false)
    expect(await ev.post('rooms/void', { id: data.id, reason: '服务器故障' })).toMatchObject({ success: true, data: { refunded: 2 } })
    for (const uid of ids) {
      const w = await wallet(app, uid)
      // 10 - 5 + 5 brings the balance back to 10. The ledger check matters as well, since an
      // untouched balance would look the same; the starting 10 was set directly and has no row.
      expect(w.credit1).toBe(10)
      expect(w.ledger.map((l) => [l.amount, l.kind])).toEqual([
        [-5, 'signup'],
        [5, 'refund'],
      ])
    }
    // The second void is refused outright, so the refund cannot be paid twice.
    expect((await ev.post('rooms/void', { id: data.id, reason: '再来一次' })).msg).toBe('该赛事已结束或已流局')
    // Phase -1 marks a voided room, apart from the phases that follow the clock.
    expect((await ev.post('rooms/get', { id: data.id })).data.phase).toBe(-1)
  })

  it('lists by phase and search, and lists participants with their bound accounts', async () => {
    await ev.post('rooms/save', form({ roomname: '甲' }))
    // Opening five minutes from now is still before readytime at minute ten, so the form is valid
    // and the room sits in phase 0 while the other is in phase 1.
    await ev.post('rooms/save', form({ roomname: '乙', enrolltime: sec() + 5 * MIN }))
    const names = async (b: object) => (await ev.post('rooms/list', b)).data.rows.map((r: any) => r.roomname)
    expect(await names({ phase: 1 })).toEqual(['甲'])
    expect(await names({ phase: 0 })).toEqual(['乙'])
    expect(await names({ q: '乙' })).toEqual(['乙'])
    // Both rooms keep the form's game_type 2, so filtering on 1 must give an empty list.
    expect(await names({ game_type: 1 })).toEqual([])
    const p = await signUp(app, '13911110001')
    const uid = await bind(app, '13911110001')
    await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
    const id = (await ev.post('rooms/list', { q: '甲' })).data.rows[0].id
    await p.post('/index/game/participateGame', { room_id: id })
    // Each participant row brings together the user, the mobile and the bound game name, which
    // here ends in the mobile's last four digits.
    expect((await ev.post('rooms/participants', { id })).data).toMatchObject([{ user_id: uid, mobile: '13911110001', game_name: '玩家0001', status: 'active' }])
  })
})

describe('results and settlement', () => {
  let ev: Console
  let roomId: number
  let players: Array<{ id: number; signup: number }>
  // Kept in sign-up order, so players[0] is 玩家0001. Results refer to the sign-up id, while wallets
  // are looked up by user id, hence both are stored.
  beforeEach(async () => {
    ev = await operator(app, 'ev', 'event')
    roomId = (await ev.post('rooms/save', form())).data.id
    players = []
    for (const m of ['13911110001', '13911110002', '13911110003']) {
      const p = await signUp(app, m)
      const uid = await bind(app, m)
      await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
      await p.post('/index/game/participateGame', { room_id: roomId })
      // The user has entered a single room at this point, so the first row found is the right
      // sign-up.
      const s = await app.zorvex.db.selectFrom('signups').select('id').where('user_id', '=', uid).executeTakeFirstOrThrow()
      players.push({ id: uid, signup: s.id })
    }
  })
  // Gives the three players rankings 1, 2, 3 with 3, 2, 1 kills: a full, valid set that other
  // tests spoil or send as it is.
  const rows = () => players.map((p, i) => ({ signup_id: p.signup, ranking: i + 1, eliminate_num: 3 - i }))

  it('refuses results before the match ended', async () => {
    // The clock has not moved since the room was saved, so sign-up is still open and a valid set
    // of rows is refused on the phase alone.
    expect((await ev.post('results/confirm', { id: roomId, rows: rows() })).msg).toBe('只有赛后清算阶段的赛事可以录入成绩')
  })

  it('matches a pasted list on bound game names and shows what it could not match', async () => {
    // The pasted text uses commas, full-width commas and tabs in turn, and all must split. Parsing
    // works during sign-up too, unlike confirming.
    const r = await ev.post('results/parse', {
      id: roomId,
      csv: '游戏昵称,名次,击败数\n玩家0002，1，5\n玩家0001\t2\t0\n陌生人,3,1\n玩家0003,x,1\n玩家0002,3,0',
    })
    // 玩家0002 appears twice in the text. The first line, with ranking 1 and 5 kills, is kept, and
    // the later one is reported as a repeat.
    expect(r.data.rows).toEqual([
      { signup_id: players[1]!.signup, game_name: '玩家0002', ranking: 1, eliminate_num: 5 },
      { signup_id: players[0]!.signup, game_name: '玩家0001', ranking: 2, eliminate_num: 0 },
    ])
    expect(r.data.unmatched.map((u: any) => [u.line, u.reason])).toEqual([
      [4, '没有绑定该游戏昵称的参赛玩家'],
      [5, '名次或击败数不是数字'],
      [6, '该玩家重复出现'],
    ])
  })

  it('previews, settles through the ledger once and a second confirm changes nothing', async () => {
    // One minute past the form's end time puts the room into the phase in which results may be
    // confirmed.
    t.advance(31 * MIN)
    // Three incomplete or wrong sets: a player left out, ranking 1 given twice, and a sign-up id
    // from outside the room.
    for (const [bad, msg] of [
      [rows().slice(0, 2), '还有1名玩家没有填写名次'],
      [[...rows().slice(0, 2), { ...rows()[2]!, ranking: 1 }], '名次 1 重复'],
      [[...rows().slice(0, 2), { ...rows()[2]!, signup_id: 9999 }], '不属于本赛事'],
    ] as const)
      expect((await ev.post('results/confirm', { id: roomId, rows: bad })).msg).toContain(msg)
    // A bad row must reject the whole set. The two good rows sent along with it may not be stored
    // either.
    expect(await app.zorvex.db.selectFrom('results').selectAll().execute()).toEqual([])

    // A preview must not settle the room, otherwise the confirm below would be refused. Ranking 1
    // takes reward[1] = 10000, ranking 2 takes 5000 and ranking 3 takes 2000.
    const pv = await ev.post('results/preview', { id: roomId, rows: rows() })
    expect(pv.data).toMatchObject({
      total: 17000,
      rows: [
        { ranking: 1, bonus: 10000 },
        { ranking: 2, bonus: 5000 },
        { ranking: 3, bonus: 2000 },
      ],
    })
    expect(await ev.post('results/confirm', { id: roomId, rows: rows() })).toMatchObject({ success: true, data: { total: 17000 } })
    // Pairs each stored bonus with the sum of that player's bonus ledger rows, which must agree.
    // The filter leaves out the entry fee, booked in another currency.
    const sums = async () =>
      Promise.all(
        players.map(async (p) => {
          const w = await wallet(app, p.id)
          return [w.bonus, w.ledger.filter((l) => l.currency === 'bonus').reduce((s, l) => s + l.amount, 0)]
        }),
      )
    expect(await sums()).toEqual([
      [10000, 10000],
      [5000, 5000],
      [2000, 2000],
    ])
    // Sends exactly the same rows again. The refusal has to leave balances, ledger sums, the three
    // result rows and the single settlement audit row as they were.
    const again = await ev.post('results/confirm', { id: roomId, rows: rows() })
    expect(again).toMatchObject({ success: false, msg: '该赛事已结算，不能重复结算' })
    expect(await sums()).toEqual([
      [10000, 10000],
      [5000, 5000],
      [2000, 2000],
    ])
    expect(await app.zorvex.db.selectFrom('results').selectAll().execute()).toHaveLength(3)
    expect((await audits(app)).filter((a) => a.action === '确认赛事结算')).toHaveLength(1)
    // This player took no part in the room but can read its results.
    const p = await signUp(app, '13911110009')
    const res = await p.post('/index/member/getGameResult', { room_id: roomId })
    // Players see amounts in whole yuan while the tables hold cents, so the stored 10000 is shown
    // as 100.
    expect(res.data.list.map((r: any) => [r.game_name, r.ranking, r.bonus])).toEqual([
      ['玩家0001', 1, 100],
      ['玩家0002', 2, 50],
      ['玩家0003', 3, 20],
    ])
  })

  it('pays kill rewards per head', async () => {
    // With reward_type 1 the first slot of the table is the amount per kill. The other slots are
    // zero, so first place adds nothing.
    const id = (await ev.post('rooms/save', form({ reward_type: 1, reward: [300, ...Array(13).fill(0)] }))).data.id
    const p = await signUp(app, '13911110008')
    const uid = await bind(app, '13911110008')
    await app.zorvex.db.updateTable('users').set({ credit1: 10 }).where('id', '=', uid).execute()
    await p.post('/index/game/participateGame', { room_id: id })
    const s = await app.zorvex.db.selectFrom('signups').select('id').where('user_id', '=', uid).executeTakeFirstOrThrow()
    t.advance(31 * MIN)
    // 4 kills at 300 each make 1200, reported as the total and booked to the player's bonus.
    expect((await ev.post('results/confirm', { id, rows: [{ signup_id: s.id, ranking: 1, eliminate_num: 4 }] })).data.total).toBe(1200)
    expect((await wallet(app, uid)).bonus).toBe(1200)
  })
})

describe('money', () => {
  let fin: Console
  let uid: number
  let player: Awaited<ReturnType<typeof signUp>>
  beforeEach(async () => {
    fin = await operator(app, 'fin', 'finance')
    player = await signUp(app, '13911110001')
    uid = (await app.zorvex.db.selectFrom('users').select('id').where('mobile', '=', '13911110001').executeTakeFirstOrThrow()).id
    // The bonus, payout account and VIP time are written straight to the table, so the ledger
    // starts empty and later checks can list its rows exactly.
    await app.zorvex.db
      .updateTable('users')
      .set({ bonus: 10000, alipay_name: '张三', alipay_account: 'zs@example.com', vip_until: sec() + 86400 })
      .where('id', '=', uid)
      .execute()
  })
  const withdraw = async () => {
    // The player asks for 30 yuan as text, and the request is stored as 3000 cents.
    expect((await player.post('/index/member/UserBonusWithdrawal', { money: '30', type: 2 })).success).toBe(true)
    // Status 0 selects requests awaiting a decision. With one request made, the first row is it,
    // and its id is what the decisions need.
    return (await fin.post('withdrawals/list', { status: 0 })).data.rows[0]
  }
  // Fetched anew on each call, so it shows the player's view after the decision.
  const log = async () => (await player.post('/index/member/getUserBonusWithdrawalLog', { page: 1 })).data

  it('approves with a transfer reference, once', async () => {
    const w = await withdraw()
    expect(w).toMatchObject({ mobile: '13911110001', amount: 3000, source: 'bonus', status_name: '审核中' })
    // An empty transfer reference is refused and the request stays undecided, as the approval on
    // the next line shows.
    expect((await fin.post('withdrawals/approve', { id: w.id, transfer_ref: '' })).success).toBe(false)
    expect(await fin.post('withdrawals/approve', { id: w.id, transfer_ref: 'ALI20250110001' })).toMatchObject({ success: true })
    // A paid request can no longer be rejected. Otherwise the amount would go back to the balance
    // after the transfer was made.
    expect((await fin.post('withdrawals/reject', { id: w.id, reason: '重复' })).msg).toBe('该申请已审核')
    expect(JSON.stringify(await log())).toContain('已到账')
    // 10000 - 3000 = 7000. The amount left the balance when the player asked, so approving must
    // not take it a second time.
    expect((await wallet(app, uid)).bonus).toBe(7000)
    expect((await audits(app)).at(-1)).toMatchObject({ action: '提现打款', target_id: w.id })
  })

  it('rejects with a reason and gives the amount back in the ledger', async () => {
    const w = await withdraw()
    expect((await fin.post('withdrawals/reject', { id: w.id, reason: '' })).success).toBe(false)
    expect(await fin.post('withdrawals/reject', { id: w.id, reason: '账号姓名不符' })).toMatchObject({ success: true })
    const wl = await wallet(app, uid)
    expect(wl.bonus).toBe(10000)
    // The request and its rejection are two opposite rows. The first is kept and not deleted, so
    // the ledger still adds up to the unchanged balance of 10000.
    expect(wl.ledger.map((l) => [l.amount, l.kind])).toEqual([
      [-3000, 'withdraw'],
      [3000, 'withdraw_reject'],
    ])
    expect(JSON.stringify(await log())).toContain('已驳回')
  })

  it('adjusts a balance by hand with a reason as a ledger row, never below zero', async () => {
    expect((await fin.post('balances/adjust', { user_id: uid, currency: 'bonus', amount: 500, reason: '' })).success).toBe(false)
    // The amount is signed, and a negative one takes money away: 10000 - 500 = 9500.
    expect(await fin.post('balances/adjust', { user_id: uid, currency: 'bonus', amount: -500, reason: '误发奖金收回' })).toMatchObject({
      success: true,
      data: { balance: 9500 },
    })
    // Taking 1 from credit1 would push it below zero, so the whole adjustment is refused instead
    // of being cut down to what is there.
    expect((await fin.post('balances/adjust', { user_id: uid, currency: 'credit1', amount: -1, reason: '扣钻石' })).msg).toBe('余额不足，不能扣减')
    const w = await wallet(app, uid)
    // The exact one-row ledger also proves that the two refused adjustments booked nothing.
    expect(w.ledger).toEqual([{ currency: 'bonus', amount: -500, balance_after: 9500, kind: 'adjust' }])
    const a = (await audits(app)).at(-1)!
    // The audit row holds the touched currency before and after, and the reason travels in the
    // after part.
    expect([a.action, JSON.parse(a.before), JSON.parse(a.after)]).toEqual(['人工调整余额', { bonus: 10000 }, { bonus: 9500, reason: '误发奖金收回' }])
    expect((await fin.post('ledger/list', { user_id: uid })).data.rows).toMatchObject([{ amount: -500, kind: 'adjust', currency_name: '奖金' }])
  })
})

describe('players', () => {
  it('blocks a player: sessions end, requests refused with 1002; unblocking lets them back', async () => {
    const ev = await operator(app, 'ev', 'event')
    const p = await signUp(app, '13911110001')
    // Part of a mobile number is enough for the search.
    const uid = (await ev.post('players/list', { q: '1391111' })).data.rows[0].id
    expect((await ev.post('players/get', { id: uid })).data).toMatchObject({ profile: { mobile: '13911110001' }, accounts: [], signups: [] })
    // The profile goes out to the console, so the password hash must not be among its fields.
    expect((await ev.post('players/get', { id: uid })).data.profile.password_hash).toBeUndefined()
    expect(await ev.post('players/block', { id: uid, blocked: 1, reason: '使用外挂' })).toMatchObject({ success: true })
    // Blocking deletes the session rows themselves, which is why the player's old cookie gets 1001
    // below. The block code 1002 appears when the player signs in again.
    expect(await app.zorvex.db.selectFrom('sessions').select('id').where('user_id', '=', uid).execute()).toEqual([])
    expect(await p.post('/index/member/getPersonalInfo')).toMatchObject({ success: false, data: { code: 1001 } })
    const login = () => p.post('/index/publics/login', { mobile: '13911110001', password: 'secret123', login_type: 1 })
    expect(await login()).toMatchObject({ success: false, data: { code: 1002 } })
    await ev.post('players/block', { id: uid, blocked: 0, reason: '误封' })
    expect((await login()).success).toBe(true)
    expect((await p.post('/index/member/getPersonalInfo')).success).toBe(true)
    // Filtering on target_type leaves out the operator's own password change, which is logged
    // against an operator.
    expect((await audits(app)).filter((a) => a.target_type === 'user').map((a) => a.action)).toEqual(['封禁玩家', '解除封禁'])
  })
})

describe('content and settings', () => {
  it('turns maintenance on and off without a restart', async () => {
    const boss = await operator(app, 'boss', 'admin')
    const p = await signUp(app, '13911110001')
    expect(await boss.post('settings/save', { key: 'maintenance', value: '1' })).toMatchObject({ success: true })
    // Players get code 1000 during maintenance. The version check and the console keep answering;
    // if the console did not, the operator could not switch maintenance off again.
    expect(await p.post('/index/home/getCarousel')).toMatchObject({ success: false, data: { code: 1000 } })
    expect((await p.post('/index/config_version/index')).success).toBe(true)
    expect((await boss.post('rooms/list')).success).toBe(true)
    await boss.post('settings/save', { key: 'maintenance', value: '0' })
    expect((await p.post('/index/home/getCarousel')).success).toBe(true)
    expect((await boss.post('settings/save', { key: 'maintenance', value: 'yes' })).success).toBe(false)
  })

  it('changes the commission percent that the next spending pays', async () => {
    const fin = await operator(app, 'fin', 'finance')
    expect(await fin.post('settings/save', { key: 'commission_level1', value: '20' })).toMatchObject({ success: true })
    // 80 is refused, and the 20 saved before stays in force, as the commission at the end
    // confirms.
    expect((await fin.post('settings/save', { key: 'commission_level1', value: '80' })).success).toBe(false)
    const ref = await signUp(app, '13911110001')
    const code = (await ref.post('/index/member/getUserExtensionCode')).data
    // The reply may be a plain string or an object with the code under either of two names, so all
    // three shapes are accepted.
    const inviteCode = typeof code === 'string' ? code : (code.invite_code ?? code.code)
    const refId = await app.zorvex.db.selectFrom('users').select(['id', 'invite_code']).where('mobile', '=', '13911110001').executeTakeFirstOrThrow()
    // The last argument is the first player's invite code, which ties this new player to them as
    // the one who earns the commission.
    await signUp(app, '13911110002', 'secret123', refId.invite_code)
    const fan = await app.zorvex.db.selectFrom('users').select('id').where('mobile', '=', '13911110002').executeTakeFirstOrThrow()
    expect(inviteCode).toBeTruthy()
    await app.zorvex.db.updateTable('users').set({ credit1: 100 }).where('id', '=', fan.id).execute()
    const { applyCommission } = await import('../src/rules/money')
    // The rule is called directly with a spending of 10, so the result depends on the saved
    // percentage and not on a room entry.
    await applyCommission(app.zorvex.db, { userId: fan.id, amount: 10, kind: 'spend', refType: 'test', refId: 1 }, app.zorvex)
    // 10 diamonds = 100 cents at 20 %
    expect((await wallet(app, refId.id)).commission).toBe(20)
  })

  it('saves rich text sanitised, shows it to players on the next load, and keeps the fixed articles', async () => {
    const c = await operator(app, 'writer', 'content')
    const r = await c.post('content/notices/save', {
      title: '停服公告',
      content: '<h2>通知</h2><p style="color:#f00">今晚维护</p><iframe src="https://x"></iframe><a href="javascript:alert(1)">点</a>',
    })
    expect(r.success).toBe(true)
    const p = await signUp(app, '13911110001')
    // The heading and the colour style survive, the iframe disappears, and the link keeps its text
    // but loses its javascript: target.
    expect((await p.post('/index/home/noticeDetail', { id: r.data.id })).data).toBe('<h2>通知</h2><p style="color:#f00">今晚维护</p><a>点</a>')
    // The article is inserted with id 1 because the refusal to delete depends on it being one of
    // the fixed articles.
    await app.zorvex.db.insertInto('articles').values({ id: 1, title: '协议', create_time: 0 }).execute()
    expect((await c.post('content/articles/delete', { id: 1 })).msg).toBe('固定文章不能删除，可修改内容')
    expect((await c.post('content/categories/delete', { id: 1 })).success).toBe(true)
    expect((await c.post('content/banners/save', { image: '', path_type: 0 })).msg).toBe('请上传图片')
    // The slice drops the writer's password change. What remains shows that the refused article
    // delete and banner save were not logged.
    expect((await audits(app)).map((a) => a.action).slice(1)).toEqual(['新建公告', '删除赛事分类'])
  })

  it('issues a coupon to one player or to all', async () => {
    const fin = await operator(app, 'fin', 'finance')
    await signUp(app, '13911110001')
    await signUp(app, '13911110002')
    // The discount is the percentage still to be paid, so 90 means ten percent off.
    const cp = (await fin.post('content/coupons/save', { title: '九折券', discount: 90, valid_days: 7 })).data.id
    // Naming neither a player nor all is an error. It must not be taken as a wish to issue to
    // everyone.
    expect((await fin.post('coupons/issue', { coupon_id: cp })).msg).toBe('请选择玩家或发放给全部玩家')
    expect((await fin.post('coupons/issue', { coupon_id: cp, all: true })).data.count).toBe(2)
    // Validity runs from the moment of issue, 7 × 86400 seconds ahead, and sec() can be compared
    // exactly because the clock has not moved.
    expect(await app.zorvex.db.selectFrom('user_coupons').select(['coupon_id', 'expires_at']).execute()).toEqual([
      { coupon_id: cp, expires_at: sec() + 7 * 86400 },
      { coupon_id: cp, expires_at: sec() + 7 * 86400 },
    ])
  })

  it('reads the dashboard figures', async () => {
    const boss = await operator(app, 'boss', 'admin')
    await signUp(app, '13911110001')
    const d = (await boss.post('dashboard')).data
    // One player signed up, and the count stays at 1 because operators are not players.
    expect(d.players).toEqual({ today: 1, week: 1 })
    expect(d.series).toHaveLength(14)
    // The series runs towards the present, so its last entry is today and holds the sign-up made
    // above.
    expect(d.series.at(-1).players).toBe(1)
    // Names follow the phase numbers upwards from 0, with the voided phase placed last.
    expect(d.phases.map((p: any) => p.name)).toEqual(['即将开始', '正在报名', '赛前准备', '比赛开始', '赛后清算', '比赛结束', '赛事流局'])
  })
})

describe('operators', () => {
  it('lets 管理员 create an operator whose one-time password works once, change a role and disable them', async () => {
    const boss = await operator(app, 'boss', 'admin')
    const made = await boss.post('operators/create', { name: 'writer', role: 'content' })
    expect(made).toMatchObject({ success: true })
    expect((await boss.post('operators/create', { name: 'writer', role: 'content' })).msg).toBe('账号已存在')
    const w = new Console(app)
    // The one-time password is taken from the reply to the create call, which is where the admin
    // gets it.
    expect((await w.post('login', { name: 'writer', password: made.data.password })).success).toBe(true)
    await w.post('password', { old_password: made.data.password, new_password: NEW_PASSWORD })
    expect((await w.post('content/notices/save', { title: '公告', content: '' })).success).toBe(true)
    await boss.post('operators/update', { id: made.data.id, role: 'finance' })
    // The writer has not signed in again since the role changed, so the new role applies to a
    // session that was already open.
    expect((await w.post('content/notices/save', { title: '公告', content: '' })).data.code).toBe(1006)
    await boss.post('operators/update', { id: made.data.id, disabled: 1 })
    // Disabling cuts off the open session with 1001, and the next line shows that the correct
    // password does not open a new one.
    expect((await w.post('me')).data.code).toBe(1001)
    expect((await new Console(app).post('login', { name: 'writer', password: NEW_PASSWORD })).success).toBe(false)
    const self = (await boss.post('me')).data.id
    // An admin may not disable their own account or give up their own admin role, which keeps a
    // slip from locking them out.
    expect((await boss.post('operators/update', { id: self, disabled: 1 })).msg).toBe('不能停用自己或取消自己的管理员角色')
    // The first row is the admin's password change and the third the writer's. The duplicate name
    // and the attempt to disable oneself are missing because refused calls are not logged.
    expect((await audits(app)).filter((a) => a.target_type === 'operator').map((a) => a.action)).toEqual([
      '修改密码',
      '新建运营账号',
      '修改密码',
      '修改运营账号',
      '修改运营账号',
    ])
  })
})

describe('bad input', () => {
  // each answers success false with a message and writes nothing, not even an audit row
  it.each([
    ['withdrawals/approve', { id: 999, transfer_ref: 'REF-0001' }, '提现记录不存在'],
    ['withdrawals/reject', { id: 'x', reason: '原因' }, '参数错误'],
    ['balances/adjust', { user_id: 1, currency: 'gold', amount: 1, reason: '原因' }, '请选择币种'],
    ['balances/adjust', { user_id: 999, currency: 'bonus', amount: 0, reason: '原因' }, '调整数额不能为0'],
    ['players/block', { id: 999, blocked: 1, reason: '作弊行为' }, '用户不存在'],
    ['players/block', { id: 1, blocked: 2, reason: '作弊行为' }, '参数错误'],
    ['rooms/void', { id: 999, reason: '原因' }, '赛事不存在'],
    ['rooms/entry', { id: 999, room_url: 'https://x.example/1' }, '赛事不存在'],
    ['results/confirm', { id: 999, rows: [] }, '赛事不存在'],
    ['results/confirm', { id: 1, rows: [{ signup_id: 1, ranking: 0 }] }, '名次至少为1'],
    ['content/banners/save', { image: '/uploads/a.png', path_type: 9 }, '跳转类型不能大于3'],
    ['content/versions/save', { version_name: 'v1' }, '版本号格式如 1.3.4'],
    ['content/coupons/save', { title: '券', discount: 0, valid_days: 1 }, '折扣（实付百分比）不能小于1'],
    ['settings/save', { key: 'unknown', value: '1' }, '没有这项设置'],
    ['settings/save', { key: 'withdrawal_list', value: '10,abc' }, '请填写逗号分隔的金额'],
    ['coupons/issue', { coupon_id: 999, all: true }, '折扣券不存在'],
    ['operators/create', { name: 'a', role: 'admin' }, '账号为2-32位字母、数字或汉字'],
    ['operators/create', { name: 'newbie', role: 'owner' }, '请选择角色'],
  ])('%s %j', async (path, body, msg) => {
    // An admin passes the role check on every path, so each refusal must come from the input
    // itself.
    const boss = await operator(app, 'boss', 'admin')
    // Counted after the sign-in, which has already logged a password change; the comparison below
    // then covers the bad call alone.
    const before = (await audits(app)).length
    const r = await boss.post(path, body)
    expect(r.success).toBe(false)
    // A ranking of 0 is reported although no room has been created, so the fields are checked
    // before the room is looked up.
    expect(r.msg).toContain(msg)
    expect(await audits(app)).toHaveLength(before)
  })

  it('takes an uploaded picture by its bytes, not its name', async () => {
    const boss = await operator(app, 'boss', 'admin')
    // The multipart body is put together by hand because the console client sends JSON. Both
    // uploads declare image/png, so name and declared type say the same for good and bad bytes.
    const send = (bytes: Buffer, name: string) => {
      const b = '----zx'
      const payload = Buffer.concat([
        Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${b}--\r\n`),
      ])
      return app
        .inject({
          method: 'POST',
          url: '/admin/api/upload',
          payload,
          headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'x-requested-with': 'XMLHttpRequest', cookie: boss.cookie },
        })
        .then((res) => res.json())
    }
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c6300010000050001', 'hex')
    const ok = await send(png, 'qr.png')
    expect(ok).toMatchObject({ success: true })
    // The stored path has a six-digit folder and 32 hex characters as its name; nothing of "qr"
    // from the upload survives.
    expect(ok.data.path).toMatch(/^\/uploads\/\d{6}\/[a-f0-9]{32}\.png$/)
    // The .png name and the image/png part header do not help: the bytes are script text, so the
    // upload is refused.
    expect(await send(Buffer.from('<script>alert(1)</script>'), 'evil.png')).toMatchObject({ success: false, msg: '只能上传 png、jpg、gif 或 webp 图片' })
    expect((await audits(app)).at(-1)).toMatchObject({ action: '上传图片' })
  })
})
