// What the console's own server operations answer, as far as the screens read it.

/** One page of a console list. */
export interface Paged<T> {
  rows: T[]
  total: number
}

export interface AuditRow {
  id: number
  created_at: string
  operator_name: string
  action: string
  target_type: string
  target_id: number | null
  before: string
  after: string
}

interface Period<T> {
  today: T
  week: T
}

export interface Dashboard {
  signups: Period<number>
  players: Period<number>
  takings: Period<number>
  prizes: Period<{ cents: number; coins: number }>
  withdrawals: { pending: number; amount: number }
  phases: Array<{ phase: number; name: string; count: number }>
  series: Array<{ day: string; signups: number; players: number }>
  awaiting: Array<{ id: number; roomname: string; join_num: number; endtime: string }>
}

export interface LedgerRow {
  id: number
  created_at: string
  user_id: number
  nick_name: string
  mobile: string
  currency: string
  kind: string
  amount: number
  balance_after: number
  remark: string
}

export interface Operator {
  id: number
  name: string
  role: string
  disabled: number
}

/** An answer that may carry a one-time password (a new operator, a reset). */
export interface WithPassword {
  password?: string
}

export interface PlayerRow {
  id: number
  mobile: string
  nick_name: string
  credit1: number
  credit2: number
  blocked: number
}

export interface PlayerDetail {
  profile: PlayerRow & {
    bonus_yuan: string
    commission_yuan: string
    alipay_name: string
    alipay_account: string
    invite_code: string
    vip_until: string
    created_at: string
  }
  referrer: { mobile: string; nick_name: string } | null
  accounts: Array<Record<string, unknown>>
  signups: Array<Record<string, unknown>>
}

export interface Withdrawal {
  id: number
  alipay_name: string
  alipay_account: string
  amount: number
  amount_yuan: string
  actual_yuan: string
  source_name: string
  status: number
}

export interface Named {
  id: number
  name: string
}
export interface Titled {
  id: number
  title: string
}

/** The choices the room screens offer (rooms/options). */
export interface RoomOptions {
  games: Titled[]
  zones: Named[]
  categories: Array<Titled & { game_type: number; position: number }>
  formats: Named[]
  tickets: Array<{ id: number; ticketname: string; ticket_type: number; game_type: number }>
  phases: Record<number, string>
  /** The reward table's row names. */
  reward_rows: string[]
}

/** A room as the room form edits it; a new room has no id yet. */
export interface RoomDraft {
  id?: number
  roomname: string
  image: string
  pattern: string[]
  game_type: number
  mobile_type: number
  category_id?: number
  format_id?: number
  enrolltime: number
  readytime: number
  starttime: number
  endtime: number
  capacity: number
  min_players: number
  entry_diamonds: number
  ticket_id: number | null
  vip_only: number
  reward_type: number
  currency: number
  reward: number[]
  rule: string
  join_num: number
}

/** A row of the room list. */
export interface RoomRow extends RoomDraft {
  id: number
  phase: number
  phase_name: string
}

/** A room as its detail screen reads it (rooms/get). */
export interface RoomRecord extends RoomRow {
  state: string
  room_url: string
  room_url_qrcode: string
  manual_results: number
  total_reward: number
}

/** A sign-up of a room (rooms/participants). */
export interface Participant {
  signup_id: number
  user_id: number
  status: string
  ranking: number | null
  eliminate_num: number | null
  nick_name: string
  mobile: string
  game_name: string
  game_number: string
  team: string
  paid_with: string
  diamonds: number
  bonus: number
}

/** A line of pasted results that matched no sign-up. */
export interface Unmatched {
  line: number
  text: string
  reason: string
}

export interface ParsedResults {
  rows: Array<{ signup_id: number; ranking: number; eliminate_num: number }>
  unmatched: Unmatched[]
}

/** What settling would pay (results/preview). */
export interface ResultPreview {
  total: number
  rows: Array<Record<string, unknown>>
}
