// Renders our own drawings (art/**/*.svg) into the pictures the app loads (public/static/**).
// A drawing "name.png.svg" becomes "name.png"; "name.jpg.svg" becomes "name.jpg" (as PNG data, which
// every image view reads by content). Run: npx tsx scripts/draw.ts [subfolder]
// The app icons (art/icons) are drawn once and rendered at every size a home screen or the Android shell asks for.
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

const render = (svg: string, width?: number) =>
  new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' },
  })
    .render()
    .asPng()
const save = (target: string, png: Buffer) => {
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
}

const res = 'android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const perDensity = (dir: string, file: string, dp: number): [string, number, number][] =>
  Object.entries(densities).map(([d, k]) => [`${res}/${dir}-${d}/${file}`, dp * k, dp * k])
/** Drawing -> [target, width, height]; a target shaped unlike its drawing gets the drawing's box stretched around the centre. */
const SIZED: Record<string, [string, number, number][]> = {
  'icons/icon.svg': [
    ['public/static/icons/icon-192.png', 192, 192],
    ['public/static/icons/icon-512.png', 512, 512],
    ...perDensity('mipmap', 'ic_launcher.png', 48),
  ],
  'icons/maskable.svg': [
    ['public/static/icons/maskable-192.png', 192, 192],
    ['public/static/icons/maskable-512.png', 512, 512],
    // iOS rounds the corners itself and shows transparency as black
    ['public/static/icons/apple-touch-icon.png', 180, 180],
  ],
  'icons/round.svg': perDensity('mipmap', 'ic_launcher_round.png', 48),
  'icons/foreground.svg': perDensity('mipmap', 'ic_launcher_foreground.png', 108),
  'icons/splash.svg': [
    [`${res}/drawable/splash.png`, 480, 320],
    ...Object.entries({ mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }).flatMap(
      ([d, [w, h]]): [string, number, number][] => [
        [`${res}/drawable-port-${d}/splash.png`, w, h],
        [`${res}/drawable-land-${d}/splash.png`, h, w],
      ],
    ),
  ],
}

let count = 0
for (const [art, targets] of Object.entries(SIZED)) {
  if (only && !art.startsWith(`${only}/`)) continue
  const svg = readFileSync(join(artDir, art), 'utf8')
  for (const [target, w, h] of targets) {
    save(join(root, target), render(svg.replace(/<svg([^>]*?) width="\d+" height="\d+"/, `<svg$1 width="${w}" height="${h}"`), w))
    count++
  }
}
for (const file of walk(only ? join(artDir, only) : artDir)) {
  if (relative(artDir, file).startsWith('icons')) continue
  const rel = relative(artDir, file).replace(/\.svg$/, '')
  const target = join(outDir, /\.(png|jpg|jpeg)$/.test(rel) ? rel : `${rel}.png`)
  const svg = readFileSync(file, 'utf8')
  save(target, render(svg))
  count++
}
console.log(`drew ${count} pictures`)
