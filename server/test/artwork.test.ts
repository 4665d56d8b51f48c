/*
 * Checks the generated demo pictures by rendering them and reading the result back, mostly as
 * pixels or PNG header fields, with no stored reference images. The drawing functions return SVG
 * text with its width and height; svgPng turns that into PNG bytes, while some tests hand the SVG
 * straight to Resvg to look at single pixels. The last test starts a seeded server and fetches the
 * category images over HTTP, and the afterEach hook closes that server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { bannerArt, categoryArt, roomArt, serviceArt, ticketArt, vipPosterArt } from '../src/demo/artwork'
import { encodePng, gradientPng, svgPng } from '../src/demo/picture'
import { clock, server } from './helpers'

const FONT = { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' }
/**
 * Passed to svgPng as the fallback, so a drawing that cannot be rendered fails the test instead of
 * yielding a substitute picture.
 */
const noFallback = () => {
  throw new Error('drawing fell back')
}
/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the big-endian width sits at byte 16 and the height at byte 20.
 */
const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)]

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('demo artwork', () => {
  it.each([
    ['category', (t: string) => categoryArt(t, `${t} · 5V5`, true, [80, 30, 30], [230, 160, 60])],
    ['banner', (t: string) => bannerArt(t, t, [148, 81, 254], 'crown')],
    ['room', (t: string) => roomArt(t, [200, 60, 60])],
    ['ticket', (t: string) => ticketArt('coin', t)],
  ])('escapes markup in a %s title and still draws it', (_, build) => {
    const art = build(`A&B <杯> "冠军" 'x'`)
    expect(art.svg).toContain('A&amp;B &lt;杯&gt; &quot;冠军&quot; &apos;x&apos;')
    expect(art.svg).not.toContain('<杯>')
    expect(size(svgPng(art, noFallback))).toEqual([art.w, art.h])
  })

  it.each(['open', 'detail'] as const)("the %s VIP poster's striped backdrop reaches the right edge", (kind) => {
    const art = vipPosterArt(kind)
    const img = new Resvg(art.svg, { font: FONT }).render()
    // the stripes show as a rise and fall of brightness along a row; a plain strip has none
    const swing = (y: number, from: number, to: number) => {
      // Pixels take four bytes with red first, so this collects the red values of row y, from the
      // first column up to but not including the last.
      const row = Array.from({ length: to - from }, (_, i) => img.pixels[(y * img.width + from + i) * 4]!)
      return Math.max(...row) - Math.min(...row)
    }
    for (const y of [60, 1150]) {
      expect(swing(y, 20, 110)).toBeGreaterThan(5)
      expect(swing(y, img.width - 90, img.width)).toBeGreaterThan(5)
    }
  })

  it('falls back when a drawing cannot be rendered', () => {
    const plain = gradientPng(10, 10, [0, 0, 0], [255, 255, 255])
    expect(svgPng({ svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>', w: 10, h: 10 }, () => plain)).toBe(plain)
  })

  it('keeps every QR module of the customer-service picture black or white where it belongs', () => {
    const { modules } = QRCode.create('https://www.example.com/customer-service')
    const art = serviceArt(modules)
    const img = new Resvg(art.svg, { font: FONT }).render()
    const quiet = 3
    // A 30-pixel border and three quiet modules lie on each side, and a cell is a whole number of
    // pixels: 29 modules in a 760-pixel picture would give 700 / 35 = 20.
    const cell = Math.floor((img.width - 60) / (modules.size + quiet * 2))
    const at = (x: number, y: number) => img.pixels[((30 + y) * img.width + 30 + x) * 4]!
    const wrong: string[] = []
    for (let y = -quiet; y < modules.size + quiet; y++)
      for (let x = -quiet; x < modules.size + quiet; x++) {
        const dark = x >= 0 && y >= 0 && x < modules.size && y < modules.size && !!modules.get(x, y)
        // Samples the middle of the module, away from edges where smoothing could blend black and
        // white.
        const v = at((x + quiet) * cell + (cell >> 1), (y + quiet) * cell + (cell >> 1))
        if (dark ? v > 40 : v < 215) wrong.push(`${x},${y}`)
      }
    expect(wrong).toEqual([])
  })

  it('encodes pixels losslessly', () => {
    // a gradient, hard edges and noise exercise every row filter
    const w = 37,
      h = 23
    const px = new Uint8Array(w * h * 4)
    for (let i = 0; i < w * h; i++) {
      const x = i % w,
        y = (i / w) | 0
      // Alpha is 255 throughout, so premultiplied colours equal the plain ones, and green peaks at
      // 22 * 11 = 242, which fits a byte.
      px.set([(x * 7) & 255, y * 11, (x * y * 97 + 13) & 255, 255], i * 4)
    }
    const png = encodePng(w, h, px)
    const back = new Resvg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`,
    ).render().pixels
    expect(Buffer.from(back).equals(Buffer.from(px))).toBe(true)
  })

  it('seeds category cards as drawn pictures of the right size', async () => {
    app = await server({ seed: true, now: clock().now })
    const cats = await app.zorvex.db.selectFrom('categories').select(['image', 'position']).execute()
    expect(cats.length).toBeGreaterThan(0)
    for (const c of cats) {
      const res = await app.inject({ method: 'GET', url: c.image })
      const png = res.rawPayload
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      const [w, h] = c.position === 1 ? [690, 260] : [330, 200]
      expect(size(png)).toEqual([w, h])
      // a plain gradient of the same size is far smaller than the drawn card
      expect(png.length).toBeGreaterThan(2 * gradientPng(w, h, [40, 40, 80], [148, 81, 254]).length)
    }
  })
})
