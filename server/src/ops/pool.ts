import type { DatabaseConnection, Dialect, Driver, Kysely } from 'kysely'

/** Connections of a database handle: how many are lent out and how many callers wait for one. */
export interface PoolStats {
  size: number
  inUse: number
  waiting: number
}

const byDb = new WeakMap<object, PoolStats>()

/** Wraps a dialect so every connection taken from and given back to its driver is counted. */
export function countedDialect(inner: Dialect, size: number): { dialect: Dialect; stats: PoolStats } {
  const stats: PoolStats = { size, inUse: 0, waiting: 0 }
  const dialect: Dialect = {
    createAdapter: () => inner.createAdapter(),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createDriver: () => {
      const driver = inner.createDriver()
      return new Proxy(driver, {
        get(target, prop, receiver) {
          if (prop === 'acquireConnection') {
            return async (): Promise<DatabaseConnection> => {
              stats.waiting++
              try {
                const c = await target.acquireConnection()
                stats.inUse++
                return c
              } finally {
                stats.waiting--
              }
            }
          }
          if (prop === 'releaseConnection') {
            return async (c: DatabaseConnection) => {
              try {
                await target.releaseConnection(c)
              } finally {
                stats.inUse--
              }
            }
          }
          const v = Reflect.get(target, prop, receiver)
          return typeof v === 'function' ? v.bind(target) : v
        },
      }) as Driver
    },
  }
  return { dialect, stats }
}

export function trackPool(db: Kysely<any>, stats: PoolStats) {
  byDb.set(db, stats)
}

export function poolStatsOf(db: Kysely<any>): PoolStats | undefined {
  return byDb.get(db)
}
