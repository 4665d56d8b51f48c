// What the VIP screens read: plans, the membership state and the poster address.
import { jointUrl } from '@/app/jointUrl'
import { num, rec, txt, type Rec } from '@/app/read'

export interface VipPlan {
  id: number | string | null
  money: string
  day_num: string
  name: string
  is_hot: number
}

export const toPlan = (v: unknown): VipPlan => {
  const r = rec(v)
  return {
    id: typeof r.id === 'number' || (typeof r.id === 'string' && r.id.trim()) ? r.id : null,
    money: txt(r.money),
    day_num: txt(r.day_num),
    name: txt(r.name),
    is_hot: num(r.is_hot, NaN),
  }
}

/** "member": counting down; "expired": ran out; "none": never joined. */
export function membership(user: Rec): 'member' | 'expired' | 'none' {
  if (num(user.vip, NaN) !== 1) return 'none'
  const e = user.is_expire
  return e === true || e === 1 || e === '1' || e === 'true' ? 'expired' : 'member'
}

/** Remaining seconds as days, hours and minutes. */
export function dayHourMinute(seconds: number): string {
  const n = Math.max(0, Math.floor(seconds))
  const d = Math.floor(n / 86400)
  const h = Math.floor((n % 86400) / 3600)
  const m = Math.floor((n % 3600) / 60)
  return `${d}天${h}小时${m}分钟`
}

/** Our own pictures load from the app; a server address gets the base address in front. */
export const posterSrc = (p: string) => (p.startsWith('/static/') ? p : jointUrl(p))
