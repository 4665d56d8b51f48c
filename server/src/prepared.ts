import type { CompiledQuery, Compilable, Kysely } from 'kysely'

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
