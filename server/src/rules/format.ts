/** Cents as the yuan text the client shows unchanged, e.g. 1250 -> "12.50". */
export const yuan = (cents: number) => (Math.round(cents) / 100).toFixed(2)

/** An amount in a room's minor unit as a number in its display unit (元 rooms keep cents). */
export const roomAmount = (currency: number, minor: number) => (currency === 1 ? Math.round(minor) / 100 : minor)

const fmtCache = new Map<string, Intl.DateTimeFormat>()
function parts(sec: number, tz: string) {
  let f = fmtCache.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    })
    fmtCache.set(tz, f)
  }
  const o: Record<string, string> = {}
  for (const p of f.formatToParts(new Date(sec * 1000))) o[p.type] = p.value
  return o
}

/** "2024-05-01 20:00" in the service's time zone. */
export function dateTime(sec: number, tz: string): string {
  const p = parts(sec, tz)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** "2024-05-01" in the service's time zone. */
export function date(sec: number, tz: string): string {
  const p = parts(sec, tz)
  return `${p.year}-${p.month}-${p.day}`
}

export function parseJsonList<T = unknown>(text: string): T[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}
