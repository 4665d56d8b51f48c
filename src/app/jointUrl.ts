import { config } from '@/until/config'
import { isHttpUrl } from '@/platform/url'

export { isHttpUrl }

/**
 * The image-path rule: a server path holding "http" is used unchanged, any other is put behind baseUrl.
 * Only http(s) addresses and app-relative paths come out; anything else (javascript:, data: from the
 * server) becomes the empty text so no view loads it.
 */
export function jointUrl(path: unknown, baseUrl: string = config.baseUrl): string {
  if (path === null || path === undefined) return ''
  const text = String(path).trim()
  if (!text) return ''
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text)
  if (hasScheme && !isHttpUrl(text)) return ''
  if (text.includes('http')) return text
  return baseUrl + text
}
