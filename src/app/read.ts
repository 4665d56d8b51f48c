// Reading server replies defensively: nothing in a reply is trusted to be of the kind a screen expects.
// Every reader of a loose reply lives here; screens read their replies only through these.

/** A record of unknown fields: each one is read through a reader below before use. */
export type Rec = Record<string, unknown>

/** Whether a value is a plain record (not null, not a list). */
/** The same data, as a reply would carry it: a refresh that brought nothing new need not be drawn again. */
export const sameData = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b)

export const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** A record, or an empty one for anything else. */
export const rec = (v: unknown): Rec => (isRecord(v) ? v : {})

/** A list, or an empty one for anything else; the element type is the caller's claim, checked by its readers. */
export const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** A list of the records in a value; anything that is not a record is dropped. */
export const records = (v: unknown): Rec[] => list(v).filter(isRecord)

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

/** A flag as the server may send it: true, 1 and "1" count, anything else does not. */
export function flag(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (typeof v === 'number') return v === 1
  if (typeof v === 'string') return v.trim() === '1' || v.trim() === 'true'
  return false
}

/** A list of texts from a list or a text cut at every ","; blanks and empty pieces dropped. */
export function presetList(v: unknown): string[] {
  const parts = Array.isArray(v) ? v : typeof v === 'string' || typeof v === 'number' ? String(v).split(',') : []
  return parts
    .filter((p) => typeof p === 'string' || typeof p === 'number')
    .map((p) => String(p).trim())
    .filter(Boolean)
}
