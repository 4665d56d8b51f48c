// The calendar file's way to the player: a download in a browser, the system's sheet in the shell.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { calendarFileName, exportCalendar } from './calendar'

// The platform check reads this global at each call, so a leftover fake would send a later browser
// test down the shell path.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('handing over a calendar file', () => {
  it('downloads it in a browser, as a calendar file with the given name', async () => {
    const clicks: { name: string; href: string }[] = []
    // A plain function is needed, since this must be the clicked anchor; replacing click also
    // prevents a real navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href })
    })
    const made: Blob[] = []
    // The comma expression keeps the blob for the type check and returns a fixed address.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:cal'))
    expect(await exportCalendar('zorvex-room-42.ics', 'BEGIN:VCALENDAR')).toBe('downloaded')
    expect(clicks).toEqual([{ name: 'zorvex-room-42.ics', href: 'blob:cal' }])
    expect(made[0].type).toMatch(/^text\/calendar/)
    // The temporary link must be gone from the page by the time the export returns.
    expect(document.querySelector('a')).toBeNull()
  })

  it('in the shell writes it to the cache and opens the share sheet with the file', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android', isNativePlatform: () => true }
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/zorvex-room-42.ics' }))
    const share = vi.fn(async () => ({}))
    // doMock is not hoisted and applies to later imports, which works because the export loads
    // both plugins dynamically when called.
    vi.doMock('@capacitor/filesystem', () => ({ Filesystem: { writeFile }, Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' } }))
    vi.doMock('@capacitor/share', () => ({ Share: { share } }))
    expect(await exportCalendar('zorvex-room-42.ics', 'BEGIN:VCALENDAR')).toBe('shared')
    vi.doUnmock('@capacitor/filesystem')
    vi.doUnmock('@capacitor/share')
    expect(writeFile).toHaveBeenCalledWith({ path: 'zorvex-room-42.ics', data: 'BEGIN:VCALENDAR', directory: 'CACHE', encoding: 'utf8' })
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/zorvex-room-42.ics'] }))
  })

  // The blank and the slash each become a dash; an empty name falls back to event.
  it.each([
    ['周末 王者/杯', '周末-王者-杯.ics'],
    ['', 'event.ics'],
  ])('names %j as %j', (base, name) => {
    expect(calendarFileName(base)).toBe(name)
  })
})
