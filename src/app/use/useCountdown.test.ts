/*
 * Runs a countdown on fake timers inside a mounted component whose page the tests hide and show.
 * Ticks and the end go into one ordered log, and reading the log empties it, so an assertion
 * covers just what was reported since the previous read. The fake clock also moves Date.now, which
 * the countdown consults on show to work out the seconds that passed. Counting pending timers
 * shows that a pause or a stop leaves nothing scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from '@/platform/host/context'
import type { PageDef } from '@/platform/host/types'
import { useCountdown } from './useCountdown'

/** A countdown inside a screen whose hide and show the test drives. */
function onScreen() {
  const page = new PageContext(1, { path: 'pages/test', load: async () => ({ default: {} }) } satisfies PageDef, {}, '')
  const seen: (number | 'end')[] = []
  let countdown!: ReturnType<typeof useCountdown>
  const Probe = defineComponent({
    setup() {
      countdown = useCountdown({ tick: (left) => seen.push(left), end: () => seen.push('end') })
      return () => h('i')
    },
  })
  // The countdown's hide and show hooks attach to the page provided here, so events emitted on
  // this same object reach it.
  const wrapper = mount(Probe, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } })
  // splice(0) empties the array in place; the handlers hold that same array and keep pushing to
  // it.
  const take = () => seen.splice(0)
  return { page, countdown: () => countdown, take, wrapper }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('useCountdown', () => {
  it('ticks each second and ends on the tick after 0', async () => {
    const s = onScreen()
    s.countdown().start(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.take()).toEqual([1, 0, 'end'])
    expect(s.countdown().running()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Second row: at 5200 ms five seconds have passed, so 10 - 5 = 5 is reported at once; the next
  // tick waits 800 ms for the 6000 mark, giving 4, 3 and 2 by 8200.
  it.each([
    // [started with, hidden at ms, shown at ms, said at once on show, said in the 3 s after]
    ['a whole number of seconds hidden', 10, 3000, 8000, [2], [1, 0, 'end']],
    ['hidden between ticks: the next tick keeps its place', 10, 3500, 5200, [5], [4, 3, 2]],
    ['shown before the next tick was due', 10, 3200, 3900, [], [6, 5, 4]],
    ['hidden past the end: it ends on show, once', 3, 1500, 10_000, ['end'], []],
  ])('%s', async (_n, seconds, hideAt, showAt, atOnce, after) => {
    const s = onScreen()
    s.countdown().start(seconds)
    await vi.advanceTimersByTimeAsync(hideAt)
    s.take()
    s.page.emit('hide')
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(showAt - hideAt)
    expect(s.take()).toEqual([])
    s.page.emit('show')
    expect(s.take()).toEqual(atOnce)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.take()).toEqual(after)
  })

  it('started while hidden it runs from its start once shown', async () => {
    const s = onScreen()
    s.page.emit('hide')
    s.countdown().start(5)
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.take()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    s.page.emit('show')
    expect(s.take()).toEqual([3])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.take()).toEqual([2])
  })

  it('stopped while hidden it stays stopped on show; a show with nothing running starts nothing', async () => {
    const s = onScreen()
    s.page.emit('show')
    expect(vi.getTimerCount()).toBe(0)
    s.countdown().start(5)
    s.page.emit('hide')
    // No timer is pending here, so it is the cleared running flag that keeps the later show from
    // scheduling one.
    s.countdown().stop()
    s.page.emit('show')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.take()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second show while running starts no second timer', async () => {
    const s = onScreen()
    s.countdown().start(10)
    // A second interval would share the same counter and report 9, 8, 7, 6 within the two seconds.
    s.page.emit('show')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.take()).toEqual([9, 8])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('stops when its screen leaves', async () => {
    const s = onScreen()
    s.countdown().start(10)
    s.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.take()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
