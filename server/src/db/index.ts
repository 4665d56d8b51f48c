import Database from 'better-sqlite3'
import pg from 'pg'
import { type Dialect as KyselyDialect, Kysely, Migrator, PostgresAdapter, PostgresDialect, type SelectQueryBuilder, type Transaction, sql } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './schema'
import { type Dialect, migrationProvider } from './migrations'
import { countedDialect, trackPool } from '../ops/pool'
import { registerChangeToken } from '../prepared'
import { SharedSqliteDialect } from './sqlite'

export type Db = Kysely<DB>
export type { DB } from './schema'
export type { Dialect } from './migrations'
/** The database or an open transaction: what a step that may run inside one takes. */
export type Tx = Transaction<DB> | Kysely<DB>

export interface DbOptions {
  /** postgres://… runs on PostgreSQL; empty means the SQLite file in dataDir */
  databaseUrl?: string
  /** connections in the PostgreSQL pool */
  poolSize?: number
  dataDir?: string | null
  /** in-memory SQLite (tests) */
  memory?: boolean
}

// bigint (int8) and numeric (sums, counts) arrive as text from pg; every value here fits a JS number.
const INT8 = 20,
  NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export const SQLITE_FILE = 'zorvex.sqlite'

function sqliteDb(opts: DbOptions): Kysely<DB> {
  let file = ':memory:'
  if (!opts.memory) {
    const dir = opts.dataDir || './data'
    mkdirSync(dir, { recursive: true })
    file = join(dir, SQLITE_FILE)
  }
  const sqlite = new Database(file)
  // set on every open: a reopened database must not fall back to the defaults
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // statements prepared once, write transactions begin immediate, a change token (see ./sqlite)
  const dialect = new SharedSqliteDialect(sqlite)
  // one connection: Kysely queues every caller behind it
  const db = counted(dialect, 1)
  registerChangeToken(db, () => dialect.changeToken())
  return db
}

/** A Kysely whose connections are counted for the metrics. */
function counted(inner: KyselyDialect, size: number): Kysely<DB> {
  const { dialect, stats } = countedDialect(inner, size)
  const db = new Kysely<DB>({ dialect })
  trackPool(db, stats)
  return db
}

function postgresDb(opts: DbOptions): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: opts.poolSize ?? 10,
    types: pgTypes,
    connectionTimeoutMillis: 10_000,
  })
  // an idle connection dropped by the server must not take the process down
  pool.on('error', () => {})
  return counted(new PostgresDialect({ pool }), opts.poolSize ?? 10)
}

export const dialectOf = (opts: Pick<DbOptions, 'databaseUrl'>): Dialect => (/^postgres(ql)?:\/\//i.test(opts.databaseUrl ?? '') ? 'postgres' : 'sqlite')

/** Opens the database (PostgreSQL for a postgres:// address, else SQLite in dataDir or in memory) and migrates it. */
export async function openDb(opts: DbOptions): Promise<Db> {
  const dialect = dialectOf(opts)
  const db = dialect === 'postgres' ? postgresDb(opts) : sqliteDb(opts)
  try {
    await migrate(db, dialect)
    await probeWrite(db)
  } catch (e) {
    await db.destroy().catch(() => {})
    throw e
  }
  return db
}

async function migrate(db: Kysely<DB>, dialect: Dialect) {
  // several instances starting together: one migrates, the others wait and find nothing to do
  let { error, results } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest()
  // the migrator's own bookkeeping tables may be created by two instances at once: the loser just retries
  if (error && isUniqueViolation(error)) ({ error, results } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest())
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    if (failed) (error as { migration?: string }).migration = failed.migrationName
    throw error
  }
}

/** A real write, so a read-only file or a refused role stops the start instead of the first sign-in. */
async function probeWrite(db: Kysely<DB>) {
  await db
    .insertInto('leases')
    .values({ name: 'write-probe', holder: '', until: 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ until: 0 }))
    .execute()
}

export const isPostgres = (db: Tx) => db.getExecutor().adapter instanceof PostgresAdapter

/** Runs fn in a transaction, or inside the one db already is. */
export function transact<T>(db: Tx, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<DB>)
  return db.transaction().execute(fn)
}

/**
 * Locks the selected rows until the transaction ends (PostgreSQL); SQLite write transactions hold the
 * database's write lock from their start, so the rows are already safe there.
 */
export function forUpdate<O, T extends keyof DB & string>(db: Tx, q: SelectQueryBuilder<DB, T, O>): SelectQueryBuilder<DB, T, O> {
  return isPostgres(db) ? q.forUpdate() : q
}

/** Makes the rest of this transaction run alone among those asking for the same name (across instances). */
export async function serialize(trx: Tx, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

/** A unique-key conflict, told by the engine's error code. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
