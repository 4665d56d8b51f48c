import type { AppCtx } from './context'

/**
 * A short cache shared by every visitor for public room lists. An entry lives within one second of the clock
 * (phases and `nowtime` move by the second), so no worker serves a list older than a second; within this process
 * any write to a room ends every entry at once. Entries hold public data only, never anything of a user.
 */
interface Entry {
  sec: number
  value: unknown
}
interface Store {
  gen: number
  entries: Map<string, Entry>
}
const MAX = 2000
const stores = new WeakMap<AppCtx, Store>()
const storeOf = (ctx: AppCtx) => {
  let s = stores.get(ctx)
  if (!s) stores.set(ctx, (s = { gen: 0, entries: new Map() }))
  return s
}

/**
 * Ends every cached room list of this server. Call it after any write to rooms or sign-ups commits (the room rules
 * do; a console edit of a room must too).
 */
export function invalidateRooms(ctx: AppCtx): void {
  const s = storeOf(ctx)
  s.gen++
  s.entries.clear()
}

/** The cached value of `key` for this second, or a fresh one from `load`, kept unless a write happened meanwhile. */
export async function cachedList<T>(ctx: AppCtx, key: string, sec: number, load: () => Promise<T>): Promise<T> {
  const s = storeOf(ctx)
  const hit = s.entries.get(key)
  if (hit && hit.sec === sec) return hit.value as T
  const gen = s.gen
  const value = await load()
  if (s.gen === gen) {
    if (s.entries.size >= MAX) s.entries.clear()
    s.entries.set(key, { sec, value })
  }
  return value
}
