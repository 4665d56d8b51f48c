/*
 * Runs one ordering check against each history endpoint. Every case supplies a path, a function
 * that inserts one row at a given time, and a function that picks the rows out of the reply. The
 * test inserts four rows with their times out of order, collects the ids, and expects page 1 to
 * return them in the order of NEWEST_FIRST. A fresh server, base data and one signed-up user are
 * set up before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type Client, clock, server, signUp } from './helpers'
import { base, room } from './fixtures'

// Rows written out of time order (as the demo seed and back-dated corrections do): each history must
// still read newest first by its time, then by id.
let app: FastifyInstance
let c: Client
let userId: number
const DAY = 86400
const t = clock()
/**
 * The clock gives milliseconds while the created_at columns hold seconds.
 */
const now = () => Math.floor(t.now() / 1000)
// inserted in this order; the rows' times are 3, 1, 2 and again 1 days ago
const AGO = [3, 1, 2, 1]
/**
 * Positions in AGO, not days. Rows 1 and 3 are both one day old, so the later id, row 3, leads;
 * row 2 (two days) and row 0 (three days) follow.
 */
const NEWEST_FIRST = [3, 1, 2, 0]

beforeEach(async () => {
  app = await server({ now: t.now })
  await base(app)
  c = await signUp(app, '13911114444')
  userId = (await app.zorvex.db.selectFrom('users').select('id').where('mobile', '=', '13911114444').executeTakeFirstOrThrow()).id
})
afterEach(async () => app?.close())

type Insert = (at: number, i: number) => Promise<number>
/**
 * A function, because app is replaced before each test and a handle taken once would not follow
 * it.
 */
const db = () => app.zorvex.db
/**
 * Takes the currency and kind first and returns the insert for them, so three histories can share
 * it. The amount and remark vary with i, while the time comes from the caller.
 */
const ledger =
  (currency: string, kind: string): Insert =>
  async (at, i) =>
    (
      await db()
        .insertInto('ledger')
        .values({ user_id: userId, currency, amount: 10 + i, balance_after: 100, kind, remark: `r${i}`, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
const withdrawal =
  (source: string): Insert =>
  async (at, i) =>
    (
      await db()
        .insertInto('withdrawals')
        .values({ user_id: userId, source, amount: 100 + i, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

/**
 * This table is built while the tests are being collected, before app and userId have values. The
 * inserts read both only when called, which is why they must stay inside the functions.
 */
const CASES: Array<[string, string, Insert, (data: any) => any[]]> = [
  [
    'sign-up records',
    '/index/member/getParticipateGameLog',
    async (at) => {
      // Each sign-up gets a room of its own, all with the same times, so the rows differ in age
      // only by the created_at of the sign-up.
      const r = await room(app, now())
      return (
        await db()
          .insertInto('signups')
          .values({ room_id: r, user_id: userId, status: 'active', paid_with: 'free', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    },
    (d) => d.data,
  ],
  ['diamond records', '/index/member/getUserDiamondsLog', ledger('credit1', 'recharge'), (d) => d.result],
  ['bonus records', '/index/member/getUserBonusLog', ledger('bonus', 'prize'), (d) => d.result],
  ['commission records', '/index/member/getUserCommissionLog', ledger('commission', 'commission'), (d) => d.result],
  ['bonus withdrawals', '/index/member/getUserBonusWithdrawalLog', withdrawal('bonus'), (d) => d.result],
  ['commission withdrawals', '/index/member/getUserCommissionWithdrawalLog', withdrawal('commission'), (d) => d.result],
  [
    'ticket purchases',
    '/index/member/getUserPurchaseLog',
    async (at, i) =>
      (
        await db()
          .insertInto('purchases')
          .values({ user_id: userId, ticket_id: 1, ordersn: `P${i}`, currency: 'credit1', price: 10, paid: 10, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    (d) => d.result,
  ],
  [
    'diamond top-ups',
    '/index/member/getUserRechargeDiamondsLog',
    async (at, i) =>
      (
        await db()
          .insertInto('recharge_orders')
          .values({ user_id: userId, package_id: 1, order_num: `R${i}`, num: 60, money: 600, status: 1, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    (d) => d.result,
  ],
]

describe('histories read newest first by time, then id', () => {
  it.each(CASES)('%s', async (_n, path, insert, rowsOf) => {
    const ids: number[] = []
    // Awaited one by one so that ids rise with i; parallel inserts would leave the order of the
    // two equal times open.
    for (const [i, ago] of AGO.entries()) ids.push(await insert(now() - ago * DAY, i))
    const r = await c.post(path, { page: 1 })
    expect(r.success, r.msg).toBe(true)
    // With ids 1, 2, 3, 4 the expected order is 4, 2, 3, 1. Neither sorting by id alone nor
    // keeping insertion order gives that.
    expect(rowsOf(r.data).map((x: any) => x.id)).toEqual(NEWEST_FIRST.map((k) => ids[k]))
  })
})
