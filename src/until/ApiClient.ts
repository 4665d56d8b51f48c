import * as platform from '@/platform'
import { config } from './config'

/** The server's reply envelope. Nothing in it is trusted to be of the right kind. */
export interface ApiResponse<T = unknown> {
  success: boolean
  msg: string
  data: T
  version?: string
  code?: number | string
}

export const REFUSALS: Record<number, string> = {
  1000: '系统维护，稍后再试',
  1001: '请先登录',
  1002: '账户异常，请联系管理员',
  1006: '权限不足',
}

/** What the response rules need from the app around them. */
export interface RuleEnv {
  isAndroid(): boolean
  appVersion(): string
  toast(text: string): void
  openLogin(): void
  openUpgrade(): void
}

/** Runs the response rules on one parsed reply; true means the caller gets it. */
export function passesRules(body: unknown, address: string, env: RuleEnv): boolean {
  const reply = (body && typeof body === 'object' ? body : {}) as Partial<ApiResponse>
  if (!address.includes('version') && env.isAndroid() && reply.version !== env.appVersion()) {
    env.toast('请升级至最新版本')
    env.openUpgrade()
    return false
  }
  if (reply.success === true) return true
  const data = reply.data as { code?: unknown } | null | undefined
  const code = data && typeof data === 'object' ? data.code : undefined
  if (!data || code === undefined || code === null || code === '' || code === 0) {
    env.toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : '操作失败')
    return false
  }
  if (typeof code === 'number' && code in REFUSALS) {
    env.toast(REFUSALS[code])
    if (code === 1001) env.openLogin()
    return false
  }
  return true
}

/**
 * Why a reply never reached the success step (stopped by the rules, not JSON, no reply). A caller that
 * awaits simply does not resume; the app ignores these when nobody handles them.
 */
export class ApiStopped extends Error {
  override name = 'ApiStopped'
  constructor(readonly reason: unknown) {
    super('reply stopped')
  }
}

/** A pending server operation: `then` runs when the reply passed, `catch` when it was stopped, `finally` always. */
export type ApiCall<T = unknown> = Promise<ApiResponse<T>>

/** Keeps unhandled stops quiet: the rules have already told the user. */
export function ignoreStoppedReplies(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (e) => {
    if ((e as PromiseRejectionEvent).reason instanceof ApiStopped) e.preventDefault()
  })
}

export interface ApiClientOptions {
  baseUrl: string
  env: RuleEnv
  loadingDelay?: number
  timeout?: number
  transport?: typeof platform.httpRequest
}

/** How long a request started ahead of its screen waits to be taken by that screen's own post. */
export const EARLY_KEEP_MS = 5000

/** The same path and fields, whatever the order the fields were written in. */
export function requestKey(path: string, data?: Record<string, unknown>): string {
  const sorted = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v as object)
            .sort()
            .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
        )
      : v
  return `${path} ${data === undefined ? '' : JSON.stringify(sorted(data))}`
}

/**
 * What the rules tell the user about a request started ahead of its screen waits until the screen takes
 * it; one that no screen took says nothing, since nobody asked for it.
 */
class HeldEnv implements RuleEnv {
  private held: Array<() => void> | null = []
  constructor(private readonly env: RuleEnv) {}
  isAndroid = () => this.env.isAndroid()
  appVersion = () => this.env.appVersion()
  toast = (text: string) => this.run(() => this.env.toast(text))
  openLogin = () => this.run(() => this.env.openLogin())
  openUpgrade = () => this.run(() => this.env.openUpgrade())
  private run(fn: () => void) {
    if (this.held) this.held.push(fn)
    else fn()
  }
  release(): void {
    const held = this.held ?? []
    this.held = null
    for (const fn of held) fn()
  }
}

/** The one JSON channel to the server, with the shared slow-request indicator and the response rules. */
export class ApiClientImpl {
  // requests started on a tap, before the screen that sends them has loaded (one each, taken once)
  private readonly early = new Map<string, { call: ApiCall; at: number; env: HeldEnv }>()
  private outstanding = 0
  private loadingTimer: ReturnType<typeof setTimeout> | null = null
  private loadingShown = false

  constructor(private readonly opts: ApiClientOptions) {}

  /**
   * Starts the request a screen opens with, on the tap that opens it, so that it runs beside the screen's
   * chunk. The screen's own identical post, made within a few seconds, gets this one: still one request.
   */
  prefetch(path: string, data?: Record<string, unknown>): void {
    const key = requestKey(path, data)
    const now = Date.now()
    for (const [k, e] of this.early) if (now - e.at > EARLY_KEEP_MS) this.early.delete(k)
    if (this.early.has(key)) return
    const env = new HeldEnv(this.opts.env)
    const call = this.send(path, data, env)
    // nobody may take it: its stop must not surface as an unhandled rejection
    call.catch(() => undefined)
    this.early.set(key, { call, at: now, env })
  }

  /** Posts fields as JSON to baseUrl + path; the path may carry its own query text. */
  post<T = unknown>(path: string, data?: Record<string, unknown>): ApiCall<T> {
    const key = requestKey(path, data)
    const pending = this.early.get(key)
    if (pending) {
      this.early.delete(key)
      if (Date.now() - pending.at <= EARLY_KEEP_MS) {
        pending.env.release()
        return pending.call as ApiCall<T>
      }
    }
    return this.send<T>(path, data)
  }

  private send<T = unknown>(path: string, data?: Record<string, unknown>, env: RuleEnv = this.opts.env): ApiCall<T> {
    const address = this.opts.baseUrl + path
    this.begin()
    const send = this.opts.transport ?? platform.httpRequest
    const outcome: ApiCall<T> = send({
      url: address,
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: data === undefined ? undefined : JSON.stringify(data),
      timeout: this.opts.timeout ?? platform.TIMEOUT_MS,
    })
      .then(
        (res) => {
          if (res.status !== 200) {
            env.toast(res.status >= 500 ? '服务器繁忙，请稍后再试' : '请求失败')
            throw new ApiStopped(res)
          }
          let body: unknown
          try {
            body = JSON.parse(res.text)
          } catch {
            env.toast('服务器返回异常')
            throw new ApiStopped(res)
          }
          if (!passesRules(body, address, env)) throw new ApiStopped(body)
          return normalise<T>(body)
        },
        (e) => {
          env.toast('网络连接失败，请检查网络')
          throw new ApiStopped(e)
        },
      )
      .finally(() => this.end())
    return outcome
  }

  private begin(): void {
    this.outstanding++
    if (this.loadingTimer || this.loadingShown) return
    this.loadingTimer = setTimeout(() => {
      this.loadingTimer = null
      if (this.outstanding > 0) {
        this.loadingShown = true
        platform.showLoading({ title: '请求中...', mask: true })
      }
    }, this.opts.loadingDelay ?? 800)
  }

  private end(): void {
    this.outstanding = Math.max(0, this.outstanding - 1)
    if (this.outstanding > 0) return
    if (this.loadingTimer) clearTimeout(this.loadingTimer)
    this.loadingTimer = null
    if (this.loadingShown) {
      this.loadingShown = false
      platform.hideLoading()
    }
  }
}

/** The envelope's own fields get their kinds; `data` is handed on as the server sent it. */
function normalise<T>(body: unknown): ApiResponse<T> {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  return {
    ...b,
    success: b.success === true,
    msg: typeof b.msg === 'string' ? b.msg : '',
    data: (b.data ?? null) as T,
    version: typeof b.version === 'string' ? b.version : undefined,
    code: typeof b.code === 'number' || typeof b.code === 'string' ? b.code : undefined,
  }
}

let instance: ApiClientImpl | null = null

/** Installs the app's client; screens reach it as `ApiClient`. */
export function installApiClient(env: RuleEnv, baseUrl = config.baseUrl): ApiClientImpl {
  instance = new ApiClientImpl({ baseUrl, env })
  return instance
}

export const ApiClient = {
  post<T = unknown>(path: string, data?: Record<string, unknown>): ApiCall<T> {
    if (!instance) throw new Error('ApiClient is not installed')
    return instance.post<T>(path, data)
  },
  /** Starts a screen's opening request ahead of it; nothing when no client is installed (tests). */
  prefetch(path: string, data?: Record<string, unknown>): void {
    instance?.prefetch(path, data)
  },
}
