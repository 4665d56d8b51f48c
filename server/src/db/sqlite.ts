import type Database from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely'

const MAX_STATEMENTS = 1000

/**
 * The better-sqlite3 handle as Kysely sees it, with each statement prepared once per distinct SQL text (Kysely
 * would prepare it again on every query).
 */
function withStatementCache(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    prepare(sql: string) {
      let s = statements.get(sql)
      if (!s) {
        s = db.prepare(sql)
        if (statements.size >= MAX_STATEMENTS) statements.clear()
        statements.set(sql, s)
      }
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
  constructor(db: Database.Database) {
    const database = withStatementCache(db)
    super({ database })
    this.#database = database
  }
  override createDriver(): Driver {
    return new ImmediateDriver({ database: this.#database })
  }
}
