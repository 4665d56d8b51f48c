/*
 * Runs the credential store against an in-memory IndexedDB, which has to be installed before the
 * first key is requested. The cases compare what lands in local storage with what the store gives
 * back.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { secureStore } from './secure'

describe('secure credential store', () => {
  it('keeps a value readable only through the store, never in plain local storage', async () => {
    await secureStore.set('userPassword', 'S3cret-密码')
    const everything = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n')
    expect(everything).not.toContain('S3cret')
    // Base64 alone would hide the text from the check above without encrypting it.
    expect(everything).not.toContain(btoa('S3cret'))
    expect(await secureStore.get('userPassword')).toBe('S3cret-密码')
  })

  it('seals each write with a fresh nonce, forgets removed and tampered entries', async () => {
    await secureStore.set('a', 'same')
    const first = localStorage.getItem('zx-sec:a')
    await secureStore.set('a', 'same')
    expect(localStorage.getItem('zx-sec:a')).not.toBe(first)
    // Overwrites the end of the authentication tag, so decryption fails and the read yields null.
    localStorage.setItem('zx-sec:a', first!.slice(0, -4) + 'AAAA')
    expect(await secureStore.get('a')).toBeNull()
    await secureStore.set('b', 'x')
    await secureStore.remove('b')
    expect(await secureStore.get('b')).toBeNull()
  })
})
