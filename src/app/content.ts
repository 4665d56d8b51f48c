// Reading server replies defensively and preparing server HTML for the content screens.
import { config, until } from '@/app/services'

const VIDEO_RUN = 'width="640" height="360" class="note-video-clip"'
const VIDEO_FULL = 'style="width:100%;height: 300px;" class="note-video-clip"'

/**
 * An article's content: embedded videos at full width and 300 px, uploaded files from the server.
 * A "/uploads/" that already follows a host (an absolute address) is left alone, or it would break.
 */
export function rewriteArticle(html: unknown, baseUrl: string = config.baseUrl): string {
  if (typeof html !== 'string') return ''
  return html
    .split(VIDEO_RUN)
    .join(VIDEO_FULL)
    .replace(/(?<![\w.:%-])\/uploads\//g, () => `${baseUrl}/uploads/`)
}

/**
 * Server rich text for the phone: pictures behind the base address, then fitted to the width.
 * Pictures whose address is already absolute (holds "http") or inline data keep their address.
 */
export function prepareRichText(html: unknown): string {
  if (typeof html !== 'string') return ''
  const joined = html.replace(/<img\b[^>]*>/gi, (tag) => {
    const src = /\ssrc\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? ''
    return src.includes('http') || /^\s*data:/i.test(src) ? tag : until.jointRichImage(tag)
  })
  return until.formatRichText(joined)
}

/** A named launch parameter as text: the raw address value, decoded (kept raw if it cannot be). */
export function launchParam(options: Record<string, string> | undefined, name: string): string {
  const raw = options?.[name]
  if (typeof raw !== 'string') return ''
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}
