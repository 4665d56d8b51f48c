/*
 * Drives warmUp by hand: the paint and idle callbacks are passed in by the tests, so no browser
 * timing is involved. Queued idle work lands in an array, and a test runs one entry, then lets its
 * promises settle before looking at what came next.
 */
import { describe, expect, it, vi } from 'vitest'
import { warmUp } from './warm'
import * as sanitize from '@/until/sanitize'
import * as keyed from '@/until/request'
import type { Navigator } from '@/platform/host'

describe('warming up after the first paint', () => {
  it('loads one screen per idle moment, then the endpoint table and the sanitizer, and only after the first paint', async () => {
    const loads: string[] = []
    const nav = { def: (p: string) => ({ load: async () => void loads.push(p) }) } as unknown as Navigator
    const warm = vi.spyOn(sanitize, 'warmSanitizer').mockResolvedValue()
    const table = vi.spyOn(keyed, 'loadCatalogue').mockResolvedValue({})
    const idle: Array<() => void> = []
    let painted: (() => void) | null = null
    warmUp(
      nav,
      ['a', 'b'],
      (run) => idle.push(run),
      (run) => (painted = run),
    )
    expect(idle).toHaveLength(0)
    painted!()
    // The zero timeout lets the finished step's promise chain run to its end, and that chain is
    // what queues the next idle callback. Without the wait, the next shift() could find an empty
    // array.
    const step = async () => {
      idle.shift()!()
      await new Promise((r) => setTimeout(r, 0))
    }
    await step()
    expect(loads).toEqual(['a'])
    await step()
    expect(loads).toEqual(['a', 'b'])
    expect(table).not.toHaveBeenCalled()
    await step()
    expect(table).toHaveBeenCalledTimes(1)
    expect(warm).not.toHaveBeenCalled()
    await step()
    expect(warm).toHaveBeenCalledTimes(1)
    expect(idle).toHaveLength(0)
  })

  it('a screen that fails to load does not stop the rest', async () => {
    const nav = { def: (p: string) => ({ load: () => (p === 'a' ? Promise.reject(new Error('gone')) : Promise.resolve()) }) } as unknown as Navigator
    const warm = vi.spyOn(sanitize, 'warmSanitizer').mockResolvedValue()
    vi.spyOn(keyed, 'loadCatalogue').mockResolvedValue({})
    const idle: Array<() => void> = []
    warmUp(
      nav,
      ['a', 'b'],
      (run) => idle.push(run),
      (run) => run(),
    )
    // Four turns cover the two screens, the table and the sanitizer; the rejected load of 'a' uses
    // up one turn like the others.
    for (let i = 0; i < 4; i++) {
      idle.shift()?.()
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(warm).toHaveBeenCalled()
  })
})
