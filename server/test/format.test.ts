import { describe, expect, it } from 'vitest'
import { date, dateTime } from '../src/rules/format'

// what the formatter printed before it learnt zone offsets: Intl for every field
const fmts = new Map<string, Intl.DateTimeFormat>()
function reference(sec: number, tz: string) {
  const o: Record<string, string> = {}
  if (!fmts.has(tz))
    fmts.set(
      tz,
      new Intl.DateTimeFormat('en-CA', {
        timeZone: tz,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
    )
  const f = fmts.get(tz)!
  for (const p of f.formatToParts(new Date(sec * 1000))) o[p.type] = p.value
  return { dateTime: `${o.year}-${o.month}-${o.day} ${o.hour}:${o.minute}`, date: `${o.year}-${o.month}-${o.day}` }
}

const utc = (s: string) => Date.parse(s) / 1000

describe('display times', () => {
  it.each([
    ['Asia/Shanghai', utc('2025-01-10T04:00:00Z'), '2025-01-10 12:00'],
    ['Asia/Shanghai', utc('2024-12-31T16:00:00Z'), '2025-01-01 00:00'],
    ['UTC', 0, '1970-01-01 00:00'],
    // the last minute before and the first after New York's spring change (02:00 EST -> 03:00 EDT)
    ['America/New_York', utc('2025-03-09T06:59:59Z'), '2025-03-09 01:59'],
    ['America/New_York', utc('2025-03-09T07:00:00Z'), '2025-03-09 03:00'],
    // autumn: 01:30 happens twice, first as EDT then as EST
    ['America/New_York', utc('2025-11-02T05:30:00Z'), '2025-11-02 01:30'],
    ['America/New_York', utc('2025-11-02T06:30:00Z'), '2025-11-02 01:30'],
    // a half-hour change on a half hour of UTC
    ['Australia/Lord_Howe', utc('2025-04-05T14:59:00Z'), '2025-04-06 01:59'],
    ['Australia/Lord_Howe', utc('2025-04-05T15:00:00Z'), '2025-04-06 01:30'],
  ])('%s at %i reads %s', (tz, sec, text) => {
    expect(dateTime(sec, tz)).toBe(text)
    expect(date(sec, tz)).toBe(text.slice(0, 10))
  })

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Kathmandu', 'Pacific/Chatham'])(
    'agrees with Intl in %s, minute by minute around each change and at random moments',
    (tz) => {
      const moments: number[] = []
      // every minute of two days around each change of 2024–2026 in the zone
      const offset = (s: number) => Date.parse(`${reference(s, tz).dateTime.replace(' ', 'T')}:00Z`) / 1000 - (s - (s % 60))
      for (let s = utc('2024-01-01T00:00:00Z'); s < utc('2027-01-01T00:00:00Z'); s += 3600) {
        if (offset(s) !== offset(s + 3600)) for (let m = s - 86400; m < s + 86400; m += 60) moments.push(m)
      }
      let seed = 7
      for (let i = 0; i < 2000; i++) moments.push(((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 4_000_000_000) - 1_000_000_000)
      expect(moments.length).toBeGreaterThanOrEqual(2000)
      for (const s of moments) {
        const r = reference(s, tz)
        if (dateTime(s, tz) !== r.dateTime || date(s, tz) !== r.date) expect([s, dateTime(s, tz), date(s, tz)]).toEqual([s, r.dateTime, r.date])
      }
    },
  )
})
