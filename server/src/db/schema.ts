import type { Generated } from 'kysely'

// Money: diamonds (credit1) and gold coins (credit2) are whole units; bonus and commission are cents.
// Times are Unix seconds. Flags are 0/1 integers so the same code runs on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nick_name: string
  avatar: string
  gender: string
  occupation: string
  province: string
  city: string
  area: string
  /** 0 active, 1 blocked */
  blocked: number
  credit1: number
  credit2: number
  bonus: number
  commission: number
  invite_code: string
  referrer_id: number | null
  /** end of VIP membership; null when never a member */
  vip_until: number | null
  alipay_name: string
  alipay_account: string
  created_at: number
}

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
  tries: number
  used: number
}

export interface LoginFailuresTable {
  mobile: string
  fails: number
  last_at: number
  locked_until: number
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** 'credit1' | 'credit2' | 'bonus' | 'commission' */
  currency: string
  /** signed change in the currency's unit (cents for bonus and commission) */
  amount: number
  balance_after: number
  /** signup, refund, purchase, recharge, vip, withdraw, withdraw_reject, commission, prize, seed … */
  kind: string
  remark: string
  ref_type: string
  ref_id: number | null
  /** the user whose action caused this row (commission) */
  related_user_id: number | null
  created_at: number
}

export interface GamesTable {
  /** the game type: 1 王者荣耀, 2 和平精英 */
  id: number
  title: string
  sort: number
}

export interface CategoriesTable {
  id: Generated<number>
  game_type: number
  title: string
  image: string
  /** 1 special (专题赛事), 2 daily (日常赛事) */
  position: number
  /** JSON list of texts */
  notice: string
  sort: number
}

export interface RoomFormatsTable {
  id: Generated<number>
  name: string
  sort: number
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
  image: string
  /** JSON list of tag texts; the third is the zone name */
  pattern: string
  /** 1 amounts in 元 (stored in cents), other: 金币 (whole coins) */
  currency: number
  reward_type: number
  /** JSON list of amounts in the room's minor unit */
  reward: string
  total_reward: number
  entry_diamonds: number
  /** the ticket product this room accepts, if any */
  ticket_id: number | null
  vip_only: number
  min_players: number
  capacity: number
  join_num: number
  enrolltime: number
  readytime: number
  starttime: number
  endtime: number
  settle_at: number
  /** 'open' | 'void' | 'settled' */
  state: string
  /** sign-up close was checked against the minimum */
  closed_checked: number
  rule: string
  room_url: string
  room_url_qrcode: string
  created_at: number
}

export interface SignupsTable {
  id: Generated<number>
  room_id: number
  user_id: number
  /** 'active' | 'cancelled' | 'refunded' */
  status: string
  /** 'blue' | 'red' | '' */
  team: string
  /** 'ticket' | 'diamonds' | 'free' */
  paid_with: string
  user_ticket_id: number | null
  diamonds: number
  game_name: string
  created_at: number
  cancelled_at: number | null
}

export interface ResultsTable {
  id: Generated<number>
  room_id: number
  signup_id: number
  user_id: number
  ranking: number
  eliminate_num: number
  /** prize in the room's minor unit */
  bonus: number
  win: number
  created_at: number
}

export interface GameAccountsTable {
  id: Generated<number>
  user_id: number
  game_type: number
  mobile_type: number
  game_name: string
  game_number: string
  game_rank: number
  game_position: number
  created_at: number
}

export interface TicketsTable {
  id: Generated<number>
  ticketname: string
  image: string
  /** 1 diamonds, 2 gold coins */
  ticket_type: number
  price: number
  vip_price: number
  ticket_match_type: string
  game_type: number
  content: string
  valid_days: number
  on_sale: number
  sort: number
}

export interface UserTicketsTable {
  id: Generated<number>
  user_id: number
  ticket_id: number
  /** 0 unused, 1 used (expiry is read from expires_at) */
  status: number
  source: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface CouponsTable {
  id: Generated<number>
  title: string
  /** percentage of the price that is paid, e.g. 85 */
  discount: number
  valid_days: number
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** 0 unused, 1 used */
  status: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface PurchasesTable {
  id: Generated<number>
  user_id: number
  ticket_id: number
  user_ticket_id: number | null
  user_coupon_id: number | null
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
  op_type: number
  sort: number
}

export interface RechargeOrdersTable {
  id: Generated<number>
  user_id: number
  package_id: number
  order_num: string
  num: number
  money: number
  /** 0 pending, 1 paid */
  status: number
  created_at: number
}

export interface VipPlansTable {
  id: Generated<number>
  name: string
  money: number
  day_num: number
  is_hot: number
  sort: number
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
  fee: number
  /** 0 pending review, 1 paid, 2 rejected */
  status: number
  alipay_name: string
  alipay_account: string
  created_at: number
  reviewed_at: number | null
}

export interface BannersTable {
  id: Generated<number>
  title: string
  image: string
  path_type: number
  path: string
  sort: number
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ArticlesTable {
  id: Generated<number>
  category_id: number | null
  title: string
  content: string
  sort: number
  create_time: number
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  create_time: number
}

export interface VersionsTable {
  id: Generated<number>
  version_name: string
  update_log: string
  url: string
  create_time: number
}

export interface PostersTable {
  id: Generated<number>
  /** 'vip_open' | 'vip_detail' | 'spread_bg' */
  kind: string
  pic: string
  sort: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  address: string
  detail: string
  is_default: number
  created_at: number
}

/** Site texts and pictures keyed by name (customer-service picture, about page, withdrawal presets). */
export interface SiteConfigTable {
  key: string
  value: string
}

export interface DB {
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
}
