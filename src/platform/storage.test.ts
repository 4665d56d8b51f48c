/*
 * Exercises the prefixed store on real local storage, with a foreign key beside it to show where
 * clearing stops.
 */
import { describe, expect, it } from 'vitest'
import { storage } from './storage'

describe('key-value storage', () => {
  it('keeps kinds, reports its size in KB and removes every key of the app only', () => {
    localStorage.setItem('other-app', 'keep me')
    storage.set('banner', [{ image: '/a.png', path_type: 1 }])
    storage.set('noAgain', true)
    storage.set('big', 'x'.repeat(2000))
    expect(storage.get('banner')).toEqual([{ image: '/a.png', path_type: 1 }])
    expect(storage.get('noAgain')).toBe(true)
    // With prefixes, the entries take 43, 14 and 2008 characters: 2065 in all, 4130 bytes, 4.03
    // KB, rounded up to 5. The foreign key is not counted.
    expect(storage.sizeKB()).toBe(5)
    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(storage.get('banner')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('keep me')
  })

  it('reads a damaged entry as empty', () => {
    localStorage.setItem('zx:broken', '{')
    expect(storage.get('broken')).toBe('')
  })
})
