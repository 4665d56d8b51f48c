/*
 * Pins how loose reply values are narrowed: a value of the wanted kind passes, and everything else
 * becomes the reader's empty value or fallback.
 */
import { describe, expect, it } from 'vitest'
import { list, num, rec, txt } from './read'

describe('reading replies', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1], {}],
    ['x', {}],
    [null, {}],
  ])('rec(%j) is %j', (v, out) => expect(rec(v)).toEqual(out))

  // The ' ' case takes the fallback 7 because blank text is sorted out before Number(), which
  // would make it 0.
  it.each([
    ['12', 0, 12],
    [' ', 7, 7],
    ['1e3', 0, 1000],
    [Number.NaN, 3, 3],
    [null, 0, 0],
    [true, 0, 0],
  ])('num(%j, %j) is %j', (v, fb, out) => expect(num(v, fb)).toBe(out))

  it.each([
    ['a', 'a'],
    [12.5, '12.5'],
    [Infinity, ''],
    [{}, ''],
    [undefined, ''],
  ])('txt(%j) is %j', (v, out) => expect(txt(v)).toBe(out))

  it('list keeps lists only', () => {
    expect(list([1, 2])).toEqual([1, 2])
    expect(list({ length: 1 })).toEqual([])
  })
})
