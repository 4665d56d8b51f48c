// Writes the drawings of the player-record screens as SVG (art/<target>.svg) and renders each
// to public/static/<target>, the path the screens load: game icons, history stamps, the full-room stamp,
// the VIP banner, the standings card backgrounds and the account-binding instructions.
// Run: npx tsx art/records/make.ts
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Paths start from the script's own folder, so the result does not depend on the directory it is
 * run from.
 */
const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..', '..', 'public', 'static')
/**
 * This attribute is pasted into the text elements. The same family is named again as the default
 * font in the render call below, so a change of font has to be made in both places.
 */
const FONT = "font-family=\"WenQuanYi Micro Hei\""

/**
 * The viewBox equals the pixel size, so one drawing unit is one output pixel. Gradient ids such as
 * "bg" can repeat between pictures because each string is a complete document of its own.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`

// ---- game icons (shown at 40 and 103 rpx) ----
const gameIcon = (from: string, to: string, glyph: string, label: string) =>
  svg(206, 206, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<radialGradient id="s" cx="0.3" cy="0.2" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect x="4" y="4" width="198" height="198" rx="44" fill="url(#g)"/>
<rect x="4" y="4" width="198" height="198" rx="44" fill="url(#s)"/>
${glyph}
<text x="103" y="178" text-anchor="middle" ${FONT} font-size="30" font-weight="bold" fill="#fff" opacity="0.95">${label}</text>`)

/**
 * Drawn around its own origin and then moved to (103, 88): 103 is the middle of the 206-wide icon,
 * and the base of the crown ends at 88 + 40 = 128, which leaves room for the label at 178.
 */
const crown = `<g transform="translate(103 88)" fill="#ffe08a" stroke="#7a4b00" stroke-width="4" stroke-linejoin="round">
<path d="M-52 22 L-58 -34 L-26 -6 L0 -46 L26 -6 L58 -34 L52 22 Z"/>
<rect x="-54" y="24" width="108" height="16" rx="5"/>
<circle cx="0" cy="-48" r="7"/><circle cx="-58" cy="-36" r="6"/><circle cx="58" cy="-36" r="6"/></g>`
/**
 * The circles have no centre given, so they sit on the group's origin. The four strokes run from
 * 62 in to 28 and so cross the ring at radius 44. The dot has to set its own fill and stroke
 * because the group turns filling off.
 */
const scope = `<g transform="translate(103 86)" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round">
<circle r="44"/><circle r="12" fill="#ff6a3d" stroke="none"/>
<path d="M0 -62 V-28 M0 28 V62 M-62 0 H-28 M28 0 H62"/></g>`

// ---- history stamps (122 rpx) and the full-room stamp (75 rpx) ----
function stamp(size: number, color: string, word: string, ring: string, rotate = -18) {
  // All positions are measured from the centre, and the rotation turns about it, so the rings stay
  // in place while the words tilt. At size 244 the centre is 122 and the rings have radii 114 and
  // 100; at 150 they are 75, 67 and 53. The margins 8, 22 and 30 stay fixed while strokes and type
  // scale with the size, so a much smaller stamp would crowd its word. The two bars run from 30 to
  // size - 30, here 30 to 214.
  const c = size / 2
  return svg(size, size, `<g transform="rotate(${rotate} ${c} ${c})" fill="none" stroke="${color}">
<circle cx="${c}" cy="${c}" r="${c - 8}" stroke-width="${size / 30}"/>
<circle cx="${c}" cy="${c}" r="${c - 22}" stroke-width="${size / 90}" stroke-dasharray="6 5"/>
<path d="M${c - (c - 30)} ${c - 22} H${c + (c - 30)} M${c - (c - 30)} ${c + 22} H${c + (c - 30)}" stroke-width="${size / 80}"/>
<text x="${c}" y="${c + size / 14}" text-anchor="middle" ${FONT} font-size="${size / 5}" font-weight="bold" fill="${color}" stroke="none">${word}</text>
<text x="${c}" y="${c - size / 5.2}" text-anchor="middle" ${FONT} font-size="${size / 16}" fill="${color}" stroke="none" letter-spacing="2">${ring}</text>
<text x="${c}" y="${c + size / 3.4}" text-anchor="middle" ${FONT} font-size="${size / 16}" fill="${color}" stroke="none" letter-spacing="2">ZORVEX</text></g>`)
}

// ---- VIP banner (690 rpx wide) ----
const vipTip = svg(1380, 240, `<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3e178e"/><stop offset="0.55" stop-color="#7a3ff0"/><stop offset="1" stop-color="#9451fe"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe9a8"/><stop offset="1" stop-color="#f5c01e"/></linearGradient></defs>
<rect width="1380" height="240" rx="28" fill="url(#bg)"/>
<circle cx="1250" cy="-30" r="190" fill="#fff" opacity="0.07"/><circle cx="1080" cy="260" r="140" fill="#fff" opacity="0.05"/>
<g transform="translate(120 120)"><path d="M-58 26 L-66 -34 L-30 -4 L0 -48 L30 -4 L66 -34 L58 26 Z" fill="url(#gold)"/><rect x="-60" y="30" width="120" height="18" rx="6" fill="url(#gold)"/></g>
<text x="230" y="112" ${FONT} font-size="56" font-weight="bold" fill="#fff">开通VIP会员</text>
<text x="230" y="172" ${FONT} font-size="34" fill="#e5d6ff">免费报名 · 专属赛事 · 奖金加成</text>
<rect x="1040" y="78" width="260" height="84" rx="42" fill="url(#gold)"/>
<text x="1170" y="134" text-anchor="middle" ${FONT} font-size="36" font-weight="bold" fill="#3e178e">立即开通</text>`)

// ---- standings card backgrounds (690 rpx wide) ----
function cardBg(from: string, to: string, deco: string) {
  // Paint order matters: the colour gradient, then the decoration, then a fade from clear to 45%
  // black that darkens the lower part of both. The deco argument is raw SVG markup in the card's
  // 1380 × 400 coordinates.
  return svg(1380, 400, `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient></defs>
<rect width="1380" height="400" rx="32" fill="url(#bg)"/>
${deco}
<rect width="1380" height="400" rx="32" fill="url(#fade)"/>`)
}
/**
 * The second wave is the first one moved 40 down. T mirrors the previous control point, which
 * keeps the curves smooth where their halves meet at x = 690.
 */
const kingDeco = `<g opacity="0.18" fill="#ffe08a"><path d="M1000 300 L980 90 L1090 190 L1180 40 L1270 190 L1380 90 L1360 300 Z"/></g>
<g opacity="0.08" stroke="#fff" stroke-width="3" fill="none"><path d="M0 330 Q 340 230 690 300 T 1380 260"/><path d="M0 370 Q 340 270 690 340 T 1380 300"/></g>`
/**
 * The four ticks are 100 long and centred on the ring's edge: the top one runs from y 20 to 120,
 * and the ring's top is at 200 - 130 = 70. Moving or resizing the ring means recomputing them.
 */
const chickenDeco = `<g opacity="0.16" fill="none" stroke="#fff" stroke-width="12"><circle cx="1150" cy="200" r="130"/><path d="M1150 20 V120 M1150 280 V380 M970 200 H1070 M1230 200 H1330"/></g>
<g opacity="0.1" fill="#fff"><path d="M0 400 L180 250 L300 330 L470 190 L650 330 L760 280 L900 400 Z"/></g>`

// ---- binding instructions: a game profile screen and the app's account list ----
function gameShot(theme: { bg: string; panel: string; accent: string; title: string; id: string; copyAt: 'left' | 'right' }) {
  // The left edge of the copy button. Its label, the dashed outline and the arrow are all placed
  // relative to this number, so they move together. With 880 the button covers 880 to 1050 and the
  // outline stands 12 outside it on all sides, hence 194 × 94 around 170 × 70.
  const copyX = theme.copyAt === 'left' ? 330 : 880
  return svg(1280, 720, `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${theme.bg}"/><stop offset="1" stop-color="#0d0c12"/></linearGradient></defs>
<rect width="1280" height="720" fill="url(#bg)"/>
<rect x="40" y="30" width="1200" height="90" rx="16" fill="#000" opacity="0.35"/>
<circle cx="110" cy="75" r="34" fill="${theme.accent}"/><text x="110" y="87" text-anchor="middle" ${FONT} font-size="30" fill="#fff">头</text>
<text x="170" y="88" ${FONT} font-size="34" fill="#fff">${theme.title}</text>
<g transform="translate(1160 75)" fill="none" stroke="#fff" stroke-width="6"><circle r="22"/><circle r="8"/></g>
<text x="1095" y="86" text-anchor="end" ${FONT} font-size="28" fill="#ddd">设置</text>
<rect x="140" y="170" width="1000" height="470" rx="24" fill="${theme.panel}" opacity="0.92"/>
<circle cx="300" cy="330" r="90" fill="${theme.accent}" opacity="0.85"/>
<text x="300" y="348" text-anchor="middle" ${FONT} font-size="48" fill="#fff">头像</text>
<text x="440" y="300" ${FONT} font-size="44" font-weight="bold" fill="#fff">游戏昵称：峡谷玩家</text>
<text x="440" y="370" ${FONT} font-size="36" fill="#cfcfe0">${theme.id}：5123 4567 89</text>
<rect x="${copyX}" y="440" width="170" height="70" rx="35" fill="${theme.accent}"/>
<text x="${copyX + 85}" y="487" text-anchor="middle" ${FONT} font-size="34" fill="#fff">复制</text>
<rect x="${copyX - 12}" y="428" width="194" height="94" rx="47" fill="none" stroke="#ff3b30" stroke-width="6" stroke-dasharray="14 8"/>
<path d="M${copyX + 230} 560 L${copyX + 190} 520" stroke="#ff3b30" stroke-width="8" stroke-linecap="round"/>
<path d="M${copyX + 186} 516 l30 4 l-14 22 z" fill="#ff3b30"/>`)
}

/**
 * Draws two games with two rows each, and the game argument decides which single row shows the
 * bind button. The name is compared as text with the labels below, so a spelling that matches
 * neither would leave all four rows looking bound.
 */
function appShot(game: string) {
  // y is the top of a row 92 high, and its texts share the baseline y + 58. An unbound row swaps
  // the grey text for a button from y + 20 to y + 74, ringed by a dashed outline 12 larger on its
  // sides.
  const row = (y: number, area: string, bound: boolean) => `<rect x="300" y="${y}" width="620" height="92" fill="none"/>
<text x="330" y="${y + 58}" ${FONT} font-size="32" fill="#fff">${area}</text>
${bound ? `<text x="880" y="${y + 58}" text-anchor="end" ${FONT} font-size="30" fill="#b4b4c6">已绑定昵称 ›</text>` : `<rect x="770" y="${y + 20}" width="130" height="54" rx="27" fill="#9451fe"/><text x="835" y="${y + 57}" text-anchor="middle" ${FONT} font-size="28" fill="#fff">绑定</text>
<rect x="758" y="${y + 8}" width="154" height="78" rx="39" fill="none" stroke="#ff3b30" stroke-width="6" stroke-dasharray="14 8"/>`}`
  // Rows start 92 apart, the height of one row (160 and 252, then 420 and 512). For '王者荣耀' the
  // third argument is false just for the row at 420, so that one gets the button and the others
  // read as bound.
  return svg(1280, 720, `<rect width="1280" height="720" fill="#12111a"/>
<rect x="240" y="20" width="800" height="680" rx="48" fill="#1c1a23" stroke="#3a3746" stroke-width="6"/>
<text x="640" y="100" text-anchor="middle" ${FONT} font-size="36" fill="#fff">关联游戏账号</text>
<rect x="280" y="140" width="720" height="230" rx="20" fill="#26242f"/>
<rect x="300" y="170" width="110" height="110" rx="26" fill="#f5a623"/><text x="355" y="315" text-anchor="middle" ${FONT} font-size="26" fill="#fff">和平精英</text>
<g transform="translate(140 0)">${row(160, '微信区', game !== '和平精英')}${row(252, 'QQ区', true)}</g>
<rect x="280" y="400" width="720" height="230" rx="20" fill="#26242f"/>
<rect x="300" y="430" width="110" height="110" rx="26" fill="#4a6cf7"/><text x="355" y="575" text-anchor="middle" ${FONT} font-size="26" fill="#fff">王者荣耀</text>
<g transform="translate(140 0)">${row(420, '微信区', game !== '王者荣耀')}${row(512, 'QQ区', true)}</g>
<text x="640" y="680" text-anchor="middle" ${FONT} font-size="26" fill="#7d7d92">我的 › 关联游戏账号 › 选择区服绑定</text>`)
}

/**
 * Each key serves twice: as the output path under public/static and, with .svg added, as the
 * drawing's path under art. The values are finished strings built as this object is evaluated, so
 * the helpers and decorations kept in constants must be defined above it. Stamp sizes are double
 * the display size: 244 for 122 rpx, 150 for 75.
 */
const pictures: Record<string, string> = {
  'mine/t-game-1.png': gameIcon('#4a6cf7', '#1b2a7a', crown, '王者荣耀'),
  'mine/t-game-2.png': gameIcon('#f5a623', '#b4441b', scope, '和平精英'),
  'mine/use-1.png': stamp(244, '#9451fe', '未使用', 'VALID'),
  'mine/use-2.png': stamp(244, '#3ddc84', '已使用', 'USED'),
  'mine/use-0.png': stamp(244, '#7d7d92', '已过期', 'EXPIRED'),
  'mine/state.png': stamp(150, '#ff4d4f', '已满', 'FULL', -14),
  'mine/vip-tip.png': vipTip,
  'mine/standings-1.png': cardBg('#2b3f9e', '#161a3d', kingDeco),
  'mine/standings-2.png': cardBg('#b8621b', '#3d1d12', chickenDeco),
  'bindAccount/w1.jpg': gameShot({ bg: '#1b2a7a', panel: '#23305f', accent: '#4a6cf7', title: '个人资料', id: '账号编号', copyAt: 'right' }),
  'bindAccount/w2.jpg': appShot('王者荣耀'),
  'bindAccount/h1.jpg': gameShot({ bg: '#6b3a12', panel: '#4a2c16', accent: '#f5a623', title: '个人空间', id: '编号', copyAt: 'right' }),
  'bindAccount/h2.jpg': appShot('和平精英'),
}

for (const [target, source] of Object.entries(pictures)) {
  const src = join(here, "..", `${target}.svg`)
  // The targets contain a folder, which has to exist before the write; with recursive set, an
  // existing folder is no error.
  mkdirSync(dirname(src), { recursive: true })
  // The drawing is saved before it is rendered, so it can still be opened when rendering throws.
  writeFileSync(src, source)
  // Text is shaped with fonts installed on the machine, so the same drawing can come out
  // differently where the named family is absent.
  const png = new Resvg(source, { font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' } }).render().asPng()
  const file = join(out, target)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
}
// Reached once all pictures are written, since an error in the loop ends the script; the count is
// taken from the table.
console.log(`drew ${Object.keys(pictures).length} pictures`)
