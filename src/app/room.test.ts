/*
 * Checks the countdown text and the spreading of a reward list over rank rows, both by plain calls
 * with literal input.
 */
import { describe, expect, it } from 'vitest'
import { getTimeGap, rewardRows } from '@/app/room'

describe('getTimeGap', () => {
  // Day and hour parts bring their own trailing space, so 86400 ends in one, while minutes and
  // seconds join without any.
  it.each([
    [3725, '1 小时 2 分钟5 秒'],
    [86400, '1 天 '],
    [60, '1 分钟'],
    [64, '1 分钟4 秒'],
    [90061, '1 天 1 小时 1 分钟1 秒'],
    [0, ''],
    [-5, ''],
    ['x', ''],
  ])('%j seconds read %j', (n, text) => {
    expect(getTimeGap(n)).toBe(text)
  })
})

describe('rewardRows', () => {
  const ranks = (reward: unknown) => rewardRows(reward).map((r) => r.rank)
  it('13 entries fill ranks 1 to 50; rank 51 on needs entry 13', () => {
    // Index 0 belongs to no rank. Entry 11 (20) serves ranks 11–20 and entry 12 (30) ranks 21–50.
    const reward = [0, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 20, 30]
    const rows = rewardRows(reward)
    expect(rows.map((r) => r.rank)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(rows[10]).toEqual({ rank: 11, amount: 20 })
    expect(rows[49]).toEqual({ rank: 50, amount: 30 })
    expect(ranks([...reward, 5])).toHaveLength(100)
  })
  it.each([
    ['a zero entry leaves its rank out', [0, 5, 4, 3, 0, 1], [1, 2, 3, 5]],
    ['amounts as text count too, "0" does not', [0, '5.00', '0', null], [1]],
    ['no list draws nothing', undefined, []],
    ['a list without amounts draws nothing', [1], []],
  ])('%s', (_name, reward, expected) => {
    expect(ranks(reward)).toEqual(expected)
  })
})
