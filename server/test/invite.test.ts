/*
 * Checks that signing up with an invite code gives a ticket to both the inviter and the newcomer.
 * Each test starts a new server with the base fixtures, registers accounts through signUp, then
 * compares what the card-bag endpoint shows with the invite_reward rows in the ledger. Invite
 * codes are read straight from the users table, so an inviter must be registered before the
 * account that uses its code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type Client, server, signUp } from './helpers'
import { base } from './fixtures'

// The share page promises: "每次邀请,邀请者与被邀请者均可得到一张门票参与赛事".
let app: FastifyInstance
let ticketId: number
beforeEach(async () => {
  app = await server()
  ;({ ticketId } = await base(app))
})
afterEach(async () => app?.close())

const A = '13911115551',
  B = '13911115552',
  C = '13911115553'
const idOf = async (mobile: string) =>
  await app.zorvex.db.selectFrom('users').select(['id', 'invite_code']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
/**
 * Filtered by kind, so other ledger entries of the account would not disturb the counts.
 */
const rewards = (userId: number) =>
  app.zorvex.db
    .selectFrom('ledger')
    .select(['currency', 'amount', 'balance_after', 'kind', 'related_user_id', 'ref_type', 'ref_id'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'invite_reward')
    .execute()
const bag = async (c: Client) => (await c.post('/index/member/cardBag', { page: 1 })).data

describe('invite reward', () => {
  it('registering with an invite code gives both accounts the ticket once, each with its ledger row and card-bag ticket', async () => {
    const a = await signUp(app, A)
    const inviter = await idOf(A)
    const b = await signUp(app, B, 'secret123', inviter.invite_code)
    const invited = await idOf(B)
    // Runs the same checks from both sides; each ledger row must name the other account in
    // related_user_id.
    for (const [c, me, other] of [
      [a, inviter.id, invited.id],
      [b, invited.id, inviter.id],
    ] as const) {
      const tickets = await bag(c)
      expect(tickets.map((t: any) => t.ticket_id)).toEqual([ticketId])
      const rows = await rewards(me)
      // ref_id must equal the id of the ticket in the bag, which ties the ledger row to that one
      // ticket rather than to its type.
      expect(rows).toEqual([
        { currency: 'ticket', amount: 1, balance_after: 1, kind: 'invite_reward', related_user_id: other, ref_type: 'user_ticket', ref_id: tickets[0].id },
      ])
    }
    // a second invitee rewards the inviter again, for that referral only
    await signUp(app, C, 'secret123', inviter.invite_code)
    expect(await rewards(inviter.id)).toHaveLength(2)
    expect(await bag(a)).toHaveLength(2)
    // The first invitee stays at one reward: someone else's later registration pays the inviter
    // and the new account only.
    expect(await rewards(invited.id)).toHaveLength(1)
  })

  it('registering without a code gives nothing; a configured ticket is the one given', async () => {
    const a = await signUp(app, A)
    expect(await bag(a)).toEqual([])
    // Not on sale, which shows that a reward ticket need not be available in the shop.
    const other = await app.zorvex.db
      .insertInto('tickets')
      .values({ ticketname: '邀请专享门票', ticket_type: 2, price: 0, vip_price: 0, game_type: 1, on_sale: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Set before B registers, since the reward is given at registration. Config values are stored
    // as text, hence String().
    await app.zorvex.db
      .insertInto('site_config')
      .values({ key: 'invite_ticket_id', value: String(other.id) })
      .execute()
    const b = await signUp(app, B, 'secret123', (await idOf(A)).invite_code)
    expect((await bag(b)).map((t: any) => t.ticketname)).toEqual(['邀请专享门票'])
    expect((await bag(a)).map((t: any) => t.ticketname)).toEqual(['邀请专享门票'])
  })
})
