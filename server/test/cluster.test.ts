/*
 * Drives a real cluster over HTTP while also opening its SQLite file directly, to seed players and
 * a room and later to audit the rows. beforeAll starts the process tree and opens the database
 * once every worker is up; afterAll closes it, stops the tree and deletes the folder. The test
 * itself signs all players in, makes their sign-ups wait behind a write lock, then mixes
 * cancellations with retries and checks that places, balances and ledger agree. The hooks and the
 * test all skip on PostgreSQL, so the shared variables stay unset there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { freePort } from './ports'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../src/rules/accounts'
import { onPostgres } from './helpers'

// Several server processes on one SQLite file, written to at the same moment from every process.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const WORKERS = 3
let dir: string
let proc: ChildProcess
let base: string
let db: Database.Database

/** Process ids under `pid` (Linux /proc). */
function descendants(pid: number): number[] {
  const kids = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      // The process name in stat stands in parentheses and may itself hold spaces or brackets, so
      // everything up to the last bracket is cut first. From "812 (node) S 800 1" this leaves "S
      // 800 1", and field 1 is the parent, 800.
      const ppid = Number(
        readFileSync(`/proc/${d}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      )
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)])
    } catch {
      /* gone */
    }
  }
  const out: number[] = []
  // Goes down depth first and adds each child before its own children; the starting pid itself is
  // not in the result.
  const walk = (p: number) => (kids.get(p) ?? []).forEach((c) => (out.push(c), walk(c)))
  walk(pid)
  return out
}

async function post(path: string, body: unknown, cookie = '') {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  const text = await r.text()
  // The cookie field keeps just the name=value part of each Set-Cookie header, so it can be sent
  // back as it is: "sid=abc; Path=/" becomes "sid=abc". A reply that is not JSON makes the call
  // reject.
  return {
    status: r.status,
    json: JSON.parse(text) as { success: boolean; msg: string },
    cookie: r.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; '),
  }
}

beforeAll(async () => {
  if (onPostgres) return
  dir = mkdtempSync(join(tmpdir(), 'zorvex-cluster-'))
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  proc = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cluster.ts')], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      WORKERS: String(WORKERS),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'error',
      NODE_ENV: 'production',
      // every player signs in from this one address
      LOGIN_PER_ADDRESS_MINUTE: '1000',
    },
  })
  const end = Date.now() + 90_000
  for (;;) {
    // A refused connection rejects and counts as not up yet. One answer proves only that some
    // worker listens, hence the process count below: with three workers, at least four matching
    // processes must exist under the spawned one.
    const up = await post('/index/home/Selection', {}).then(
      () => true,
      () => false,
    )
    // the tsx wrapper, the primary and every worker
    if (up && descendants(proc.pid!).filter((p) => /cluster\.ts/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'))).length >= WORKERS + 1) break
    if (Date.now() > end) throw new Error('the workers did not start')
    await new Promise((r) => setTimeout(r, 300))
  }
  db = new Database(join(dir, 'zorvex.sqlite'))
  // The workers write to the same file, so this connection waits up to five seconds for a lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
}, 120_000)

afterAll(async () => {
  if (onPostgres) return
  db?.close()
  if (proc && proc.exitCode === null) {
    // Must be collected before the signal: once a parent exits, its children get another parent
    // and can no longer be found from this pid.
    const tree = descendants(proc.pid!)
    proc.kill('SIGTERM')
    // the workers close the database before the folder goes
    const end = Date.now() + 20_000
    while (
      tree.some((p) => {
        try {
          // Signal 0 delivers nothing and only tests that the process exists; it throws once the
          // process is gone.
          return process.kill(p, 0)
        } catch {
          return false
        }
      }) &&
      Date.now() < end
    )
      await new Promise((r) => setTimeout(r, 100))
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 })
})

// PostgreSQL runs several instances its own way (helpers' instances)
describe.skipIf(onPostgres)('several workers on one SQLite file', () => {
  it('serve concurrent sign-ups and cancellations from every process with no failure and no lost diamond', async () => {
    const N = 36,
      CAPACITY = 12,
      PRICE = 5
    // Hashed once and shared by all the players, who sign in with the same password.
    const hash = await hashPassword('secret123')
    const now = Math.floor(Date.now() / 1000)
    const cat = db.prepare('select id from categories where game_type = 2 order by id limit 1').get() as { id: number }
    const fmt = db.prepare('select id from room_formats order by id limit 1').get() as { id: number }
    const mobiles = Array.from({ length: N }, (_, i) => `1397777${String(i).padStart(4, '0')}`)
    // The ids come back in the order of mobiles, so ids[0], players[0] and replies[0] all belong
    // to the same player.
    const ids = db.transaction(() =>
      mobiles.map((m, i) => {
        const u = db
          .prepare(`insert into users (mobile, password_hash, nick_name, invite_code, credit1, created_at) values (?, ?, ?, ?, 100, ?)`)
          .run(m, hash, `并发${i}`, `CL${String(i).padStart(4, '0')}`, now)
        db.prepare('insert into game_accounts (user_id, game_type, mobile_type, game_name, created_at) values (?, 2, 10, ?, ?)').run(
          u.lastInsertRowid,
          `玩家${i}`,
          now,
        )
        return Number(u.lastInsertRowid)
      }),
    )()
    // Enrolment opened a minute ago and the next stage is an hour away, so the clock does not
    // close the room during the test. With 12 places for 36 players, 24 must be turned away.
    const room = Number(
      db
        .prepare(
          `insert into rooms (category_id, game_type, format_id, mobile_type, roomname, pattern, currency, reward_type, reward,
      total_reward, entry_diamonds, ticket_id, vip_only, min_players, capacity, enrolltime, readytime, starttime, endtime, settle_at, room_url,
      room_url_qrcode, created_at) values (?, 2, ?, 10, '并发房间', '[]', 1, 2, '[0,100]', 100, ?, null, 0, 1, ?, ?, ?, ?, ?, ?, '', '', ?)`,
        )
        .run(cat.id, fmt.id, PRICE, CAPACITY, now - 60, now + 3600, now + 4200, now + 4800, now + 5400, now).lastInsertRowid,
    )

    // every login writes a session; each player on its own connection, spread over the workers
    const players = await Promise.all(
      mobiles.map(async (mobile) => {
        const r = await post('/index/publics/login', { mobile, password: 'secret123', login_type: 1 })
        expect(r.json).toMatchObject({ success: true })
        return r.cookie
      }),
    )
    // a writer in another process holds the write lock while the sign-ups arrive: they wait for it, read what it
    // wrote and go on, instead of failing because the data they read changed under them
    db.exec('begin immediate')
    // Touches credit2, so the credit1 sums checked at the end are not disturbed.
    db.prepare('update users set credit2 = credit2 + 1 where id = ?').run(ids[0])
    const pending = Promise.all(players.map((c) => post('/index/game/participateGame', { room_id: room }, c)))
    // Gives the requests time to reach the workers while the lock is still held; committing
    // straight away could let them through without any waiting.
    await new Promise((r) => setTimeout(r, 300))
    db.exec('commit')
    const replies = await pending
    // the first six winners cancel while the losers try again
    const won = players.filter((_, i) => replies[i]!.json.success)
    const lost = players.filter((_, i) => !replies[i]!.json.success)
    // The six cancellations come first in the list and the 24 retries after them, which is what
    // the slices at index 6 below rely on.
    const second = await Promise.all([
      ...won.slice(0, 6).map((c) => post('/index/game/cancelParticipateGame', { room_id: room }, c)),
      ...lost.map((c) => post('/index/game/participateGame', { room_id: room }, c)),
    ])

    for (const r of [...replies, ...second]) {
      expect(r.status).toBe(200)
      expect(r.json.msg).not.toMatch(/locked|busy|繁忙/i)
      // A full room is the one refusal accepted; any other message means that a request failed for
      // the wrong reason.
      if (!r.json.success) expect(r.json.msg).toBe('报名已满')
    }
    expect(won).toHaveLength(CAPACITY)
    expect(second.slice(0, 6).every((r) => r.json.success)).toBe(true)
    expect(second.slice(6).filter((r) => r.json.success)).toHaveLength(6)

    const r = db.prepare('select join_num from rooms where id = ?').get(room) as { join_num: number }
    const active = db.prepare(`select count(*) n from signups where room_id = ? and status = 'active'`).get(room) as { n: number }
    // The counter on the room and the signup rows are kept separately and must agree: 12 - 6 + 6 =
    // 12.
    expect(r.join_num).toBe(CAPACITY)
    expect(active.n).toBe(CAPACITY)
    // every balance is its start plus its ledger, and the room holds exactly the diamonds of its places
    for (const id of ids) {
      const u = db.prepare('select credit1 from users where id = ?').get(id) as { credit1: number }
      // A player who never got a place may have no ledger rows, and coalesce turns that null sum
      // into 0, so the expected balance stays 100.
      const l = db.prepare(`select coalesce(sum(amount), 0) s from ledger where user_id = ? and currency = 'credit1'`).get(id) as { s: number }
      expect(u.credit1).toBe(100 + l.s)
    }
    // Adds up what all the players are short of their starting 100: 12 places at 5 diamonds make
    // 60, so a missed refund or a double charge would show here.
    const spent = db.prepare(`select sum(100 - credit1) s from users where id in (${ids.join(',')})`).get() as { s: number }
    expect(spent.s).toBe(CAPACITY * PRICE)
  }, 60_000)
})
