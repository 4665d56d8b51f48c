/**
 * Starts the server in WORKERS processes sharing one port (Node's cluster; the primary hands each new connection to
 * the next worker). WORKERS=1, the default, runs the server in this process alone: a busy process of its own takes
 * a burst of new connections far sooner than a single worker behind a primary does. `npm start` gives this process
 * the young-generation size below on its command line; workers get it from here.
 *
 * The first worker starts alone (it applies migrations and seeds an empty database) and is the only one that runs
 * the room scheduler; the others start once it listens. A worker that dies is started again in its place.
 */
import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { dialectOf } from './db'
import { lockDataDir } from './db/lockfile'
import { settingsFromEnv } from './settings'
import { startFailure } from './startup'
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
/** V8's semi-space for the workers, MB */
const YOUNG_MB = 64

if (!settings || workers <= 1 || !cluster.isPrimary) {
  await import('./main')
} else {
  let stopping = false
  const slots: Array<Worker | undefined> = []
  // a worker listens only once its drain handler is in place; before that a signal simply ends it
  const listening = new Set<Worker>()
  // the SQLite folder belongs to this cluster: its workers share it, any other server is refused
  let unlock = () => {}
  if (dialectOf(settings) === 'sqlite') {
    try {
      // the folder may be new: the lock file goes in first (the worker sets the modes again as it opens)
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
      unlock = lockDataDir(settings.dataDir)
    } catch (e) {
      console.error(startFailure(e, settings))
      process.exit(1)
    }
  }
  process.once('exit', unlock)

  // V8's default 16 MB semi-space filled every ~17 ms under load and each young collection copied what the requests
  // then running held: a sixth of a busy worker's CPU. With 64 MB there were half as many collections and about
  // 30 % more requests a second. An explicit choice in NODE_OPTIONS or on the command line stays.
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((a) => a.includes('semi-space-size'))
  if (!given) cluster.setupPrimary({ execArgv: [...process.execArgv, `--max-semi-space-size=${YOUNG_MB}`] })

  const start = (i: number) =>
    new Promise<void>((ready) => {
      // later workers leave the scheduler to the first
      const w = cluster.fork({ WORKER_INDEX: String(i), ...(i > 0 ? { SCHEDULER_MS: '0' } : {}) })
      slots[i] = w
      w.once('listening', () => (listening.add(w), ready()))
      w.once('exit', (code, signal) => {
        const served = listening.delete(w)
        if (stopping) return
        // one that never listened could not start (the port, the database, a setting: it printed why); starting it
        // again would only repeat that
        if (!served && !signal) {
          stopping = true
          for (const other of slots) if (other && other !== w && !other.isDead()) other.process.kill('SIGTERM')
          process.exit(code || 1)
        }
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
