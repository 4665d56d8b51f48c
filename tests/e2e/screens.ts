// Every registered screen with launch parameters that give it something to show from the seed's data, for the
// sweeps that open them all (accessibility, large text).
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

type Rec = Record<string, any>
const enc = (p: unknown) => encodeURIComponent(JSON.stringify(p))

// the page registry as the app has it (read as text: it is built for the browser)
const registry = readFileSync(new URL('../../src/app/pages.ts', import.meta.url), 'utf8')
export const screens = [...registry.matchAll(/page\(\{ path: '([^']+)'/g)].map((m) => m[1])

/** The seed's rooms, records and articles the screens are opened with. */
export type Found = Rec

/** Signs the demo player in and finds the seed's rooms, records and articles the screens are opened with. */
export async function signInAndDiscover(page: Page, base: string): Promise<Found> {
  const api = async (path: string, data: Rec = {}): Promise<Rec> => {
    const res = await page.request.post(`${base}${path}`, { data })
    return (await res.json().catch(() => ({}))) as Rec
  }
  await api('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })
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
  return {
    game,
    cat,
    open,
    done,
    signup: signups[0] ?? { id: 1 },
    shopTicket,
    bagTicket: (Array.isArray(bag) ? bag : [])[0] ?? { ticket_id: 1 },
    played: played[0] ?? { id: 1 },
    notice: notices[0] ?? { id: 1 },
  }
}

/** A screen's address (page path with the launch parameters it needs). */
export function routeOf(path: string, found: Found): string {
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
