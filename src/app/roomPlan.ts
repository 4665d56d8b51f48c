// A signed-up room in the player's own plans: its calendar event, its start reminder and its link.
import { storage, calendar } from '@/platform'
import { scheduleReminder, cancelReminder, notifyPermission, type ReminderChannel } from '@/platform/reminders'
import { config } from '@/until/config'
import { encodeQuery } from '@/until/link'
import { list, num, rec, txt, type Rec } from './read'

export const ROOM_PAGE = 'pages/competition/competitionDetail/competitionInfo'
/** The lead times a player can choose, in minutes. */
export const LEAD_TIMES = [5, 15, 30, 60] as const
const DEFAULT_LEAD = 15
const LEAD_KEY = 'remindLead'
const REMINDERS_KEY = 'reminders'
const ZONES: Record<number, string> = { 9: '微信区', 10: 'QQ区' }

/** What the plans need of a room; times in Unix seconds of the server's clock. */
export interface RoomPlan {
  id: number
  name: string
  start: number
  end: number
  zone: string
  /** Server clock minus the device clock, in ms, from the reply that carried the room. */
  skew: number
  voided: boolean
}

/** A reminder the player asked for, as kept between starts. */
interface Kept {
  id: number
  name: string
  start: number
  lead: number
  zone: string
  skew: number
}

// "2026-12-24 20:30" (the server's display texts): only their difference is used, so the zone cancels out
const displayMs = (text: unknown): number => {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(txt(text).trim())
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : NaN
}

/** The plan of a room record from the detail reply; null when it names no room or no start. */
export function planOf(room: Rec, deviceNow = Date.now()): RoomPlan | null {
  const id = num(room.id, NaN)
  const start = num(rec(room.surplus_time).starttime, NaN)
  if (!Number.isInteger(id) || id <= 0 || !Number.isFinite(start) || start <= 0) return null
  const span = (displayMs(room.endtime) - displayMs(room.starttime)) / 1000
  const end = start + (Number.isFinite(span) && span > 0 ? span : 3600)
  const now = num(room.nowtime, NaN)
  return {
    id,
    name: txt(room.roomname) || `赛事 ${id}`,
    start,
    end,
    zone: ZONES[num(room.mobile_type)] ?? '',
    skew: Number.isFinite(now) && now > 0 ? now * 1000 - deviceNow : 0,
    voided: num(room.status, NaN) === -1,
  }
}

/** Where the app lives for a link: the page's own address in a browser, the server's in the shell. */
function appBase(): string {
  const native = !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
  if (!native && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return `${location.origin}${location.pathname}`
  return `${config.baseUrl}/`
}

/** The in-app page address of a room detail. */
export const roomPath = (id: number, zone = ''): string => `${ROOM_PAGE}?query=${encodeQuery({ id, mobile_type: zone })}`

/** A link that opens the room's detail in the app; back from there leads home. */
export const roomLink = (id: number, zone = ''): string => `${appBase()}#/${roomPath(id, zone)}`

const serverHost = (): string => {
  try {
    return new URL(config.baseUrl || appBase()).host || 'zorvex.local'
  } catch {
    return 'zorvex.local'
  }
}

/** The calendar UID: one per room and server, so adding the room again updates the same event. */
export const roomUid = (id: number): string => `room-${id}@${serverHost()}`

// ---- lead time ----

/** The player's default lead time in minutes. */
export function leadTime(): number {
  const v = num(storage.get(LEAD_KEY), NaN)
  return (LEAD_TIMES as readonly number[]).includes(v) ? v : DEFAULT_LEAD
}

export function setLeadTime(minutes: number): void {
  if (!(LEAD_TIMES as readonly number[]).includes(minutes)) return
  try {
    storage.set(LEAD_KEY, minutes)
  } catch {
    // a full store: the choice holds for this reminder, not as the default
  }
}

// ---- calendar ----

/** The room's calendar event as iCalendar text. */
export async function roomCalendar(plan: RoomPlan, lead = leadTime(), exportedAt = Date.now()): Promise<string> {
  const { buildCalendar } = await calendar()
  const link = roomLink(plan.id, plan.zone)
  return buildCalendar({
    uid: roomUid(plan.id),
    title: `Zorvex对战：${plan.name}`,
    description: `${plan.zone ? `${plan.zone} · ` : ''}开赛前请进入赛事房间\n${link}`,
    url: link,
    start: plan.start * 1000,
    end: plan.end * 1000,
    alarmMinutes: lead,
    // minutes since 2020: each later export outranks the copy a calendar already holds
    sequence: Math.max(0, Math.floor((exportedAt - Date.UTC(2020, 0, 1)) / 60_000)),
  })
}

/** Gives the room's calendar file to the system (shell) or downloads it (browser). */
export async function addToCalendar(plan: RoomPlan, lead = leadTime()) {
  const { exportCalendar, calendarFileName } = await calendar()
  return exportCalendar(calendarFileName(`zorvex-room-${plan.id}`), await roomCalendar(plan, lead))
}

// ---- reminders ----

function kept(): Kept[] {
  return list(storage.get(REMINDERS_KEY))
    .map(rec)
    .map((k) => ({ id: num(k.id, NaN), name: txt(k.name), start: num(k.start, NaN), lead: num(k.lead, DEFAULT_LEAD), zone: txt(k.zone), skew: num(k.skew) }))
    .filter((k) => Number.isInteger(k.id) && Number.isFinite(k.start))
}

function keep(all: Kept[]): void {
  try {
    if (all.length) storage.set(REMINDERS_KEY, all)
    else storage.remove(REMINDERS_KEY)
  } catch {
    // a full store: the reminder still fires this time, it is only not re-armed after a restart
  }
}

/** The lead time of the room's reminder, or null when it has none. */
export function reminderOf(id: number): number | null {
  return kept().find((k) => k.id === id)?.lead ?? null
}

const fireAt = (k: Pick<Kept, 'start' | 'lead' | 'skew'>) => k.start * 1000 - k.lead * 60_000 - k.skew

function arm(k: Kept, now: number): Promise<ReminderChannel> {
  return scheduleReminder(
    {
      id: k.id,
      at: fireAt(k),
      title: `${k.name} ${k.lead} 分钟后开赛`,
      body: '点击进入赛事详情，准时进入赛事房间',
      link: roomPath(k.id, k.zone),
    },
    now,
  )
}

export type RemindOutcome = ReminderChannel | 'started'

/**
 * Turns the room's start reminder on with a lead time (remembered as the default). Asks for the
 * notification permission here, from the player's tap, and never at start-up.
 */
export async function remind(plan: RoomPlan, lead: number, now = Date.now()): Promise<RemindOutcome> {
  setLeadTime(lead)
  if (plan.start * 1000 - plan.skew <= now) {
    await forget(plan.id)
    return 'started'
  }
  if ((await notifyPermission()) === 'prompt') await notifyPermission(true)
  const k: Kept = { id: plan.id, name: plan.name, start: plan.start, lead, zone: plan.zone, skew: plan.skew }
  keep([...kept().filter((x) => x.id !== plan.id), k])
  return arm(k, now)
}

/** Turns the room's reminder off. */
export async function forget(id: number): Promise<void> {
  const all = kept()
  if (all.some((k) => k.id === id)) keep(all.filter((k) => k.id !== id))
  await cancelReminder(id)
}

/**
 * Brings a kept reminder in line with a fresh look at its room: gone when the player is no longer signed
 * up, the room went void or it has started; moved when its start moved.
 */
export async function syncRoom(room: Rec, signedUp: boolean, now = Date.now()): Promise<'kept' | 'moved' | 'dropped' | 'none'> {
  const id = num(room.id, NaN)
  const k = kept().find((x) => x.id === id)
  if (!k) return 'none'
  const plan = planOf(room, now)
  if (!plan || !signedUp || plan.voided || plan.start * 1000 - plan.skew <= now) {
    await forget(id)
    return 'dropped'
  }
  if (plan.start === k.start && plan.name === k.name) return 'kept'
  const moved: Kept = { ...k, start: plan.start, name: plan.name, skew: plan.skew }
  keep([...kept().filter((x) => x.id !== id), moved])
  await arm(moved, now)
  return 'moved'
}

/** Arms every kept reminder again (a browser forgets its timers with the page); past ones are dropped. */
export async function rearmReminders(now = Date.now()): Promise<void> {
  const all = kept()
  const live = all.filter((k) => k.start * 1000 - k.skew > now)
  if (live.length !== all.length) keep(live)
  for (const k of live) await arm(k, now)
}

/**
 * Puts a signed-up room from the records into the calendar: the record carries no start, so the room
 * is looked up first. 'none' when the room has no start to give or has started.
 */
export async function addRoomToCalendar(roomId: unknown, now = Date.now()): Promise<'shared' | 'downloaded' | 'cancelled' | 'none'> {
  const { ApiClient } = await import('@/until/ApiClient')
  const res = await ApiClient.post('/index/game/getGameDetail', { room_id: roomId ?? null })
  const plan = planOf(rec(rec(res.data).room), now)
  if (!plan || plan.voided || plan.start * 1000 - plan.skew <= now) return 'none'
  return addToCalendar(plan)
}
