// Reading server rows defensively, the countdown text and timers, shared by the competition screens.
import { defineComponent, onScopeDispose, shallowRef, type PropType, type ShallowRef } from 'vue'
import { list, num, txt } from '@/app/read'

/** "元" for currency 1, "金币" for anything else. */
export const moneyUnit = (currency: unknown): string => (num(currency, -1) === 1 ? '元' : '金币')

/** Places of a room: ten for two teams of five, a hundred otherwise. */
export const capacity = (gameType: unknown): number => (num(gameType, -1) === 1 ? 10 : 100)

/** Appends the image host's thumbnail request to a picture path. */
export const thumbOf = (path: unknown, size: number): string => {
  const p = txt(path)
  return p ? `${p}?imageView2/1/w/${size}/h/${size}/format/jpg/q/75` : ''
}

/** Seconds as "1 天 2 小时 3 分钟4 秒", leaving out every part that is zero. */
export function getTimeGap(seconds: unknown): string {
  let n = Math.max(0, Math.floor(num(seconds)))
  const d = Math.floor(n / 86400)
  n -= d * 86400
  const h = Math.floor(n / 3600)
  n -= h * 3600
  const m = Math.floor(n / 60)
  const s = n - m * 60
  return (d ? `${d} 天 ` : '') + (h ? `${h} 小时 ` : '') + (m ? `${m} 分钟` : '') + (s ? `${s} 秒` : '')
}

/** The 100 rank rows of a reward list: ranks 1–10 one entry each, then 11–20, 21–50, 51–100 share one. */
export function rewardRows(reward: unknown): { rank: number; amount: number | string }[] {
  const entries = list(reward)
  const rows: { rank: number; amount: number | string }[] = []
  for (let r = 1; r <= 100; r++) {
    const at = r <= 10 ? r : r <= 20 ? 11 : r <= 50 ? 12 : 13
    const v = entries[at]
    // amounts are shown as the server sends them; absent, empty and zero amounts are left out
    if (v === undefined || v === null || v === '' || num(v, NaN) === 0 || (typeof v !== 'number' && typeof v !== 'string')) continue
    rows.push({ rank: r, amount: v })
  }
  return rows
}

/**
 * A one-second countdown of one kind over r seconds: each tick with r > 0 takes one off and hands the new r
 * to `tick`; the tick that finds r at 0 calls `end` and stops. Starting it stops the one still running, so
 * there is never more than one; it stops itself when its scope ends (the screen leaves).
 */
export function useCountdown(handlers: { tick?: (left: number) => void; end: () => void }) {
  let timer: ReturnType<typeof setInterval> | null = null
  let left = 0
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  const start = (seconds: number) => {
    stop()
    left = seconds
    timer = setInterval(() => {
      if (left <= 0) {
        stop()
        handlers.end()
        return
      }
      left -= 1
      handlers.tick?.(left)
    }, 1000)
  }
  onScopeDispose(stop)
  return { start, stop, running: () => timer !== null }
}

/** A text node that alone reads a ticking value, so a tick re-renders nothing but this text. */
export const TickText = defineComponent({
  name: 'TickText',
  props: { source: { type: Object as PropType<ShallowRef<string>>, required: true } },
  setup: (props) => () => props.source.value,
})

/** A ticking text value kept out of the screen's own render. */
export const tickValue = () => shallowRef('')
