import { num, rec, txt, type Rec } from '@/app/read'

/**
 * What a sign-up for the room will take, said before the player signs up: the room's ticket when they hold
 * one, else its diamonds, else nothing. Without a signed-in player both ways are named.
 */
export function signUpCost(room: Rec, user: Rec): string {
  const r = rec(room)
  const ticketed = r.ticket_id !== null && r.ticket_id !== undefined && r.ticket_id !== '' && r.ticket_id !== 0
  const ticket = txt(r.ticket_name) ? `门票「${txt(r.ticket_name)}」×1` : '门票×1'
  const diamonds = Math.max(0, num(r.entry_diamonds))
  const known = rec(user).has_ticket !== undefined && rec(user).has_ticket !== null
  const held = num(rec(user).has_ticket) === 1
  if (ticketed && held) return `报名费用：${ticket}`
  if (ticketed && !known) return `报名费用：${ticket}${diamonds ? ` 或 ${diamonds}钻石` : ''}`
  if (diamonds) return `报名费用：${diamonds}钻石${ticketed ? '（无可用门票）' : ''}`
  return '报名费用：免费'
}
