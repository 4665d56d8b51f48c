// Renders the wallet drawings: art/wallet/<folder>/<name>.svg becomes public/static/<folder>/<name>
// (the shop, top-up and VIP screens load them under /static/mine and /static/icon).
// Run: npx tsx art/wallet/draw.ts
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, '..', '..', 'public', 'static')

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : []
  })

let count = 0
for (const file of walk(here)) {
  const target = join(outDir, relative(here, file).replace(/\.svg$/, ''))
  const png = new Resvg(readFileSync(file, 'utf8'), { font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' } }).render().asPng()
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
  count++
}
console.log(`drew ${count} wallet pictures`)
