/** The platform's HTTP transport: plain fetch with a time-out, and XHR where upload progress is needed. */
export const TIMEOUT_MS = 60000

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string | FormData
  timeout?: number
}

export interface HttpReply {
  status: number
  /** The body as text; the caller decides how to parse it. */
  text: string
}

/** Sends one request; resolves with any HTTP reply, rejects when none came (network, time-out). */
export async function httpRequest(req: HttpRequest): Promise<HttpReply> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? TIMEOUT_MS)
  try {
    const res = await fetch(req.url, {
      method: req.method ?? 'POST',
      // a header no cross-site form or link can send: the server takes writes only with it
      headers: { 'X-Requested-With': 'XMLHttpRequest', ...req.headers },
      body: req.method === 'GET' ? undefined : req.body,
      credentials: 'include',
      signal: ctrl.signal,
    })
    return { status: res.status, text: await res.text() }
  } finally {
    clearTimeout(timer)
  }
}
