// Shared by backup and restore: the archive layout, tar, and finding PostgreSQL's programs.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export const FORMAT = 'zorvex-backup'
export const DB_FILE = 'zorvex.sqlite'
export const PG_DUMP_FILE = 'database.pgdump'

export interface Manifest {
  format: typeof FORMAT
  version: 1
  engine: 'sqlite' | 'postgres'
  createdAt: string
  appVersion: string
  uploads: number
}

export function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv } = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'pipe'], env: opts.env ?? process.env, encoding: 'utf8' })
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`)
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr.trim().split('\n').slice(-3).join(' | ')}`)
}

/** pg_dump, pg_restore and psql: from PATH, else from the folder pg_config names (Debian keeps them off PATH). */
export function pgProgram(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return onPath
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
    if (existsSync(join(dir, name))) return join(dir, name)
  } catch {
    // no pg_config either
  }
  throw new Error(`${name} not found: install PostgreSQL's client programs or put them on PATH`)
}

/** Libpq takes the address as-is; the password travels in the environment, not on a command line. */
export function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const env = { ...process.env }
  if (u.password) {
    env.PGPASSWORD = decodeURIComponent(u.password)
    u.password = ''
  }
  return { url: u.toString(), env }
}

export function fail(message: string): never {
  console.error(message)
  process.exit(1)
}
