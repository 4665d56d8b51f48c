// Reading server replies defensively: nothing in a reply is trusted to be of the kind a screen expects.

export type Rec = Record<string, any>

/** A record, or an empty one for anything else. */
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {})

/** A list, or an empty one for anything else. */
export const list = <T = any>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** A finite number (digits in text count), or the fallback. */
export const num = (v: unknown, fallback = 0): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

/** Text for display; numbers are shown as they are, anything else as the fallback. */
export const txt = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback)
