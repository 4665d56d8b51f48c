// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'
import { jointUrl } from '@/app/jointUrl'

// Each row gives server HTML and the exact string that must come back, so attribute order counts
// too. A link loses its target even when its address is kept, while an image keeps mode and its
// inline style.
describe('server HTML', () => {
  it.each([
    ['<p>ok<script>alert(1)</script></p>', '<p>ok</p>'],
    ['<img src="/uploads/a.png" onerror="alert(1)">', '<img src="/uploads/a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="https://e.com" target="_blank">x</a>', '<a href="https://e.com" rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://e.com"></iframe><b>b</b>', '<b>b</b>'],
    [
      '<img mode="aspectFill" style="max-width:100vw;width:100%;display:block;" src="http://h/a.png">',
      '<img mode="aspectFill" style="max-width:100vw;width:100%;display:block;" src="http://h/a.png">',
    ],
    ['<svg><g onload="alert(1)"></g></svg>', '<svg><g></g></svg>'],
  ])('%s is shown as %s', async (dirty, clean) => {
    expect(await sanitizeHtml(dirty)).toBe(clean)
  })
})

// The base goes in front of '/uploads/a.png' but not '/img/http-logo.png', so a leading slash
// alone doesn't decide it. Null, script and data addresses all become an empty string.
describe('image paths', () => {
  it.each([
    ['/uploads/a.png', 'https://b.test/uploads/a.png'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
    ['/img/http-logo.png', '/img/http-logo.png'],
    ['javascript:alert("http")', ''],
    ['data:image/png;base64,AAAA', ''],
    [null, ''],
    ['', ''],
  ])('%j becomes %j', (path, out) => {
    expect(jointUrl(path, 'https://b.test')).toBe(out)
  })
})
