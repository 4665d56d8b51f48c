// A throw-away PostgreSQL cluster from Debian's postgresql package: initdb + pg_ctl from `pg_config --bindir`,
// in a temp folder owned by the postgres user (initdb refuses root), on a free port with its socket in the folder.
import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './ports'

export interface Cluster {
  /** postgres://… of the cluster's superuser database */
  url: (db?: string) => string
  stop: () => void
}

export async function startCluster(): Promise<Cluster> {
  let bin: string
  try {
    bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (pg_config, initdb and pg_ctl are needed)')
  }
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'zorvex-pg-'))
  const data = join(dir, 'data')
  const as = (cmd: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(join(bin, cmd), args, { stdio: 'pipe' })
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
    chmodSync(dir, 0o700)
  }
  const user = root ? 'postgres' : process.env.USER || 'postgres'
  as('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
  const port = await freePort()
  // durability is not under test here; speed is
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c shared_buffers=128MB`
  as('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
  return {
    url: (db = 'postgres') => `postgres://${user}@127.0.0.1:${port}/${db}`,
    stop: () => {
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
