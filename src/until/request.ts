import * as platform from '@/platform'
import { common } from './common/common'
import type { Config } from './config'

export interface RequestPayload {
  /** The operation needs a signed-in user. */
  isLogin?: boolean
  /** `fetch` applies the reply rules itself. */
  isCb?: boolean
}

export interface RequestArgs {
  url: string
  params?: Record<string, unknown>
  isLoading?: boolean
  payload?: RequestPayload
}

/** What the service's own failures carry. */
export interface ResultRecord {
  err: boolean
  data: unknown
  msg: string
}

export interface KeyedReply {
  code?: number | string
  msg?: string
  data?: unknown
  [k: string]: unknown
}

type Method = 'post' | 'get'

export interface RequestDeps {
  /** Opens the login screen alone (reLaunch). */
  reLaunchLogin(): void
  transport?: typeof platform.httpRequest
  uploader?: (req: platform.UploadRequest) => Promise<platform.HttpReply>
}

const never = <T>() => new Promise<T>(() => {})

// The endpoint table: no start-up screen posts by key, so it loads with the first keyed operation (or
// when the app is idle after the first paint) instead of riding in the first chunk.
let table: Readonly<Record<string, string>> | null = null
let tableLoad: Promise<Readonly<Record<string, string>>> | null = null

/** Loads the endpoint table once; a failed load is tried again by the next operation. */
export function loadCatalogue(): Promise<Readonly<Record<string, string>>> {
  return (tableLoad ??= import('./catalogue').then(
    (m) => (table = m.catalogue),
    (e: unknown) => {
      tableLoad = null
      throw e
    },
  ))
}

/** Replaces ":name" (any letter case) by the value, as plain text: nothing is read as a pattern. */
export function fillPlaceholders(address: string, params: Record<string, unknown>): string {
  let out = address
  for (const [name, value] of Object.entries(params)) {
    const needle = (':' + name).toLowerCase()
    if (!needle.slice(1)) continue
    let at = out.toLowerCase().indexOf(needle)
    while (at >= 0) {
      const text = String(value ?? '')
      out = out.slice(0, at) + text + out.slice(at + needle.length)
      at = out.toLowerCase().indexOf(needle, at + text.length)
    }
  }
  return out
}

function formEncode(params: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/** The keyed request service: operations by catalogue key, form-encoded, with its own reply rules. */
export class request extends common {
  constructor(
    config: Config,
    private readonly deps: RequestDeps,
  ) {
    super(config)
  }

  returnJson(err = true, data: unknown = '', msg = '操作成功'): ResultRecord {
    return { err, data, msg }
  }

  post(url: string | RequestArgs, params?: Record<string, unknown>, isLoading?: boolean, payload?: RequestPayload): Promise<KeyedReply> {
    return this.call('post', url, params, isLoading, payload, true)
  }

  get(url: string | RequestArgs, params?: Record<string, unknown>, isLoading?: boolean, payload?: RequestPayload): Promise<KeyedReply> {
    return this.call('get', url, params, isLoading, payload, true)
  }

  /** Succeeds with the reply body whatever it holds (reply rules only with `isCb`). */
  fetch(url: string, params: Record<string, unknown> = {}, method: Method = 'post', isLoading = false, payload: RequestPayload = {}): Promise<KeyedReply> {
    return this.call(method, url, params, isLoading, payload, !!payload.isCb)
  }

  private call(
    method: Method,
    url: string | RequestArgs,
    params?: Record<string, unknown>,
    isLoading?: boolean,
    payload?: RequestPayload,
    rules = true,
  ): Promise<KeyedReply> {
    if (!table) return this.afterCatalogue(() => this.call(method, url, params, isLoading, payload, rules))
    const args: Required<RequestArgs> =
      typeof url === 'object' && url !== null
        ? { url: url.url, params: url.params ?? {}, isLoading: !!url.isLoading, payload: url.payload ?? {} }
        : { url: String(url), params: params ?? {}, isLoading: !!isLoading, payload: payload ?? {} }
    const prepared = this.beforeRequest(args)
    if (prepared === null) return never()
    if ('err' in prepared) return Promise.reject(prepared)
    return this.request(method, prepared.address, prepared.headers, args).then((body) => (rules ? this.successCB(body, args.isLoading) : body))
  }

  /** Loading, token, sign-in requirement, catalogue lookup, headers and placeholders. */
  beforeRequest(args: Required<RequestArgs>): { address: string; headers: Record<string, string> } | ResultRecord | null {
    if (args.isLoading) this.showLoading()
    const token = this.getStorageSync<string>('token')
    if (args.payload.isLogin && !token) {
      if (args.isLoading) this.hideLoading()
      this.toast('请登录')
      return null
    }
    const path = this.check_writer_url(args.url)
    if (path === null) {
      if (args.isLoading) this.hideLoading()
      return this.returnJson(true, '', '接口未定义')
    }
    const headers = {
      Authorization: token ? `Bearer ${token}` : '',
      'content-type': 'application/x-www-form-urlencoded',
    }
    return { address: fillPlaceholders(this.config.baseUrl + path, this.handleParams(args.params)), headers }
  }

  /** The catalogue path of a key, or null for an unknown key (the table is loaded before any operation asks). */
  check_writer_url(key: string): string | null {
    return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : null
  }

  /** Runs an operation once the endpoint table is here; without it the operation fails as a request would. */
  private afterCatalogue(run: () => Promise<KeyedReply>): Promise<KeyedReply> {
    return loadCatalogue().then(run, (e: unknown) => Promise.reject(this.returnJson(true, e, '请求失败')))
  }

  handleParams(params: unknown): Record<string, unknown> {
    return params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {}
  }

  request(method: Method, address: string, headers: Record<string, string>, args: Required<RequestArgs>): Promise<KeyedReply> {
    const body = formEncode(this.handleParams(args.params))
    const send = this.deps.transport ?? platform.httpRequest
    const url = method === 'get' && body ? `${address}${address.includes('?') ? '&' : '?'}${body}` : address
    return send({ url, method: method === 'get' ? 'GET' : 'POST', headers, body: method === 'get' ? undefined : body }).then(
      (res) => {
        try {
          const parsed = JSON.parse(res.text)
          return parsed && typeof parsed === 'object' ? (parsed as KeyedReply) : { data: parsed }
        } catch {
          return { data: res.text } as KeyedReply
        }
      },
      (e) => {
        if (args.isLoading) this.hideLoading()
        throw this.returnJson(true, e, '请求失败')
      },
    )
  }

  /** Code 200 succeeds; code 500 sends the user to sign in; others fail with the reply. */
  successCB(body: KeyedReply, isLoading = false): Promise<KeyedReply> {
    if (isLoading) this.hideLoading()
    if (String(body?.code) === '200') return Promise.resolve(body)
    this.toast(typeof body?.msg === 'string' && body.msg ? body.msg : '请求失败')
    if (String(body?.code) === '500') {
      this.deps.reLaunchLogin()
      return never()
    }
    return Promise.reject(body)
  }

  /** Multipart upload under a key, with the "上传进度N%" dialog; no reply rules. Its code loads with the first upload. */
  upload(key: string, filePath: string | Blob, formData: Record<string, unknown> = {}, name = 'file', isLoading = false): Promise<KeyedReply> {
    if (!table) return this.afterCatalogue(() => this.upload(key, filePath, formData, name, isLoading))
    return import('./upload').then(
      (m) => m.keyedUpload(this, this.deps, this.config.baseUrl, key, filePath, formData, name, isLoading),
      (e: unknown) => Promise.reject(this.returnJson(true, e, '上传失败')),
    )
  }
}
