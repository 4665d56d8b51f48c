import Database from 'better-sqlite3'
import { Kysely, Migrator } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './schema'
import { migrationProvider } from './migrations'
import { SharedSqliteDialect } from './sqlite'
import { registerChangeToken } from '../prepared'

export type Db = Kysely<DB>
export type { DB } from './schema'

/** Opens the SQLite database (a file in dataDir, or in memory) and applies pending migrations. */
export async function openDb(opts: { dataDir?: string | null; memory?: boolean }): Promise<Db> {
  let file = ':memory:'
  if (!opts.memory) {
    const dir = opts.dataDir || './data'
    mkdirSync(dir, { recursive: true })
    file = join(dir, 'zorvex.sqlite')
  }
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const dialect = new SharedSqliteDialect(sqlite)
  const db = new Kysely<DB>({ dialect })
  registerChangeToken(db, () => dialect.changeToken())
  const { error, results } = await new Migrator({ db, provider: migrationProvider('sqlite') }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  return db
}
