import { randomBytes } from 'node:crypto'
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join, normalize, sep } from 'node:path'

/**
 * Where uploaded and generated files live, addressed by their path under /uploads/ ("202501/ab12.png").
 * The default is a local folder; point every instance at the same (shared) folder, or put another store
 * behind this interface.
 */
export interface Storage {
  put(key: string, bytes: Buffer): Promise<void>
  exists(key: string): Promise<boolean>
  /** the local folder served under /uploads/, when the store has one */
  readonly folder: string | null
}

export function folderStorage(root: string): Storage {
  const file = (key: string) => {
    const p = normalize(join(root, key))
    if (!p.startsWith(normalize(root) + sep)) throw new Error(`storage key outside the folder: ${key}`)
    return p
  }
  return {
    folder: root,
    async put(key, bytes) {
      const p = file(key)
      // the server's user only: folders 0700, files 0600
      await mkdir(dirname(p), { recursive: true, mode: 0o700 })
      // written aside and renamed, so another instance never serves half a file; a failed write leaves nothing
      const tmp = `${p}.${randomBytes(6).toString('hex')}.part`
      try {
        await writeFile(tmp, bytes, { mode: 0o600 })
        await rename(tmp, p)
      } catch (e) {
        await rm(tmp, { force: true })
        throw e
      }
    },
    async exists(key) {
      return access(file(key)).then(
        () => true,
        () => false,
      )
    },
  }
}

/** Stores picture bytes under a generated name in this month's folder; returns the /uploads/ path. */
export async function storePicture(storage: Storage, bytes: Buffer, kind: string, nowMs: number): Promise<string> {
  const d = new Date(nowMs)
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  const key = `${month}/${randomBytes(16).toString('hex')}.${kind}`
  await storage.put(key, bytes)
  return `/uploads/${key}`
}
