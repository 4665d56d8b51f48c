// Reading the promotion centre's reply: the summary and the fans of both team levels.
import { isRecord, txt, type Rec } from '@/app/read'

/** One fan of the user's team. */
export interface FanRecord {
  avatar: string
  nick_name: string
  register_time: string
  total_team_num: string
  today_profit: string
  this_moeth_profit: string
  last_moeth_profit: string
}

/** The reply of "/index/member/getUserExtension", as far as the screen reads it. */
export interface PromotionSummary {
  avatar: string
  nick_name: string
  invite_code: string
  commission: string
  today_profit: string
  this_moeth_profit: string
  last_moeth_profit: string
  total_team_num: string
  todat_newly_add_user: string
  yesterday_newly_add_user: string
}

/** A figure: absent or empty shows 0. */
const fig = (v: unknown): string => txt(v).trim() || '0'
export const count = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 ? n : null
}

function toFan(r: Rec): FanRecord {
  return {
    avatar: txt(r.avatar),
    nick_name: txt(r.nick_name),
    register_time: txt(r.register_time),
    total_team_num: fig(r.total_team_num),
    today_profit: fig(r.today_profit),
    this_moeth_profit: fig(r.this_moeth_profit),
    last_moeth_profit: fig(r.last_moeth_profit),
  }
}
export const fans = (v: unknown): FanRecord[] => (Array.isArray(v) ? v.filter(isRecord).map(toFan) : [])

export function toSummary(d: Rec): PromotionSummary {
  return {
    avatar: txt(d.avatar),
    nick_name: txt(d.nick_name),
    invite_code: txt(d.invite_code),
    commission: fig(d.commission),
    today_profit: fig(d.today_profit),
    this_moeth_profit: fig(d.this_moeth_profit),
    last_moeth_profit: fig(d.last_moeth_profit),
    total_team_num: fig(d.total_team_num),
    todat_newly_add_user: fig(d.todat_newly_add_user),
    yesterday_newly_add_user: fig(d.yesterday_newly_add_user),
  }
}
