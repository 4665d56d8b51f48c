// Demo pictures drawn as SVG: dark esports look with the app's own palette. Titles come from data,
// so every text goes through esc().

export type RGB = [number, number, number]
export interface Artwork {
  svg: string
  w: number
  h: number
}

const BG = '#1c1a23'
const CARD = '#26242f'
const ACCENT = '#9451FE'
const GOLD = '#F5C04A'
/**
 * The family name is in single quotes because text() puts the whole value inside a double-quoted
 * attribute. It must stay the family that picture.ts names as its default and probes for.
 */
const FONT = "'WenQuanYi Micro Hei', sans-serif"

/**
 * Works in one pass, so the ampersand of a replacement is not escaped again: `A&<` becomes
 * `A&amp;&lt;`. The character class and the map must list the same five characters, since the `!`
 * hides a missing key and the word undefined would land in the picture.
 */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/**
 * Channels can be fractional after mix(), so each is rounded and clamped to 0–255 first. The
 * padding keeps six digits: a channel of 5 must give `05`, otherwise the colour is malformed.
 */
const hex = (c: RGB) =>
  `#${c
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`
/**
 * Moves from `a` towards `b`: t = 0 gives `a`, 1 gives `b`. The result is not rounded; hex() does
 * that at the end.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as RGB
/**
 * The same colour as BG (#1c1a23) in channel form, because mix() works on numbers. Change the two
 * together.
 */
const DARK: RGB = [28, 26, 35]
/**
 * A tint moved 30 % towards white: [148, 81, 254] becomes 180.1, 133.2, 254.3 and so #b485fe.
 */
const glowOf = (c: RGB) => hex(mix(c, [255, 255, 255], 0.3))

/** Rough advance width in em, enough to shrink a long title into its box. */
function ems(s: string): number {
  let w = 0
  for (const ch of s) {
    const c = ch.codePointAt(0)!
    // CJK characters and full-width punctuation count as a full em. Capitals and digits are taken
    // as wider than other Latin characters, so `VIP会员` measures 3 × 0.62 + 2 = 3.86.
    w += c > 0x2e80 ? 1 : ch === ' ' ? 0.3 : /[A-Z0-9]/.test(ch) ? 0.62 : 0.55
  }
  return w
}
/**
 * The wanted size, reduced when the estimated width would pass `maxW`: a text of 17.3 em in a 420
 * wide box gets floor(24.27) = 24 instead of 26. The inner max avoids dividing by zero for an
 * empty text. The minimum of 10 wins over the box, so an extremely long text can still run out of
 * it.
 */
const fit = (s: string, size: number, maxW: number) => Math.max(10, Math.min(size, Math.floor(maxW / Math.max(ems(s), 1))))

interface TextOpts {
  size: number
  fill?: string
  bold?: boolean
  anchor?: 'start' | 'middle' | 'end'
  opacity?: number
  spacing?: number
}
/**
 * Draws one line of text with its baseline at `y`, so the letters stand above that point. Only `s`
 * is escaped here; the options go into the markup as they are and have to be plain attribute
 * values.
 */
function text(x: number, y: number, s: string, o: TextOpts) {
  // the CJK font ships one weight; a thin stroke of the same colour gives the bold titles
  const bold = o.bold ? ` stroke="${o.fill ?? '#fff'}" stroke-width="${(o.size / 26).toFixed(2)}" stroke-linejoin="round"` : ''
  // Opacity is compared with null so that 0 is still written, while a spacing of 0 is left out, as
  // it changes nothing.
  const extra = `${o.anchor ? ` text-anchor="${o.anchor}"` : ''}${o.opacity != null ? ` opacity="${o.opacity}"` : ''}${o.spacing ? ` letter-spacing="${o.spacing}"` : ''}`
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${o.size}" fill="${o.fill ?? '#fff'}"${bold}${extra}>${esc(s)}</text>`
}

// ---- glyphs, each drawn in a 100×100 box ----
type Glyph = 'trophy' | 'controller' | 'crown' | 'crosshair' | 'diamond' | 'coin' | 'globe' | 'flame'
/**
 * Typing the table by Glyph makes the compiler demand a drawing for each name. Inner details such
 * as the star on the trophy are translucent black laid on top, so they suit whatever colour is
 * passed.
 */
const GLYPHS: Record<Glyph, (c: string) => string> = {
  trophy: (c) => `<path d="M26 14H74V38C74 56 63 66 50 66C37 66 26 56 26 38Z" fill="${c}"/>
    <path d="M27 22H13V30C13 42 21 48 30 48M73 22H87V30C87 42 79 48 70 48" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/>
    <rect x="45" y="64" width="10" height="14" fill="${c}"/><rect x="32" y="77" width="36" height="8" rx="2" fill="${c}"/>
    <rect x="26" y="86" width="48" height="8" rx="2" fill="${c}"/>
    <path d="M50 24L54 33L63 34L56 40L58 49L50 44L42 49L44 40L37 34L46 33Z" fill="#000" opacity="0.22"/>`,
  controller: (
    c,
  ) => `<path d="M24 30H76C89 30 96 46 97 62C98 78 90 86 81 86C72 86 68 76 61 70H39C32 76 28 86 19 86C10 86 2 78 3 62C4 46 11 30 24 30Z" fill="${c}"/>
    <rect x="17" y="53" width="20" height="7" rx="2" fill="#000" opacity="0.3"/><rect x="23.5" y="46.5" width="7" height="20" rx="2" fill="#000" opacity="0.3"/>
    <circle cx="72" cy="50" r="5" fill="#000" opacity="0.3"/><circle cx="82" cy="60" r="5" fill="#000" opacity="0.3"/>
    <circle cx="62" cy="60" r="5" fill="#000" opacity="0.3"/><circle cx="72" cy="70" r="5" fill="#000" opacity="0.3"/>`,
  crown: (c) => `<path d="M12 74L17 30L35 50L50 20L65 50L83 30L88 74Z" fill="${c}"/>
    <rect x="12" y="78" width="76" height="10" rx="3" fill="${c}"/>
    <circle cx="17" cy="28" r="5" fill="${c}"/><circle cx="50" cy="17" r="5" fill="${c}"/><circle cx="83" cy="28" r="5" fill="${c}"/>
    <path d="M50 50L57 60L50 70L43 60Z" fill="#000" opacity="0.25"/>`,
  crosshair: (c) => `<circle cx="50" cy="50" r="33" fill="none" stroke="${c}" stroke-width="7"/>
    <circle cx="50" cy="50" r="13" fill="none" stroke="${c}" stroke-width="5"/><circle cx="50" cy="50" r="4" fill="${c}"/>
    <path d="M50 4V30M50 70V96M4 50H30M70 50H96" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`,
  diamond: (c) => `<path d="M28 18H72L92 40L50 90L8 40Z" fill="${c}"/>
    <path d="M8 40H92M28 18L38 40L50 90L62 40L72 18M38 40L50 18L62 40" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="2.5" stroke-linejoin="round"/>`,
  coin: (c) => `<circle cx="50" cy="50" r="42" fill="${c}"/><circle cx="50" cy="50" r="32" fill="none" stroke="#000" stroke-opacity="0.22" stroke-width="4"/>
    <path d="M50 28L56 43L72 44L60 54L64 70L50 61L36 70L40 54L28 44L44 43Z" fill="#000" opacity="0.22"/>`,
  globe: (c) => `<circle cx="50" cy="50" r="40" fill="none" stroke="${c}" stroke-width="6"/>
    <ellipse cx="50" cy="50" rx="17" ry="40" fill="none" stroke="${c}" stroke-width="5"/>
    <path d="M12 36H88M12 64H88M50 10V90" stroke="${c}" stroke-width="5"/>`,
  flame: (c) => `<path d="M50 6C54 26 76 36 76 62C76 80 64 94 50 94C36 94 24 80 24 62C24 48 32 40 36 30C40 42 44 46 48 48C46 32 48 18 50 6Z" fill="${c}"/>
    <path d="M50 52C54 62 62 66 62 76C62 84 56 90 50 90C44 90 38 84 38 76C38 68 44 66 46 58C48 64 50 62 50 52Z" fill="#000" opacity="0.22"/>`,
}
/**
 * `x` and `y` are the top left corner, not the centre. SVG scales the glyph first and shifts it
 * afterwards, so the position is in picture pixels: size 140 at (540, 55) covers x 540 to 680 and
 * is centred on (610, 125).
 */
function glyph(g: Glyph, x: number, y: number, size: number, color: string, opacity = 1) {
  return `<g transform="translate(${x} ${y}) scale(${size / 100})" opacity="${opacity}">${GLYPHS[g](color)}</g>`
}

// ---- shared backdrop pieces ----
/**
 * Diagonal bands over the whole picture: few, so the PNG stays small. A pattern filling the picture's own
 * box: long polygons reaching past the right edge were cut inside a clipped group, leaving a plain strip.
 */
function stripes(w: number, h: number, id: string) {
  const step = 56,
    band = 18,
    lean = h * 0.7
  // The ratio is 0.7 whatever the height, giving about -34.99 degrees. skewX leaves y unchanged,
  // so a tile as tall as the picture covers it in one row and the bands show no joint.
  const skew = (-Math.atan(lean / h) * 180) / Math.PI
  return {
    def: `<pattern id="${id}s" width="${step}" height="${h}" patternUnits="userSpaceOnUse" patternTransform="skewX(${skew.toFixed(3)})"><rect width="${band}" height="${h}" fill="#fff"/></pattern>`,
    fill: `<rect width="${w}" height="${h}" fill="url(#${id}s)" opacity="0.045"/>`,
  }
}
/**
 * Returns pieces that the caller joins in order: `defs`, `open`, its own drawing, then `close`.
 * `open` starts a clipped group and leaves it unclosed, so forgetting `close` gives broken XML.
 * Whatever is drawn between the two is cut to the card's outline.
 */
function backdrop(w: number, h: number, from: string, to: string, o: { stripes?: boolean; glow?: [number, number, number, string]; radius?: number } = {}) {
  const id = 'bd' // one backdrop per picture
  const r = o.radius ?? 0
  const st = o.stripes !== false ? stripes(w, h, id) : { def: '', fill: '' }
  const defs = `<defs>${st.def}
    <linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <radialGradient id="${id}r"><stop offset="0" stop-color="${o.glow?.[3] ?? '#fff'}" stop-opacity="0.7"/><stop offset="0.45" stop-color="${o.glow?.[3] ?? '#fff'}" stop-opacity="0.25"/><stop offset="1" stop-color="${o.glow?.[3] ?? '#fff'}" stop-opacity="0"/></radialGradient>
    <clipPath id="${id}c"><rect width="${w}" height="${h}" rx="${r}"/></clipPath>
  </defs>`
  // Later shapes paint over earlier ones: the gradient first, the faint bands on it, and the glow
  // last.
  const body =
    `<rect width="${w}" height="${h}" rx="${r}" fill="url(#${id}g)"/>` +
    st.fill +
    (o.glow ? `<circle cx="${o.glow[0]}" cy="${o.glow[1]}" r="${o.glow[2]}" fill="url(#${id}r)"/>` : '')
  return { defs, open: `<g clip-path="url(#${id}c)">${body}`, close: '</g>' }
}
/**
 * The viewBox equals the size, so one drawing unit is one pixel and the coordinates in the picture
 * functions can be read as pixels.
 */
const svg = (w: number, h: number, inner: string): Artwork => ({
  w,
  h,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>`,
})

// ---- the pictures ----

/** Home banner, 750×250. */
export function bannerArt(title: string, subtitle: string, tint: RGB, icon: Glyph): Artwork {
  const w = 750,
    h = 250
  // The glow is centred at (610, 125), like the two rings and the 140 wide icon; move them
  // together. The texts start at x 48 and are fitted to 440, so they end at about 488, clear of
  // the icon's left edge at 540.
  const b = backdrop(w, h, hex(mix(tint, DARK, 0.25)), BG, { glow: [610, 125, 170, glowOf(tint)] })
  return svg(
    w,
    h,
    b.defs +
      b.open +
      `<circle cx="610" cy="125" r="92" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="2"/>` +
      `<circle cx="610" cy="125" r="118" fill="none" stroke="#fff" stroke-opacity="0.06" stroke-width="2"/>` +
      glyph(icon, 540, 55, 140, icon === 'crown' || icon === 'trophy' ? GOLD : '#fff', 0.95) +
      `<rect x="48" y="58" width="8" height="40" rx="4" fill="${icon === 'crown' ? GOLD : '#fff'}"/>` +
      text(72, 92, 'Zorvex对战', { size: 26, fill: '#fff', opacity: 0.75 }) +
      text(48, 155, title, { size: fit(title, 64, 440), bold: true }) +
      text(48, 198, subtitle, { size: fit(subtitle, 26, 440), fill: '#e4dcf7', opacity: 0.85 }) +
      b.close,
  )
}

/** Category card: the special list's wide card (690×260) or a daily grid cell (330×200). */
export function categoryArt(title: string, subtitle: string, wide: boolean, a: RGB, b2: RGB): Artwork {
  // The title alone picks the icon, and the cup test comes first, so a title with both 杯 and 周末
  // gets the trophy. 王者荣耀排位赛 gets the flame, while 王者荣耀日常赛 matches neither test and gets the
  // controller.
  const icon: Glyph = /杯|冠军/.test(title) ? 'trophy' : /周末|排位/.test(title) ? 'flame' : 'controller'
  if (wide) {
    const w = 690,
      h = 260
    const b = backdrop(w, h, hex(mix(a, DARK, 0.35)), hex(mix(b2, DARK, 0.45)), { glow: [560, 130, 170, glowOf(b2)], radius: 0 })
    return svg(
      w,
      h,
      b.defs +
        b.open +
        glyph(icon, 480, 34, 156, GOLD, 0.95) +
        `<path d="M380 260L470 0H500L410 260Z" fill="#fff" opacity="0.06"/><path d="M420 260L510 0H525L435 260Z" fill="#fff" opacity="0.05"/>` +
        // the app lays a status badge over the top left and a notice bar over the bottom
        `<rect x="40" y="74" width="56" height="6" rx="3" fill="${GOLD}"/>` +
        text(40, 140, title, { size: fit(title, 58, 420), bold: true }) +
        text(40, 186, subtitle, { size: fit(subtitle, 26, 420), fill: '#fff', opacity: 0.8 }) +
        b.close,
    )
  }
  const w = 330,
    h = 200
  // The icon reaches down to y 132 and the dark band starts at 120, so the band is painted over
  // its lower tip and the texts go on the band. A fit of 286 leaves the same margin on both sides:
  // 22 + 286 + 22 = 330.
  const b = backdrop(w, h, hex(mix(a, DARK, 0.2)), hex(mix(b2, DARK, 0.4)), { glow: [270, 60, 110, glowOf(b2)] })
  return svg(
    w,
    h,
    b.defs +
      b.open +
      glyph(icon, 200, 14, 118, '#fff', 0.9) +
      `<rect x="0" y="120" width="${w}" height="80" fill="#000" opacity="0.18"/>` +
      text(22, 158, title, { size: fit(title, 36, 286), bold: true }) +
      text(22, 186, subtitle, { size: fit(subtitle, 19, 286), fill: '#fff', opacity: 0.8 }) +
      b.close,
  )
}

/** Room thumbnail, 226×226, with the game's name. */
export function roomArt(game: string, tint: RGB): Artwork {
  const w = 226,
    h = 226
  // Only a name containing 王者 gets the crown, and with it the gold colour; any other game falls to
  // the white crosshair.
  const icon: Glyph = game.includes('王者') ? 'crown' : 'crosshair'
  const b = backdrop(w, h, hex(mix(tint, DARK, 0.15)), BG, { glow: [113, 88, 100, glowOf(tint)] })
  return svg(
    w,
    h,
    b.defs +
      b.open +
      glyph(icon, 63, 30, 100, icon === 'crown' ? GOLD : '#fff') +
      `<rect x="0" y="158" width="${w}" height="68" fill="#000" opacity="0.25"/>` +
      text(113, 204, game, { size: fit(game, 40, 196), bold: true, anchor: 'middle' }) +
      b.close,
  )
}

/** Ticket picture, 300×300: a ticket stub with the currency it is bought with. */
export function ticketArt(kind: 'diamond' | 'coin', subtitle: string): Artwork {
  const w = 300,
    h = 300
  // `kind` sets tint, label and icon at once. It can be passed straight to glyph() because both of
  // its values are also glyph names.
  const tint: RGB = kind === 'diamond' ? [148, 81, 254] : [245, 192, 74]
  const label = kind === 'diamond' ? '钻石门票' : '金币门票'
  const b = backdrop(w, h, CARD, BG, { glow: [150, 110, 130, glowOf(tint)] })
  // the stub: a rounded card with two notches and a perforation line
  const stub = `<path d="M36 40H264A14 14 0 0 1 278 54V186A16 16 0 0 0 278 218V246A14 14 0 0 1 264 260H36A14 14 0 0 1 22 246V218A16 16 0 0 0 22 186V54A14 14 0 0 1 36 40Z" fill="${hex(mix(tint, DARK, 0.35))}" stroke="${hex(tint)}" stroke-width="3"/>
    <path d="M44 202H256" stroke="#fff" stroke-opacity="0.35" stroke-width="3" stroke-dasharray="8 7"/>`
  // The notches cut into both sides of the stub from y 186 to 218, and the dashed line runs at
  // 202, their middle, so the three move together.
  return svg(
    w,
    h,
    b.defs +
      b.open +
      stub +
      glyph(kind, 105, 56, 90, kind === 'diamond' ? '#c9a6ff' : GOLD) +
      text(150, 184, label, { size: 38, bold: true, anchor: 'middle' }) +
      text(150, 240, subtitle, { size: fit(subtitle, 22, 220), fill: '#fff', opacity: 0.8, anchor: 'middle' }) +
      b.close,
  )
}

/**
 * Glyph, heading and description for the open poster. Rows are 130 apart from y 560, so four end
 * at 950 + 108 = 1058; a fifth would reach 1188 of the 1200 and run into the strip the screen
 * covers with its button.
 */
const BENEFITS: Array<[Glyph, string, string]> = [
  ['trophy', '会员专享赛事', '报名VIP专属房间，奖金更丰厚'],
  ['diamond', '门票会员价', '商城门票享会员专属价格'],
  ['coin', '提现0手续费', '会员提现免手续费，金额自由填'],
  ['crown', '尊贵身份标识', '个人中心点亮专属VIP标识'],
]

/** VIP posters, 750×1200: the open poster lists the benefits, the detail poster compares them. */
export function vipPosterArt(kind: 'open' | 'detail'): Artwork {
  const w = 750,
    h = 1200
  const tint: RGB = kind === 'open' ? [148, 81, 254] : [245, 192, 74]
  const b = backdrop(w, h, hex(mix(tint, DARK, 0.55)), BG, { glow: [375, 230, 300, glowOf(tint)] })
  // `out` holds the opened clip group from here on. Both branches append to it, and the group is
  // closed only in the return.
  let out =
    b.defs +
    b.open +
    `<circle cx="375" cy="230" r="150" fill="none" stroke="${GOLD}" stroke-opacity="0.25" stroke-width="2"/>` +
    `<circle cx="375" cy="230" r="190" fill="none" stroke="${GOLD}" stroke-opacity="0.12" stroke-width="2"/>` +
    glyph('crown', 285, 130, 180, GOLD) +
    text(375, 440, kind === 'open' ? '开通VIP会员' : 'VIP会员特权', { size: 76, bold: true, anchor: 'middle', fill: GOLD }) +
    text(375, 500, kind === 'open' ? '尊享电竞会员专属特权' : '会员与普通用户权益对比', { size: 30, anchor: 'middle', fill: '#fff', opacity: 0.8, spacing: 4 })
  if (kind === 'open') {
    BENEFITS.forEach(([g, name, desc], i) => {
      const y = 560 + i * 130
      out +=
        `<rect x="60" y="${y}" width="630" height="108" rx="20" fill="${CARD}" stroke="#fff" stroke-opacity="0.06"/>` +
        `<circle cx="128" cy="${y + 54}" r="36" fill="${ACCENT}" opacity="0.25"/>` +
        glyph(g, 104, y + 30, 48, GOLD) +
        text(190, y + 48, name, { size: 32, bold: true }) +
        text(190, y + 86, desc, { size: 24, fill: '#fff', opacity: 0.6 })
    })
  } else {
    const rows: Array<[Glyph, string, string, string]> = [
      ['trophy', '会员专享赛事', '不可报名', '全部开放'],
      ['diamond', '门票价格', '原价', '会员价'],
      ['coin', '提现手续费', '收取', '0手续费'],
      ['flame', '提现金额', '固定档位', '自由金额'],
      ['crown', '专属标识', '无', '点亮VIP'],
    ]
    // The panel height follows the rows: 70 for the header plus 5 × 96 is 550, so it ends at 1100.
    // The gold column runs from 510 to 700, the panel's right edge, and its middle is 605, where
    // the VIP texts are anchored.
    out +=
      `<rect x="50" y="550" width="650" height="${70 + rows.length * 96}" rx="24" fill="${CARD}"/>` +
      `<rect x="510" y="550" width="190" height="${70 + rows.length * 96}" rx="24" fill="${GOLD}" opacity="0.12"/>` +
      text(90, 596, '特权', { size: 26, fill: '#fff', opacity: 0.6 }) +
      text(420, 596, '普通用户', { size: 26, fill: '#fff', opacity: 0.6, anchor: 'middle' }) +
      text(605, 596, 'VIP会员', { size: 26, fill: GOLD, anchor: 'middle', bold: true })
    rows.forEach(([g, name, plain, vip], i) => {
      // 620 is the panel's top of 550 plus the 70 of the header, so the last row starts at 1004
      // and ends with the panel.
      const y = 620 + i * 96
      out +=
        `<path d="M80 ${y}H670" stroke="#fff" stroke-opacity="0.08" stroke-width="2"/>` +
        glyph(g, 86, y + 28, 40, GOLD) +
        text(142, y + 60, name, { size: 28, bold: true }) +
        text(420, y + 60, plain, { size: 26, fill: '#fff', opacity: 0.5, anchor: 'middle' }) +
        text(605, y + 60, vip, { size: 28, fill: GOLD, anchor: 'middle', bold: true })
    })
  }
  // the screen lays its own button over the bottom; keep that strip quiet
  return svg(w, h, out + b.close)
}

/** Invite-poster background, 600×600. The app stretches it over the poster's top and draws the user's details under it. */
export function inviteArt(tint: RGB, icon: Glyph): Artwork {
  const w = 600,
    h = 600
  // Icon, rings and glow share the centre (300, 210): the icon is 170 wide from x 215, and 215 +
  // 85 = 300.
  const b = backdrop(w, h, hex(mix(tint, DARK, 0.2)), BG, { glow: [300, 210, 220, glowOf(tint)] })
  return svg(
    w,
    h,
    b.defs +
      b.open +
      `<circle cx="300" cy="210" r="120" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="2"/>` +
      `<circle cx="300" cy="210" r="160" fill="none" stroke="#fff" stroke-opacity="0.06" stroke-width="2"/>` +
      glyph(icon, 215, 125, 170, icon === 'controller' ? '#fff' : GOLD) +
      text(300, 80, 'Zorvex对战', { size: 28, anchor: 'middle', opacity: 0.75, spacing: 2 }) +
      text(300, 420, '邀请好友 一起开黑', { size: 52, bold: true, anchor: 'middle' }) +
      text(300, 470, '每次邀请 双方各得一张门票', { size: 26, anchor: 'middle', fill: GOLD }) +
      `<path d="M0 600L140 520H460L600 600Z" fill="#000" opacity="0.12"/>` +
      b.close,
  )
}

/** Customer-service picture: the QR modules drawn crisp on white, framed with a caption. */
export function serviceArt(modules: { size: number; get(x: number, y: number): boolean | number }): Artwork {
  const quiet = 3
  const n = modules.size + quiet * 2
  // Whole pixels per module keep the edges sharp. For 25 modules `n` is 31, `cell` 9 and the code
  // 279 wide. Once `n` passes 75 the minimum of 4 takes over, and the picture grows beyond 300
  // instead of the modules shrinking.
  const cell = Math.max(4, Math.floor(300 / n))
  const qr = n * cell
  const w = qr + 60,
    h = qr + 140
  // One path holds a small closed square for each dark module, so a single element is enough. The
  // coordinates already include the quiet margin, and the group is shifted by the same 30 as the
  // white square under it.
  let d = ''
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${(x + quiet) * cell} ${(y + quiet) * cell}h${cell}v${cell}h-${cell}z`
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="24" fill="${CARD}"/>` +
      `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="22" fill="none" stroke="${ACCENT}" stroke-width="3"/>` +
      `<rect x="30" y="30" width="${qr}" height="${qr}" rx="8" fill="#fff"/>` +
      `<g transform="translate(30 30)"><path d="${d}" fill="#000" shape-rendering="crispEdges"/></g>` +
      text(w / 2, qr + 86, '扫码添加客服', { size: 32, bold: true, anchor: 'middle' }) +
      text(w / 2, qr + 118, 'Zorvex对战 官方客服', { size: 20, anchor: 'middle', opacity: 0.55 }),
  )
}
