// Every registered screen, signed in and with the seed's data, checked by axe for the WCAG 2.0/2.1 A and AA
// rules at phone size: no serious and no critical violation may remain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import { stage, type Stage } from './harness'
import { readFileSync } from 'node:fs'

type Rec = Record<string, any>
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const enc = (p: unknown) => encodeURIComponent(JSON.stringify(p))

let s: Stage
const found: Rec = {}
const report: string[] = []

async function api(path: string, data: Rec = {}): Promise<Rec> {
  const res = await s.page.request.post(`${s.base}${path}`, { data })
  return (await res.json().catch(() => ({}))) as Rec
}

/** The seed's rooms, records and articles the screens are opened with. */
async function discover() {
  const games = (await api('/index/home/getRoomClassify', { op_type: 1 })).data ?? []
  const game = games[0] ?? { id: 1 }
  const cats = (await api('/index/home/getRoomClassify', { op_type: 2, parent_id: game.id })).data ?? []
  const cat = cats[0] ?? { id: 1 }
  const rooms: Rec[] = []
  for (const g of games) {
    for (const c of (await api('/index/home/getRoomClassify', { op_type: 2, parent_id: g.id })).data ?? []) {
      rooms.push(...((await api('/index/home/getRoomList', { game_type: g.id, match_type: c.id, page: 1 })).data?.data ?? []))
    }
  }
  const open = rooms.find((r) => r.status === 1 && !r.house_full) ?? rooms[0] ?? { id: 1 }
  const done = rooms.find((r) => r.status === 5) ?? open
  const signups = (await api('/index/member/getParticipateGameLog', { page: 1 })).data?.data ?? []
  const tickets = (await api('/index/ticketshop/ticketList')).data ?? {}
  const shopTicket = [...(tickets.balanceList ?? tickets.list ?? []), ...(Array.isArray(tickets) ? tickets : [])][0] ?? { id: 1 }
  const bag = (await api('/index/member/cardBag', { page: 1 })).data?.data ?? (await api('/index/member/cardBag', { page: 1 })).data ?? []
  const played = (await api('/index/member/getUserParticipateGameLog', { game_type: game.id, page: 1 })).data?.data ?? []
  const notices = (await api('/index/home/noticeList', { page: 1 })).data?.data ?? []
  Object.assign(found, {
    game,
    cat,
    open,
    done,
    signup: signups[0] ?? { id: 1 },
    shopTicket,
    bagTicket: (Array.isArray(bag) ? bag : [])[0] ?? { ticket_id: 1 },
    played: played[0] ?? { id: 1 },
    notice: notices[0] ?? { id: 1 },
  })
}

/** Launch parameters of the screens that need them. */
function paramsOf(path: string): string {
  const q: Record<string, () => unknown> = {
    'pages/competition/competitionDetail/competitionDetail': () => ({ type: 0, id: found.cat.id, typeId: found.game.id }),
    'pages/competition/competitionDetail/competitionInfo': () => ({ id: found.open.id, mobile_type: 'QQ区' }),
    'pages/competition/competitionDetail/competitionRecord': () => ({ info: found.done.reward ?? [], moneyType: '金币' }),
    'pages/competition/competitionDetail/competitionTeam': () => ({ id: found.open.id, moneyType: '金币' }),
    'pages/competition/competitionDetail/competitionReslut': () => ({ id: found.done.id }),
    'pages/mine/apply/detail': () => ({ id: found.signup.id }),
    'pages/mine/card/cardDetail': () => ({ id: found.bagTicket.ticket_id ?? found.bagTicket.id }),
    'pages/mine/card/history': () => ({ url: 'cardNumberList' }),
    'pages/mine/standings/entry': () => ({ game_type: found.game.id, type: 0 }),
    'pages/mine/standings/info': () => ({ id: found.played.id }),
    'pages/mine/shop/detail': () => ({ id: found.shopTicket.id }),
    'pages/mine/notice/noticeDetail': () => ({ id: found.notice.id }),
    'pages/mine/topUpWithdrawal/record': () => ({ title: '资金流水', url: '/index/member/getUserRechargeDiamondsLog' }),
    'pages/mine/account/info': () => ({ game_type: found.game.id, mobile_type: 9 }),
    'pages/shop/product/product': () => ({ title: '热门商品' }),
  }
  if (path === 'pages/index/news') return `${path}?id=${found.notice.id ?? 1}`
  return q[path] ? `${path}?query=${enc(q[path]())}` : path
}

// the page registry as the app has it (read as text: it is built for the browser)
const registry = readFileSync(new URL('../../src/app/pages.ts', import.meta.url), 'utf8')
const screens = [...registry.matchAll(/page\(\{ path: '([^']+)'/g)].map((m) => m[1])

describe('accessibility of every screen', () => {
  beforeAll(async () => {
    // still pictures: a slide caught mid-way would be measured in passing colours
    s = await stage({ context: { deviceScaleFactor: 1, reducedMotion: 'reduce' } })
    await api('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })
    await discover()
  })
  afterAll(async () => {
    console.log(`axe: ${report.length} screens with serious or critical violations\n${report.join('\n')}`)
    await s?.close()
  })

  it('lists all the registered screens', () => {
    expect(screens).toHaveLength(58)
  })

  it.each(screens)('%s', async (path) => {
    await s.page.goto(`${s.base}/#/${paramsOf(path)}`)
    await s.page.locator(`.zx-page.is-active[data-page="${path}"]`).waitFor()
    // the screen's replies and pictures have arrived
    await s.page.waitForLoadState('networkidle').catch(() => undefined)
    await s.page.waitForTimeout(400)
    const result = await new AxeBuilder({ page: s.page }).withTags(TAGS).analyze()
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // contrast hits name their colours, so a fix can lighten exactly that text
    const colours = (n: (typeof bad)[number]['nodes'][number]) => {
      const d = n.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      return d?.fgColor ? ` ${d.fgColor}/${d.bgColor} ${d.contrastRatio}` : ''
    }
    const lines = bad.map(
      (v) =>
        `  ${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' ') + colours(n))
          .join(' | ')}`,
    )
    if (bad.length) report.push(`${path}\n${lines.join('\n')}`)
    expect(lines, `${path}\n${lines.join('\n')}`).toEqual([])
  })
})
