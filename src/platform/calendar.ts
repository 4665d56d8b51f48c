// Calendar files: built with the `ics` library, handed to the system in the shell, downloaded in a browser.
const native = () => !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()

export interface CalendarEvent {
  /** Stable per event and server: a calendar that gets the same UID again updates that event. */
  uid: string
  title: string
  /** Start and end as Unix milliseconds; written in UTC ("Z"). */
  start: number
  end: number
  description?: string
  url?: string
  /** Minutes before the start at which the calendar alerts; none when absent or 0. */
  alarmMinutes?: number
  /** Raised with each new export so the calendar takes the newer copy of the same UID. */
  sequence?: number
  productId?: string
}

/** The iCalendar text of one event. */
export async function buildCalendar(ev: CalendarEvent): Promise<string> {
  const { createEvent } = await import('ics')
  const lead = Math.max(0, Math.round(ev.alarmMinutes ?? 0))
  const { error, value } = createEvent({
    productId: ev.productId ?? 'zorvex/duizhan',
    uid: ev.uid,
    title: ev.title,
    description: ev.description,
    url: ev.url,
    start: ev.start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end: Math.max(ev.end, ev.start + 60_000),
    endInputType: 'utc',
    endOutputType: 'utc',
    sequence: ev.sequence,
    status: 'CONFIRMED',
    busyStatus: 'BUSY',
    alarms: lead ? [{ action: 'display', description: ev.title, trigger: { minutes: lead, before: true } }] : undefined,
  })
  if (error || !value) throw error ?? new Error('calendar event not built')
  return value
}

/** A name the file systems of both phones accept. */
export function calendarFileName(base: string): string {
  const safe = base
    .replace(/[\\/:*?"<>|\s]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
  return `${safe || 'event'}.ics`
}

/**
 * Hands a calendar file to the player: in the shell it is written to the cache and offered through the
 * system's share/open sheet (the calendar app takes it from there); in a browser it downloads.
 */
export async function exportCalendar(fileName: string, text: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  if (native()) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
    try {
      await Share.share({ title: fileName, files: [uri], dialogTitle: '添加到日历' })
    } catch (e) {
      if (/cancel/i.test(String((e as Error)?.message ?? ''))) return 'cancelled'
      throw e
    }
    return 'shared'
  }
  const blob = new Blob([text], { type: 'text/calendar;charset=utf-8' })
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has started from the click; the address can go a little later
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
  return 'downloaded'
}
