/** Pickers, the photo album and a drawing surface, as a browser provides them. */

export interface PickedFile {
  /** Local address usable by image views and uploads (an object URL here). */
  path: string
  size: number
  type: string
  file: File
}

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      window.removeEventListener('focus', onFocus)
      if (files && files.length) resolve(files)
      else reject(new Error('cancel'))
    }
    // a closed picker gives no event; the window regaining focus without a change means cancel
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : null), 800)
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

const asPicked = (f: File): PickedFile => ({ path: URL.createObjectURL(f), size: f.size, type: f.type, file: f })

/** Lets the user pick images from the album or the camera; rejects on cancel. */
export async function chooseImages(count = 1): Promise<PickedFile[]> {
  const files = await pick('image/*', count > 1)
  return files.slice(0, Math.max(1, count)).map(asPicked)
}

/** Lets the user pick one video; rejects on cancel. */
export async function chooseVideo(): Promise<PickedFile & { duration: number }> {
  const [f] = await pick('video/*', false)
  return { ...asPicked(f), duration: 0 }
}

/** Keeps a picture: the browser's album is the downloads folder. */
export async function saveImageToAlbum(path: string, name = `zorvex-${Date.now()}.png`): Promise<void> {
  if (!/^(blob:|data:image\/|https?:|\/)/i.test(path)) throw new Error('not an image address')
  const a = document.createElement('a')
  a.href = path
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Reads a local file into a Base64 data text. */
export async function fileToDataUrl(path: string | Blob): Promise<string> {
  const blob = typeof path === 'string' ? await (await fetch(path)).blob() : path
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

export interface DrawingSurface {
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  /** Exports the drawing as a picture data text. */
  toDataURL(type?: 'image/png' | 'image/jpeg', quality?: number): string
}

/** A 2D drawing surface sized in CSS pixels and sharp on dense screens. */
export function createSurface(width: number, height: number, canvas = document.createElement('canvas')): DrawingSurface {
  const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1))
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('2d drawing is not available')
  ctx.scale(ratio, ratio)
  return { canvas, ctx, toDataURL: (type = 'image/png', quality) => canvas.toDataURL(type, quality) }
}

/** Loads a picture for drawing; cross-origin pictures must allow it or the export fails. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image failed to load'))
    img.src = src
  })
}
