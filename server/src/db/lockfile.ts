import cluster from 'node:cluster'
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { StartError } from '../settings'

const held = new Set<string>()

function alive(pid: number) {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Claims the data folder for this server: a second server on the same SQLite file (another process, or a
 * second instance in this one) is refused, except the workers of the cluster whose primary claimed it. A lock
 * left by a server that died is taken over.
 * Returns the release function.
 */
export function lockDataDir(dir: string): () => void {
  const file = join(resolve(dir), 'server.lock')
  if (held.has(file))
    throw new StartError(`another server in this process is using DATA_DIR ${dir}: give each its own DATA_DIR, or use PostgreSQL (DATABASE_URL) for several`)
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600)
      writeSync(fd, `${process.pid}\n`)
      closeSync(fd)
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e
      const pid = Number(readFileSync(file, 'utf8').trim())
      // the workers of one cluster (cluster.ts) share the folder their primary claimed for them
      if (cluster.isWorker && pid === process.ppid) return () => {}
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new StartError(`another server (pid ${pid}) is using DATA_DIR ${dir}: stop it, or choose another DATA_DIR`)
      }
      unlinkSync(file)
    }
  }
  held.add(file)
  return () => {
    if (!held.delete(file)) return
    try {
      unlinkSync(file)
    } catch {
      // already gone
    }
  }
}
