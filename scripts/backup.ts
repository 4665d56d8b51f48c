// npm run backup -- [FILE]: a consistent copy of the running server's data (database + uploads + session secret).
import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { settingsFromEnv } from '../server/src/settings'
import { DB_FILE, FORMAT, type Manifest, PG_DUMP_FILE, fail, pgConnection, pgProgram, run } from './archive'

const settings = settingsFromEnv()
const dataDir = resolve(settings.dataDir)
const databaseUrl = settings.databaseUrl
const uploads = settings.uploadDir ? resolve(settings.uploadDir) : join(dataDir, 'uploads')
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '')
const out = resolve(process.argv[2] || join('backups', `zorvex-${stamp}.tar.gz`))
if (existsSync(out)) fail(`backup not written: ${out} already exists`)

const staging = mkdtempSync(join(tmpdir(), 'zorvex-backup-'))
try {
  let engine: Manifest['engine'] = 'sqlite'
  if (databaseUrl) {
    // one pg_dump is one snapshot transaction: consistent while the servers keep writing
    engine = 'postgres'
    const c = pgConnection(databaseUrl)
    run(pgProgram('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(staging, PG_DUMP_FILE)}`, c.url], { env: c.env })
  } else {
    const file = join(dataDir, DB_FILE)
    if (!existsSync(file)) fail(`backup not written: no database at ${file} (DATA_DIR=${settings.dataDir})`)
    // SQLite's online backup copies a consistent snapshot page by page while other connections write
    const db = new Database(file, { fileMustExist: true })
    db.pragma('busy_timeout = 5000')
    await db.backup(join(staging, DB_FILE))
    db.close()
  }
  // uploads after the database: every picture a copied row names was stored before that row was written.
  // Files still being written (*.part, renamed when complete) and files gone meanwhile are skipped.
  const copyTree = (from: string, to: string): number => {
    mkdirSync(to, { recursive: true })
    let n = 0
    for (const e of readdirSync(from, { withFileTypes: true })) {
      if (e.isDirectory()) n += copyTree(join(from, e.name), join(to, e.name))
      else if (e.isFile() && !e.name.endsWith('.part')) {
        try {
          copyFileSync(join(from, e.name), join(to, e.name))
          n++
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
        }
      }
    }
    return n
  }
  const count = existsSync(uploads) ? copyTree(uploads, join(staging, 'uploads')) : (mkdirSync(join(staging, 'uploads')), 0)
  const secret = join(dataDir, 'session-secret')
  // with SESSION_SECRET set the secret lives in the settings, not here
  if (existsSync(secret)) cpSync(secret, join(staging, 'session-secret'))
  const manifest: Manifest = { format: FORMAT, version: 1, engine, createdAt: new Date().toISOString(), appVersion: settings.appVersion, uploads: count }
  writeFileSync(join(staging, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')

  mkdirSync(dirname(out), { recursive: true })
  const partial = `${out}.partial`
  run('tar', ['-czf', partial, '-C', staging, '.'])
  // the archive holds the session secret and personal data
  chmodSync(partial, 0o600)
  renameSync(partial, out)
  console.log(`backup written: ${out} (${engine}, ${count} uploads, ${statSync(out).size} bytes)`)
} catch (e) {
  fail(`backup failed: ${(e as Error).message}`)
} finally {
  rmSync(staging, { recursive: true, force: true })
}
