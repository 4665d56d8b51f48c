// Reminders at a set time. The LocalNotifications plugin does the work in both places: the phone's own
// scheduler in the shell, its web implementation (a timer and the browser's Notification) while a browser
// tab is open. Where the browser gives no notification, an in-app banner takes the reminder.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'

const native = () => !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()

export interface Reminder {
  /** A positive 32-bit integer, unique per reminder: scheduling the same id again replaces it. */
  id: number
  /** When it goes off, Unix milliseconds. */
  at: number
  title: string
  body: string
  /** A page address the app opens when the reminder is tapped. */
  link?: string
}

/** Where a reminder went: the system's notifications, the in-app banner, or nowhere (already due). */
export type ReminderChannel = 'system' | 'banner' | 'none'
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unavailable'

// browsers fire a timer at once when its delay passes this; such reminders wait for a later start
const MAX_DELAY = 2 ** 31 - 1

// a plugin proxy answers every property, "then" included: it must never be what a promise resolves to
let plugin: Promise<{ ln: LocalNotificationsPlugin }> | null = null
const load = () => (plugin ??= import('@capacitor/local-notifications').then((m) => ({ ln: m.LocalNotifications })))

const bannerTimers = new Map<number, ReturnType<typeof setTimeout>>()
const bannerListeners = new Set<(r: Reminder) => void>()
const tapListeners = new Set<(link: string) => void>()
let tapsBound = false

/** The notification permission as it stands; with `ask` the player is asked (only ever from a tap). */
export async function notifyPermission(ask = false): Promise<NotifyPermission> {
  try {
    const { ln } = await load()
    const { display } = ask ? await ln.requestPermissions() : await ln.checkPermissions()
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt'
  } catch {
    return 'unavailable'
  }
}

function bindTaps(ln: LocalNotificationsPlugin) {
  if (tapsBound) return
  tapsBound = true
  void ln.addListener('localNotificationActionPerformed', (e) => {
    const link = (e.notification?.extra as { link?: unknown } | undefined)?.link
    if (typeof link === 'string' && link) for (const cb of tapListeners) cb(link)
  })
}

function armBanner(r: Reminder, delay: number) {
  bannerTimers.set(
    r.id,
    setTimeout(() => {
      bannerTimers.delete(r.id)
      for (const cb of bannerListeners) cb(r)
    }, delay),
  )
}

/**
 * Schedules a reminder, replacing one of the same id. Nothing is scheduled for a moment already past.
 * Permission is never asked here: the caller asks from the player's tap first.
 */
export async function scheduleReminder(r: Reminder, now = Date.now()): Promise<ReminderChannel> {
  await cancelReminder(r.id)
  const delay = r.at - now
  if (!(delay > 0)) return 'none'
  const notification = { id: r.id, title: r.title, body: r.body, schedule: { at: new Date(r.at), allowWhileIdle: true }, extra: { link: r.link ?? '' } }
  if (native()) {
    const { ln } = await load()
    bindTaps(ln)
    await ln.schedule({ notifications: [notification] })
    return 'system'
  }
  // an open browser tab: nothing fires once it is closed (the calendar's alarm covers that)
  if (delay > MAX_DELAY) return 'none'
  if ((await notifyPermission()) === 'granted') {
    try {
      const { ln } = await load()
      bindTaps(ln)
      await ln.schedule({ notifications: [notification] })
      return 'system'
    } catch {
      // the browser refused after all: the banner below still reminds
    }
  }
  armBanner(r, delay)
  return 'banner'
}

/** Cancels a reminder wherever it waits; an unknown id is no error. */
export async function cancelReminder(id: number): Promise<void> {
  const t = bannerTimers.get(id)
  if (t !== undefined) {
    clearTimeout(t)
    bannerTimers.delete(id)
  }
  try {
    const { ln } = await load()
    await ln.cancel({ notifications: [{ id }] })
  } catch {
    // no notifications here: the banner timer was all there was
  }
}

/** Ids of the reminders still waiting (system and banner). */
export async function pendingReminders(): Promise<number[]> {
  const ids = new Set<number>(bannerTimers.keys())
  try {
    const { ln } = await load()
    for (const n of (await ln.getPending()).notifications) ids.add(Number(n.id))
  } catch {
    // nothing pending outside the banner timers
  }
  return [...ids].sort((a, b) => a - b)
}

/** Called when a reminder that went to the in-app banner is due. */
export function onReminderBanner(cb: (r: Reminder) => void): () => void {
  bannerListeners.add(cb)
  return () => bannerListeners.delete(cb)
}

/** Called with the reminder's link when the player taps a system notification. */
export function onReminderTap(cb: (link: string) => void): () => void {
  tapListeners.add(cb)
  return () => tapListeners.delete(cb)
}
