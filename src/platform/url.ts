/** True for an absolute http or https address. */
export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false
  try {
    const u = new URL(text.trim())
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** Splits "path?a=1&b=2" into the path without leading "/" and its raw (still encoded) parameters. */
export function parsePageUrl(url: string): { path: string; options: Record<string, string> } {
  const [rawPath, ...rest] = url.split('?')
  const qs = rest.join('?')
  const options: Record<string, string> = {}
  if (qs) {
    for (const part of qs.split('&')) {
      if (!part) continue
      const i = part.indexOf('=')
      const k = i < 0 ? part : part.slice(0, i)
      const v = i < 0 ? '' : part.slice(i + 1)
      try {
        options[decodeURIComponent(k)] = v
      } catch {
        options[k] = v
      }
    }
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), options }
}

/** Builds "path?a=1" from raw parameters, as they will stand in the address. */
export function buildPageUrl(path: string, options: Record<string, string>): string {
  const qs = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${v}`)
    .join('&')
  return qs ? `${path}?${qs}` : path
}
