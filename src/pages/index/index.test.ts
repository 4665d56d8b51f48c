// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { config } from '@/until/config'
import { setInstaller, webInstaller, type Installer, type InstallOutcome } from './installer'
import { rewriteArticle } from '@/app/content'
import { preload } from '@/test/screens'

const VERSION = 'pages/index/version'
const NEWS = 'pages/index/news'
const CONFIG = '/index/config_version/index'

beforeAll(() => preload(VERSION, NEWS))
let app: MountedApp | null = null
// The toast is replaced by a silent spy whose calls the tests read back. It is set again before
// each test because restoreAllMocks removes it afterwards.
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
// The optional call covers tests that mount nothing. The installer lives in a module variable that
// outlasts a test, so the web one is put back here; otherwise a fake would leak into the next
// test.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  setInstaller(webInstaller)
  vi.restoreAllMocks()
})

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0])
/**
 * Searches the top screen, so after a navigation it reads the newly opened page. It needs a
 * mounted app.
 */
const el = (sel: string) => app!.top().querySelector(sel) as HTMLElement | null
const text = (sel: string) => el(sel)?.textContent?.trim()

/** A scripted download: the test reports progress and settles it. */
function scriptDownload() {
  // One entry is kept per started download, in order: calls[0] is the first attempt and calls[1]
  // the retry. Each promise stays pending until the test resolves or rejects it.
  const calls: Array<{ url: string; progress: (p: number) => void; resolve: (r: platform.DownloadResult) => void; reject: (e: unknown) => void }> = []
  const download = vi.fn(
    (url: string, progress?: (p: number) => void) =>
      new Promise<platform.DownloadResult>((resolve, reject) => calls.push({ url, progress: progress ?? (() => {}), resolve, reject })),
  )
  vi.spyOn(platform, 'transfer').mockResolvedValue({ download } as never)
  return { download, calls }
}
/**
 * The status defaults to a good download; the path starts with blob:, which the web installer test
 * depends on.
 */
const pkg = (status = 200): platform.DownloadResult => ({ status, tempFilePath: 'blob:pkg', blob: new Blob(['x']) })

/**
 * Must run before the button is tapped far enough to install, since the fake takes the place of
 * the current installer. Both methods are spies, so a test can tell a refused package from one
 * that led to a restart.
 */
function fakeInstaller(outcome: InstallOutcome) {
  const fake: Installer = { install: vi.fn(async () => outcome), restart: vi.fn() }
  setInstaller(fake)
  return fake
}

/**
 * The extra fields are spread last, so record({ url: '' }) keeps the version and log and blanks
 * the address.
 */
const record = (extra: Record<string, unknown> = {}) =>
  ok({ version_name: '1.4.0', update_log: '新增赛事\r\n修复问题', url: 'https://dl.example.com/zx.apk', ...extra })

/**
 * Settling after the click lets the screen's asynchronous work and redraw finish before the button
 * text is read.
 */
async function tap() {
  el('.version__button')!.click()
  await app!.settle()
}

describe('version screen', () => {
  it('shows the new version and the log with one line per CR LF line', async () => {
    scriptServer({ [CONFIG]: record() })
    app = await mountApp(VERSION)
    expect(text('.version__title')).toBe('发现新版本1.4.0')
    // The log is polled, so the check does not depend on it being there the moment the mount
    // settles. A CR LF pair must give one break, not two.
    await vi.waitFor(() => expect(el('.version__log')!.innerHTML).toBe('新增赛事<br>修复问题'))
    expect(text('.version__button')).toBe('立即更新')
    expect(el('.version__pic')!.getAttribute('src')).toBe('/static/update_version.png')
  })

  // The last case answers with a proper record whose fields have the wrong types: an object as
  // version, a number as log and an array as url. The title then carries no version and there is
  // no address to download.
  it.each([
    ['a stopped reply', refuse('系统维护')],
    ['data that is not a record', ok('oops')],
    ['fields of the wrong kind', ok({ version_name: { a: 1 }, update_log: 7, url: ['x'] })],
  ])('%s keeps the defaults and the button does nothing', async (_n, reply) => {
    const { download } = scriptDownload()
    scriptServer({ [CONFIG]: reply })
    app = await mountApp(VERSION)
    expect(text('.version__title')).toBe('发现新版本')
    await tap()
    expect(download).not.toHaveBeenCalled()
    expect(text('.version__button')).toBe('立即更新')
  })

  it('an empty url leaves "立即更新" and downloads nothing', async () => {
    const { download } = scriptDownload()
    scriptServer({ [CONFIG]: record({ url: '' }) })
    app = await mountApp(VERSION)
    await tap()
    // A second tap checks that the first one did not leave the button in a busy state or start
    // anything late.
    await tap()
    expect(download).not.toHaveBeenCalled()
    expect(text('.version__button')).toBe('立即更新')
  })

  it('downloads once with progress, installs the verified package and restarts', async () => {
    const { download, calls } = scriptDownload()
    const inst = fakeInstaller({ installed: true })
    scriptServer({ [CONFIG]: record() })
    app = await mountApp(VERSION)
    await tap()
    // 0% shows as soon as the download starts, before any progress has been reported.
    expect(text('.version__button')).toBe('正在更新0%')
    // This tap falls in a running download and must be ignored, so the count stays at one.
    await tap()
    expect(download).toHaveBeenCalledTimes(1)
    expect(calls[0].url).toBe('https://dl.example.com/zx.apk')
    calls[0].progress(45)
    await app.settle()
    expect(text('.version__button')).toBe('正在更新45%')
    // Progress alone does not trigger the install; it waits for the download's promise to resolve.
    expect(inst.install).not.toHaveBeenCalled()
    // The full 100 has to be reported before the download resolves, because a 200 that stopped
    // short of it is treated as a failed download.
    calls[0].progress(100)
    const done = pkg()
    calls[0].resolve(done)
    await app.settle()
    expect(inst.install).toHaveBeenCalledWith(done)
    expect(toasts().map((t) => t.title)).toEqual(['更新成功，重启中'])
    expect(inst.restart).toHaveBeenCalledTimes(1)
  })

  // Each entry ends the first download in its own way after it has reported 30, so the third case
  // has a good status but progress stuck at 30.
  it.each([
    ['a failed download', (c: ReturnType<typeof scriptDownload>['calls'][0]) => c.reject(new Error('offline'))],
    ['HTTP 404', (c: ReturnType<typeof scriptDownload>['calls'][0]) => c.resolve(pkg(404))],
    ['a 200 that never reached 100 %', (c: ReturnType<typeof scriptDownload>['calls'][0]) => c.resolve(pkg(200))],
  ])('%s: "下载失败" for 2000 ms, nothing installed, the button returns to "立即更新" and the next tap retries', async (_n, settle) => {
    const { download, calls } = scriptDownload()
    const inst = fakeInstaller({ installed: true })
    scriptServer({ [CONFIG]: record() })
    app = await mountApp(VERSION)
    await tap()
    calls[0].progress(30)
    settle(calls[0])
    await app.settle()
    // The whole toast argument is compared, so the 2000 ms duration and the missing mask are part
    // of what is checked.
    expect(toasts()).toEqual([{ title: '下载失败', icon: 'none', mask: false, duration: 2000 }])
    expect(inst.install).not.toHaveBeenCalled()
    expect(text('.version__button')).toBe('立即更新')
    // The retry starts a second download from 0%, not from the 30 the failed one had reached.
    await tap()
    expect(download).toHaveBeenCalledTimes(2)
    expect(text('.version__button')).toBe('正在更新0%')
    calls[1].progress(100)
    calls[1].resolve(pkg())
    await app.settle()
    // One install after two downloads shows that the failed package was not handed over.
    expect(inst.install).toHaveBeenCalledTimes(1)
    expect(inst.restart).toHaveBeenCalledTimes(1)
  })

  // The download itself succeeds in both cases; the installer's reason alone picks the message.
  it.each([
    ['unverified', '安装包校验失败，未安装'],
    ['unsupported', '当前环境无法安装，请前往应用商店更新'],
  ] as const)('a package the installer refuses (%s) is not run and the app does not restart', async (reason, message) => {
    const { calls } = scriptDownload()
    const inst = fakeInstaller({ installed: false, reason })
    scriptServer({ [CONFIG]: record() })
    app = await mountApp(VERSION)
    await tap()
    calls[0].progress(100)
    calls[0].resolve(pkg())
    await app.settle()
    expect(toasts().map((t) => t.title)).toEqual([message])
    expect(inst.restart).not.toHaveBeenCalled()
    expect(text('.version__button')).toBe('立即更新')
  })

  it('an installer that fails says so and gives the button back', async () => {
    const { download, calls } = scriptDownload()
    const inst = fakeInstaller({ installed: true })
    // Only the next install call rejects; later ones would again return the outcome given to the
    // fake.
    vi.mocked(inst.install).mockRejectedValueOnce(new Error('broken'))
    scriptServer({ [CONFIG]: record() })
    app = await mountApp(VERSION)
    await tap()
    calls[0].progress(100)
    calls[0].resolve(pkg())
    await app.settle()
    expect(toasts().map((t) => t.title)).toEqual(['安装失败'])
    expect(text('.version__button')).toBe('立即更新')
    // The button must have left its busy state after the failure, or this tap would start no
    // second download.
    await tap()
    expect(download).toHaveBeenCalledTimes(2)
  })

  it('the web installer installs nothing and releases the file', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // The web installer reports the refusal as a resolved outcome and does not throw, so the
    // caller handles it like any other reason.
    await expect(webInstaller.install(pkg())).resolves.toEqual({ installed: false, reason: 'unsupported' })
    expect(revoke).toHaveBeenCalledWith('blob:pkg')
  })

  it('on Android an outdated reply opens it, and it still loads its own record', async () => {
    // Both replies carry version 9.9.9. The article's reply causes the move to the version screen,
    // and the record's own reply must still be used there despite carrying the same number.
    scriptServer({ [CONFIG]: { ...record(), version: '9.9.9' }, '/index/Article/index': { ...ok({ title: 't', content: 'c' }), version: '9.9.9' } })
    app = await mountApp('pages/mine/mine')
    // The platform is saved before navigating, so it is known by the time the article's reply
    // comes in.
    app.services.store.saveSystemInfo({ key: 'SYSTEM_INFO', val: { platform: 'android' } })
    await app.nav.navigateTo('/pages/index/news?id=1')
    await app.settle()
    expect(app.nav.top!.path).toBe(VERSION)
    expect(text('.version__title')).toBe('发现新版本1.4.0')
  })
})

describe('article screen', () => {
  it('asks for the article by id and shows it titled as the server sends it', async () => {
    const server = scriptServer({ '/index/Article/index': ok({ title: '会员服务协议', content: '<p>协议正文</p>' }) })
    app = await mountApp(`${NEWS}?id=4`)
    expect(server.sent.map((s) => s.path)).toEqual(['/index/Article/index?id=4'])
    // The id travels in the query string, so the body stays empty.
    expect(server.sent[0].body).toEqual({})
    expect(app.nav.top!.title.value).toBe('会员服务协议')
    await vi.waitFor(() => expect(text('.news__content')).toBe('协议正文'))
  })

  it('shows the rewritten content only after it has been made safe', async () => {
    scriptServer({
      '/index/Article/index': ok({
        title: '关于我们',
        content: '<p>正文</p><script>window.hacked = 1</script><img src="/uploads/a.png" onerror="window.hacked = 1">',
      }),
    })
    app = await mountApp(`${NEWS}?id=1`)
    // Waiting for the picture first matters: the checks for absent script and onerror would pass
    // just as well on an element that is still empty.
    await vi.waitFor(() => expect(el('.news__content img')).not.toBeNull())
    const html = el('.news__content')!.innerHTML
    expect(html).not.toMatch(/script|onerror/)
    // getAttribute returns the address as written, so this sees the base address that was put in
    // front and not one the DOM resolved.
    expect(el('.news__content img')!.getAttribute('src')).toBe(`${config.baseUrl}/uploads/a.png`)
  })

  it('an id cannot change the address it travels in', async () => {
    const server = scriptServer({ '/index/Article/index': ok({ title: 'x', content: '' }) })
    // The id is encoded for the page's address, decoded by the page to 4&id=5#x and encoded again
    // for the request. Without the second encoding the & would add another id and the # would cut
    // the query short.
    app = await mountApp(`${NEWS}?id=${encodeURIComponent('4&id=5#x')}`)
    expect(server.sent[0].path).toBe('/index/Article/index?id=4%26id%3D5%23x')
  })

  it.each([
    ['a stopped reply', refuse('文章不存在')],
    ['a reply without content or title', ok({})],
    ['data that is not a record', ok(['x'])],
  ])('%s leaves the screen empty with the default title', async (_n, reply) => {
    scriptServer({ '/index/Article/index': reply })
    app = await mountApp(`${NEWS}?id=9`)
    // The title falls back to the default, so a failed load does not leave the page untitled.
    expect(app.nav.top!.title.value).toBe('Zorvex对战')
    expect(text('.news__content')).toBe('')
  })
})

describe('article content rewrites', () => {
  const base = config.baseUrl
  // The video rule needs the exact attribute run: 640 by 360 is replaced by a style, 320 by 360 is
  // not. The base address goes in front when /uploads/ opens the quoted value, with either kind of
  // quote; in an absolute address it comes later, so nothing is added.
  it.each([
    [
      'a video with exactly the editor attribute run spans the width at 300 px',
      '<video src="/v.mp4" width="640" height="360" class="note-video-clip"></video>',
      '<video src="/v.mp4" style="width:100%;height: 300px;" class="note-video-clip"></video>',
    ],
    [
      'another video size is left alone',
      '<video width="320" height="360" class="note-video-clip"></video>',
      '<video width="320" height="360" class="note-video-clip"></video>',
    ],
    [
      'an uploaded picture loads from the base address',
      '<img src="/uploads/a.png"><a href=\'/uploads/f.pdf\'>f</a>',
      `<img src="${base}/uploads/a.png"><a href='${base}/uploads/f.pdf'>f</a>`,
    ],
    ['an absolute address stays whole', '<img src="https://cdn.example.com/uploads/a.png">', '<img src="https://cdn.example.com/uploads/a.png">'],
    ['an address with a port stays whole', '<img src="http://10.0.0.2:8080/uploads/a.png">', '<img src="http://10.0.0.2:8080/uploads/a.png">'],
  ])('%s', (_n, html, out) => {
    expect(rewriteArticle(html)).toBe(out)
  })
  it('non-text content gives nothing', () => expect(rewriteArticle(null)).toBe(''))
})
