/**
 * The device's key-value store. Values keep their kind (records and lists included): each is kept as
 * JSON in the web view's local storage, under a prefix so other data of the origin is left alone.
 */
const PREFIX = 'zx:'

function backing(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export const storage = {
  get<T = unknown>(key: string): T | '' {
    const raw = backing()?.getItem(PREFIX + key)
    if (raw === null || raw === undefined) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  },
  /** Throws when the store refuses (full, or not available). */
  set(key: string, value: unknown): void {
    const s = backing()
    if (!s) throw new Error('storage unavailable')
    s.setItem(PREFIX + key, JSON.stringify(value))
  },
  remove(key: string): void {
    backing()?.removeItem(PREFIX + key)
  },
  keys(): string[] {
    const s = backing()
    if (!s) return []
    const out: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  },
  /** Removes every key of the app. */
  clear(): void {
    for (const k = this.keys(); k.length;) this.remove(k.pop()!)
  },
  /** Size of everything stored, in KB (UTF-16, as the web view counts it). */
  sizeKB(): number {
    const s = backing()
    if (!s) return 0
    let chars = 0
    for (const k of this.keys()) chars += (PREFIX + k).length + (s.getItem(PREFIX + k)?.length ?? 0)
    return Math.ceil((chars * 2) / 1024)
  },
}
