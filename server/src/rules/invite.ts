import type { AppCtx } from '../context'
import { type Tx, transact } from '../db'

/** The ticket an invitation earns: site_config "invite_ticket_id" when it names a ticket, else the first diamond ticket on sale. */
async function inviteTicket(trx: Tx) {
  const cfg = await trx.selectFrom('site_config').select('value').where('key', '=', 'invite_ticket_id').executeTakeFirst()
  const byId = Number(cfg?.value)
  if (Number.isSafeInteger(byId) && byId > 0) {
    const t = await trx.selectFrom('tickets').select(['id', 'ticketname', 'valid_days']).where('id', '=', byId).executeTakeFirst()
    if (t) return t
  }
  return trx
    .selectFrom('tickets')
    .select(['id', 'ticketname', 'valid_days'])
    .where('on_sale', '=', 1)
    .where('ticket_type', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
}

/**
 * The share page's promise: registering with an invite code gives the inviter and the invited one ticket each,
 * once per referral, into the card bag with a ledger row (currency "ticket": one ticket in, balance the unused tickets).
 */
export async function grantInviteReward(ctx: AppCtx, invitedId: number, inviterId: number): Promise<void> {
  if (invitedId === inviterId) return
  const now = ctx.nowSec()
  await transact(ctx.db, async (trx) => {
    const ticket = await inviteTicket(trx)
    if (!ticket) return
    const parties: Array<[number, number, string]> = [
      [inviterId, invitedId, `邀请好友奖励：${ticket.ticketname}`],
      [invitedId, inviterId, `受邀注册奖励：${ticket.ticketname}`],
    ]
    for (const [userId, other, remark] of parties) {
      const given = await trx
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', 'invite_reward')
        .where('related_user_id', '=', other)
        .executeTakeFirst()
      if (given) continue
      const ut = await trx
        .insertInto('user_tickets')
        .values({
          user_id: userId,
          ticket_id: ticket.id,
          status: 0,
          source: 'invite',
          created_at: now,
          expires_at: now + Math.max(1, ticket.valid_days) * 86400,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { n } = await trx
        .selectFrom('user_tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('ledger')
        .values({
          user_id: userId,
          currency: 'ticket',
          amount: 1,
          balance_after: Number(n),
          kind: 'invite_reward',
          remark,
          ref_type: 'user_ticket',
          ref_id: ut.id,
          related_user_id: other,
          created_at: now,
        })
        .execute()
    }
  })
}
