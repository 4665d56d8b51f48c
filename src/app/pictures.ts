// Our drawings that may be the largest thing on a first screen: besides the PNG, scripts/draw.ts renders
// each at these widths as AVIF and WebP, and views offer them by width so a phone loads the size it shows.

/** Picture address → the widths (px) rendered beside it. */
export const RESPONSIVE: Record<string, number[]> = {
  '/static/competition/banner.png': [360, 720, 1080],
}

export const FORMATS = ['avif', 'webp'] as const

/** The address of one rendered size: "/static/a/b.png" at 720 as WebP is "/static/a/b-720.webp". */
export const variant = (path: string, width: number, format: (typeof FORMATS)[number]) => path.replace(/\.(png|jpe?g)$/, `-${width}.${format}`)

export interface PictureSource {
  type: string
  srcset: string
}

/** The AVIF and WebP sources of one of our drawings, best first; none for any other address. */
export function sourcesOf(path: unknown): PictureSource[] {
  const widths = typeof path === 'string' ? RESPONSIVE[path] : undefined
  if (!widths) return []
  return FORMATS.map((f) => ({ type: `image/${f}`, srcset: widths.map((w) => `${variant(path as string, w, f)} ${w}w`).join(', ') }))
}
