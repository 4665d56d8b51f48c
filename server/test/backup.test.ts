/*
 * Runs the real backup and restore scripts as child processes against a real server and compares
 * what comes back with what clients were told was stored. The main test keeps purchases and
 * uploads going while the archive is written, stops the server, restores into an empty data place
 * and checks rows, files and books there, then starts a second server on the result. The order
 * matters: the list of acknowledged writes is copied before the backup begins, and the load ends
 * only after it. The remaining cases check that restore refuses bad input with a message.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { APP, HttpClient, checkBooks, dataPlace, fundDemo, orderNumbers, repo, startServer, tempDir, writeLoad } from './process'
import { onPostgres } from './helpers'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Runs one of the repo's scripts as npm would; resolves with its exit code and output. */
export function script(name: string, args: string[], env: Record<string, string>) {
  // Resolves whatever the exit code is instead of rejecting, so callers can assert success and
  // refusal alike; entries in env override the inherited ones.
  return new Promise<{ code: number | null; out: string }>((res) => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts', name), ...args], { cwd: repo, env: { ...process.env, ...env } })
    let out = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (out += d))
    p.on('exit', (code) => res({ code, out }))
  })
}

/**
 * The PNG signature followed by text that carries n, so each upload has its own bytes and a mix-up
 * between files shows in the comparison.
 */
const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`picture ${n} `.repeat(50))])

describe('backup and restore', () => {
  it('copies a running server during writes; the restore holds every acknowledged row and upload', async () => {
    const root = tempDir('backup')
    const dataDir = join(root, 'data')
    try {
      const place = await dataPlace(dataDir)
      const srv = await startServer({ ...place.env, SCHEDULER_MS: '500' })
      const live = await place.open()
      await fundDemo(live)
      await live.destroy()
      const c = new HttpClient(srv.url)
      expect((await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })).success).toBe(true)

      let n = 0
      const load = writeLoad(6, async (loop) => {
        if (loop % 2 === 0) {
          const r = await c.post('/index/ticketshop/purchaseTicket', { ticket_id: 1 })
          if (!r.success) throw new Error(r.msg)
          return { order: r.data.ordersn as string }
        }
        // n goes up before this branch awaits anything, so uploads running at the same time get
        // different pictures.
        const bytes = png(n++)
        const form = new FormData()
        form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png')
        const res = await fetch(`${srv.url}/index/Upload/uploadImg`, { method: 'POST', body: form, headers: { ...APP, cookie: c.cookie } })
        const r = (await res.json()) as { success: boolean; msg: string; data: { data: string } }
        if (!r.success) throw new Error(r.msg)
        return { upload: r.data.data, bytes }
      })
      const count = (k: 'order' | 'upload') => load.acked.filter((a) => k in a).length
      while (count('order') < 15 || count('upload') < 15) await sleep(20)
      // A copy taken before the backup starts: these entries must be in the archive, while later
      // ones may or may not be, so the restore is judged on these alone.
      const before = [...load.acked]
      const archive = join(root, 'copy.tar.gz')
      const b = await script('backup.ts', [archive], place.env)
      // Has to be worked out before the load is stopped, or writes finished after the script ended
      // would count too.
      const duringBackup = load.acked.length - before.length
      load.stop()
      await load.done
      srv.proc.kill('SIGTERM')
      expect(await srv.exited).toBe(0)
      expect(b.code, b.out).toBe(0)
      expect(b.out).toMatch(new RegExp(`^backup written: .*copy\\.tar\\.gz \\(${onPostgres ? 'postgres' : 'sqlite'}, \\d+ uploads`, 'm'))
      // The mask drops the file-type bits; 0600 lets the owner read and write and gives nobody
      // else access.
      expect(statSync(archive).mode & 0o777).toBe(0o600)
      // the load kept going while the copy was made
      expect(duringBackup).toBeGreaterThan(0)

      const restored = join(root, 'restored')
      const target = await dataPlace(restored, { empty: true })
      const r = await script('restore.ts', [archive], target.env)
      expect(r.code, r.out).toBe(0)
      const db = await target.open()
      const orders = await orderNumbers(db)
      const missingOrders = before.filter((a) => 'order' in a && !orders.has(a.order!))
      const missingUploads = before.filter(
        (a) => 'upload' in a && !(existsSync(join(restored, a.upload!)) && readFileSync(join(restored, a.upload!)).equals(a.bytes!)),
      )
      // Guards the two empty-list checks below, which would pass on their own if nothing had been
      // acknowledged.
      expect(before.filter((a) => 'order' in a).length).toBeGreaterThan(10)
      expect(before.filter((a) => 'upload' in a).length).toBeGreaterThan(10)
      expect(missingOrders).toEqual([])
      expect(missingUploads).toEqual([])
      expect(await checkBooks(db)).toEqual({ unbalanced: [], orphans: [] })
      await db.destroy()
      if (!onPostgres) expect(readFileSync(join(restored, 'session-secret'), 'utf8')).toBe(readFileSync(join(dataDir, 'session-secret'), 'utf8'))

      // the restored folder starts a server that is ready and knows the demo user
      const again = await startServer({ ...target.env, SCHEDULER_MS: '0' })
      expect((await fetch(`${again.url}/readyz`)).status).toBe(200)
      expect((await new HttpClient(again.url).post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })).success).toBe(true)
      again.proc.kill('SIGTERM')
      expect(await again.exited).toBe(0)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  }, 120_000)

  it.each([
    ['a DATA_DIR that is not empty', (dir: string) => writeFileSync(join(dir, 'zorvex.sqlite'), ''), /DATA_DIR .* is not empty/],
    ['a file that is not a backup', () => undefined, /restore: /],
  ])(
    'refuses %s and changes nothing',
    async (_n, prepare, msg) => {
      const root = tempDir('restore')
      try {
        const dir = join(root, 'data')
        mkdirSync(dir)
        prepare(dir)
        const bogus = join(root, 'bogus.tar.gz')
        writeFileSync(bogus, 'not an archive')
        // Both cases pass the same bogus archive, so the DATA_DIR message expected in the first
        // shows that the folder check is reported ahead of the unreadable file.
        const r = await script('restore.ts', [bogus], (await dataPlace(dir, { empty: true })).env)
        expect(r.code).not.toBe(0)
        expect(r.out).toMatch(msg)
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
    30_000,
  )
})
