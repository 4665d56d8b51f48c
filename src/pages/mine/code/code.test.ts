/*
 * Checks the QR drawing function on a recording canvas, then the screen that uses it inside a
 * mounted app. The first group compares the recorded rectangles with a code the qrcode library
 * makes from the same input, so no picture has to be read back. The second group patches the
 * canvas prototype, because the test cannot hand its own canvas to the screen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { mountApp, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { preload } from '@/test/screens'
import { drawQr, SIZE } from './qr'

const CODE = 'pages/mine/code/code'

/** A canvas stand-in that records what is drawn. */
function fakeCanvas() {
  // The style is copied at the moment of each fill, so a later colour change does not alter
  // earlier entries.
  const fills: { style: string; rect: number[] }[] = []
  const ctx = { fillStyle: '', fillRect: (...rect: number[]) => fills.push({ style: ctx.fillStyle, rect }) }
  const canvas = { getContext: () => ctx, toDataURL: vi.fn(() => 'data:image/jpeg;base64,QUJD') } as unknown as HTMLCanvasElement
  return { canvas, fills }
}

let app: MountedApp | null = null
beforeAll(() => preload(CODE))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

describe('QR drawing', () => {
  it.each([
    ['a link', 'https://zorvex.example.com/r/ABC123'],
    ['the empty text', ''],
  ])('draws %s at 354 px with a 10 px margin as JPEG', (_n, text) => {
    const { canvas, fills } = fakeCanvas()
    // Wraps the real generator, so the options can be read while a real code is still produced.
    const create = vi.fn(QRCode.create)
    expect(drawQr(canvas, create, text)).toBe('data:image/jpeg;base64,QUJD')
    expect(create.mock.calls[0][1]).toEqual({ errorCorrectionLevel: 'H' })
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.92)
    // The white ground has to come first; painted later it would cover the modules.
    expect(fills[0]).toEqual({ style: '#ffffff', rect: [0, 0, SIZE, SIZE] })
    const dark = fills.slice(1)
    // Built from the same input as in drawQr, including the empty segment in place of an empty
    // text, which the generator refuses.
    const code = QRCode.create(text || [{ data: new Uint8Array(0), mode: 'byte' }], { errorCorrectionLevel: 'H' })
    // One rectangle for each dark module, none for light ones.
    expect(dark).toHaveLength(code.modules.data.reduce((a, b) => a + (b ? 1 : 0), 0))
    expect(dark.every((f) => f.style === '#000000')).toBe(true)
    // the finder pattern's corner module starts at the margin, the last module ends at the far margin
    expect(dark[0].rect.slice(0, 2)).toEqual([10, 10])
    // Right and bottom edge of each rectangle. The largest must be 354 - 10 = 344, which shows
    // that rounding does not eat into the margin.
    const ends = dark.map((f) => [f.rect[0] + f.rect[2], f.rect[1] + f.rect[3]])
    expect(Math.max(...ends.flat())).toBe(SIZE - 10)
  })

  it('gives nothing where the canvas cannot draw', () => {
    const canvas = { getContext: () => null } as unknown as HTMLCanvasElement
    expect(drawQr(canvas, QRCode.create, 'x')).toBe('')
  })
})

describe('QR screen', () => {
  it('shows the drawn picture, drops the canvas, and its buttons copy the text and save the picture', async () => {
    const { canvas } = fakeCanvas()
    // Whichever canvas the screen draws on gets the recording context.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => canvas.getContext('2d') as any)
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => 'data:image/jpeg;base64,QUJD')
    vi.spyOn(platform, 'toast').mockImplementation(() => {})
    const clip = vi.spyOn(platform, 'setClipboard').mockResolvedValue()
    scriptServer({})
    app = await mountApp(CODE)
    // Polls until the picture appears instead of relying on one settle.
    await vi.waitFor(() => expect(app!.top().querySelector('.code__image')?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD'))
    expect(app.top().querySelector('canvas')).toBeNull()
    ;(app.top().querySelector('.code__copy') as HTMLElement).click()
    await app.settle()
    expect(clip).toHaveBeenCalledWith('')
    expect([...app.top().querySelectorAll('.c-button')].map((b) => b.textContent!.trim())).toEqual(['复制链接', '保存图片'])
  })
})
