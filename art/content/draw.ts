// Renders the content screens' pictures straight into public/static/, where the screens ask for them
// ("/static/update_version.png"), not into a subfolder. Run: npx tsx art/content/draw.ts
import { Resvg } from '@resvg/resvg-js'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..', '..', 'public', 'static')
for (const name of readdirSync(here).filter((n) => n.endsWith('.png.svg'))) {
  const svg = readFileSync(join(here, name), 'utf8')
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' } }).render().asPng()
  writeFileSync(join(out, name.replace(/\.svg$/, '')), png)
  console.log(`drew ${name.replace(/\.svg$/, '')}`)
}
