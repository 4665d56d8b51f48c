import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Every setting of the server; each has a safe default. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  appVersion: string
  maintenance: boolean
  production: boolean
  demoMobile: string
  demoPassword: string
  /** Absolute address the server is reached at (used to build absolute picture and invite addresses); empty means relative paths. */
  publicUrl: string
  /** Address of the registration page that invite QR codes point at; the invite code is appended. */
  registerUrl: string
  timeZone: string
  /** Minutes between the end of a match and the publication of its results. */
  settleDelayMinutes: number
  /** Commission on a referred user's diamond spending, in percent, first and second level. */
  commissionLevel1: number
  commissionLevel2: number
  /** Scheduler tick in ms; 0 disables it. */
  schedulerMs: number
  sessionDays: number
  cookieSecure: boolean
  uploadMaxBytes: number
  /** NODE_ENV=development: sent text-message codes are logged */
  development: boolean
  /** Fastify trustProxy: false (the socket address), true, a hop count or a list of proxy addresses */
  trustProxy: boolean | number | string
  /** live sessions one user may hold; the oldest are ended first */
  sessionsPerUser: number
  /** picture bytes one user may store */
  uploadQuotaBytes: number
  /** ms to receive a request's headers / the whole request; ms an idle kept-alive connection stays open */
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  /** password and code logins from one address per minute */
  loginPerAddressMinute: number
  /** numbers one address may have codes sent to per hour, codes one number gets per hour */
  smsNumbersPerAddressHour: number
  smsPerNumberHour: number
  /** registrations and password recoveries from one address per hour */
  registerPerAddressHour: number
  recoverPerAddressHour: number
  /** ms between sweeps of expired sessions, codes and counters; 0 turns it off */
  sweepMs: number
  /** postgres://user:password@host/db runs on PostgreSQL; empty: the SQLite file in dataDir */
  databaseUrl: string
  /** connections in the PostgreSQL pool of one instance */
  dbPoolSize: number
  /** cookie-signing secret shared by every instance; empty: generated into dataDir (one machine only) */
  sessionSecret: string
  /** folder of uploaded and generated files (may be shared by every instance); empty: DATA_DIR/uploads */
  uploadDir: string
  /** one log line per request */
  logRequests: boolean
}

const bool = (v: string | undefined, d: boolean) =>
  v === undefined || v === '' ? d : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())
const num = (v: string | undefined, d: number) => {
  const n = Number(v)
  return v === undefined || v === '' || !Number.isFinite(n) ? d : n
}

function trustProxy(v: string | undefined): boolean | number | string {
  if (v === undefined || v.trim() === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (/^\d+$/.test(v.trim())) return Number(v)
  return v.trim()
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicUrl = (env.PUBLIC_URL || '').replace(/\/+$/, '')
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR || './data',
    appVersion: env.APP_VERSION || '1.3.4',
    maintenance: bool(env.MAINTENANCE, false),
    production: env.NODE_ENV === 'production',
    demoMobile: env.DEMO_MOBILE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || 'zorvex123',
    publicUrl,
    registerUrl: env.REGISTER_URL || '/#/pages/login/register/register?invite_code=',
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    settleDelayMinutes: num(env.SETTLE_DELAY_MINUTES, 10),
    commissionLevel1: num(env.COMMISSION_LEVEL1, 10),
    commissionLevel2: num(env.COMMISSION_LEVEL2, 5),
    schedulerMs: num(env.SCHEDULER_MS, 30_000),
    sessionDays: num(env.SESSION_DAYS, 30),
    // behind HTTPS the cookie is Secure unless turned off explicitly
    cookieSecure: bool(env.COOKIE_SECURE, /^https:/i.test(publicUrl)),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    development: env.NODE_ENV === 'development',
    trustProxy: trustProxy(env.TRUST_PROXY),
    sessionsPerUser: num(env.SESSIONS_PER_USER, 10),
    uploadQuotaBytes: num(env.UPLOAD_QUOTA_BYTES, 50 * 1024 * 1024),
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: num(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    loginPerAddressMinute: num(env.LOGIN_PER_ADDRESS_MINUTE, 30),
    smsNumbersPerAddressHour: num(env.SMS_NUMBERS_PER_ADDRESS_HOUR, 10),
    smsPerNumberHour: num(env.SMS_PER_NUMBER_HOUR, 5),
    registerPerAddressHour: num(env.REGISTER_PER_ADDRESS_HOUR, 20),
    recoverPerAddressHour: num(env.RECOVER_PER_ADDRESS_HOUR, 20),
    sweepMs: num(env.SWEEP_MS, 10 * 60_000),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: num(env.DB_POOL_SIZE, 10),
    sessionSecret: env.SESSION_SECRET || '',
    uploadDir: env.UPLOAD_DIR || '',
    logRequests: bool(env.LOG_REQUESTS, false),
  }
}

/**
 * The cookie-signing secret: SESSION_SECRET when set (required with several instances, which must share it),
 * else generated once and kept in the data folder of the single machine; never built in.
 */
export function loadSessionSecret(dataDir: string | null, configured = ''): string {
  if (configured) {
    if (configured.length < 32) throw new StartError('SESSION_SECRET is too short: use at least 32 characters (e.g. openssl rand -hex 32)')
    return configured
  }
  if (!dataDir) return randomBytes(32).toString('hex')
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'session-secret')
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim()
    if (s.length >= 32) return s
  }
  const s = randomBytes(32).toString('hex')
  writeFileSync(file, s + '\n', { mode: 0o600 })
  return s
}

/** A start failure the operator can fix; main prints its message as one line. */
export class StartError extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'StartError'
  }
}
