import type { FastifyRequest } from 'fastify'

/**
 * Whether a request may change something: only a POST that the app itself sent.
 * `X-Requested-With` cannot be set by a cross-site form or link, and a script elsewhere would need a
 * CORS preflight this server never grants; a foreign Origin or Sec-Fetch-Site is refused on top.
 * Returns the refusal text, or null when the request passes. Reusable by any API prefix.
 */
export function writeRefusal(req: FastifyRequest, opts: { publicUrl?: string } = {}): string | null {
  if (req.method !== 'POST') return '请使用POST请求'
  if (String(req.headers['x-requested-with'] ?? '').toLowerCase() !== 'xmlhttprequest') return '请求来源不正确'
  const origin = req.headers.origin
  const own = origin !== undefined && sameOrigin(String(origin), req, opts.publicUrl)
  if (origin !== undefined && !own) return '请求来源不正确'
  // a browser that says the page is on another site is refused unless its Origin is this server
  const site = String(req.headers['sec-fetch-site'] ?? '')
  if ((site === 'cross-site' || site === 'same-site') && !own) return '请求来源不正确'
  return null
}

/** The Origin is this server: its Host, or the configured public address. */
function sameOrigin(origin: string, req: FastifyRequest, publicUrl?: string): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (publicUrl) {
    try {
      if (new URL(publicUrl).origin === url.origin) return true
    } catch {
      // an unreadable PUBLIC_URL allows nothing extra
    }
  }
  const host = String(req.headers.host ?? '').toLowerCase()
  return host !== '' && url.host.toLowerCase() === host
}
