// A signed-up room's calendar event and start reminder, through the platform layer with the
// LocalNotifications plugin's own web implementation on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leadTime, planOf, rearmReminders, remind, reminderOf, roomCalendar, roomLink, roomUid, setLeadTime, syncRoom, forget } from './roomPlan'
import { onReminderBanner, pendingReminders } from '@/platform/reminders'

const T0 = Date.UTC(2026, 11, 24, 10, 0, 0) // device and server clock agree at 10:00 UTC
const sec = (ms: number) => Math.floor(ms / 1000)
const START = sec(T0) + 2 * 3600 // 12:00 UTC

/**
 * The start comes from surplus_time.starttime alone. The two display texts serve only for their
 * 90-minute difference, so it does not matter that they read 20:00 while the start is 12:00 UTC.
 * The spread is shallow: an override of surplus_time replaces the whole object.
 */
const room = (over: Record<string, unknown> = {}) => ({
  id: 42,
  roomname: '周末王者杯',
  status: 1,
  mobile_type: 10,
  nowtime: sec(T0),
  surplus_time: { enrolltime: sec(T0) - 600, readytime: START - 900, starttime: START },
  starttime: '2026-12-24 20:00',
  endtime: '2026-12-24 21:30',
  ...over,
})

/** The browser's Notification, counting what would have shown. */
function fakeNotifications(permission: 'granted' | 'default' | 'denied', answer: 'granted' | 'denied' = 'denied') {
  const shown: string[] = []
  class FakeNotification extends EventTarget {
    static permission = permission
    /**
     * The answer is written back to the static permission, so whoever reads
     * Notification.permission after the request sees the player's choice.
     */
    static requestPermission = vi.fn(async () => (FakeNotification.permission = answer as typeof permission))
    title: string
    constructor(title: string) {
      super()
      this.title = title
      // A notification built with an empty title is not counted as shown.
      if (title) shown.push(title)
    }
    close() {}
  }
  // Each call installs a new class with its own list, so a test that calls this twice must read
  // the second list.
  vi.stubGlobal('Notification', FakeNotification)
  return { shown, FakeNotification }
}

describe('calendar event of a room', () => {
  it('keeps one UID per room and server across exports, writes UTC times and the alarm at the lead time', async () => {
    const plan = planOf(room(), T0)!
    const first = await roomCalendar(plan, 30, T0)
    // The sequence counts whole minutes, so three minutes later it is higher by 3; two exports
    // within one minute could carry the same number.
    const again = await roomCalendar(plan, 30, T0 + 3 * 60_000)
    const uid = (t: string) => /UID:(.+)\r?\n/.exec(t)?.[1]
    expect(uid(first)).toBe(roomUid(42))
    expect(uid(again)).toBe(uid(first))
    expect(roomUid(42)).not.toBe(roomUid(43))
    // the later export outranks the earlier copy of the same event
    const seq = (t: string) => Number(/SEQUENCE:(\d+)/.exec(t)?.[1])
    expect(seq(again)).toBeGreaterThan(seq(first))
    expect(first).toMatch(/DTSTART:20261224T120000Z/)
    // the end keeps the span of the server's display texts (90 minutes)
    expect(first).toMatch(/DTEND:20261224T133000Z/)
    expect(first).toMatch(/BEGIN:VALARM[\s\S]*TRIGGER:-PT30M[\s\S]*END:VALARM/)
    // iCalendar folds long lines with a line break and a blank. They are joined again first, or
    // the link could be split and not match.
    expect(first.replace(/\r\n[ \t]/g, '')).toContain(`URL:${roomLink(42, 'QQ区')}`)
    expect(first).toContain('SUMMARY:Zorvex对战：周末王者杯')
  })

  // An empty end text gives NaN and 19:00 gives a span of -3600 s. planOf takes 3600 s for both,
  // so 12:00 ends at 13:00 UTC.
  it.each([
    ['no end text: an hour', { endtime: '' }, 'DTEND:20261224T130000Z'],
    ['an end before the start: an hour', { endtime: '2026-12-24 19:00' }, 'DTEND:20261224T130000Z'],
  ])('%s', async (_name, over, end) => {
    expect(await roomCalendar(planOf(room(over), T0)!, 15, T0)).toContain(end)
  })

  it('reads no plan from a reply without a room number or a start', () => {
    expect(planOf({})).toBeNull()
    // Text without digits reads as NaN, which fails the whole-number test on the id.
    expect(planOf(room({ id: 'x' }))).toBeNull()
    expect(planOf(room({ surplus_time: null }))).toBeNull()
  })

  it('links to the room detail in the app, with the zone name', () => {
    const link = new URL(roomLink(42, 'QQ区'))
    expect(link.hash).toMatch(/^#\/pages\/competition\/competitionDetail\/competitionInfo\?query=/)
    // The query sits behind the "#", where URL.searchParams does not look, so it is cut out and
    // decoded by hand.
    const q = JSON.parse(decodeURIComponent(link.hash.split('query=')[1]))
    expect(q).toEqual({ id: 42, mobile_type: 'QQ区' })
  })
})

describe('start reminders', () => {
  beforeEach(() => {
    // Date is faked along with the timeouts, so that Date.now() moves on with every advance.
    // Timers not named here, such as setInterval, stay real.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  })
  afterEach(async () => {
    // Runs before the real timers return, so the cancelling still happens on the clock under which
    // the reminder was armed.
    await forget(42)
    vi.useRealTimers()
  })

  it('with notifications allowed, the plugin shows one at the start minus the lead time', async () => {
    const { shown } = fakeNotifications('granted')
    expect(await remind(planOf(room(), T0)!, 30, T0)).toBe('system')
    expect(reminderOf(42)).toBe(30)
    expect(leadTime()).toBe(30)
    // The start is 120 minutes away and the lead is 30, so the reminder is due after 90 minutes;
    // one second earlier nothing may show.
    await vi.advanceTimersByTimeAsync(90 * 60_000 - 1000)
    expect(shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toEqual(['周末王者杯 30 分钟后开赛'])
  })

  it('asks for the permission only from the reminder itself, and without it reminds by the in-app banner', async () => {
    const { shown, FakeNotification } = fakeNotifications('default', 'denied')
    const banners: string[] = []
    const off = onReminderBanner((r) => banners.push(r.title))
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled()
    expect(await remind(planOf(room(), T0)!, 5, T0)).toBe('banner')
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
    // 120 minutes to the start less the lead of 5.
    await vi.advanceTimersByTimeAsync(115 * 60_000)
    // Unsubscribed ahead of the assertions, so that a failing one below leaves no listener behind.
    off()
    expect(banners).toEqual(['周末王者杯 5 分钟后开赛'])
    expect(shown).toEqual([])
  })

  it.each([
    ['the sign-up is cancelled', {}, false],
    ['the room went void', { status: -1 }, true],
    ['the room has started', { nowtime: START + 1 }, true],
  ])('is cancelled when %s', async (_name, over, signedUp) => {
    const { shown } = fakeNotifications('granted')
    await remind(planOf(room(), T0)!, 15, T0)
    expect(await pendingReminders()).toEqual([42])
    // The device time moves together with nowtime, which keeps the skew at 0 and puts the start
    // one second in the past.
    const now = 'nowtime' in over ? (START + 1) * 1000 : T0
    expect(await syncRoom(room(over), signedUp, now)).toBe('dropped')
    expect(reminderOf(42)).toBeNull()
    expect(await pendingReminders()).toEqual([])
    // Three hours reach past both the due time (105 minutes) and the start, so a timer left
    // running would have shown itself.
    await vi.advanceTimersByTimeAsync(3 * 3600_000)
    expect(shown).toEqual([])
  })

  it('is moved when the start moves, and left alone when it does not', async () => {
    const { shown } = fakeNotifications('granted')
    await remind(planOf(room(), T0)!, 15, T0)
    expect(await syncRoom(room(), true, T0)).toBe('kept')
    const later = room({ surplus_time: { starttime: START + 3600 } })
    expect(await syncRoom(later, true, T0)).toBe('moved')
    // This is the old due time, 120 less 15 minutes. Silence here proves that the earlier timer
    // was replaced; the new one is due at 165 minutes, 60 later.
    await vi.advanceTimersByTimeAsync(105 * 60_000)
    expect(shown).toEqual([])
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(shown).toEqual(['周末王者杯 15 分钟后开赛'])
  })

  it('gives no reminder for a room that has started, and keeps the device clock off the server clock', async () => {
    fakeNotifications('granted')
    // The server is 7205 s ahead of the device here, so on the device clock the start lies 5 s
    // before T0 although START itself is two hours off.
    expect(await remind(planOf(room({ nowtime: START + 5 }), T0)!, 15, T0)).toBe('started')
    expect(reminderOf(42)).toBeNull()
    // the device runs 10 minutes fast: the reminder still goes off 15 minutes before the server's start
    const { shown } = fakeNotifications('granted')
    // The skew becomes -600000 ms, which puts the reminder at T0 + 115 minutes on the device
    // clock, 105 minutes from its present time.
    const fast = T0 + 10 * 60_000
    vi.setSystemTime(fast)
    await remind(planOf(room(), fast)!, 15, fast)
    await vi.advanceTimersByTimeAsync(105 * 60_000 - 1000)
    expect(shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toHaveLength(1)
  })

  it('arms kept reminders again after a restart and drops those whose room has started', async () => {
    const { shown } = fakeNotifications('granted')
    await remind(planOf(room(), T0)!, 60, T0)
    await remind(planOf(room({ id: 7, roomname: '早场', surplus_time: { starttime: sec(T0) + 600 } }), T0)!, 5, T0)
    // Only the argument says 20 minutes have passed; the fake clock still stands at T0. Room 7
    // started at 10 minutes and is dropped, room 42 starts at 120 and stays.
    await rearmReminders(T0 + 20 * 60_000)
    expect(reminderOf(7)).toBeNull()
    expect(reminderOf(42)).toBe(60)
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    // Exactly one for room 42: arming it again must replace the first timer, not add a second.
    expect(shown.filter((t) => t.startsWith('周末王者杯'))).toHaveLength(1)
  })

  it('remembers only the offered lead times as the default', () => {
    expect(leadTime()).toBe(15)
    setLeadTime(60)
    expect(leadTime()).toBe(60)
    // 7 is not among LEAD_TIMES, so setLeadTime returns before it writes and the stored 60 stays.
    setLeadTime(7)
    expect(leadTime()).toBe(60)
  })
})
