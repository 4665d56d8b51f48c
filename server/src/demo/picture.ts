/*
 * Produces PNG bytes for the demo pictures, either by rendering an SVG or by computing a plain
 * gradient. A drawing goes through a cache keyed by its SVG text, then the native renderer, then
 * the PNG encoder; if the renderer cannot be had or throws, the caller's fallback is used. The
 * renderer is looked up once per process and the outcome is kept, as are the finished pictures.
 * Both encoders build their files from the same checksummed chunks.
 */
import { deflateSync } from 'node:zlib'
import { createRequire } from 'node:module'

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The final shift makes the value unsigned; XOR gives a signed number, which writeUInt32BE rejects
 * when it is negative.
 */
function crc32(b: Buffer) {
  let c = 0xffffffff
  for (const x of b) c = CRC[(c ^ x) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data only, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/** A diagonal two-colour gradient PNG: demo pictures without shipping any files. */
export function gradientPng(w: number, h: number, from: [number, number, number], to: [number, number, number]): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const t = (x / w + y / h) / 2
      const o = y * (w * 3 + 1) + 1 + x * 3
      for (let i = 0; i < 3; i++) raw[o + i] = Math.round(from[i]! + (to[i]! - from[i]!) * t)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * RGBA pixels as a compact PNG: RGB when fully opaque, the best of the row filters per row.
 * Gradients shrink to a fraction of what a plain encoder writes.
 */
export function encodePng(w: number, h: number, rgba: Uint8Array | Buffer): Buffer {
  let opaque = true
  for (let i = 3; i < rgba.length; i += 4)
    if (rgba[i] !== 255) {
      opaque = false
      break
    }
  const bpp = opaque ? 3 : 4
  const stride = w * bpp
  const px = Buffer.alloc(stride * h)
  // Copies the first `bpp` bytes of each pixel, which drops the alpha byte when the whole picture
  // is opaque.
  for (let i = 0, o = 0; i < w * h; i++) for (let k = 0; k < bpp; k++) px[o++] = rgba[i * 4 + k]!
  const raw = Buffer.alloc((stride + 1) * h)
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  for (let y = 0; y < h; y++) {
    const row = y * stride
    let best = 0,
      bestSum = Infinity
    for (let f = 0; f < 5; f++) {
      const out = cand[f]!
      let sum = 0
      for (let x = 0; x < stride; x++) {
        const v = px[row + x]!
        // Left, above and above-left neighbours, 0 outside the picture. They are read from the
        // unfiltered pixels, because a decoder has those back by the time it needs them.
        const a = x >= bpp ? px[row + x - bpp]! : 0
        const b = y ? px[row - stride + x]! : 0
        const c = x >= bpp && y ? px[row - stride + x - bpp]! : 0
        let p = 0
        if (f === 1) p = a
        else if (f === 2) p = b
        else if (f === 3) p = (a + b) >> 1
        else if (f === 4) {
          const q = a + b - c,
            pa = Math.abs(q - a),
            pb = Math.abs(q - b),
            pc = Math.abs(q - c)
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        // Differences wrap to a byte: 3 after a prediction of 5 is stored as 254, which the sum
        // below counts as 2. The filter with the smallest sum wins, ties going to the lower
        // number.
        const d = (v - p) & 0xff
        out[x] = d
        sum += d < 128 ? d : 256 - d
      }
      if (sum < bestSum) {
        bestSum = sum
        best = f
      }
    }
    raw[y * (stride + 1)] = best
    cand[best]!.copy(raw, y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

type Resvg = typeof import('@resvg/resvg-js').Resvg
const FONT = { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' }
/**
 * undefined means not tried yet, null means tried and unusable, so a failed load is not repeated.
 */
let renderer: Resvg | null | undefined
const drawn = new Map<string, Buffer>()

/** The renderer, when its native module loads and the Chinese font draws; null otherwise. */
function resvg(): Resvg | null {
  if (renderer !== undefined) return renderer
  try {
    const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')
    // a missing font does not throw, the text just vanishes: probe one glyph
    const probe = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><text x="0" y="20" font-size="20">赛</text></svg>', {
      font: FONT,
    }).render().pixels
    // Every fourth byte is alpha; a single non-zero one proves that the glyph left a mark.
    renderer = probe.some((v, i) => i % 4 === 3 && v > 0) ? Resvg : null
  } catch {
    renderer = null
  }
  return renderer
}

/** An SVG drawing as PNG; `fallback` stands in when it cannot be drawn, so seeding never fails. */
export function svgPng(art: { svg: string; w: number; h: number }, fallback: () => Buffer): Buffer {
  const hit = drawn.get(art.svg)
  if (hit) return hit
  const R = resvg()
  if (R) {
    try {
      const img = new R(art.svg, { font: FONT, fitTo: { mode: 'width', value: art.w } }).render()
      const png = encodePng(img.width, img.height, img.pixels)
      drawn.set(art.svg, png)
      return png
    } catch {
      /* fall through */
    }
  }
  // Not stored in `drawn`, which holds real drawings only.
  return fallback()
}
