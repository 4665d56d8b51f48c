import type { QRCode, QRCodeSegment } from 'qrcode'

export const SIZE = 354
const MARGIN = 10

type Create = (text: string | QRCodeSegment[], options: { errorCorrectionLevel: 'H' }) => QRCode

/**
 * Draws the code of `text` on the 354 × 354 canvas (white ground, black modules, a 10 px quiet margin,
 * correction level H) and returns it as a JPEG data address; '' when the canvas cannot draw.
 */
export function drawQr(canvas: HTMLCanvasElement, create: Create, text: string): string {
  const ctx = canvas.getContext('2d')
  if (!ctx) return ''
  // the generator refuses an empty text; an empty byte segment is a valid code of it
  const code = create(text ? text : [{ data: new Uint8Array(0), mode: 'byte' }], { errorCorrectionLevel: 'H' })
  const n = code.modules.size
  const cell = (SIZE - 2 * MARGIN) / n
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, SIZE, SIZE)
  ctx.fillStyle = '#000000'
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!code.modules.get(y, x)) continue
      // whole pixels, so neighbouring modules meet without seams
      const left = Math.floor(MARGIN + x * cell)
      const top = Math.floor(MARGIN + y * cell)
      ctx.fillRect(left, top, Math.floor(MARGIN + (x + 1) * cell) - left, Math.floor(MARGIN + (y + 1) * cell) - top)
    }
  }
  return canvas.toDataURL('image/jpeg', 0.92)
}
