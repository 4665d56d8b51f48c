import type { DatabaseConnection, Dialect, Driver, Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** Connections of a database handle: how many are lent out and how many callers wait for one. */
export interface PoolStats {
  size: number
  inUse: number
  waiting: number
}

const byDb = new WeakMap<object, PoolStats>()

/**
 * A driver whose connections are counted on the way out and back. Built once per database: every query takes and
 * gives back a connection, so no per-call closures or property traps.
 */
class CountedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly stats: PoolStats,
  ) {}
  init() {
    return this.inner.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    this.stats.waiting++
    try {
      const c = await this.inner.acquireConnection()
      this.stats.inUse++
      return c
    } finally {
      this.stats.waiting--
    }
  }
  async releaseConnection(c: DatabaseConnection) {
    try {
      await this.inner.releaseConnection(c)
    } finally {
      this.stats.inUse--
    }
  }
  beginTransaction(...a: Parameters<Driver['beginTransaction']>) {
    return this.inner.beginTransaction(...a)
  }
  commitTransaction(...a: Parameters<Driver['commitTransaction']>) {
    return this.inner.commitTransaction(...a)
  }
  rollbackTransaction(...a: Parameters<Driver['rollbackTransaction']>) {
    return this.inner.rollbackTransaction(...a)
  }
  savepoint(...a: Parameters<NonNullable<Driver['savepoint']>>) {
    return this.inner.savepoint!(...a)
  }
  rollbackToSavepoint(...a: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    return this.inner.rollbackToSavepoint!(...a)
  }
  releaseSavepoint(...a: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    return this.inner.releaseSavepoint!(...a)
  }
  destroy() {
    return this.inner.destroy()
  }
}

/** Wraps a dialect so every connection taken from and given back to its driver is counted. */
export function countedDialect(inner: Dialect, size: number): { dialect: Dialect; stats: PoolStats } {
  const stats: PoolStats = { size, inUse: 0, waiting: 0 }
  const dialect: Dialect = {
    createAdapter: () => inner.createAdapter(),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createDriver: () => {
      const driver = inner.createDriver()
      const counted = new CountedDriver(driver, stats) as Driver
      // savepoints only where the inner driver has them (Kysely checks for the methods)
      if (!driver.savepoint) Object.assign(counted, { savepoint: undefined, rollbackToSavepoint: undefined, releaseSavepoint: undefined })
      return counted
    },
  }
  return { dialect, stats }
}

export function trackPool(db: Kysely<DB>, stats: PoolStats) {
  byDb.set(db, stats)
}

export function poolStatsOf(db: Kysely<DB>): PoolStats | undefined {
  return byDb.get(db)
}
