/*
 * Lets operators search players, open one player's full record, and block or unblock a player. The
 * list and the record are plain reads that add display forms of money and time to the stored
 * values. Blocking is the one write here; it changes the flag, drops the player's sessions and
 * writes the audit entry in a single transaction.
 */
import { z } from 'zod'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { dateTime, yuan } from '../rules/format'
import { ZONE_NAMES } from '../rules/rooms'
import { type AdminApi, paging } from './http'

export function playerRoutes(api: AdminApi) {
  api.add({
    path: 'players/list',
    roles: 'any',
    body: z.object({ q: z.string().trim().max(40).default(''), blocked: z.union([z.literal(0), z.literal(1)]).optional(), ...paging }),
    handler: async ({ ctx, body }) => {
      let q = ctx.db.selectFrom('users')
      if (body.q) {
        // One to nine digits are also tried as an id. Longer input, such as a full mobile number,
        // becomes -1, which is below the smallest id these routes accept, so just the text matches
        // count.
        const asId = /^\d{1,9}$/.test(body.q) ? Number(body.q) : -1
        q = q.where((eb) => eb.or([eb('mobile', 'like', `%${body.q}%`), eb('nick_name', 'like', `%${body.q}%`), eb('id', '=', asId)]))
      }
      // Compared with undefined because 0 is a real filter: it lists the players who are not
      // blocked.
      if (body.blocked !== undefined) q = q.where('blocked', '=', body.blocked)
      // Counts with the filters but without limit or offset, so total covers all pages.
      const { n } = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
      const rows = await q
        .select(['id', 'mobile', 'nick_name', 'blocked', 'credit1', 'credit2', 'bonus', 'commission', 'vip_until', 'created_at'])
        .orderBy('id', 'desc')
        .limit(body.size)
        .offset((body.page - 1) * body.size)
        .execute()
      const tz = ctx.settings.timeZone
      // The raw amounts stay in each row beside their yuan forms, while the times are replaced by
      // text.
      return ok({
        total: Number(n),
        rows: rows.map((u) => ({
          ...u,
          bonus_yuan: yuan(u.bonus),
          commission_yuan: yuan(u.commission),
          created_at: dateTime(Number(u.created_at), tz),
          vip_until: u.vip_until ? dateTime(Number(u.vip_until), tz) : '',
        })),
      })
    },
  })

  api.add({
    path: 'players/get',
    roles: 'any',
    body: z.object({ id: z.number().int().min(1) }),
    handler: async ({ ctx, body }) => {
      const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', body.id).executeTakeFirst()
      if (!u) refuse('用户不存在')
      const tz = ctx.settings.timeZone
      // Null and 0 both become an empty string instead of a date in 1970.
      const t = (s: number | null) => (s ? dateTime(Number(s), tz) : '')
      // Taken out here because selectAll also loads the hash and the rest of the row goes into the
      // reply.
      const { password_hash: _p, ...profile } = u
      const accounts = await ctx.db.selectFrom('game_accounts').selectAll().where('user_id', '=', u.id).orderBy('id').execute()
      // The left join keeps sign-ups that have no result yet; their ranking, eliminate_num and
      // bonus are null. The room's currency is selected too, because the bonus cannot be read
      // without it. The newest 100 are returned.
      const signups = await ctx.db
        .selectFrom('signups')
        .innerJoin('rooms', 'rooms.id', 'signups.room_id')
        .leftJoin('results', 'results.signup_id', 'signups.id')
        .select([
          'signups.id',
          'signups.room_id',
          'rooms.roomname',
          'signups.status',
          'signups.paid_with',
          'signups.diamonds',
          'signups.game_name',
          'signups.created_at',
          'results.ranking',
          'results.eliminate_num',
          'results.bonus',
          'rooms.currency',
        ])
        .where('signups.user_id', '=', u.id)
        .orderBy('signups.id', 'desc')
        .limit(100)
        .execute()
      // Null when the player has no referrer. If the id is set but that user is gone, the value is
      // undefined and JSON leaves the key out.
      const referrer = u.referrer_id
        ? await ctx.db.selectFrom('users').select(['id', 'mobile', 'nick_name']).where('id', '=', u.referrer_id).executeTakeFirst()
        : null
      return ok({
        profile: {
          ...profile,
          created_at: t(profile.created_at),
          vip_until: t(profile.vip_until),
          bonus_yuan: yuan(u.bonus),
          commission_yuan: yuan(u.commission),
        },
        referrer,
        accounts: accounts.map((a) => ({ ...a, zone_name: ZONE_NAMES[a.mobile_type] ?? '', created_at: t(a.created_at) })),
        signups: signups.map((s) => ({ ...s, created_at: t(s.created_at) })),
      })
    },
  })

  api.add({
    path: 'players/block',
    roles: ['event'],
    body: z.object({
      id: z.number().int().min(1),
      blocked: z.union([z.literal(0), z.literal(1)]),
      reason: z.string({ error: '请填写原因' }).trim().min(2, '请填写原因').max(100),
    }),
    handler: async ({ ctx, body, audit }) => {
      // A failure at any step, the audit entry included, rolls back all of them, so a block cannot
      // stand without its record.
      await ctx.db.transaction().execute(async (trx) => {
        const u = await trx.selectFrom('users').select(['id', 'blocked']).where('id', '=', body.id).executeTakeFirst()
        if (!u) refuse('用户不存在')
        await trx.updateTable('users').set({ blocked: body.blocked }).where('id', '=', u.id).execute()
        // a blocked player is signed out everywhere
        if (body.blocked) await trx.deleteFrom('sessions').where('user_id', '=', u.id).execute()
        // The reason goes into the audit entry alone; the users row stores just the flag.
        // Unblocking needs a reason as well.
        await audit(
          {
            action: body.blocked ? '封禁玩家' : '解除封禁',
            targetType: 'user',
            targetId: u.id,
            before: { blocked: u.blocked },
            after: { blocked: body.blocked, reason: body.reason },
          },
          trx,
        )
      })
      return ok({}, body.blocked ? '已封禁' : '已解封')
    },
  })
}
