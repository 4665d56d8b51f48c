/*
 * Turns whatever was thrown while starting into one sentence for the operator. The error's code
 * picks the message, and the settings supply the port, host, folder and database it names. A code
 * without a case ends in the generic line at the bottom.
 */
import { SQLITE_FILE, dialectOf } from './db'
import { type Settings, StartError } from './settings'

/** One line that says what to fix, for every start failure an operator can meet. */
export function startFailure(e: unknown, s: Pick<Settings, 'port' | 'host' | 'dataDir' | 'databaseUrl'>): string {
  const err = e as NodeJS.ErrnoException & { address?: string; path?: string }
  const code = String(err?.code ?? '')
  const where = (() => {
    try {
      const u = new URL(s.databaseUrl)
      return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`
    } catch {
      return 'DATABASE_URL'
    }
  })()
  const pgLike = dialectOf(s) === 'postgres'
  if (e instanceof StartError) return e.message
  switch (code) {
    case 'EADDRINUSE':
      return `port ${s.port} is already in use: stop the other program or set PORT to a free port`
    case 'EADDRNOTAVAIL':
      return `address ${s.host} is not on this machine: set HOST (e.g. 0.0.0.0)`
    case 'EACCES':
    case 'EPERM':
      // Listening and file access fail with the same codes; only the syscall tells a forbidden
      // port from an unwritable folder.
      if (err.syscall === 'listen') return `port ${s.port} needs more rights: set PORT to 1024 or above`
      return `DATA_DIR ${s.dataDir} is not writable${err.path ? ` (${err.path})` : ''}: give this user write access or set DATA_DIR`
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DBMOVED':
    case 'SQLITE_CANTOPEN':
      return `the database in DATA_DIR ${s.dataDir} cannot be written (${SQLITE_FILE} or its folder is read-only): fix the permissions or set DATA_DIR`
    case 'ENOSPC':
    case 'SQLITE_FULL':
    case '53100':
      return `the disk is full${pgLike ? ' on the PostgreSQL server' : ` under DATA_DIR ${s.dataDir}`}: free some space and start again`
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      // Without PostgreSQL in the settings, a network error has some other source, so its own
      // message is passed on instead of blaming DATABASE_URL.
      return pgLike ? `PostgreSQL at ${where} is unreachable (${code}): start it or fix DATABASE_URL` : `${code}: ${err.message}`
    case '28P01':
    case '28000':
      return `PostgreSQL at ${where} refused the user or password: fix DATABASE_URL`
    case '3D000':
      return `PostgreSQL at ${where}: the database does not exist: create it (createdb) or fix DATABASE_URL`
    case '42501':
    case '25006':
      return `PostgreSQL at ${where} does not let this user write: grant it the rights or fix DATABASE_URL`
  }
  return `the server could not start: ${err?.message ?? String(e)}`
}
