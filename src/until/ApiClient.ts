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

/** The one JSON channel to the server, with the shared slow-request indicator and the response rules. */
export class ApiClientImpl {
  private outstanding = 0
  private loadingTimer: ReturnType<typeof setTimeout> | null = null
  private loadingShown = false

  constructor(private readonly opts: ApiClientOptions) {}

  /** Posts fields as JSON to baseUrl + path; the path may carry its own query text. */
  post<T = unknown>(path: string, data?: Record<string, unknown>): ApiCall<T> {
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
            this.opts.env.toast(res.status >= 500 ? '服务器繁忙，请稍后再试' : '请求失败')
            throw new ApiStopped(res)
          }
          let body: unknown
          try {
            body = JSON.parse(res.text)
          } catch {
            this.opts.env.toast('服务器返回异常')
            throw new ApiStopped(res)
          }
          if (!passesRules(body, address, this.opts.env)) throw new ApiStopped(body)
          return normalise<T>(body)
        },
        (e) => {
          this.opts.env.toast('网络连接失败，请检查网络')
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
}
