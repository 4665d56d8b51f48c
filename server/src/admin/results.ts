/*
 * Turns entered match results into prizes and settles the room. Pasted text can first be parsed
 * into rows, the preview shows what those rows would pay, and confirm settles with them. Preview
 * and confirm run the same loading and checking steps and the same prize function, so they reach
 * the same figures for the same rows and room. Confirm does not rely on an earlier preview: it
 * repeats the checks inside its own transaction.
 */
import { z } from 'zod'
import type { AppCtx } from '../context'
import { ok, refuse } from '../http/envelope'
import { parseJsonList } from '../rules/format'
import { type Placement, type Room, phaseOf, rankPrize, settle } from '../rules/rooms'
import type { Tx } from '../db'
import type { AdminApi } from './http'
import { afterRoomWrite } from './rooms'

const rowsField = z
  .array(
    z.object({
      signup_id: z.number().int().min(1),
      ranking: z.number({ error: '请填写名次' }).int('名次须为整数').min(1, '名次至少为1').max(100, '名次最多100'),
      eliminate_num: z.number().int('击败数须为整数').min(0, '击败数不能为负').max(100, '击败数最多100').default(0),
    }),
  )
  .max(100)

/** The prize of one placement by the room's reward table, in the room's minor unit. */
export const prizeOf = (room: Pick<Room, 'reward' | 'reward_type'>, p: { ranking: number; eliminate_num: number }) => {
  const reward = parseJsonList<number>(room.reward)
  // Type 1 pays per elimination and ignores the rank: with reward[0] = 500 and 3 eliminations the
  // prize is 1500. An empty table pays 0, a negative entry counts as 0 and fractions are dropped.
  // Any other type pays by rank.
  return room.reward_type === 1 ? Math.max(0, Math.floor(reward[0] ?? 0)) * p.eliminate_num : rankPrize(reward, p.ranking)
}

/** Checks entered results against the room's live sign-ups: each once, every one ranked, no rank twice. */
async function checked(trx: Tx, room: Room, rows: z.infer<typeof rowsField>) {
  const live = await trx.selectFrom('signups').select(['id', 'team', 'user_id']).where('room_id', '=', room.id).where('status', '=', 'active').execute()
  const ids = new Set(live.map((s) => s.id))
  const seen = new Set<number>()
  const ranks = new Set<number>()
  for (const r of rows) {
    if (!ids.has(r.signup_id)) refuse(`报名 ${r.signup_id} 不属于本赛事`)
    if (seen.has(r.signup_id)) refuse('同一玩家填写了两次')
    if (ranks.has(r.ranking)) refuse(`名次 ${r.ranking} 重复`)
    // Ranks must be unique and within capacity, but gaps are allowed: 1, 2 and 5 pass in a room
    // for ten.
    if (r.ranking > room.capacity) refuse(`名次不能大于名额${room.capacity}`)
    seen.add(r.signup_id)
    ranks.add(r.ranking)
  }
  // Each id in seen is also in ids, so equal sizes mean nobody is left out. Ten live sign-ups and
  // eight rows are refused with 2 missing.
  if (seen.size !== ids.size) refuse(`还有${ids.size - seen.size}名玩家没有填写名次`)
  return live
}

async function loadForResults(trx: Tx, ctx: AppCtx, id: number) {
  const room = await trx.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirst()
  if (!room) refuse('赛事不存在')
  // Tested before the phase so that a settled room gets its own message.
  if (room.state === 'settled') refuse('该赛事已结算，不能重复结算')
  // Preview passes the plain db handle and confirm its transaction, so this test is repeated at
  // the moment of settling.
  if (phaseOf(room, ctx.nowSec()) !== 4) refuse('只有赛后清算阶段的赛事可以录入成绩')
  return room
}

/** Splits pasted "游戏昵称,名次,击败数" lines (comma, Chinese comma or tab) and matches them on the bound game name. */
export function parseResultCsv(text: string, players: Array<{ signup_id: number; game_name: string | null }>) {
  // Players without a bound name are left out, so their lines end up in unmatched. If two share a
  // name, the later one takes the entry.
  const byName = new Map(players.filter((p) => p.game_name).map((p) => [p.game_name!.trim(), p.signup_id]))
  const rows: Array<{ signup_id: number; game_name: string; ranking: number; eliminate_num: number }> = []
  const unmatched: Array<{ line: number; text: string; reason: string }> = []
  // Blank lines are skipped but still counted, so the reported line number matches the pasted
  // text.
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim()
    if (!line) return
    const cells = line.split(/[,，\t]/).map((c) => c.trim())
    // A heading is recognised on the very first line alone.
    if (i === 0 && /昵称|名次/.test(line)) return
    const [name = '', rank = '', kills = '0'] = cells
    // A missing or empty third cell counts as 0, so "Ace,3," gives rank 3 with no eliminations.
    if (!/^\d{1,3}$/.test(rank) || !/^\d{1,3}$/.test(kills || '0')) return void unmatched.push({ line: i + 1, text: line, reason: '名次或击败数不是数字' })
    const id = byName.get(name)
    if (id === undefined) return void unmatched.push({ line: i + 1, text: line, reason: '没有绑定该游戏昵称的参赛玩家' })
    // The first line for a player wins and later ones are reported. Repeated ranks are not looked
    // at here; checked refuses them.
    if (rows.some((r) => r.signup_id === id)) return void unmatched.push({ line: i + 1, text: line, reason: '该玩家重复出现' })
    rows.push({ signup_id: id, game_name: name, ranking: Number(rank), eliminate_num: Number(kills || 0) })
  })
  return { rows, unmatched }
}

export function resultRoutes(api: AdminApi) {
  api.add({
    path: 'results/parse',
    roles: ['event'],
    body: z.object({ id: z.number().int().min(1), csv: z.string().max(20000, '内容过长') }),
    handler: async ({ ctx, body }) => {
      const room = await ctx.db.selectFrom('rooms').select(['id', 'game_type', 'mobile_type']).where('id', '=', body.id).executeTakeFirst()
      if (!room) refuse('赛事不存在')
      // The left join keeps sign-ups with no account bound for this game and zone; their game_name
      // is null.
      const players = await ctx.db
        .selectFrom('signups')
        .leftJoin('game_accounts', (j) =>
          j
            .onRef('game_accounts.user_id', '=', 'signups.user_id')
            .on('game_accounts.game_type', '=', room.game_type)
            .on('game_accounts.mobile_type', '=', room.mobile_type),
        )
        .select(['signups.id as signup_id', 'game_accounts.game_name'])
        .where('signups.room_id', '=', room.id)
        .where('signups.status', '=', 'active')
        .execute()
      return ok(parseResultCsv(body.csv, players))
    },
  })

  api.add({
    path: 'results/preview',
    roles: ['event'],
    body: z.object({ id: z.number().int().min(1), rows: rowsField }),
    handler: async ({ ctx, body }) => {
      const room = await loadForResults(ctx.db, ctx, body.id)
      await checked(ctx.db, room, body.rows)
      // map builds a new array, so sorting by rank leaves the submitted rows in their order.
      const rows = body.rows.map((r) => ({ ...r, bonus: prizeOf(room, r) })).sort((a, b) => a.ranking - b.ranking)
      return ok({ currency: room.currency, rows, total: rows.reduce((s, r) => s + r.bonus, 0) })
    },
  })

  api.add({
    path: 'results/confirm',
    roles: ['event'],
    body: z.object({ id: z.number().int().min(1), rows: rowsField }),
    handler: async ({ ctx, body, audit }) => {
      const now = ctx.nowSec()
      const total = await ctx.db.transaction().execute(async (trx) => {
        const room = await loadForResults(trx, ctx, body.id)
        await checked(trx, room, body.rows)
        // who won follows from the ranks (isWin), so the entered rows carry none
        const placements: Placement[] = body.rows.map((r) => ({ signupId: r.signup_id, ranking: r.ranking, eliminate_num: r.eliminate_num }))
        // A false result means settle did not take the room. The refusal throws and undoes the
        // whole transaction.
        if (!(await settle(ctx, trx, room, now, placements))) refuse('该赛事已结算，不能重复结算')
        const sum = body.rows.reduce((s, r) => s + prizeOf(room, r), 0)
        await audit(
          {
            action: '确认赛事结算',
            targetType: 'room',
            targetId: room.id,
            before: { state: room.state },
            after: { state: 'settled', rows: body.rows, total: sum },
          },
          trx,
        )
        return sum
      })
      // Called once the transaction has committed, so a rolled-back settlement does not trigger
      // it.
      afterRoomWrite(ctx)
      return ok({ total }, '结算完成')
    },
  })
}
