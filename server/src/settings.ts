import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join } from 'node:path'
import { z } from 'zod'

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
  logLevel: string
  /** Text-message gateway; empty keeps codes in the development outbox. */
  smsGatewayUrl: string
  /** JSON body sent to the gateway; {mobile}, {code} and {message} are replaced (JSON-escaped). */
  smsGatewayTemplate: string
  smsGatewaySecret: string
  smsGatewaySignatureHeader: string
  smsGatewayTimeoutMs: number
  smsGatewayRetries: number
  smsGatewayBackoffMs: number
  /** Bearer token that opens /metrics; empty: token access off. */
  metricsToken: string
  /** Addresses that may read /metrics without the token. */
  metricsAllow: string[]
  /** Longest wait for in-flight requests on SIGTERM. */
  shutdownGraceMs: number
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
  /** On SIGTERM, time the instance keeps serving (readiness 503, connections closed after each reply) before it stops accepting. */
  shutdownDelayMs: number
  /** Server processes sharing the port (server/src/cluster.ts); 1 runs one process. */
  workers: number
}

/** A start failure the operator can fix; main prints its message as one line. */
export class StartError extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'StartError'
  }
}

/** A bad setting: the message is one line naming it and what is allowed. */
export class SettingsError extends StartError {
  override name = 'SettingsError'
}

interface Field {
  env: string
  key: keyof Settings
  def: string
  /** what the value may be, for the error line */
  allowed: string
  schema: z.ZodType
  secret?: boolean
  /** an address whose password part is masked when printed */
  secretUrl?: boolean
}

const TRUE = ['1', 'true', 'yes', 'on']
const FALSE = ['0', 'false', 'no', 'off']
const flag = z.string().transform((v, c) => {
  const s = v.toLowerCase()
  if (TRUE.includes(s)) return true
  if (FALSE.includes(s)) return false
  c.addIssue({ code: 'custom', message: 'not a flag' })
  return z.NEVER
})
const whole = (min: number, max: number) =>
  z
    .string()
    .regex(/^-?\d+$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))
const decimal = (min: number, max: number) =>
  z
    .string()
    .regex(/^-?\d+(\.\d+)?$/)
    .transform(Number)
    .pipe(z.number().min(min).max(max))
const httpUrl = z.string().refine((v) => {
  try {
    return ['http:', 'https:'].includes(new URL(v).protocol)
  } catch {
    return false
  }
})
const emptyOr = (s: z.ZodType<string>) => z.union([z.literal(''), s])
const timeZone = z.string().refine((v) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: v })
    return true
  } catch {
    return false
  }
})
const text = (min = 1, max = 500) => z.string().min(min).max(max)
const template = z.string().refine((v) => {
  try {
    JSON.parse(v.replaceAll(/\{(mobile|code|message)\}/g, 'x'))
    return true
  } catch {
    return false
  }
})
const addressList = z.string().transform((v, c) => {
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.some((a) => !isIP(a))) {
    c.addIssue({ code: 'custom', message: 'not an address' })
    return z.NEVER
  }
  return list
})

const postgresUrl = z.string().refine((v) => {
  try {
    return ['postgres:', 'postgresql:'].includes(new URL(v).protocol)
  } catch {
    return false
  }
})

const proxyName = (p: string) =>
  ['loopback', 'linklocal', 'uniquelocal'].includes(p) ||
  (() => {
    const [ip, bits, extra] = p.split('/')
    const v = isIP(ip ?? '')
    return v > 0 && extra === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (v === 4 ? 32 : 128)))
  })()
const trustProxy = z.string().transform((v, c): boolean | number | string => {
  const s = v.trim().toLowerCase()
  if (FALSE.includes(s)) return false
  // a number counts proxy hops ("1" is one hop, not "on")
  if (/^\d+$/.test(s)) return Number(s)
  if (TRUE.includes(s)) return true
  if (
    v
      .split(',')
      .map((p) => p.trim())
      .every(proxyName)
  )
    return v
      .split(',')
      .map((p) => p.trim())
      .join(',')
  c.addIssue({ code: 'custom', message: 'not a proxy list' })
  return z.NEVER
})

const range = (min: number, max: number) => `a whole number from ${min} to ${max}`

/** The one list of settings: environment name, default and what is allowed. server/README.md documents each. */
export const FIELDS: Field[] = [
  { env: 'PORT', key: 'port', def: '8080', allowed: range(0, 65535), schema: whole(0, 65535) },
  { env: 'HOST', key: 'host', def: '0.0.0.0', allowed: 'a host name or address', schema: text(1, 253) },
  { env: 'DATA_DIR', key: 'dataDir', def: './data', allowed: 'a folder path', schema: text(1, 4096) },
  { env: 'APP_VERSION', key: 'appVersion', def: '1.3.4', allowed: 'a version such as 1.3.4', schema: z.string().regex(/^\d+(\.\d+){0,3}$/) },
  { env: 'MAINTENANCE', key: 'maintenance', def: 'off', allowed: 'on or off', schema: flag },
  {
    env: 'NODE_ENV',
    key: 'production',
    def: '',
    allowed: 'any text; production stops logging sent codes',
    schema: z.string().transform((v) => v === 'production'),
  },
  { env: 'DEMO_MOBILE', key: 'demoMobile', def: '13800000000', allowed: 'an 11-digit mobile number starting with 1', schema: z.string().regex(/^1\d{10}$/) },
  { env: 'DEMO_PASSWORD', key: 'demoPassword', def: 'zorvex123', allowed: '6 to 64 characters', schema: text(6, 64), secret: true },
  {
    env: 'PUBLIC_URL',
    key: 'publicUrl',
    def: '',
    allowed: 'empty or an http(s) address',
    schema: emptyOr(httpUrl).transform((v) => v.replace(/\/+$/, '')),
  },
  {
    env: 'REGISTER_URL',
    key: 'registerUrl',
    def: '/#/pages/login/register/register?invite_code=',
    allowed: 'a path starting with / or an http(s) address',
    schema: z.union([z.string().regex(/^\/[^\s]*$/), httpUrl]),
  },
  { env: 'TIME_ZONE', key: 'timeZone', def: 'Asia/Shanghai', allowed: 'a time zone name such as Asia/Shanghai', schema: timeZone },
  { env: 'SETTLE_DELAY_MINUTES', key: 'settleDelayMinutes', def: '10', allowed: range(0, 1440), schema: whole(0, 1440) },
  { env: 'COMMISSION_LEVEL1', key: 'commissionLevel1', def: '10', allowed: 'a percent from 0 to 100', schema: decimal(0, 100) },
  { env: 'COMMISSION_LEVEL2', key: 'commissionLevel2', def: '5', allowed: 'a percent from 0 to 100', schema: decimal(0, 100) },
  {
    env: 'SCHEDULER_MS',
    key: 'schedulerMs',
    def: '30000',
    allowed: `0 (off) or ${range(10, 86_400_000)}`,
    schema: whole(0, 86_400_000).refine((n) => n === 0 || n >= 10),
  },
  { env: 'SESSION_DAYS', key: 'sessionDays', def: '30', allowed: range(1, 3650), schema: whole(1, 3650) },
  // empty: Secure exactly when PUBLIC_URL is https (filled in after parsing)
  { env: 'COOKIE_SECURE', key: 'cookieSecure', def: '', allowed: 'on or off', schema: z.union([z.literal('').transform(() => null), flag]) },
  { env: 'UPLOAD_MAX_BYTES', key: 'uploadMaxBytes', def: '5242880', allowed: range(1024, 104_857_600), schema: whole(1024, 104_857_600) },
  {
    env: 'LOG_LEVEL',
    key: 'logLevel',
    def: 'info',
    allowed: 'fatal, error, warn, info, debug, trace or silent',
    schema: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  },
  {
    env: 'DATABASE_URL',
    key: 'databaseUrl',
    def: '',
    allowed: 'empty (SQLite in DATA_DIR) or a postgres:// address',
    schema: emptyOr(postgresUrl),
    secretUrl: true,
  },
  {
    env: 'TRUST_PROXY',
    key: 'trustProxy',
    def: 'off',
    allowed: 'off, on, a hop count, or comma-separated proxy addresses / CIDR ranges (loopback, linklocal, uniquelocal allowed)',
    schema: trustProxy,
  },
  { env: 'SESSIONS_PER_USER', key: 'sessionsPerUser', def: '10', allowed: range(1, 1000), schema: whole(1, 1000) },
  { env: 'UPLOAD_QUOTA_BYTES', key: 'uploadQuotaBytes', def: '52428800', allowed: range(1024, 1e12), schema: whole(1024, 1e12) },
  { env: 'HEADERS_TIMEOUT_MS', key: 'headersTimeoutMs', def: '10000', allowed: range(100, 600_000), schema: whole(100, 600_000) },
  { env: 'REQUEST_TIMEOUT_MS', key: 'requestTimeoutMs', def: '60000', allowed: range(1000, 3_600_000), schema: whole(1000, 3_600_000) },
  { env: 'KEEP_ALIVE_TIMEOUT_MS', key: 'keepAliveTimeoutMs', def: '5000', allowed: range(100, 600_000), schema: whole(100, 600_000) },
  { env: 'LOGIN_PER_ADDRESS_MINUTE', key: 'loginPerAddressMinute', def: '30', allowed: range(1, 1e9), schema: whole(1, 1e9) },
  { env: 'SMS_NUMBERS_PER_ADDRESS_HOUR', key: 'smsNumbersPerAddressHour', def: '10', allowed: range(1, 1e9), schema: whole(1, 1e9) },
  { env: 'SMS_PER_NUMBER_HOUR', key: 'smsPerNumberHour', def: '5', allowed: range(1, 1e9), schema: whole(1, 1e9) },
  { env: 'REGISTER_PER_ADDRESS_HOUR', key: 'registerPerAddressHour', def: '20', allowed: range(1, 1e9), schema: whole(1, 1e9) },
  { env: 'RECOVER_PER_ADDRESS_HOUR', key: 'recoverPerAddressHour', def: '20', allowed: range(1, 1e9), schema: whole(1, 1e9) },
  {
    env: 'SWEEP_MS',
    key: 'sweepMs',
    def: '600000',
    allowed: `0 (off) or ${range(1000, 86_400_000)}`,
    schema: whole(0, 86_400_000).refine((n) => n === 0 || n >= 1000),
  },
  { env: 'DB_POOL_SIZE', key: 'dbPoolSize', def: '10', allowed: range(1, 500), schema: whole(1, 500) },
  {
    env: 'SESSION_SECRET',
    key: 'sessionSecret',
    def: '',
    allowed: 'empty (generated into DATA_DIR) or at least 32 characters',
    schema: emptyOr(text(32, 1024)),
    secret: true,
  },
  { env: 'UPLOAD_DIR', key: 'uploadDir', def: '', allowed: 'empty (DATA_DIR/uploads) or a folder path', schema: z.string().max(4096) },
  { env: 'LOG_REQUESTS', key: 'logRequests', def: 'off', allowed: 'on or off', schema: flag },
  { env: 'WORKERS', key: 'workers', def: '1', allowed: range(1, 256), schema: whole(1, 256) },
  { env: 'SMS_GATEWAY_URL', key: 'smsGatewayUrl', def: '', allowed: 'empty (development outbox) or an http(s) address', schema: emptyOr(httpUrl) },
  {
    env: 'SMS_GATEWAY_TEMPLATE',
    key: 'smsGatewayTemplate',
    def: '{"mobile":"{mobile}","code":"{code}","message":"{message}"}',
    allowed: 'a JSON text; {mobile}, {code} and {message} are filled in',
    schema: template,
  },
  {
    env: 'SMS_GATEWAY_SECRET',
    key: 'smsGatewaySecret',
    def: '',
    allowed: 'empty or at least 16 characters; required with SMS_GATEWAY_URL',
    schema: emptyOr(text(16, 512)),
    secret: true,
  },
  {
    env: 'SMS_GATEWAY_SIGNATURE_HEADER',
    key: 'smsGatewaySignatureHeader',
    def: 'X-Signature',
    allowed: 'a header name',
    schema: z.string().regex(/^[A-Za-z0-9-]{1,64}$/),
  },
  { env: 'SMS_GATEWAY_TIMEOUT_MS', key: 'smsGatewayTimeoutMs', def: '5000', allowed: range(100, 60_000), schema: whole(100, 60_000) },
  { env: 'SMS_GATEWAY_RETRIES', key: 'smsGatewayRetries', def: '2', allowed: range(0, 5), schema: whole(0, 5) },
  { env: 'SMS_GATEWAY_BACKOFF_MS', key: 'smsGatewayBackoffMs', def: '300', allowed: range(0, 10_000), schema: whole(0, 10_000) },
  { env: 'METRICS_TOKEN', key: 'metricsToken', def: '', allowed: 'empty (off) or at least 16 characters', schema: emptyOr(text(16, 512)), secret: true },
  { env: 'METRICS_ALLOW', key: 'metricsAllow', def: '', allowed: 'a comma-separated list of IP addresses', schema: addressList },
  { env: 'SHUTDOWN_GRACE_MS', key: 'shutdownGraceMs', def: '10000', allowed: range(0, 600_000), schema: whole(0, 600_000) },
  { env: 'SHUTDOWN_DELAY_MS', key: 'shutdownDelayMs', def: '0', allowed: range(0, 120_000), schema: whole(0, 120_000) },
]

function parseField(f: Field, raw: string | undefined): unknown {
  const value = raw === undefined || raw === '' ? f.def : raw
  const r = f.schema.safeParse(value)
  if (!r.success) {
    const shown = f.secret || f.secretUrl ? '(hidden)' : JSON.stringify(value.length > 60 ? value.slice(0, 60) + '…' : value)
    throw new SettingsError(`${f.env}=${shown} is not allowed: expected ${f.allowed}`)
  }
  return r.data
}

/** Reads and checks every setting; a bad one throws a SettingsError naming it. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Record<string, unknown> = {}
  for (const f of FIELDS) out[f.key] = parseField(f, env[f.env])
  const s = out as unknown as Settings
  s.development = env.NODE_ENV === 'development'
  // behind HTTPS the cookie is Secure unless turned off explicitly
  if ((s.cookieSecure as boolean | null) === null) s.cookieSecure = /^https:/i.test(s.publicUrl)
  if (s.smsGatewayUrl && !s.smsGatewaySecret) {
    throw new SettingsError('SMS_GATEWAY_SECRET is missing: required (at least 16 characters) when SMS_GATEWAY_URL is set')
  }
  return s
}

/** A secret shown without its value: only whether it is set. */
export function mask(value: string): string {
  return value ? `•••••• (${value.length} characters)` : '(empty)'
}

/** The effective settings as rows for printing, secrets masked. */
export function describeSettings(env: NodeJS.ProcessEnv = process.env): Array<{ env: string; value: string; source: 'environment' | 'default' }> {
  const s = settingsFromEnv(env)
  return FIELDS.map((f) => {
    const raw = env[f.env]
    const v = s[f.key]
    let shown = f.key === 'production' ? (raw ?? '') : Array.isArray(v) ? v.join(',') : typeof v === 'boolean' ? (v ? 'on' : 'off') : String(v)
    if (f.secret) shown = mask(String(v))
    if (f.secretUrl && v) {
      const u = new URL(String(v))
      if (u.password) u.password = '******'
      shown = u.toString()
    }
    return { env: f.env, value: shown, source: raw === undefined || raw === '' ? 'default' : 'environment' }
  })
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
