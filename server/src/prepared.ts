import type { CompiledQuery, Compilable, Kysely } from 'kysely'
import type { DB } from './db/schema'

const HOLE = '\u0000prepared-arg:'

/**
 * A query built and compiled once per database and run again with new values, so a hot read pays for neither the
 * query builder nor the compiler (and SQLite finds the same statement text in its cache). `build` gets placeholders
 * for its arguments; each must reach the query as a bound value (where, limit, offset), never shape it.
 */
export function prepared<D, R, A extends unknown[]>(build: (db: Kysely<D>, ...args: A) => Compilable<R>) {
  const byDb = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>()
  return async (db: Kysely<D>, ...args: A): Promise<R[]> => {
    let c = byDb.get(db)
    if (!c) {
      const holes = args.map((_, i) => `${HOLE}${i}`) as unknown as A
      const query = build(db, ...holes).compile()
      const slots = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(HOLE) ? Number(v.slice(HOLE.length)) : -1))
      for (let i = 0; i < args.length; i++) if (!slots.includes(i)) throw new Error(`prepared query: argument ${i} is not a bound value`)
      byDb.set(db, (c = { query, slots }))
    }
    const { query, slots } = c
    const parameters = query.parameters.map((v, i) => (slots[i]! >= 0 ? args[slots[i]!] : v))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}

const tokens = new WeakMap<object, () => string>()

/** Lets changeToken(db) ask the database layer (SQLite's dialect registers itself when it opens). */
export function registerChangeToken(db: Kysely<DB>, token: () => string) {
  tokens.set(db, token)
}

/**
 * A text that changes whenever the database may have changed (SQLite: this connection wrote, or another connection
 * in any process committed, seen within a millisecond). A result read after a token stays exact while the token is
 * the same. Null where the engine cannot tell cheaply (PostgreSQL): there, read every time.
 */
export function changeToken(db: Kysely<DB>): string | null {
  return tokens.get(db)?.() ?? null
}
