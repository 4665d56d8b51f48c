import type Database from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely'

const MAX_STATEMENTS = 1000

/**
 * The better-sqlite3 handle as Kysely sees it, with each statement prepared once per distinct SQL text (Kysely
 * would prepare it again on every query).
 */
function withStatementCache(db: Database.Database, counter: { writes: number }): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    prepare(sql: string) {
      let s = statements.get(sql)
      if (!s) {
        s = db.prepare(sql)
        if (statements.size >= MAX_STATEMENTS) statements.clear()
        statements.set(sql, s)
      }
      // Kysely prepares right before it runs: each statement that is not a read is one write of this connection
      if (!s.reader) counter.writes++
      return s
    },
    close() {
      statements.clear()
      db.close()
    },
    // read by Kysely's driver to tell an aborted transaction
    get inTransaction() {
      return db.inTransaction
    },
  } as SqliteDatabase
}

/**
 * Write transactions take the write lock when they begin. With a deferred begin, two processes sharing the file can
 * both read and then both try to write, and the loser gets "database is locked" at once, whatever the busy timeout;
 * an immediate begin waits (busy timeout) for the other writer to finish instead.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export class SharedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  readonly #counter: { writes: number }
  readonly #version: Database.Statement
  #sampledAt = -1
  #seen = 0
  constructor(db: Database.Database) {
    const counter = { writes: 0 }
    const database = withStatementCache(db, counter)
    super({ database })
    this.#database = database
    this.#counter = counter
    this.#version = db.prepare('pragma data_version').pluck()
  }

  /**
   * Changes whenever the database may have changed: this connection wrote, or another connection (any process)
   * committed. The other connections' part is asked of SQLite at most once a millisecond.
   */
  changeToken(): string {
    const now = Date.now()
    if (now !== this.#sampledAt) {
      this.#seen = this.#version.get() as number
      this.#sampledAt = now
    }
    return `${this.#seen}:${this.#counter.writes}`
  }

  override createDriver(): Driver {
    return new ImmediateDriver({ database: this.#database })
  }
}
