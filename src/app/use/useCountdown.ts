// A one-second countdown owned by a screen: one timer at a time, stopped when the screen leaves.
import { onScopeDispose } from 'vue'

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
 */
export function useCountdown(handlers: UseCountdownOptions) {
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
