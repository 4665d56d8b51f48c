// A one-second countdown owned by a screen: one timer at a time, paused while the screen is hidden,
// stopped when the screen leaves.
import { onScopeDispose } from 'vue'
import { onPageHide, onPageShow } from '@/platform/host'

export interface UseCountdownOptions {
  /** Called after each second with the seconds left. */
  tick?: (left: number) => void
  /** Called on the tick that finds nothing left; the countdown then stops. */
  end: () => void
}

/**
 * A one-second countdown of one kind over r seconds: each tick with r > 0 takes one off and hands the new r
 * to `tick`; the tick that finds r at 0 calls `end` and stops. Starting it stops the one still running, so
 * there is never more than one; it stops itself when its scope ends (the screen leaves).
 *
 * While its screen is hidden no timer runs; when the screen shows again the seconds that passed are read
 * from the clock, so the text is right at once and the ticks keep their first rhythm.
 */
export function useCountdown(handlers: UseCountdownOptions) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let seconds = 0
  let startedAt = 0
  // ticks handled since the start
  let done = 0
  let running = false
  let hidden = false

  const clear = () => {
    if (timer !== null) {
      clearTimeout(timer)
      clearInterval(timer)
    }
    timer = null
  }
  const stop = () => {
    clear()
    running = false
  }
  const step = () => {
    done += 1
    if (done > seconds) {
      stop()
      handlers.end()
      return
    }
    handlers.tick?.(seconds - done)
  }
  const start = (s: number) => {
    stop()
    seconds = s
    startedAt = Date.now()
    done = 0
    running = true
    if (!hidden) timer = setInterval(step, 1000)
  }
  const pause = () => {
    hidden = true
    clear()
  }
  const resume = () => {
    hidden = false
    if (!running || timer !== null) return
    const due = Math.floor((Date.now() - startedAt) / 1000)
    if (due > seconds) {
      done = due
      stop()
      handlers.end()
      return
    }
    if (due > done) {
      done = due
      handlers.tick?.(seconds - done)
    }
    // the next tick falls where it would have fallen had the screen never hidden
    const wait = Math.max(0, startedAt + (done + 1) * 1000 - Date.now())
    timer = setTimeout(() => {
      timer = setInterval(step, 1000)
      step()
    }, wait)
  }

  onPageHide(pause)
  onPageShow(resume)
  onScopeDispose(stop)
  return { start, stop, running: () => running }
}
