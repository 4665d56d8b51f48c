/*
 * Builds the database's tables and indexes step by step, for SQLite and PostgreSQL alike.
 * migrationProvider hands Kysely's migrator a map of named steps; the migrator runs those not yet
 * recorded as done, in name order, and awaits each step's up. Most steps describe their tables as
 * column lists, which table() turns into one create statement for the dialect, and then add
 * indexes. Later steps build on earlier ones: they index sessions and signups and extend rooms and
 * withdrawals, so the order matters. The row types in schema.ts are written by hand and have to
 * change together with these steps.
 */
import { type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder, sql } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/**
 * Without opts a column is not null and has no default, so each insert must supply it. Columns
 * with def or nullable are the ones schema.ts wraps in D, which makes them optional on insert.
 */
export type Col = [name: string, type: 'integer' | 'text' | 'bigint', opts?: { nullable?: boolean; def?: string | number }]

/**
 * One table description drives both dialects. Every whole number (times, money, counts, ids) is 8 bytes on
 * PostgreSQL, as SQLite's integers are; the pg driver reads them back as numbers (see db/index.ts).
 */
export function table(db: Kysely<unknown>, dialect: Dialect, name: string, cols: Col[], pk: 'id' | string | null = 'id') {
  // Kysely builders are immutable: addColumn returns a new builder, so each result must be
  // assigned back or the column is lost.
  let b: CreateTableBuilder<string, string> = db.schema.createTable(name)
  if (pk === 'id') {
    // SQLite accepts autoincrement only on a column typed exactly integer, and then never reuses
    // the id of a deleted row; PostgreSQL gets the same 8-byte range from a bigserial sequence.
    b = dialect === 'postgres' ? b.addColumn('id', 'bigserial', (c) => c.primaryKey()) : b.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  }
  // '=id' names a caller-chosen primary key column
  const keyCol = pk === 'id' ? null : pk?.replace(/^=/, '')
  // keyCol is compared with each column name here: '=id' gives 'id', 'mobile' stays 'mobile', and
  // a null pk matches no column. A caller-chosen key must therefore appear in cols itself.
  for (const [col, type, o = {}] of cols) {
    // PostgreSQL's integer is 4 bytes and ends at 2,147,483,647, so it is widened; 'bigint' passes
    // through on both engines, and SQLite gives such a column integer affinity anyway.
    b = b.addColumn(col, type === 'integer' && dialect === 'postgres' ? 'bigint' : type, (c) => {
      let cc = o.nullable ? c : c.notNull()
      // Compared with undefined, not tested for truth, because 0 and the empty string are the most
      // used defaults and would otherwise be dropped.
      if (o.def !== undefined) cc = cc.defaultTo(o.def)
      if (keyCol === col) cc = cc.primaryKey()
      return cc
    })
  }
  // Nothing reaches the database before this call. Callers await it, since an index can only be
  // created once its table exists.
  return b.execute()
}

/**
 * Shorthand for a number with a default: I() gives { def: 0 }, I(30) gives { def: 30 }.
 */
export const I = (def: number = 0): Col[2] => ({ def })
/**
 * The same for text; T('[]') is used where the column holds a JSON list, so a row inserted without
 * it still parses as an empty list.
 */
export const T = (def = ''): Col[2] => ({ def })
export const N: Col[2] = { nullable: true }

/**
 * No table here declares a foreign key, so the tables could be created in any order; only an index
 * has to follow its own table.
 */
function initial(dialect: Dialect): Migration {
  return {
    // Work goes through the db passed in, not an outer handle: on PostgreSQL the migrator passes
    // its transaction, so a failing step rolls back with its tables.
    async up(db) {
      // A new user needs only mobile, password_hash, invite_code and created_at; balances start at
      // 0 and profile texts empty.
      await table(db, dialect, 'users', [
        ['mobile', 'text'],
        ['password_hash', 'text'],
        ['nick_name', 'text', T()],
        ['avatar', 'text', T()],
        ['gender', 'text', T()],
        ['occupation', 'text', T()],
        ['province', 'text', T()],
        ['city', 'text', T()],
        ['area', 'text', T()],
        ['blocked', 'integer', I()],
        ['credit1', 'integer', I()],
        ['credit2', 'integer', I()],
        ['bonus', 'integer', I()],
        ['commission', 'integer', I()],
        ['invite_code', 'text'],
        ['referrer_id', 'integer', N],
        ['vip_until', 'integer', N],
        ['alipay_name', 'text', T()],
        ['alipay_account', 'text', T()],
        ['created_at', 'integer'],
      ])
      // Two sign-ups racing with one number end with one row; the other insert fails with an error
      // that isUniqueViolation in db/index.ts recognises.
      await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').execute()
      await db.schema.createIndex('users_invite').unique().on('users').column('invite_code').execute()
      // Not unique, as one referrer can bring many users; it serves the lookup from a referrer to
      // them.
      await db.schema.createIndex('users_referrer').on('users').column('referrer_id').execute()

      // The equals sign matters: with plain 'id' table() would add a numeric id of its own and
      // then a second column of the same name from this list.
      await table(
        db,
        dialect,
        'sessions',
        [
          ['id', 'text'],
          ['user_id', 'integer'],
          ['created_at', 'integer'],
          ['expires_at', 'integer'],
        ],
        '=id',
      )
      await table(db, dialect, 'sms_outbox', [
        ['mobile', 'text'],
        ['message', 'text'],
        ['code', 'text'],
        ['created_at', 'integer'],
      ])
      // With id second, the newest message for a number is the last index entry for that mobile,
      // found without a sort.
      await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()
      // Nothing here is unique per mobile, so several codes for one number can stand side by side;
      // id tells which is newer.
      await table(db, dialect, 'sms_codes', [
        ['mobile', 'text'],
        ['code_hash', 'text'],
        ['created_at', 'integer'],
        ['expires_at', 'integer'],
        ['tries', 'integer', I()],
        ['used', 'integer', I()],
      ])
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'id']).execute()
      // Keyed by mobile, so a number has at most one row and its count can be kept with an upsert.
      // A locked_until of 0 lies in the past, so a fresh row is not locked.
      await table(
        db,
        dialect,
        'login_failures',
        [
          ['mobile', 'text'],
          ['fails', 'integer', I()],
          ['last_at', 'integer', I()],
          ['locked_until', 'integer', I()],
        ],
        'mobile',
      )

      // Each row carries both the change and the balance after it: from 500, an amount of -120
      // goes with a balance_after of 380.
      await table(db, dialect, 'ledger', [
        ['user_id', 'integer'],
        ['currency', 'text'],
        ['amount', 'integer'],
        ['balance_after', 'integer'],
        ['kind', 'text'],
        ['remark', 'text', T()],
        ['ref_type', 'text', T()],
        ['ref_id', 'integer', N],
        ['related_user_id', 'integer', N],
        ['created_at', 'integer'],
      ])
      // User and currency are matched exactly and id gives the order, so one currency's history
      // can be paged without sorting.
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'currency', 'id']).execute()

      // The ids are fixed codes that other tables store as game_type, so the inserting code
      // chooses them; PostgreSQL has no sequence here to fill in a missing one.
      await table(
        db,
        dialect,
        'games',
        [
          ['id', 'integer'],
          ['title', 'text'],
          ['sort', 'integer', I()],
        ],
        '=id',
      )
      await table(db, dialect, 'categories', [
        ['game_type', 'integer'],
        ['title', 'text'],
        ['image', 'text', T()],
        ['position', 'integer'],
        ['notice', 'text', T('[]')],
        ['sort', 'integer', I()],
      ])
      await table(db, dialect, 'room_formats', [
        ['name', 'text'],
        ['sort', 'integer', I()],
      ])
      await table(
        db,
        dialect,
        'zones',
        [
          ['id', 'integer'],
          ['name', 'text'],
        ],
        '=id',
      )
      // The schedule columns and settle_at have no defaults, so a room cannot be stored without
      // its times. A room starts open, with coins (2) as currency and a minimum of one player.
      await table(db, dialect, 'rooms', [
        ['category_id', 'integer'],
        ['game_type', 'integer'],
        ['format_id', 'integer'],
        ['mobile_type', 'integer'],
        ['roomname', 'text'],
        ['image', 'text', T()],
        ['pattern', 'text', T('[]')],
        ['currency', 'integer', I(2)],
        ['reward_type', 'integer', I(2)],
        ['reward', 'text', T('[]')],
        ['total_reward', 'integer', I()],
        ['entry_diamonds', 'integer', I()],
        ['ticket_id', 'integer', N],
        ['vip_only', 'integer', I()],
        ['min_players', 'integer', I(1)],
        ['capacity', 'integer'],
        ['join_num', 'integer', I()],
        ['enrolltime', 'integer'],
        ['readytime', 'integer'],
        ['starttime', 'integer'],
        ['endtime', 'integer'],
        ['settle_at', 'integer'],
        ['state', 'text', T('open')],
        ['closed_checked', 'integer', I()],
        ['rule', 'text', T()],
        ['room_url', 'text', T()],
        ['room_url_qrcode', 'text', T()],
        ['created_at', 'integer'],
      ])
      await db.schema.createIndex('rooms_list').on('rooms').columns(['game_type', 'category_id', 'enrolltime']).execute()
      // State comes first because it is matched exactly; settle_at can then be read as a range,
      // such as open rooms whose time has passed.
      await db.schema.createIndex('rooms_due').on('rooms').columns(['state', 'settle_at']).execute()
      // Status has no default, so the insert states it. Cancelled and refunded sign-ups can stay
      // as rows, because the unique index below counts active ones only.
      await table(db, dialect, 'signups', [
        ['room_id', 'integer'],
        ['user_id', 'integer'],
        ['status', 'text'],
        ['team', 'text', T()],
        ['paid_with', 'text'],
        ['user_ticket_id', 'integer', N],
        ['diamonds', 'integer', I()],
        ['game_name', 'text', T()],
        ['created_at', 'integer'],
        ['cancelled_at', 'integer', N],
      ])
      // one live sign-up per user and room
      await db.schema.createIndex('signups_active').unique().on('signups').columns(['room_id', 'user_id']).where(sql.ref('status'), '=', 'active').execute()
      await db.schema.createIndex('signups_user').on('signups').columns(['user_id', 'id']).execute()
      await table(db, dialect, 'results', [
        ['room_id', 'integer'],
        ['signup_id', 'integer'],
        ['user_id', 'integer'],
        ['ranking', 'integer'],
        ['eliminate_num', 'integer', I()],
        ['bonus', 'integer', I()],
        ['win', 'integer', I()],
        ['created_at', 'integer'],
      ])
      // A sign-up can have one result per room, so writing the results twice fails instead of
      // doubling them. Its leading room_id also serves listing a room's results.
      await db.schema.createIndex('results_room').unique().on('results').columns(['room_id', 'signup_id']).execute()
      await db.schema.createIndex('results_user').on('results').column('user_id').execute()
      await table(db, dialect, 'game_accounts', [
        ['user_id', 'integer'],
        ['game_type', 'integer'],
        ['mobile_type', 'integer'],
        ['game_name', 'text'],
        ['game_number', 'text', T()],
        ['game_rank', 'integer', I()],
        ['game_position', 'integer', I()],
        ['created_at', 'integer'],
      ])
      // One account per user, game and mobile type: user 7 may hold (7, 1, 1) and (7, 1, 2), but a
      // second (7, 1, 1) is refused.
      await db.schema.createIndex('game_accounts_key').unique().on('game_accounts').columns(['user_id', 'game_type', 'mobile_type']).execute()

      await table(db, dialect, 'tickets', [
        ['ticketname', 'text'],
        ['image', 'text', T()],
        ['ticket_type', 'integer'],
        ['price', 'integer'],
        ['vip_price', 'integer'],
        ['ticket_match_type', 'text', T()],
        ['game_type', 'integer', I()],
        ['content', 'text', T()],
        ['valid_days', 'integer', I(30)],
        ['on_sale', 'integer', I(1)],
        ['sort', 'integer', I()],
      ])
      // Expiry is no status value: an expired ticket can still have status 0, so a query for
      // usable tickets must also compare expires_at.
      await table(db, dialect, 'user_tickets', [
        ['user_id', 'integer'],
        ['ticket_id', 'integer'],
        ['status', 'integer', I()],
        ['source', 'text', T()],
        ['created_at', 'integer'],
        ['expires_at', 'integer'],
        ['used_at', 'integer', N],
      ])
      // Columns run from user to status to product, which suits both a user's unused tickets and
      // the search for one of a given kind.
      await db.schema.createIndex('user_tickets_user').on('user_tickets').columns(['user_id', 'status', 'ticket_id']).execute()
      await table(db, dialect, 'coupons', [
        ['title', 'text'],
        ['discount', 'integer'],
        ['valid_days', 'integer', I(30)],
      ])
      await table(db, dialect, 'user_coupons', [
        ['user_id', 'integer'],
        ['coupon_id', 'integer'],
        ['status', 'integer', I()],
        ['created_at', 'integer'],
        ['expires_at', 'integer'],
        ['used_at', 'integer', N],
      ])
      await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute()
      // Keeps the price beside the amount paid; with a coupon discount of 85, a price of 200 would
      // go with 170 paid. The two nullable ids stay null when no ticket or coupon row is linked.
      await table(db, dialect, 'purchases', [
        ['user_id', 'integer'],
        ['ticket_id', 'integer'],
        ['user_ticket_id', 'integer', N],
        ['user_coupon_id', 'integer', N],
        ['ordersn', 'text'],
        ['currency', 'text'],
        ['price', 'integer'],
        ['paid', 'integer'],
        ['created_at', 'integer'],
      ])
      await db.schema.createIndex('purchases_user').on('purchases').columns(['user_id', 'id']).execute()
      await table(db, dialect, 'diamond_packages', [
        ['num', 'integer'],
        ['money', 'integer'],
        ['op_type', 'integer', I()],
        ['sort', 'integer', I()],
      ])
      // The order holds its own num and money next to package_id, so its figures stand even if the
      // package is edited later.
      await table(db, dialect, 'recharge_orders', [
        ['user_id', 'integer'],
        ['package_id', 'integer'],
        ['order_num', 'text'],
        ['num', 'integer'],
        ['money', 'integer'],
        ['status', 'integer', I()],
        ['created_at', 'integer'],
      ])
      await table(db, dialect, 'vip_plans', [
        ['name', 'text'],
        ['money', 'integer'],
        ['day_num', 'integer'],
        ['is_hot', 'integer', I()],
        ['sort', 'integer', I()],
      ])
      await table(db, dialect, 'vip_orders', [
        ['user_id', 'integer'],
        ['plan_id', 'integer'],
        ['diamonds', 'integer'],
        ['day_num', 'integer'],
        ['vip_until', 'integer'],
        ['created_at', 'integer'],
      ])
      // Payee name and account are columns of the request itself, so it does not depend on later
      // changes to the user's row. The operatorConsole step adds the review columns.
      await table(db, dialect, 'withdrawals', [
        ['user_id', 'integer'],
        ['source', 'text'],
        ['amount', 'integer'],
        ['fee', 'integer', I()],
        ['status', 'integer', I()],
        ['alipay_name', 'text', T()],
        ['alipay_account', 'text', T()],
        ['created_at', 'integer'],
        ['reviewed_at', 'integer', N],
      ])
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'source', 'id']).execute()

      await table(db, dialect, 'banners', [
        ['title', 'text', T()],
        ['image', 'text'],
        ['path_type', 'integer', I()],
        ['path', 'text', T()],
        ['sort', 'integer', I()],
      ])
      await table(db, dialect, 'article_categories', [
        ['name', 'text'],
        ['sort', 'integer', I()],
      ])
      // A null category_id is allowed, so a join to article_categories must be a left join to keep
      // such articles.
      await table(db, dialect, 'articles', [
        ['category_id', 'integer', N],
        ['title', 'text'],
        ['content', 'text', T()],
        ['sort', 'integer', I()],
        ['create_time', 'integer'],
      ])
      await table(db, dialect, 'notices', [
        ['title', 'text'],
        ['content', 'text', T()],
        ['create_time', 'integer'],
      ])
      await table(db, dialect, 'versions', [
        ['version_name', 'text'],
        ['update_log', 'text', T()],
        ['url', 'text', T()],
        ['create_time', 'integer'],
      ])
      await table(db, dialect, 'posters', [
        ['kind', 'text'],
        ['pic', 'text'],
        ['sort', 'integer', I()],
      ])
      await table(db, dialect, 'addresses', [
        ['user_id', 'integer'],
        ['name', 'text'],
        ['mobile', 'text'],
        ['address', 'text'],
        ['detail', 'text'],
        ['is_default', 'integer', I()],
        ['created_at', 'integer'],
      ])
      await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()
      await table(
        db,
        dialect,
        'site_config',
        [
          ['key', 'text'],
          ['value', 'text'],
        ],
        'key',
      )
    },
  }
}

// Scheduler lease and the withdrawal kind a session asked for last: state every instance must share.
function sharedState(dialect: Dialect): Migration {
  return {
    async up(db) {
      // Name has to be the primary key: probeWrite in db/index.ts upserts with a conflict on name,
      // which both engines reject without a unique key there. An until of 0 is long past, so a
      // default row holds no lease.
      await table(
        db,
        dialect,
        'leases',
        [
          ['name', 'text'],
          ['holder', 'text', T()],
          ['until', 'integer', I()],
        ],
        'name',
      )
      // One row per session_key, so a later request replaces the kind instead of adding to a
      // history.
      await table(
        db,
        dialect,
        'withdraw_memory',
        [
          ['session_key', 'text'],
          ['kind', 'text'],
          ['at', 'integer'],
        ],
        'session_key',
      )
      // The primary key does not help a search by age; this index does, for example to find old
      // rows.
      await db.schema.createIndex('withdraw_memory_at').on('withdraw_memory').column('at').execute()
    },
  }
}

// Shared counters (rate limits, attempt windows) and each user's stored upload bytes.
function limitsAndUploads(dialect: Dialect): Migration {
  return {
    async up(db) {
      // reset_at is in milliseconds, around 1,700,000,000,000, far beyond a 4-byte integer. Key as
      // primary key lets all instances count on the same row.
      await table(
        db,
        dialect,
        'rate_limits',
        [
          ['key', 'text'],
          ['count', 'bigint', I()],
          ['reset_at', 'bigint', I()],
        ],
        'key',
      )
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
      await table(
        db,
        dialect,
        'upload_usage',
        [
          ['user_id', 'bigint'],
          ['bytes', 'bigint', I()],
        ],
        'user_id',
      )
      // Sessions comes from the first step, but its new indexes belong here: a database that has
      // already recorded that step would not run it again.
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
    },
  }
}

// Operators of the console, their sessions and the audit trail; rooms that wait for entered results;
// the review details of withdrawals.
function operatorConsole(dialect: Dialect): Migration {
  return {
    async up(db) {
      // must_change starts at 1, so an account inserted without it is marked as needing a new
      // password.
      await table(db, dialect, 'operators', [
        ['name', 'text'],
        ['role', 'text'],
        ['password_hash', 'text'],
        ['must_change', 'integer', I(1)],
        ['otp_used', 'integer', I()],
        ['disabled', 'integer', I()],
        ['created_at', 'bigint'],
        ['last_login_at', 'bigint', N],
      ])
      await db.schema.createIndex('operators_name').unique().on('operators').column('name').execute()
      await table(
        db,
        dialect,
        'operator_sessions',
        [
          ['id', 'text'],
          ['operator_id', 'integer'],
          ['created_at', 'bigint'],
          ['expires_at', 'bigint'],
        ],
        '=id',
      )
      await db.schema.createIndex('operator_sessions_op').on('operator_sessions').column('operator_id').execute()
      // The operator's name is stored beside the id, so an entry stays readable after a rename.
      // target_id may be null for actions without a numbered target.
      await table(db, dialect, 'audit_log', [
        ['operator_id', 'integer'],
        ['operator_name', 'text'],
        ['action', 'text'],
        ['target_type', 'text', T()],
        ['target_id', 'bigint', N],
        ['before', 'text', T()],
        ['after', 'text', T()],
        ['ip', 'text', T()],
        ['created_at', 'bigint'],
      ])
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id']).execute()
      // Existing rooms need a value for a not-null column, so the default is required; they get 0
      // and stay with the scheduler. These calls bypass table(), so both constraints are written
      // out.
      await db.schema
        .alterTable('rooms')
        .addColumn('manual_results', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('withdrawals')
        .addColumn('transfer_ref', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // A separate statement for each column, because SQLite's alter table adds only one at a
      // time.
      await db.schema
        .alterTable('withdrawals')
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // Nullable without a default: withdrawals already stored, and those not yet reviewed, have
      // no operator to name.
      await db.schema.alterTable('withdrawals').addColumn('reviewed_by', 'integer').execute()
    },
  }
}

// the players of a room, in sign-up order, by status (detail, results, voids)
const signupsByRoom: Migration = {
  async up(db) {
    // For room 5 and status 'active', matching entries already lie in id order, so no sort is
    // needed. The unique index signups_active cannot serve cancelled or refunded rows, as it
    // leaves them out.
    await db.schema.createIndex('signups_room').on('signups').columns(['room_id', 'status', 'id']).execute()
  },
}

/** Every migration in order; a new one is appended at the end under the next number. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Each call builds fresh migrations bound to the dialect and touches no database, so migrate()
  // in db/index.ts can simply ask for another provider when it retries.
  return {
    // The names, not the order in this object, decide the sequence, and they are compared as text:
    // the zero padding keeps '0010' after '0009'. Completed steps are recorded by name, so
    // renaming or removing one makes the migrator fail on existing databases, and editing its body
    // changes nothing there.
    getMigrations: async () => ({
      '0001_initial': initial(dialect),
      '0002_shared_state': sharedState(dialect),
      '0003_rate_limits_uploads': limitsAndUploads(dialect),
      '0004_operator_console': operatorConsole(dialect),
      '0005_signups_room': signupsByRoom,
    }),
  }
}
