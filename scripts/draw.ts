// Renders our own drawings (art/**/*.svg) into the pictures the app loads (public/static/**).
// A drawing "name.png.svg" becomes "name.png"; "name.jpg.svg" becomes "name.jpg" (as PNG data, which
// every image view reads by content). Run: npx tsx scripts/draw.ts [subfolder]
import { Resvg } from '@resvg/resvg-js'
import { readdirSync, readFileSync, mkdirSync, writeFileSync, statSync } from 'node:fs'
import { join, dirname, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'art')
const outDir = join(root, 'public', 'static')
const only = process.argv[2]

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : []
  })
}

let count = 0
for (const file of walk(only ? join(artDir, only) : artDir)) {
  const rel = relative(artDir, file).replace(/\.svg$/, '')
  const target = join(outDir, /\.(png|jpg|jpeg)$/.test(rel) ? rel : `${rel}.png`)
  const svg = readFileSync(file, 'utf8')
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' } }).render().asPng()
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
  count++
}
console.log(`drew ${count} pictures`)
