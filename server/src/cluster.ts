/**
 * Starts the server in WORKERS processes sharing one port (Node's cluster; the primary hands each new connection to
 * the next worker). WORKERS=1, the default, runs the server in this process alone.
 *
 * The first worker starts alone (it applies migrations and seeds an empty database) and is the only one that runs
 * the room scheduler; the others start once it listens. A worker that dies is started again in its place.
 */
import cluster, { type Worker } from 'node:cluster'
import { dialectOf } from './db'
import { lockDataDir } from './db/lockfile'
import { settingsFromEnv } from './settings'
import { DRAIN, serveClusterMetrics } from './ops/cluster'

// a bad setting is reported by main, in the one process it then runs
const settings = (() => {
  try {
    return settingsFromEnv()
  } catch {
    return null
  }
})()
const workers = settings?.workers ?? 1

if (!settings || workers <= 1 || !cluster.isPrimary) {
  await import('./main')
} else {
  let stopping = false
  const slots: Array<Worker | undefined> = []
  // a worker listens only once its drain handler is in place; before that a signal simply ends it
  const listening = new Set<Worker>()
  // the SQLite folder belongs to this cluster: its workers share it, any other server is refused
  const unlock = dialectOf(settings) === 'sqlite' ? lockDataDir(settings.dataDir) : () => {}
  process.once('exit', unlock)

  const start = (i: number) =>
    new Promise<void>((ready) => {
      // later workers leave the scheduler to the first
      const w = cluster.fork({ WORKER_INDEX: String(i), ...(i > 0 ? { SCHEDULER_MS: '0' } : {}) })
      slots[i] = w
      w.once('listening', () => (listening.add(w), ready()))
      w.once('exit', (code, signal) => {
        listening.delete(w)
        if (stopping) return
        console.error(`worker ${i} ended (${signal ?? code}); starting it again`)
        setTimeout(() => void (stopping || start(i)), 1000)
        ready()
      })
    })

  // a signal drains every worker (readiness 503 at once, running requests finish, the scheduler's lease is given
  // back); the primary exits once all have, 0 only if every worker stopped cleanly
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true
      const alive = slots.filter((w): w is Worker => !!w && !w.isDead())
      let left = alive.length
      let failed = false
      if (!left) process.exit(0)
      for (const w of alive) {
        const served = listening.has(w)
        w.once('exit', (code, signal) => {
          // one still starting had nothing to finish
          if (served && (code !== 0 || signal)) failed = true
          if (--left === 0) process.exit(failed ? 1 : 0)
        })
        if (served && w.isConnected()) w.send({ type: DRAIN })
        else w.process.kill('SIGTERM')
      }
    })
  }

  serveClusterMetrics(() => [...listening])
  await start(0)
  await Promise.all(Array.from({ length: workers - 1 }, (_, k) => start(k + 1)))
  if (!stopping) console.log(`all ${workers} workers listening`)
}
