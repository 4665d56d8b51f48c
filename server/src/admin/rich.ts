import sanitize from 'sanitize-html'

// What rules, articles and notices may hold: text formatting, lists, tables, pictures and plain links.
const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    'p',
    'br',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'span',
    'div',
    'h1',
    'h2',
    'h3',
    'h4',
    'ul',
    'ol',
    'li',
    'blockquote',
    'a',
    'img',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'hr',
    'section',
  ],
  allowedAttributes: { a: ['href'], img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
  allowedStyles: {
    '*': { color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s,.%]+\)$/], 'text-align': [/^(left|right|center|justify)$/], 'font-weight': [/^(bold|normal|\d{3})$/] },
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
}

/** Keeps only safe markup; scripts, handlers, frames and odd addresses are dropped. */
export const cleanHtml = (html: string) => sanitize(html, OPTIONS)
