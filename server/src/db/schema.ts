import type { ColumnType, Generated, Selectable } from 'kysely'

/** a column with a database default: optional on insert */
type D<T> = ColumnType<T, T | undefined, T>

// Money: diamonds (credit1) and gold coins (credit2) are whole units; bonus and commission are cents.
// Times are Unix seconds. Flags are 0/1 integers so the same code runs on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nick_name: D<string>
  avatar: D<string>
  gender: D<string>
  occupation: D<string>
  province: D<string>
  city: D<string>
  area: D<string>
  /** 0 active, 1 blocked */
  blocked: D<number>
  credit1: D<number>
  credit2: D<number>
  bonus: D<number>
  commission: D<number>
  invite_code: string
  referrer_id: D<number | null>
  /** end of VIP membership; null when never a member */
  vip_until: D<number | null>
  alipay_name: D<string>
  alipay_account: D<string>
  created_at: number
}

/** A user row as read. */
export type User = Selectable<UsersTable>

export interface SessionsTable {
  /** sha256 of the random id held by the cookie */
  id: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  /** what the gateway would deliver */
  message: string
  code: string
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: D<number>
  used: D<number>
}

export interface LoginFailuresTable {
  mobile: string
  fails: D<number>
  last_at: D<number>
  locked_until: D<number>
}

/** A fixed-window counter: `count` hits until `reset_at` (ms). */
export interface RateLimitsTable {
  key: string
  count: D<number>
  reset_at: D<number>
}

/** Bytes of pictures a user has stored (the upload quota). */
export interface UploadUsageTable {
  user_id: number
  bytes: D<number>
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** 'credit1' | 'credit2' | 'bonus' | 'commission', or 'ticket' for a ticket given (amount 1, balance the unused tickets) */
  currency: string
  /** signed change in the currency's unit (cents for bonus and commission) */
  amount: number
  balance_after: number
  /** signup, refund, purchase, recharge, vip, withdraw, withdraw_reject, commission, prize, invite_reward, seed … */
  kind: string
  remark: D<string>
  ref_type: D<string>
  ref_id: D<number | null>
  /** the user whose action caused this row (commission) */
  related_user_id: D<number | null>
  created_at: number
}

export interface GamesTable {
  /** the game type: 1 王者荣耀, 2 和平精英 */
  id: number
  title: string
  sort: D<number>
}

export interface CategoriesTable {
  id: Generated<number>
  game_type: number
  title: string
  image: D<string>
  /** 1 special (专题赛事), 2 daily (日常赛事) */
  position: number
  /** JSON list of texts */
  notice: D<string>
  sort: D<number>
}

export interface RoomFormatsTable {
  id: Generated<number>
  name: string
  sort: D<number>
}

export interface ZonesTable {
  /** 9 微信区, 10 QQ区 */
  id: number
  name: string
}

export interface RoomsTable {
  id: Generated<number>
  category_id: number
  game_type: number
  format_id: number
  mobile_type: number
  roomname: string
  image: D<string>
  /** JSON list of tag texts; the third is the zone name */
  pattern: D<string>
  /** 1 amounts in 元 (stored in cents), other: 金币 (whole coins) */
  currency: D<number>
  reward_type: D<number>
  /** JSON list of amounts in the room's minor unit */
  reward: D<string>
  total_reward: D<number>
  entry_diamonds: D<number>
  /** the ticket product this room accepts, if any */
  ticket_id: D<number | null>
  vip_only: D<number>
  min_players: D<number>
  capacity: number
  join_num: D<number>
  enrolltime: number
  readytime: number
  starttime: number
  endtime: number
  settle_at: number
  /** 'open' | 'void' | 'settled' */
  state: D<string>
  /** sign-up close was checked against the minimum */
  closed_checked: D<number>
  rule: D<string>
  room_url: D<string>
  room_url_qrcode: D<string>
  created_at: number
  /** 1: results are entered by an operator; the scheduler never settles it */
  manual_results: D<number>
}

export interface SignupsTable {
  id: Generated<number>
  room_id: number
  user_id: number
  /** 'active' | 'cancelled' | 'refunded' */
  status: string
  /** 'blue' | 'red' | '' */
  team: D<string>
  /** 'ticket' | 'diamonds' | 'free' */
  paid_with: string
  user_ticket_id: D<number | null>
  diamonds: D<number>
  game_name: D<string>
  created_at: number
  cancelled_at: D<number | null>
}

export interface ResultsTable {
  id: Generated<number>
  room_id: number
  signup_id: number
  user_id: number
  ranking: number
  eliminate_num: D<number>
  /** prize in the room's minor unit */
  bonus: D<number>
  win: D<number>
  created_at: number
}

export interface GameAccountsTable {
  id: Generated<number>
  user_id: number
  game_type: number
  mobile_type: number
  game_name: string
  game_number: D<string>
  game_rank: D<number>
  game_position: D<number>
  created_at: number
}

export interface TicketsTable {
  id: Generated<number>
  ticketname: string
  image: D<string>
  /** 1 diamonds, 2 gold coins */
  ticket_type: number
  price: number
  vip_price: number
  ticket_match_type: D<string>
  game_type: D<number>
  content: D<string>
  valid_days: D<number>
  on_sale: D<number>
  sort: D<number>
}

export interface UserTicketsTable {
  id: Generated<number>
  user_id: number
  ticket_id: number
  /** 0 unused, 1 used (expiry is read from expires_at) */
  status: D<number>
  source: D<string>
  created_at: number
  expires_at: number
  used_at: D<number | null>
}

export interface CouponsTable {
  id: Generated<number>
  title: string
  /** percentage of the price that is paid, e.g. 85 */
  discount: number
  valid_days: D<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** 0 unused, 1 used */
  status: D<number>
  created_at: number
  expires_at: number
  used_at: D<number | null>
}

export interface PurchasesTable {
  id: Generated<number>
  user_id: number
  ticket_id: number
  user_ticket_id: D<number | null>
  user_coupon_id: D<number | null>
  ordersn: string
  /** 'credit1' | 'credit2' */
  currency: string
  price: number
  paid: number
  created_at: number
}

export interface DiamondPackagesTable {
  id: Generated<number>
  num: number
  /** price in cents */
  money: number
  /** 1 first top-up offer */
  op_type: D<number>
  sort: D<number>
}

export interface RechargeOrdersTable {
  id: Generated<number>
  user_id: number
  package_id: number
  order_num: string
  num: number
  money: number
  /** 0 pending, 1 paid */
  status: D<number>
  created_at: number
}

export interface VipPlansTable {
  id: Generated<number>
  name: string
  money: number
  day_num: number
  is_hot: D<number>
  sort: D<number>
}

export interface VipOrdersTable {
  id: Generated<number>
  user_id: number
  plan_id: number
  diamonds: number
  day_num: number
  vip_until: number
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** 'bonus' | 'commission' */
  source: string
  /** cents */
  amount: number
  fee: D<number>
  /** 0 pending review, 1 paid, 2 rejected */
  status: D<number>
  alipay_name: D<string>
  alipay_account: D<string>
  created_at: number
  reviewed_at: D<number | null>
  /** the payment reference typed by the operator who paid it */
  transfer_ref: D<string>
  /** why it was rejected (shown to the player) */
  reject_reason: D<string>
  reviewed_by: D<number | null>
}

export interface BannersTable {
  id: Generated<number>
  title: D<string>
  image: string
  path_type: D<number>
  path: D<string>
  sort: D<number>
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  sort: D<number>
}

export interface ArticlesTable {
  id: Generated<number>
  category_id: D<number | null>
  title: string
  content: D<string>
  sort: D<number>
  create_time: number
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: D<string>
  create_time: number
}

export interface VersionsTable {
  id: Generated<number>
  version_name: string
  update_log: D<string>
  url: D<string>
  create_time: number
}

export interface PostersTable {
  id: Generated<number>
  /** 'vip_open' | 'vip_detail' | 'spread_bg' */
  kind: string
  pic: string
  sort: D<number>
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  address: string
  detail: string
  is_default: D<number>
  created_at: number
}

/** Site texts and pictures keyed by name (customer-service picture, about page, withdrawal presets). */
export interface SiteConfigTable {
  key: string
  value: string
}

/** A named lease (the room scheduler's): held by `holder` until `until`, Unix seconds. */
export interface LeasesTable {
  name: string
  holder: D<string>
  until: D<number>
}

/** The withdrawal kind a session asked its quota for last (the shared filing path reads it). */
export interface WithdrawMemoryTable {
  /** sha256 of the user id and the session cookie */
  session_key: string
  /** 'bonus' | 'commission' */
  kind: string
  at: number
}

/** 'admin' 管理员, 'event' 赛事, 'finance' 财务, 'content' 内容 */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  /** 1 until the operator chose a password of their own */
  must_change: D<number>
  /** the one-time password was used for its one sign-in */
  otp_used: D<number>
  disabled: D<number>
  created_at: number
  last_login_at: D<number | null>
}

export interface OperatorSessionsTable {
  /** sha256 of the random id held by the cookie */
  id: string
  operator_id: number
  created_at: number
  expires_at: number
}

/** One row per operator write; never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_type: D<string>
  target_id: D<number | null>
  /** JSON of the values before and after */
  before: D<string>
  after: D<string>
  ip: D<string>
  created_at: number
}

export interface DB {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  users: UsersTable
  sessions: SessionsTable
  sms_outbox: SmsOutboxTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  ledger: LedgerTable
  games: GamesTable
  categories: CategoriesTable
  room_formats: RoomFormatsTable
  zones: ZonesTable
  rooms: RoomsTable
  signups: SignupsTable
  results: ResultsTable
  game_accounts: GameAccountsTable
  tickets: TicketsTable
  user_tickets: UserTicketsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  purchases: PurchasesTable
  diamond_packages: DiamondPackagesTable
  recharge_orders: RechargeOrdersTable
  vip_plans: VipPlansTable
  vip_orders: VipOrdersTable
  withdrawals: WithdrawalsTable
  banners: BannersTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  notices: NoticesTable
  versions: VersionsTable
  posters: PostersTable
  addresses: AddressesTable
  site_config: SiteConfigTable
  leases: LeasesTable
  withdraw_memory: WithdrawMemoryTable
  rate_limits: RateLimitsTable
  upload_usage: UploadUsageTable
}
