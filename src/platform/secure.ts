/**
 * Credential store: values are encrypted with AES-GCM under a key that cannot be exported and lives
 * only in IndexedDB, so local storage never holds anything readable.
 */
const DB = 'zx-secure'
const STORE = 'keys'
const KEY_ID = 'main'
const PREFIX = 'zx-sec:'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    // Runs only when the database is created or its version rises, so adding another store later
    // needs a higher version number in open.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Opens a new transaction per call and settles with the single request that run returns.
 */
function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

let keyPromise: Promise<CryptoKey> | null = null

function masterKey(): Promise<CryptoKey> {
  // The promise is cached, not the key, so simultaneous first calls share one lookup. Otherwise
  // two could each generate a key, and values sealed under the overwritten one would become
  // unreadable.
  keyPromise ??= (async () => {
    const db = await openDb()
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
    if (found) return found
    // The false makes the key non-extractable; IndexedDB can still store the key object itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID))
    return key
  })().catch((e) => {
    // Dropping the failed promise lets the next call try again, while current callers still get
    // the error.
    keyPromise = null
    throw e
  })
  return keyPromise
}

const b64 = (buf: Uint8Array) => btoa(String.fromCharCode(...buf))
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export interface SecureStore {
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

export const secureStore: SecureStore = {
  async set(name, value) {
    const key = await masterKey()
    // AES-GCM must not reuse a nonce under the same key, so each write draws 12 new bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)))
    // A dot never occurs in Base64, so get can split on it. For "x" the nonce takes 16 characters
    // and the 17 encrypted bytes (one plus a 16-byte tag) take 24, 41 in all.
    localStorage.setItem(PREFIX + name, `${b64(iv)}.${b64(data)}`)
  },
  async get(name) {
    const sealed = localStorage.getItem(PREFIX + name)
    if (!sealed) return null
    try {
      const [iv, data] = sealed.split('.')
      const key = await masterKey()
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, key, unb64(data))
      return new TextDecoder().decode(plain)
    } catch {
      // a key lost with cleared site data makes old entries unreadable: forget them
      localStorage.removeItem(PREFIX + name)
      return null
    }
  },
  async remove(name) {
    localStorage.removeItem(PREFIX + name)
  },
}
