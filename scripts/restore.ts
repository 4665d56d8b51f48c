// npm run restore -- FILE: puts a backup into an empty DATA_DIR (SQLite) or an empty database (DATABASE_URL).
import Database from 'better-sqlite3'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { settingsFromEnv } from '../server/src/settings'
import { DB_FILE, FORMAT, type Manifest, PG_DUMP_FILE, fail, pgConnection, pgProgram, run } from './archive'

/**
 * Checks the arguments and the target folders, unpacks the archive into a temporary folder, and
 * only then fills the database, the uploads and the session secret from it. The manifest's engine
 * decides between pg_restore and a plain file copy. Code after each check counts on fail not
 * returning.
 */
const file = process.argv[2]
if (!file) fail('usage: npm run restore -- FILE')
if (!existsSync(file)) fail(`restore: no file ${file}`)
const settings = settingsFromEnv()
const dataDir = resolve(settings.dataDir)
const databaseUrl = settings.databaseUrl
const uploads = settings.uploadDir ? resolve(settings.uploadDir) : join(dataDir, 'uploads')

// the data folder must be new or empty: a restore never mixes with existing data
if (existsSync(dataDir) && readdirSync(dataDir).length > 0) fail(`restore: DATA_DIR ${dataDir} is not empty; restore into a new folder`)
// Only a separately configured upload folder needs its own check; the default one lies inside the
// data folder, already found absent or empty.
if (settings.uploadDir && existsSync(uploads) && readdirSync(uploads).length > 0) fail(`restore: UPLOAD_DIR ${uploads} is not empty; restore into a new folder`)

const staging = mkdtempSync(join(tmpdir(), 'zorvex-restore-'))
try {
  try {
    run('tar', ['-xzf', resolve(file), '-C', staging])
  } catch {
    fail(`restore: ${file} is not a readable backup archive`)
  }
  if (!existsSync(join(staging, 'manifest.json'))) fail(`restore: ${file} is not a backup of this server`)
  const manifest = JSON.parse(readFileSync(join(staging, 'manifest.json'), 'utf8')) as Manifest
  if (manifest.format !== FORMAT || manifest.version !== 1) fail(`restore: ${file} is not a backup of this server`)
  // The backup's engine must match the configured one, since neither path converts between the two
  // formats.
  if (manifest.engine === 'postgres' && !databaseUrl) fail('restore: this backup is of a PostgreSQL database; set DATABASE_URL to an empty database')
  if (manifest.engine === 'sqlite' && databaseUrl) fail('restore: this backup is of a SQLite database; unset DATABASE_URL to restore it into DATA_DIR')

  if (manifest.engine === 'postgres') {
    const c = pgConnection(databaseUrl)
    // The flags drop headers, alignment and the user's psqlrc, so the output is a bare number such
    // as 0 that Number can parse.
    const q = spawnSync(pgProgram('psql'), ['-tAX', '-c', "select count(*) from pg_tables where schemaname = 'public'", c.url], {
      env: c.env,
      encoding: 'utf8',
    })
    if (q.status !== 0) fail(`restore: cannot read the database: ${q.stderr.trim()}`)
    if (Number(q.stdout.trim()) > 0) fail('restore: the database named by DATABASE_URL is not empty; create a new one')
    // One transaction that stops at the first error: a failed restore leaves no tables behind, so
    // the emptiness check above passes on the next try.
    run(
      pgProgram('pg_restore'),
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${c.url}`, join(staging, PG_DUMP_FILE)],
      { env: c.env },
    )
  }
  // Created after the PostgreSQL restore, so a failure there leaves no new data folder.
  mkdirSync(dataDir, { recursive: true })
  if (manifest.engine === 'sqlite') {
    cpSync(join(staging, DB_FILE), join(dataDir, DB_FILE))
    // Without fileMustExist the library would create an empty database for a missing file, and
    // that would pass the check.
    const db = new Database(join(dataDir, DB_FILE), { fileMustExist: true })
    const check = db.pragma('integrity_check', { simple: true })
    db.close()
    if (check !== 'ok') fail(`restore: the restored database fails its integrity check: ${String(check)}`)
  }
  cpSync(join(staging, 'uploads'), uploads, { recursive: true })
  if (existsSync(join(staging, 'session-secret'))) {
    cpSync(join(staging, 'session-secret'), join(dataDir, 'session-secret'))
    // Readable and writable by the owner only, whatever mode the unpacked copy had.
    chmodSync(join(dataDir, 'session-secret'), 0o600)
  }
  console.log(
    `restored ${file} (${manifest.engine}, ${manifest.uploads} uploads, made ${manifest.createdAt}) into ${manifest.engine === 'postgres' ? 'DATABASE_URL and ' : ''}${dataDir}`,
  )
} catch (e) {
  fail(`restore failed: ${(e as Error).message}`)
} finally {
  rmSync(staging, { recursive: true, force: true })
}
