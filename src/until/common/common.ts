import * as platform from '@/platform'
import { config as appConfig, type Config } from '@/until/config'

export type Deferred<T> = Promise<T>

export interface ToastRecord {
  title: string
  icon?: 'none' | 'success' | 'fail' | 'loading'
  mask?: boolean
}

export interface ThrottleOptions {
  trailing?: boolean
}
export interface DebounceOptions {
  trigger?: boolean
}

const URL_PATTERN =
  /^((https|http|ftp):\/\/)?(([\w_!~*'().&=+$%-]+: )?[\w_!~*'().&=+$%-]+@)?(([0-9]{1,3}\.){3}[0-9]{1,3}|(localhost)|([\w_!~*'()-]+\.)*\w+\.[a-zA-Z]{1,6})(:[0-9]{1,5})?((\/?)|(\/[\w_!~*'().;?:@&=+$,%#-]+)+\/?)$/i

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** Replaces the first run of `letter` in `pattern` by `value` (a run longer than one pads to 2 digits). */
function fill(pattern: string, letter: string, value: number): string {
  const m = new RegExp(`${letter}+`).exec(pattern)
  if (!m) return pattern
  const text = m[0].length === 1 ? String(value) : String(value).padStart(2, '0')
  return pattern.slice(0, m.index) + text + pattern.slice(m.index + m[0].length)
}

const isEmpty = (v: unknown) => v === '' || v === 0 || v === false || v === null || v === undefined || Number.isNaN(v)

/** Shared small operations of screens and services; `request` and `tip` extend it. */
export class common {
  throttleLastTime: number | null = null
  thrittleTimer: ReturnType<typeof setTimeout> | null = null
  debounceTimer: ReturnType<typeof setTimeout> | null = null
  debounceOne = true

  constructor(protected readonly config: Config = appConfig) {}

  // ---- checks and formatting ----

  /** Whether a text looks like a web address (optional scheme, user, host, port, path). */
  check_url(url: string): boolean {
    let encoded: string
    try {
      encoded = encodeURI(String(url ?? ''))
    } catch {
      encoded = ''
    }
    const ok = URL_PATTERN.test(encoded)
    console.debug('[check_url]', url, ok)
    return ok
  }

  /** Fills a date pattern from a stamp in seconds or ms (digits padded to 13). */
  format(stamp: number | string, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
    const digits = String(stamp ?? '').replace(/\D/g, '')
    const ms = Number(digits.length >= 13 ? digits : digits.padEnd(13, '0'))
    const d = new Date(ms)
    let out = String(pattern)
    const y = /y+/.exec(out)
    if (y) {
      const year = String(d.getFullYear()).padStart(4, '0')
      out = out.slice(0, y.index) + year.slice(4 - Math.min(4, y[0].length)) + out.slice(y.index + y[0].length)
    }
    out = fill(out, 'M', d.getMonth() + 1)
    out = fill(out, 'd', d.getDate())
    out = fill(out, 'h', d.getHours())
    out = fill(out, 'm', d.getMinutes())
    out = fill(out, 's', d.getSeconds())
    return out
  }

  /** Fills a duration pattern; false under one second. */
  formatDistanceTime(duration: number, pattern = 'yy年MM月dd天 hh:mm:ss'): string | false {
    const total = Math.trunc(Number(duration) / 1000)
    if (!(total > 0)) return false
    let [y, M, d, h, m] = [0, 0, 0, 0, 0]
    let s: number
    if (total > 60) {
      m = Math.floor(total / 60)
      s = total % 60
      if (m > 60 && pattern.includes('h')) {
        h = Math.floor(m / 60)
        m %= 60
        if (h > 24 && pattern.includes('d')) {
          d = Math.floor(h / 24)
          h %= 24
          if (d > 31 && pattern.includes('M')) {
            M = Math.floor(d / 31)
            d %= 31
            if (M > 12 && pattern.includes('y')) {
              y = Math.floor(M / 12)
              M %= 12
            }
          }
        }
      }
    } else s = total
    let out = String(pattern)
    for (const [letter, v] of [
      ['h', h],
      ['m', m],
      ['s', s],
      ['d', d],
      ['M', M],
      ['y', y],
    ] as const)
      out = fill(out, letter, v)
    return out
  }

  /** "1.5 KB" style sizes. */
  formatBytes(bytes: number, decimals = 2): string {
    const n = Number(bytes)
    if (!n) return '0 Bytes'
    const dm = decimals ? Math.max(0, decimals) : 2
    const i = Math.max(0, Math.min(UNITS.length - 1, Math.floor(Math.log(Math.abs(n)) / Math.log(1024))))
    return `${parseFloat((n / 1024 ** i).toFixed(dm))} ${UNITS[i]}`
  }

  // ---- feedback ----

  /** A text toast (masked only when asked), or a record with title, icon and a mask that is always on. */
  toast(arg: string | ToastRecord, mask?: boolean): void {
    if (typeof arg === 'object' && arg !== null) {
      platform.toast({ title: String(arg.title ?? ''), icon: arg.icon ?? 'none', mask: true })
    } else {
      platform.toast({ title: String(arg ?? ''), icon: 'none', mask: !!mask })
    }
  }

  showLoading(title = '请稍后', mask = true, more: Record<string, unknown> = {}): void {
    platform.showLoading({ title, mask, ...more })
  }

  hideLoading(): void {
    platform.hideLoading()
  }

  // ---- storage ----

  getStorageSync<T = unknown>(key = ''): T | '' {
    if (!key) {
      this.toast('key值不能为空!')
      return ''
    }
    return platform.storage.get<T>(key)
  }

  /** Stores a value; an empty value (empty text, 0, false, nothing) fails without storing. */
  setStorageSync(key: string, value: unknown, sync = true): Deferred<void> {
    if (!key || isEmpty(value)) return Promise.reject(new Error('empty value'))
    if (sync) {
      try {
        platform.storage.set(key, value)
        return Promise.resolve()
      } catch (e) {
        return Promise.reject(e)
      }
    }
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          platform.storage.set(key, value)
          resolve()
        } catch (e) {
          reject(e)
        }
      }, 0),
    )
  }

  // ---- rich text ----

  /** Fits server HTML to the screen width. */
  formatRichText(html: string): string {
    if (typeof html !== 'string') return ''
    let out = html.replace(/<img[^>]*>/gi, (tag) =>
      tag
        .replace(/\s*style\s*=\s*"[^"]*"/gi, '')
        .replace(/\s*style\s*=\s*'[^']*'/gi, '')
        .replace(/\s*width\s*=\s*"[^"]*"/gi, '')
        .replace(/\s*width\s*=\s*'[^']*'/gi, '')
        .replace(/\s*height\s*=\s*"[^"]*"/gi, '')
        .replace(/\s*height\s*=\s*'[^']*'/gi, ''),
    )
    out = out.replace(/style\s*=\s*"[^"]*"/gi, (attr) => attr.replace(/width:[^;]*;/gi, 'max-width:100vw;'))
    out = out.replace(/<br[^>]*\/>/gi, '')
    out = out.replace(/<img/gi, '<img mode="aspectFill" style="max-width:100vw;width:100%;display:block;"')
    return out
  }

  /** Puts the base address in front of every double-quoted img src. */
  jointRichImage(html: string, baseUrl: string = this.config.baseUrl): string {
    if (typeof html !== 'string') return ''
    return html.replace(/<img[^>]*>/gi, (tag) => tag.replace(/(\ssrc\s*=\s*")([^"]*)"/gi, (_m, pre: string, src: string) => `${pre}${baseUrl}${src}"`))
  }

  // ---- clipboard, images, video ----

  copy(text: string): Deferred<void> {
    return platform.setClipboard(String(text ?? '')).then(() => this.toast('复制成功'))
  }

  /** Picks images: one path, or the list of paths when more than one is asked for. */
  chooseImage(count: number | string = 1): Deferred<string | string[]> {
    const n = Math.max(1, Number(count) || 1)
    return platform
      .media()
      .then((m) => m.chooseImages(n))
      .then((files) => (n > 1 ? files.map((f) => f.path) : files[0].path))
  }

  getChooseImageBase64Path(): Deferred<string> {
    return this.chooseImage(1).then(async (p) => (await platform.media()).fileToDataUrl(Array.isArray(p) ? p[0] : p))
  }

  chooseVideo(_settings: Record<string, unknown> = {}, maxMB = 10): Deferred<string> {
    return platform
      .media()
      .then((m) => m.chooseVideo())
      .then((v) => {
        if (v.size > maxMB * 1024 * 1024) {
          this.toast(`超过最大限制,上传最大${maxMB}M`)
          throw new Error('超过最大限制')
        }
        return v.path
      })
  }

  /** Saves a local picture to the album; `name` is the file name where the platform keeps one. */
  saveImageToPhotosAlbum(path: string, name?: string): Deferred<void> {
    return platform
      .media()
      .then((m) => m.saveImageToAlbum(path, name))
      .then(
        () => this.toast('保存成功,请查看相册'),
        () => this.toast('保存失败'),
      )
  }

  saveFileToPhotosAlbum(url: string): Deferred<void> {
    return platform
      .transfer()
      .then((t) => t.download(url))
      .then(
        (res) => (res.status === 200 ? this.saveImageToPhotosAlbum(res.tempFilePath) : this.toast('下载失败')),
        () => this.toast('下载失败'),
      )
  }

  saveBase64ToPhotosAlbum(base64: string, ext = 'png'): Deferred<void> {
    const data = String(base64 ?? '')
    const src = data.startsWith('data:') ? data : `data:image/${ext};base64,${data}`
    return platform
      .media()
      .then((m) => m.loadImage(src))
      .then(
        () => this.saveImageToPhotosAlbum(src, `share${Date.now()}.${ext.replace(/[^a-z0-9]/gi, '') || 'png'}`),
        () => this.toast('加载Base64图片数据失败'),
      )
  }

  /** Draws the current screen into a picture (the screen's own canvases in the browser). */
  cutViewToImg(page?: { scroller?: HTMLElement | null }): Deferred<string> {
    return Promise.resolve().then(() => {
      const canvas = page?.scroller?.querySelector('canvas') ?? document.querySelector('.zx-page.is-active canvas')
      if (!(canvas instanceof HTMLCanvasElement)) {
        this.toast('截屏绘制图片失败')
        throw new Error('nothing to draw')
      }
      try {
        return canvas.toDataURL('image/png')
      } catch (e) {
        this.toast('截屏绘制图片失败')
        throw e
      }
    })
  }

  // ---- device and other apps ----

  /** Measures the device into the global state: status bar, custom bar, whole record, view height. */
  getSystemInfo(store: SystemInfoSink): Deferred<void> {
    return platform.getSystemInfo().then(
      (info) => {
        if (!info) return
        const h = Number(info.statusBarHeight) || 0
        store.saveSystemInfo({ key: 'STATUS_BAR_HEIGHT', val: h })
        store.saveSystemInfo({ key: 'CUSTOM_BAR_HEIGHT', val: h + 45 })
        store.saveSystemInfo({ key: 'SYSTEM_INFO', val: info })
        store.saveSystemInfo({ key: 'SCREEN_VIEW_HEIGHT', val: (Number(info.safeArea?.height) || 0) - (h + 45) })
      },
      () => undefined,
    )
  }

  /** Opens an address in the in-app web view, another app by identifier, or hands it to the system. */
  openApp(target: string, appId?: string, extra?: Record<string, unknown>): void {
    const t = String(target ?? '')
    if (/http/i.test(t)) {
      platform.openWebView(t)
      return
    }
    if (appId) {
      void platform.setClipboard(t)
      void platform.launchApp(appId, extra)
      return
    }
    void platform.openWithSystem(t)
  }

  // ---- lists and rate limits ----

  /** Puts an item first in a bounded list (in place) and stores it. */
  saveHistory<T>(list: T[], item: T, limit = 10, key = 'history'): Deferred<T[]> {
    const same = (a: T) => a === item || (typeof a === 'object' && JSON.stringify(a) === JSON.stringify(item))
    const at = list.findIndex(same)
    if (at >= 0) list.splice(at, 1)
    if (list.length >= limit) list.pop()
    list.unshift(item)
    return this.setStorageSync(key, list).then(() => list)
  }

  /** Wraps fn so calls inside one window are refused with a toast; all wrapped functions share the window. */
  throttle<A extends unknown[]>(fn: (...args: A) => unknown, wait = 500, options: ThrottleOptions = {}): (...args: A) => void {
    return (...args: A) => {
      const now = Date.now()
      if (this.throttleLastTime !== null && now - this.throttleLastTime < wait) {
        this.toast('操作太频繁,请稍后操作')
        if (this.thrittleTimer) clearTimeout(this.thrittleTimer)
        this.thrittleTimer = null
        if (options.trailing) {
          this.thrittleTimer = setTimeout(() => {
            this.thrittleTimer = null
            this.throttleLastTime = now
            fn.apply(this, args)
          }, wait)
        } else this.throttleLastTime = now
        return
      }
      this.throttleLastTime = now
      fn.apply(this, args)
    }
  }

  /** Runs fn a wait after the last call of a burst, or (with trigger) on the first call of a burst. */
  debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 500, options: DebounceOptions = {}): (...args: A) => void {
    return (...args: A) => {
      if (this.debounceOne && options.trigger) {
        this.debounceOne = false
        fn.apply(this, args)
      }
      if (this.debounceTimer) clearTimeout(this.debounceTimer)
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null
        this.debounceOne = true
        if (!options.trigger) fn.apply(this, args)
      }, wait)
    }
  }
}

/** The global state's one mutation, as the shell's measurement uses it. */
export interface SystemInfoSink {
  saveSystemInfo(p: { key: string; val: unknown; modules?: string }): void
}
