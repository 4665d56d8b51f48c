/** Cents as the yuan text the client shows unchanged, e.g. 1250 -> "12.50". */
export const yuan = (cents: number) => (Math.round(cents) / 100).toFixed(2)

/** An amount in a room's minor unit as a number in its display unit (元 rooms keep cents). */
export const roomAmount = (currency: number, minor: number) => (currency === 1 ? Math.round(minor) / 100 : minor)

const fmtCache = new Map<string, Intl.DateTimeFormat>()
function formatter(tz: string) {
  let f = fmtCache.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    fmtCache.set(tz, f)
  }
  return f
}

/** Seconds the zone is ahead of UTC at that moment, asked of Intl (slow: used only at hour edges). */
export function exactOffset(sec: number, tz: string): number {
  const o: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(new Date(sec * 1000))) if (p.type !== 'literal') o[p.type] = Number(p.value)
  return Date.UTC(o.year!, o.month! - 1, o.day!, o.hour!, o.minute!, o.second!) / 1000 - sec
}

// Offsets per zone and UTC hour. An hour whose two ends agree has one offset throughout (no zone changes twice within
// an hour); an hour holding a change is marked NaN and each moment in it is asked of Intl.
const HOUR = 3600
const offsets = new Map<string, Map<number, number>>()
export function zoneOffset(sec: number, tz: string): number {
  let byHour = offsets.get(tz)
  if (!byHour) offsets.set(tz, (byHour = new Map()))
  const h = Math.floor(sec / HOUR)
  let off = byHour.get(h)
  if (off === undefined) {
    const a = exactOffset(h * HOUR, tz)
    off = a === exactOffset(h * HOUR + HOUR - 1, tz) ? a : NaN
    if (byHour.size >= 50_000) byHour.clear()
    byHour.set(h, off)
  }
  return Number.isNaN(off) ? exactOffset(sec, tz) : off
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))
function local(sec: number, tz: string) {
  return new Date((sec + zoneOffset(sec, tz)) * 1000)
}

/** "2024-05-01 20:00" in the service's time zone. */
export function dateTime(sec: number, tz: string): string {
  const d = local(sec, tz)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** "2024-05-01" in the service's time zone. */
export function date(sec: number, tz: string): string {
  const d = local(sec, tz)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
}

export function parseJsonList<T = unknown>(text: string): T[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}
