/*
 * Checks that reads work out a room's phase from the clock and the stored rows without writing,
 * and that they show what advanceDueRooms later stores. snapshot() captures the tables and views()
 * the replies, and the phase tests compare them before and after that write. Further groups cover
 * state kept between requests (the shared room list and the signed-in user), the scheduler's
 * timing and the text of the JSON replies. Tests on the shared `app` move its clock by hand; those
 * that need fake timers, demo data or a database file build their own server and close it in a
 * finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, server, signUp, type Clock } from './helpers'
import { base, bind, give, room, wallet } from './fixtures'
import { buildServer } from '../src/app'
import { invalidateRooms } from '../src/cache'
import { advanceDueRooms, roomView } from '../src/rules/rooms'
import { profile } from '../src/rules/accounts'

let app: FastifyInstance
let t: Clock
const sec = () => Math.floor(t.now() / 1000)

beforeEach(async () => {
  t = clock()
  app = await server({ now: t.now })
  await base(app)
})
// Spies go first, so the server closes with its real methods even when a test failed before
// restoring its own spy.
afterEach(async () => {
  vi.restoreAllMocks()
  await app?.close()
})

async function player(mobile: string, diamonds = 100) {
  // bind() returns the user id that give() needs, so the three steps cannot be reordered.
  const c = await signUp(app, mobile)
  const id = await bind(app, mobile)
  await give(app, id, diamonds)
  return { c, id }
}

/** Every table a phase change writes to. */
async function snapshot() {
  // Rows are sorted by id so that toEqual compares like with like. Users are narrowed to their
  // balances, which leaves other user columns out of the comparison.
  const db = app.zorvex.db
  return {
    rooms: await db.selectFrom('rooms').selectAll().orderBy('id').execute(),
    signups: await db.selectFrom('signups').selectAll().orderBy('id').execute(),
    ledger: await db.selectFrom('ledger').selectAll().orderBy('id').execute(),
    results: await db.selectFrom('results').selectAll().orderBy('id').execute(),
    tickets: await db.selectFrom('user_tickets').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'credit1', 'credit2', 'bonus', 'commission']).orderBy('id').execute(),
  }
}

/** What the app reads about a room, as the player and as a visitor. */
async function views(c: Client, id: number) {
  // A new client without a cookie reads as a visitor. changeRoomStatus is asked here among the
  // reads: whatever its name suggests, it has to report the phase without storing it.
  const visitor = new Client(app)
  return {
    detail: await c.post('/index/game/getGameDetail', { room_id: id }),
    visitorDetail: await visitor.post('/index/game/getGameDetail', { room_id: id }),
    list: await visitor.post('/index/home/getRoomList', { game_type: 2, match_type: 1, page: 1 }),
    status: await visitor.post('/index/game/changeRoomStatus', { room_id: id }),
    result: await c.post('/index/member/getGameResult', { room_id: id }),
    records: await c.post('/index/member/getParticipateGameLog', { page: 1 }),
    cards: await c.post('/index/member/cardBag', { page: 1 }),
  }
}

describe('reads never write a phase change', () => {
  // The columns after the title are the room's options, the seconds since sign-up opened, the
  // phase expected then, and the wallet once the scheduler has run. The entry costs 5 of the
  // player's 100 diamonds, so 95 means the room went on and 100 means it was void and refunded. A
  // room with manual results stays at phase 4 even at 2400 s and pays no prize.
  it.each([
    ['sign-up closes short of players (void, diamonds back)', { min_players: 2 }, 600, -1, { credit1: 100, bonus: 0 }],
    ['sign-up closes with enough players', { min_players: 1 }, 600, 2, { credit1: 95, bonus: 0 }],
    ['the match ends', { min_players: 1 }, 1800, 4, { credit1: 95, bonus: 0 }],
    ['settlement is due (results and prize)', { min_players: 1 }, 2400, 5, { credit1: 95, bonus: 10000 }],
    ['settlement is due for a room that went void unseen', { min_players: 2 }, 2400, -1, { credit1: 100, bonus: 0 }],
    ['settlement is due in a room whose results operators enter', { min_players: 1, manual_results: 1 }, 2400, 4, { credit1: 95, bonus: 0 }],
  ])('when %s, the reads show what the scheduler then writes', async (_n, over, after, phase, money) => {
    const a = await player('13911110001')
    const other = await player('13911110002')
    const id = await room(app, sec(), over)
    await room(app, sec(), { roomname: '另一间' })
    expect((await a.c.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
    // room() opens sign-up 60 s in the past unless told otherwise, so advancing by after - 60
    // lands exactly on the border: 540 more seconds for the 600 s case.
    t.advance(after - 60)

    const before = await snapshot()
    // The spy counts calls and still lets them through, so a write would really happen. That makes
    // the two checks below complement each other: one catches an opened transaction, the other a
    // changed row even if no transaction was used.
    const tx = vi.spyOn(app.zorvex.db, 'transaction')
    const seen = await views(a.c, id)
    await views(other.c, id)
    expect(tx).not.toHaveBeenCalled()
    expect(await snapshot()).toEqual(before)
    expect(seen.detail.data.room.status).toBe(phase)
    expect(seen.status.data.status).toBe(phase)
    expect(seen.records.data.data[0].status).toBe(phase)
    tx.mockRestore()

    await advanceDueRooms(app.zorvex)
    // The clock has not moved, so whole replies can be compared, time fields included. A
    // difference means that a read's computed state and the stored state disagree.
    expect(await views(a.c, id)).toEqual(seen)
    expect(await wallet(app, a.id)).toMatchObject(money)
    // written once: a second round changes nothing
    const written = await snapshot()
    // The room is still past its due times in the second round, so a repeated refund or prize
    // would show as an extra ledger row.
    await advanceDueRooms(app.zorvex)
    expect(await snapshot()).toEqual(written)
  })

  // Each border is tested one second before and exactly on it: a phase starts at its own second,
  // so 599 is still sign-up and 600 is not. A void room stays at -1 at every later border.
  it.each([
    // seconds after sign-up opened, phase of a room short of players, phase of a room with enough
    [599, 1, 1],
    [600, -1, 2],
    [1199, -1, 2],
    [1200, -1, 3],
    [1799, -1, 3],
    [1800, -1, 4],
    [2399, -1, 4],
    [2400, -1, 5],
  ])('at %i s the phases are %i (short) and %i (enough), written or not', async (offset, short, enough) => {
    const a = await player('13911110001')
    // The same player joins both rooms, which gives each one sign-up: too few where two are
    // needed, enough where one is. With openedAgo 0 the offset is simply the time advanced.
    const shortId = await room(app, sec(), { min_players: 2, openedAgo: 0 })
    const enoughId = await room(app, sec(), { min_players: 1, openedAgo: 0 })
    for (const id of [shortId, enoughId]) await a.c.post('/index/game/participateGame', { room_id: id })
    t.advance(offset)
    const phases = async () => [
      (await a.c.post('/index/game/getGameDetail', { room_id: shortId })).data.room.status,
      (await a.c.post('/index/game/getGameDetail', { room_id: enoughId })).data.room.status,
    ]
    expect(await phases()).toEqual([short, enough])
    await advanceDueRooms(app.zorvex)
    expect(await phases()).toEqual([short, enough])
  })

  it('gives a ticket back when the room goes void', async () => {
    const a = await player('13911110001')
    const { ticketId } = { ticketId: (await app.zorvex.db.selectFrom('tickets').select('id').executeTakeFirstOrThrow()).id }
    // An unused ticket that is valid for a day, so it has not expired when the room goes void 600
    // s later.
    await app.zorvex.db
      .insertInto('user_tickets')
      .values({ user_id: a.id, ticket_id: ticketId, status: 0, created_at: 0, expires_at: sec() + 86400 })
      .execute()
    const id = await room(app, sec(), { ticket_id: ticketId, min_players: 2 })
    await a.c.post('/index/game/participateGame', { room_id: id })
    t.advance(600)
    // Unlike the room's phase, the returned ticket is not shown ahead of the write: the bag stays
    // empty after sign-up has closed until advanceDueRooms gives the ticket back.
    expect((await a.c.post('/index/member/cardBag', { page: 1 })).data).toHaveLength(0)
    await advanceDueRooms(app.zorvex)
    expect((await a.c.post('/index/member/cardBag', { page: 1 })).data).toMatchObject([{ ticket_id: ticketId }])
    // The entry was paid by ticket alone, so the diamonds must be untouched, neither charged at
    // sign-up nor credited at the void.
    expect((await wallet(app, a.id)).credit1).toBe(100)
  })
})

describe('the shared room list cache', () => {
  const list = (c: Client) => c.post('/index/home/getRoomList', { game_type: 2, match_type: 1, page: 1 })

  // The clock stands still throughout, so all three lists fall in one second. A cache that ended
  // only with the second would keep answering 0; the sign-up and the cancellation must drop it
  // themselves.
  it('ends at a sign-up or a cancellation, within the same second', async () => {
    const a = await player('13911110001')
    const id = await room(app, sec())
    const visitor = new Client(app)
    expect((await list(visitor)).data.data[0].join_num).toBe(0)
    await a.c.post('/index/game/participateGame', { room_id: id })
    expect((await list(visitor)).data.data[0].join_num).toBe(1)
    await a.c.post('/index/game/cancelParticipateGame', { room_id: id })
    expect((await list(visitor)).data.data[0].join_num).toBe(0)
  })

  it('never serves a list from an earlier second, and ends on invalidateRooms', async () => {
    const visitor = new Client(app)
    await room(app, sec())
    const first = await list(visitor)
    // a write that bypasses the room rules (as the console's edits would without invalidating)
    await app.zorvex.db.updateTable('rooms').set({ roomname: '改名' }).execute()
    // Still the old name: the direct update did not go through anything that ends the cache, and
    // the second has not changed. This shows that the list really is cached, without which the
    // next two steps would prove nothing.
    expect((await list(visitor)).data.data[0].roomname).toBe(first.data.data[0].roomname)
    invalidateRooms(app.zorvex)
    expect((await list(visitor)).data.data[0].roomname).toBe('改名')
    await app.zorvex.db.updateTable('rooms').set({ roomname: '再改' }).execute()
    // One second is enough to end the cached list without any invalidation, and nowtime must move
    // on with it.
    t.advance(1)
    const next = await list(visitor)
    expect(next.data.data[0]).toMatchObject({ roomname: '再改', nowtime: sec() })
  })

  it("keeps each user's own view out of it", async () => {
    const a = await player('13911110001'),
      b = await player('13911110002')
    const id = await room(app, sec())
    await list(a.c)
    await a.c.post('/index/game/participateGame', { room_id: id })
    // the shared rows are the same for both; each sees only their own mark on them
    const [la, lb] = [await list(a.c), await list(b.c)]
    const marks = (l: { data: { data: { is_participate_game?: number }[] } }) => l.data.data.map((r) => r.is_participate_game)
    expect([marks(la), marks(lb)]).toEqual([[1], [0]])
    // Takes the personal mark off each row so that everything else in the two replies can be
    // compared as equal.
    const unmarked = (l: { data: { data: Record<string, unknown>[] } }) => ({
      ...l,
      data: { ...l.data, data: l.data.data.map(({ is_participate_game: _m, ...r }) => r) },
    })
    expect(unmarked(la)).toEqual(unmarked(lb))
    expect((await a.c.post('/index/game/getGameDetail', { room_id: id })).data.user.is_participate_game).toBe(1)
    expect((await b.c.post('/index/game/getGameDetail', { room_id: id })).data.user.is_participate_game).toBe(0)
  })
})

describe('the scheduler', () => {
  it('writes a void and its refunds at the second sign-up closes, not at its next regular tick', async () => {
    // The fakes must be in place before buildServer, so that the scheduler sets its timers on
    // them. setImmediate and nextTick are left out of the list and stay real, so asynchronous work
    // can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(Date.UTC(2025, 0, 10, 4, 0, 0))
    const s = await buildServer({ memory: true, seed: false, scheduler: true, now: () => Date.now(), settings: { schedulerMs: 60_000 } })
    try {
      await base(s)
      const c = await signUp(s, '13911110001')
      const uid = await bind(s, '13911110001')
      await give(s, uid, 100)
      const now = Math.floor(Date.now() / 1000)
      // sign-up closes 5 s from now; the regular tick is a minute away
      const id = await room(s, now, { min_players: 2, openedAgo: 595 })
      expect((await c.post('/index/game/participateGame', { room_id: id })).success).toBe(true)
      await vi.advanceTimersByTimeAsync(60_000)
      const w = await wallet(s, uid)
      expect(w.credit1).toBe(100)
      // By the end of the advanced minute the regular tick is due as well, so the balance alone
      // would not tell which run made the refund. The row's time does: now + 5 is the closing
      // second, now + 60 would be the tick.
      const refunded = await s.zorvex.db.selectFrom('ledger').select('created_at').where('kind', '=', 'refund').executeTakeFirstOrThrow()
      expect(refunded.created_at).toBe(now + 5)
    } finally {
      // Closed while the timers are still fake, so that the server clears its timers through the
      // same functions that created them.
      await s.close()
      vi.useRealTimers()
    }
  })
})

describe('compiled reply writers', () => {
  it('write the profile exactly as JSON.stringify does, with every field, for a member and for a plain player', async () => {
    // a still clock, so the remaining membership time is the one computed here
    const at = Date.now()
    const demo = await buildServer({ memory: true, seed: true, now: () => at })
    try {
      const c = new Client(demo)
      await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })
      // Returns the body as text, because parsing would hide differences in escaping and spacing.
      // It bypasses Client.post, so the session cookie is passed by hand.
      const raw = async () =>
        (
          await demo.inject({
            method: 'POST',
            url: '/index/member/getPersonalInfo',
            headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', cookie: c.cookie },
            payload: '{}',
          })
        ).body
      const user = await demo.zorvex.db.selectFrom('users').selectAll().where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
      const expected = Object.keys(profile(demo.zorvex, user))
      const now = demo.zorvex.nowSec()
      // Three cases: no membership with empty texts, a running membership with a quote and a
      // backslash that need escaping, and an expired one with money. Updates touch only the named
      // columns, so the third look keeps the name and region of the second.
      const looks = [
        { vip_until: null, province: '', city: '', area: '', nick_name: '', avatar: '' },
        { vip_until: now + 3600, province: '广东', city: '深圳', area: '南山', nick_name: '名字"引号\\斜线', avatar: 'https://x.example/a.png' },
        { vip_until: now - 10, bonus: 12345, commission: 7 },
      ]
      for (const look of looks) {
        await demo.zorvex.db.updateTable('users').set(look).where('id', '=', user.id).execute()
        const text = await raw()
        const parsed = JSON.parse(text)
        const fresh = await demo.zorvex.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
        // The user is read again after the update so that profile() sees the same row as the
        // server. The version is copied from the reply because its value is not what is tested. As
        // strings are compared, the order of the fields counts too.
        expect(text).toBe(JSON.stringify({ success: true, msg: '操作成功', data: profile(demo.zorvex, fresh), version: parsed.version, code: 200 }))
        expect(Object.keys(parsed.data)).toEqual(expected)
        expect(Object.keys(parsed)).toEqual(['success', 'msg', 'data', 'version', 'code'])
      }
    } finally {
      await demo.close()
    }
  })

  it('write every list page and every room detail of the demo data exactly as JSON.stringify does', async () => {
    const demo = await buildServer({ memory: true, seed: true })
    try {
      const c = new Client(demo)
      const raw = async (path: string, body: unknown) =>
        (
          await demo.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', cookie: c.cookie },
            payload: JSON.stringify(body),
          })
        ).body
      await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })
      const first = JSON.parse(await raw('/index/home/getRoomList', { page: 1 }))
      expect(first.data.total).toBeGreaterThan(10)
      const ids: number[] = []
      for (let page = 1; page <= first.data.last_page; page++) {
        const text = await raw('/index/home/getRoomList', { page })
        // This server runs on the real clock, so the text is compared with its own parsed and
        // rewritten form, which keeps the key order but exposes odd escaping, spacing or number
        // forms. A field that is missing altogether would pass, which is why the keys are compared
        // with roomView's below.
        expect(text).toBe(JSON.stringify(JSON.parse(text)))
        const parsed = JSON.parse(text)
        expect(Object.keys(parsed.data.data[0]).length).toBeGreaterThan(25)
        ids.push(...parsed.data.data.map((r: { id: number }) => r.id))
      }
      // no field of the view is left out by a writer
      const row = await demo.zorvex.db.selectFrom('rooms').selectAll().where('id', '=', ids[0]!).executeTakeFirstOrThrow()
      const viewKeys = Object.keys(roomView(demo.zorvex, row, demo.zorvex.nowSec()))
      // a signed-in player's list also marks their own rooms
      expect(Object.keys(first.data.data[0])).toEqual([...viewKeys, 'is_participate_game'])
      const games = new Set<number>()
      for (const id of ids) {
        const text = await raw('/index/game/getGameDetail', { room_id: id })
        const parsed = JSON.parse(text)
        expect(text).toBe(JSON.stringify(parsed))
        // The detail is the list view plus four fields in this order. The personal mark is not in
        // the room here but under `user`.
        expect(Object.keys(parsed.data.room)).toEqual([...viewKeys, 'rule', 'zone_name', 'user_participate_game_list', 'ticket_name'])
        expect(Object.keys(parsed.data)).toEqual(['room', 'user'])
        expect(Object.keys(parsed)).toEqual(['success', 'msg', 'data', 'version', 'code'])
        expect(parsed.data.room).toHaveProperty('user_participate_game_list')
        games.add(parsed.data.room.game_type)
      }
      // Makes sure the loop has covered rooms of both game types.
      expect([...games].sort()).toEqual([1, 2])
      // refusals keep the plain writer
      expect(JSON.parse(await raw('/index/game/getGameDetail', { room_id: 99999 }))).toMatchObject({ success: false, msg: '赛事不存在' })
    } finally {
      await demo.close()
    }
  })
})

describe('the signed-in user, read again only when the database changed', () => {
  it('sees writes of this process at once and of another process within a millisecond', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const Database = (await import('better-sqlite3')).default
    const dir = mkdtempSync(join(tmpdir(), 'zorvex-session-'))
    const s = await buildServer({ dataDir: dir, seed: false, scheduler: false })
    // A second connection on the same file plays the part of another process, since its writes do
    // not pass through the server's own connection. An in-memory database could not be opened
    // twice like this.
    const other = new Database(join(dir, 'zorvex.sqlite'))
    // Waits up to 5 s for a lock held by the server instead of failing at once.
    other.pragma('busy_timeout = 5000')
    // 5 ms leaves a margin over the one millisecond in which a foreign write may still go unseen.
    const pause = () => new Promise((r) => setTimeout(r, 5))
    try {
      const c = await signUp(s, '13911110009')
      const info = () => c.post('/index/member/getPersonalInfo')
      expect((await info()).data.credit1).toBe(0)
      // The same read again with nothing changed in between, so a kept user must give the same
      // answer as a fresh one.
      expect((await info()).data.credit1).toBe(0)
      await s.zorvex.db.updateTable('users').set({ credit1: 7 }).where('mobile', '=', '13911110009').execute()
      // No pause here: the server's own write has to be visible to the very next request.
      expect((await info()).data.credit1).toBe(7)
      other.prepare('update users set nick_name = ? where mobile = ?').run('别处改名', '13911110009')
      await pause()
      expect((await info()).data.nick_name).toBe('别处改名')
      other.prepare('update users set blocked = 1 where mobile = ?').run('13911110009')
      await pause()
      expect(await info()).toMatchObject({ success: false, data: { code: 1002 } })
      other.prepare('delete from sessions').run()
      await pause()
      // The user is still blocked, yet the code changes from 1002 to 1001: without a session there
      // is no user whose block could be reported.
      expect(await info()).toMatchObject({ success: false, data: { code: 1001 } })
    } finally {
      // Both connections are closed before the folder is removed, so no open database file is
      // deleted.
      other.close()
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
