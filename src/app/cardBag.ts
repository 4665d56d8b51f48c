import { until } from '@/app/services'
import { jointUrl } from '@/app/jointUrl'
import { num, txt, type Rec } from '@/app/read'

/** A ticket's picture: its own through the image-path rule, else its game's icon. */
export function ticketPicture(t: Rec): string {
  const own = txt(t.image).trim()
  if (own) return jointUrl(own) || gameIcon(t.game_type)
  return gameIcon(t.game_type)
}

const gameIcon = (gameType: unknown) => (num(gameType, -1) === 1 ? '/static/mine/t-game-1.png' : '/static/mine/t-game-2.png')

/** Only records make rows. */
export const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((r): r is Rec => !!r && typeof r === 'object' && !Array.isArray(r)) : [])

/** An expiry in Unix seconds (number or digits) in the given date pattern; any other text as sent. */
export function expiryText(v: unknown, pattern: string): string {
  const n = num(v, NaN)
  if (Number.isFinite(n) && n > 0) return until.format(Math.trunc(n) * 1000, pattern)
  return txt(v)
}
