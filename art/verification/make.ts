// Writes the ten slider puzzles as SVG: a background with the gap cut in (code_N.png.svg) and the
// matching piece on a 100 × 280 strip (code_N_cover.png.svg). The gap's left edge sits at the fraction
// of the width the slider checks against. Run: npx tsx art/verification/make.ts && npx tsx scripts/draw.ts verification
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Entry i belongs to code_(i+1), so reordering the list changes which picture carries which gap.
 */
const LEFTS = [0.815, 0.408, 0.24, 0.775, 0.28, 0.1, 0.155, 0.65, 0.152, 0.482]
const W = 560
const H = 280
const P = 62 // piece body
const K = 10 // knob radius
const INSET = 2 // the piece starts this far into its strip, so its outline is not cut

/**
 * A linear congruential generator: the same seed gives the same numbers, so a rerun redraws
 * identical pictures. The shift by 0 keeps the state an unsigned 32-bit integer, and the product
 * stays below 2^53, so no digits are lost. Results are at least 0 and below 1.
 */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Both arcs join points 20 apart, twice K, so they are half circles. The opposite sweep flags make
 * the top one a notch into the body and the right one a knob reaching x + 72. The numbers 21 and
 * 41 centre them on a side of 62 and must change along with P or K.
 */
const piecePath = (x: number, y: number) =>
  `M${x} ${y}H${x + 21}A${K} ${K} 0 0 1 ${x + 41} ${y}H${x + P}V${y + 21}A${K} ${K} 0 0 1 ${x + P} ${y + 41}V${y + P}H${x}Z`

function scene(i: number): string {
  // The calls to r form one sequence, so adding or removing one changes everything drawn after it
  // in the scene.
  const r = rng(7919 * (i + 1))
  const hue = (i * 36 + 250) % 360
  const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${Math.round(h) % 360},${s}%,${l}%,${a})`
  const parts: string[] = []
  parts.push(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 55, 12)}"/><stop offset="0.65" stop-color="${hsl(hue + 30, 60, 32)}"/><stop offset="1" stop-color="${hsl(hue + 60, 70, 48)}"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${hsl(hue + 70, 95, 75)}"/><stop offset="0.6" stop-color="${hsl(hue + 50, 90, 60)}"/><stop offset="1" stop-color="${hsl(hue + 40, 90, 55, 0)}"/>
    </radialGradient>
  </defs>`)
  parts.push(`<rect width="${W}" height="${H}" fill="url(#sky)"/>`)
  for (let s = 0; s < 40; s++) parts.push(`<circle cx="${(r() * W).toFixed(1)}" cy="${(r() * H * 0.55).toFixed(1)}" r="${(0.5 + r() * 1.3).toFixed(2)}" fill="#fff" fill-opacity="${(0.3 + r() * 0.6).toFixed(2)}"/>`)
  const sx = 80 + r() * 400
  const sy = 70 + r() * 50
  parts.push(`<circle cx="${sx.toFixed(0)}" cy="${sy.toFixed(0)}" r="70" fill="url(#sun)"/>`)
  // The bars take the sky's middle colour and grow from 3 to 7 high at a spacing of 9, so the sun
  // looks sliced more heavily towards its base.
  for (let b = 0; b < 5; b++) parts.push(`<rect x="${(sx - 44).toFixed(0)}" y="${(sy + 8 + b * 9).toFixed(0)}" width="88" height="${3 + b}" fill="${hsl(hue + 30, 60, 32)}" fill-opacity="0.8"/>`)
  for (let layer = 0; layer < 3; layer++) {
    const base = 150 + layer * 38
    let d = `M0 ${H}L0 ${base}`
    // Steps vary from 28 to 58, so the last point can fall short of the right edge; the next line
    // closes the ridge there. The maximum rise shrinks by layer, from 90 to 72 to 54 above base.
    for (let x = 0; x <= W; x += 28 + r() * 30) d += `L${x.toFixed(0)} ${(base - 20 - r() * (70 - layer * 18)).toFixed(0)}`
    d += `L${W} ${base}L${W} ${H}Z`
    parts.push(`<path d="${d}" fill="${hsl(hue + 10 * layer, 45, 10 + layer * 5, 0.92)}"/>`)
  }
  if (i % 2 === 0) {
    // neon floor grid
    const top = 226
    parts.push(`<rect x="0" y="${top}" width="${W}" height="${H - top}" fill="${hsl(hue, 50, 8)}"/>`)
    for (let k = 0; k < 6; k++) {
      // Squaring k crowds the lines near the horizon: k = 1 gives 228.2, and k = 5 lands on the
      // bottom edge at 280.
      const y = top + (k * k * (H - top)) / 25
      parts.push(`<line x1="0" y1="${y.toFixed(1)}" x2="${W}" y2="${y.toFixed(1)}" stroke="${hsl(hue + 120, 90, 65)}" stroke-width="1" stroke-opacity="0.7"/>`)
    }
    for (let k = -10; k <= 10; k++) parts.push(`<line x1="${W / 2 + k * 20}" y1="${top}" x2="${W / 2 + k * 90}" y2="${H}" stroke="${hsl(hue + 120, 90, 65)}" stroke-width="1" stroke-opacity="0.6"/>`)
  } else {
    // hexagon tiles
    for (let k = 0; k < 14; k++) {
      const cx = r() * W
      const cy = 40 + r() * 200
      const rad = 10 + r() * 22
      const pts = Array.from({ length: 6 }, (_, j) => `${(cx + rad * Math.cos((Math.PI / 3) * j)).toFixed(1)},${(cy + rad * Math.sin((Math.PI / 3) * j)).toFixed(1)}`).join(' ')
      parts.push(`<polygon points="${pts}" fill="none" stroke="${hsl(hue + 150, 85, 65)}" stroke-width="${(1 + r() * 1.5).toFixed(1)}" stroke-opacity="${(0.35 + r() * 0.5).toFixed(2)}"/>`)
    }
  }
  return parts.join('\n')
}

for (let i = 0; i < LEFTS.length; i++) {
  const n = i + 1
  // The gap's height has its own generator, so changes to the scene do not move it.
  const r = rng(104729 * n)
  // For the first puzzle 0.815 × 560 rounds to 456, and the inset makes it 458. The piece sits
  // equally far inside its strip, so the two line up when the strip's left edge is at 456.
  const gx = Math.round(LEFTS[i] * W) + INSET
  // Between 30 and 190, so the 62-high body ends at 252 at the lowest, inside the 280 of the
  // picture.
  const gy = Math.round(30 + r() * 160)
  const body = scene(i)
  const bg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W * 2}" height="${H * 2}" viewBox="0 0 ${W} ${H}">
${body}
<path d="${piecePath(gx, gy)}" fill="rgba(0,0,0,0.58)" stroke="rgba(255,255,255,0.8)" stroke-width="1.5"/>
</svg>
`
  // The same scene is shifted left by gx - INSET, 456 in the first puzzle, and clipped to the
  // piece, so it shows exactly what the gap covers. Both files must use the same body and gy to
  // match.
  const cover = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="${H * 2}" viewBox="0 0 100 ${H}">
<defs>
  <clipPath id="piece"><path d="${piecePath(INSET, gy)}"/></clipPath>
  <filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="0" stdDeviation="2.5" flood-color="#000" flood-opacity="0.8"/></filter>
</defs>
<path d="${piecePath(INSET, gy)}" fill="#000" filter="url(#glow)"/>
<g clip-path="url(#piece)"><g transform="translate(${INSET - gx} 0)">
${body}
</g></g>
<path d="${piecePath(INSET, gy)}" fill="none" stroke="#fff" stroke-width="1.5"/>
</svg>
`
  writeFileSync(join(here, `code_${n}.png.svg`), bg)
  writeFileSync(join(here, `code_${n}_cover.png.svg`), cover)
}
console.log('wrote', LEFTS.length * 2, 'puzzle drawings')
