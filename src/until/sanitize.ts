import type { Config as PurifyConfig } from 'dompurify'

// Loaded with the first rich-text view, never at start.
let purifier: Promise<typeof import('dompurify').default> | null = null

const CONFIG: PurifyConfig = {
  // what articles, notices and rules use; no forms, frames or scripts
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  ADD_ATTR: ['mode'],
  ALLOW_DATA_ATTR: false,
}

function loadPurifier() {
  return (purifier ??= import('dompurify').then((m) => {
    const p = m.default
    p.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('rel', 'noopener noreferrer')
        node.removeAttribute('target')
      }
    })
    return p
  }))
}

/** Loads the sanitizer and runs it once, so that the first rich text of a screen waits for neither. */
export async function warmSanitizer(): Promise<void> {
  const p = await loadPurifier()
  p.sanitize('<p>1</p>', CONFIG)
}

/** Removes every script, event handler and non-http address from server HTML. */
export async function sanitizeHtml(html: string): Promise<string> {
  if (!html) return ''
  const p = await loadPurifier()
  return p.sanitize(html, CONFIG) as string
}
