// What the competition screens share: money unit, places, thumbnails, countdown text and reward rows.
import { list, num, txt } from '@/app/read'

/** "元" for currency 1, "金币" for anything else. */
export const moneyUnit = (currency: unknown): string => (num(currency, -1) === 1 ? '元' : '金币')

/** Places of a room: ten for two teams of five, a hundred otherwise. */
export const capacity = (gameType: unknown): number => (num(gameType, -1) === 1 ? 10 : 100)

/** Appends the image host's thumbnail request to a picture path. */
export const thumbOf = (path: unknown, size: number): string => {
  const p = txt(path)
  return p ? `${p}?imageView2/1/w/${size}/h/${size}/format/jpg/q/75` : ''
}

/** Seconds as "1 天 2 小时 3 分钟4 秒", leaving out every part that is zero. */
export function getTimeGap(seconds: unknown): string {
  let n = Math.max(0, Math.floor(num(seconds)))
  const d = Math.floor(n / 86400)
  n -= d * 86400
  const h = Math.floor(n / 3600)
  n -= h * 3600
  const m = Math.floor(n / 60)
  const s = n - m * 60
  return (d ? `${d} 天 ` : '') + (h ? `${h} 小时 ` : '') + (m ? `${m} 分钟` : '') + (s ? `${s} 秒` : '')
}

/** The 100 rank rows of a reward list: ranks 1–10 one entry each, then 11–20, 21–50, 51–100 share one. */
export function rewardRows(reward: unknown): { rank: number; amount: number | string }[] {
  const entries = list(reward)
  const rows: { rank: number; amount: number | string }[] = []
  for (let r = 1; r <= 100; r++) {
    const at = r <= 10 ? r : r <= 20 ? 11 : r <= 50 ? 12 : 13
    const v = entries[at]
    // amounts are shown as the server sends them; absent, empty and zero amounts are left out
    if (v === undefined || v === null || v === '' || num(v, NaN) === 0 || (typeof v !== 'number' && typeof v !== 'string')) continue
    rows.push({ rank: r, amount: v })
  }
  return rows
}
