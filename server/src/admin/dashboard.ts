/*
 * Answers the console's start page with one read-only call. It fixes the current second and the
 * local day and week starts once, then runs its queries one after another against those bounds
 * through small helpers. The helpers share the request's context and take only a starting time, so
 * the same code yields both the daily and the weekly figure.
 */
import { sql } from 'kysely'
import { ok } from '../http/envelope'
import { date, dateTime } from '../rules/format'
import { periods } from '../rules/money'
import type { AdminApi } from './http'
import { PHASES, phaseWhere } from './rooms'

/**
 * Stepping by this constant treats each local day as 86400 seconds, which holds for zones without
 * clock changes.
 */
const DAY = 86400

export function dashboardRoutes(api: AdminApi) {
  api.add({
    path: 'dashboard',
    roles: 'any',
    handler: async ({ ctx }) => {
      const now = ctx.nowSec()
      const tz = ctx.settings.timeZone
      const today = periods(now, tz).today
      // the week starts on Monday
      const weekday = (new Date((today + 12 * 3600) * 1000).getUTCDay() + 6) % 7
      // `weekday` runs from 0 for Monday to 6 for Sunday, so on a Wednesday this goes back two
      // days. The 12 hours added above move local midnight to noon: in UTC+8 midnight is 16:00 UTC
      // on the previous date, and without the shift the weekday would be one off.
      const week = today - weekday * DAY
      const count = async (table: 'signups' | 'users', from: number) => {
        let q = ctx.db
          .selectFrom(table as 'signups')
          .select(sql<number>`count(*)`.as('n'))
          .where('created_at', '>=', from)
        // Users have no such filter; for sign-ups anything not cancelled counts.
        if (table === 'signups') q = q.where('status', '!=', 'cancelled')
        return Number((await q.executeTakeFirstOrThrow()).n)
      }
      // Narrower than the sign-up count: only active ones bring in diamonds. coalesce turns the
      // null sum of an empty period into 0.
      const takings = async (from: number) =>
        Number(
          (
            await ctx.db
              .selectFrom('signups')
              .select(sql<number>`coalesce(sum(diamonds), 0)`.as('s'))
              .where('status', '=', 'active')
              .where('created_at', '>=', from)
              .executeTakeFirstOrThrow()
          ).s,
        )
      const prizes = async (from: number) => {
        const rows = await ctx.db
          .selectFrom('results')
          .innerJoin('rooms', 'rooms.id', 'results.room_id')
          .select(['rooms.currency', sql<number>`coalesce(sum(results.bonus), 0)`.as('s')])
          .where('results.created_at', '>=', from)
          .groupBy('rooms.currency')
          .execute()
        // Currency 1 is reported in cents and the other currencies are added up as coins. Groups
        // of 5000 for currency 1 and 300 for currency 2 give { cents: 5000, coins: 300 }.
        return { cents: Number(rows.find((r) => r.currency === 1)?.s ?? 0), coins: rows.filter((r) => r.currency !== 1).reduce((a, r) => a + Number(r.s), 0) }
      }
      const phases = []
      // The reply keeps this order, with -1 last.
      for (const p of [0, 1, 2, 3, 4, 5, -1]) {
        const { n } = await ctx.db
          .selectFrom('rooms')
          .select(sql<number>`count(*)`.as('n'))
          .where(phaseWhere(p, now))
          .executeTakeFirstOrThrow()
        phases.push({ phase: p, name: PHASES[p], count: Number(n) })
      }
      // Has no time limit, and sums the amounts before the fee is taken off.
      const pending = await ctx.db
        .selectFrom('withdrawals')
        .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('s')])
        .where('status', '=', 0)
        .executeTakeFirstOrThrow()
      // 13 days back plus today makes the 14 points of the chart.
      const from = today - 13 * DAY
      // Timestamps are fetched once and sorted into days in memory, instead of querying for each
      // day.
      const su = await ctx.db.selectFrom('signups').select('created_at').where('created_at', '>=', from).where('status', '!=', 'cancelled').execute()
      const nu = await ctx.db.selectFrom('users').select('created_at').where('created_at', '>=', from).execute()
      const series = Array.from({ length: 14 }, (_, i) => {
        const start = from + i * DAY
        // The end is excluded, so a sign-up exactly at midnight falls in one day only.
        const inDay = (t: number) => t >= start && t < start + DAY
        return {
          day: date(start, tz).slice(5),
          signups: su.filter((s) => inDay(Number(s.created_at))).length,
          players: nu.filter((u) => inDay(Number(u.created_at))).length,
        }
      })
      // what waits for an operator: rooms to settle by hand
      const awaiting = await ctx.db
        .selectFrom('rooms')
        .select(['id', 'roomname', 'endtime', 'join_num'])
        .where('manual_results', '=', 1)
        .where(phaseWhere(4, now))
        .orderBy('endtime')
        .limit(8)
        .execute()
      return ok({
        awaiting: awaiting.map((r) => ({ ...r, endtime: dateTime(Number(r.endtime), tz) })),
        signups: { today: await count('signups', today), week: await count('signups', week) },
        players: { today: await count('users', today), week: await count('users', week) },
        takings: { today: await takings(today), week: await takings(week) },
        prizes: { today: await prizes(today), week: await prizes(week) },
        withdrawals: { pending: Number(pending.n), amount: Number(pending.s) },
        phases,
        series,
      })
    },
  })
}
