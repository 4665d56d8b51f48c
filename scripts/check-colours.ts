// Fails when a colour is written in src/ outside the palette (src/app/theme.css), as hex or as rgb(), rgba(),
// hsl() or hsla(): screens and components take their colours from its tokens. Run by `npm run lint`.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const root = join(import.meta.dirname, '..')
const src = join(root, 'src')

// Where a literal stays, and why: pictures drawn on a canvas cannot read CSS variables.
const allowed: { file: string; line: string; why: string }[] = [
  { file: 'src/until/config.ts', line: "baseColor: '#9451FE '", why: 'the configured accent colour, a setting in its own right' },
  { file: 'src/pages/mine/code/qr.ts', line: "'#ffffff'", why: 'QR code modules are drawn black on white for any reader' },
  { file: 'src/pages/mine/code/qr.ts', line: "'#000000'", why: 'QR code modules are drawn black on white for any reader' },
  { file: 'src/pages/mine/share/share.vue', line: "ctx.fillStyle = '#1e1f2c'", why: 'the invite poster is drawn on a canvas' },
  { file: 'src/components/s-number-verification.vue', line: "canvasBg: '#ccc'", why: 'the code picture is drawn on a canvas' },
  { file: 'src/components/s-number-verification.vue', line: '`rgb(${randInt(', why: 'the code picture is drawn on a canvas in random colours' },
  { file: 'src/dev/gallery.vue', line: '', why: 'the component gallery draws its sample pictures inline' },
]

const HEX = /#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b/
const FUNCTION = /\b(?:rgba?|hsla?)\(/i

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (/\.(vue|ts|css)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) yield path
  }
}

const found: string[] = []
for (const path of files(src)) {
  const file = relative(root, path)
  if (file === 'src/app/theme.css' || file.startsWith('src/test/')) continue
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((text, i) => {
      if (!HEX.test(text) && !FUNCTION.test(text)) return
      if (allowed.some((a) => a.file === file && text.includes(a.line))) return
      found.push(`${file}:${i + 1}: ${text.trim()}`)
    })
}

if (found.length) {
  console.error(`Colours outside src/app/theme.css (name the colour there and use var(--zx-…)):\n${found.join('\n')}`)
  process.exit(1)
}
