/*
 * Checks the invite poster screen: what is drawn and in which order, which pictures are fetched,
 * saving, and the welfare dialog. No real picture is drawn: the replaced surface appends its calls
 * to ops, and the replaced download notes each address in downloads and asks the status function
 * for its result. An address goes from the scripted reply through download as a blob: path to
 * loadImage, which strips the prefix so that ops shows the plain address. Opening the screen
 * already draws one poster, so tests about a later drawing empty these lists after openShare.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { jointUrl } from '@/app/jointUrl'
import { preload } from '@/test/screens'

const SHARE = 'pages/mine/share/share'
const QRCODE = '/index/member/getUserQrcode'
const INFO = '/index/member/getPersonalInfo'
/**
 * Builds a complete reply. Fields in user are merged into the default user, whereas extra replaces
 * whole top-level fields. The invite_code inside user is the printed text; the one at the top
 * level is the path of the QR picture. One background is relative and one absolute, to cover both
 * kinds of address.
 */
const reply = (extra: Record<string, unknown> = {}, user: Record<string, unknown> = {}) =>
  ok({
    spread_image: [
      { id: 1, pic: '/uploads/bg1.png' },
      { id: 2, pic: 'https://cdn.example.com/bg2.png' },
    ],
    user: { avatar: '/uploads/me.png', nick_name: '电竞小王', invite_code: 'ZX8888', ...user },
    invite_code: '/uploads/qr/me.png',
    ...extra,
  })

/**
 * The name of the call comes first, then its arguments, which may be numbers, texts or picture
 * names.
 */
type Op = [string, ...unknown[]]
let ops: Op[]
let downloads: string[]
/**
 * May return a promise, which lets a test hold one download back while others go through.
 */
let status: (url: string) => number | Promise<number>

/** A drawing surface that writes down what is drawn on it; pictures are named by their address. */
function fakeSurface(_w: number, _h: number, target?: HTMLCanvasElement) {
  // A surface made for a given canvas is the one on the page; without a target it is the poster
  // prepared off screen.
  const name = target ? 'shown' : 'poster'
  const ctx = {
    // Setters and not plain fields, so a change of colour or font is recorded at its place among
    // the drawing calls.
    set fillStyle(v: string) {
      ops.push(['fillStyle', v])
    },
    set font(v: string) {
      ops.push(['font', v])
    },
    fillRect: (...a: number[]) => ops.push(['fillRect', ...a]),
    // A fake canvas carries a name and a loaded picture only a src, so copying the poster is
    // recorded as 'poster' and a picture under its address.
    drawImage: (img: { src?: string; name?: string }, ...a: number[]) => ops.push(['drawImage', img.name ?? img.src, ...a]),
    fillText: (...a: unknown[]) => ops.push(['fillText', ...a]),
  }
  // Marks the moment when the canvas on the page is taken up. Tests look for this entry to tell
  // whether a new poster was shown.
  if (target) ops.push(['show'])
  return { canvas: { name } as unknown as HTMLCanvasElement, ctx: ctx as unknown as CanvasRenderingContext2D, toDataURL: () => 'data:image/jpeg;base64,AAAA' }
}

beforeAll(() => preload(SHARE, 'pages/mine/mine'))
let app: MountedApp | null = null
beforeEach(() => {
  ops = []
  downloads = []
  status = () => 200
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
  vi.spyOn(platform, 'download').mockImplementation(async (url: string) => {
    // Noted before the status is awaited, so a download that fails or is still held counts as
    // well.
    downloads.push(url)
    return { status: await status(url), tempFilePath: `blob:${url}`, blob: new Blob() }
  })
  vi.spyOn(platform, 'loadImage').mockImplementation(async (src: string) => ({ src: src.replace(/^blob:/, '') }) as HTMLImageElement)
  vi.spyOn(platform, 'createSurface').mockImplementation(fakeSurface)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

/** Opens the poster screen from the personal centre on a 375 × 812 phone. */
async function openShare(routes: Record<string, unknown>) {
  const server = scriptServer({ [INFO]: ok({ nick_name: '电竞小王' }), ...routes })
  app = await mountApp('pages/mine/mine')
  // Set before the poster screen opens, because the expected sizes are worked out from this width
  // and height.
  app.services.store.saveSystemInfo({ key: 'SYSTEM_INFO', val: { screenWidth: 375, screenHeight: 812 } })
  await app.nav.navigateTo(`/${SHARE}`)
  await app.settle()
  return server
}
const root = () => document.querySelector(`.zx-page[data-page="${SHARE}"]`) as HTMLElement
const thumbs = () => [...root().querySelectorAll<HTMLElement>('.share__bg')]
const checks = () => thumbs().map((t) => t.querySelector('.share__check')!.getAttribute('src'))
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
/**
 * Rounds numbers to two decimals, so floating-point remainders do not break the comparison; texts
 * pass unchanged.
 */
const round = (o: Op) => o.map((v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v))
const welfareOpen = () => {
  const el = root().querySelector<HTMLElement>('.c-popup')
  return !!el && el.style.display !== 'none'
}

describe('invite poster: drawing', () => {
  it('on a 375 × 812 screen draws the 337.5 × 527.8 poster with the pictures in their places', async () => {
    await openShare({ [QRCODE]: reply() })
    const canvas = root().querySelector('canvas')!
    // 375 × 0.9 is 337.5 and 812 × 0.65 is 527.8.
    expect([canvas.style.width, canvas.style.height].map((v) => Math.round(parseFloat(v) * 100) / 100)).toEqual([337.5, 527.8])
    // The order matters, since later calls paint over earlier ones. The background takes 0.6 of
    // the height, 527.8 × 0.6 = 316.68. The avatar begins 50 below that, at 366.68, and the QR
    // picture 20 below it, at 336.68, with its left edge at 337.5 - 120 = 217.5. The finished
    // poster is copied to the page in one last step.
    expect(ops.map(round)).toEqual([
      ['fillStyle', '#1e1f2c'],
      ['fillRect', 0, 0, 337.5, 527.8],
      ['drawImage', jointUrl('/uploads/bg1.png'), 0, 0, 337.5, 316.68],
      ['drawImage', jointUrl('/uploads/me.png'), 10, 366.68, 50, 50],
      ['font', '14px sans-serif'],
      ['fillStyle', 'white'],
      ['fillText', '电竞小王', 70, 381.68],
      ['fillText', '邀请码:ZX8888', 70, 406.68],
      ['drawImage', jointUrl('/uploads/qr/me.png'), 217.5, 336.68, 100, 100],
      ['show'],
      ['drawImage', 'poster', 0, 0, 337.5, 527.8],
    ])
    // one picture after the other: background, avatar, QR
    expect(downloads).toEqual([jointUrl('/uploads/bg1.png'), jointUrl('/uploads/me.png'), jointUrl('/uploads/qr/me.png')])
  })

  it('a relative background is fetched behind the base address, an absolute one unchanged; the same one again draws again', async () => {
    await openShare({ [QRCODE]: reply() })
    expect(checks()).toEqual(['/static/icon/check-active.png', '/static/icon/check.png'])
    // Forgets the three downloads made while the screen opened.
    downloads = []
    thumbs()[1].click()
    await app!.settle()
    expect(downloads[0]).toBe('https://cdn.example.com/bg2.png')
    expect(checks()).toEqual(['/static/icon/check.png', '/static/icon/check-active.png'])
    downloads = []
    thumbs()[1].click()
    await app!.settle()
    // Choosing the selected background again fetches all three pictures anew.
    expect(downloads).toHaveLength(3)
  })

  it('a failed download says "下载失败", stops there and keeps the poster shown', async () => {
    await openShare({ [QRCODE]: reply() })
    ops = []
    downloads = []
    // The QR path also ends in me.png, so it is excluded here and the avatar alone fails.
    status = (url) => (url.includes('me.png') && !url.includes('qr') ? 404 : 200)
    thumbs()[1].click()
    await app!.settle()
    expect(toasts()).toEqual(['下载失败'])
    // The background and the failing avatar; the QR picture is no longer asked for.
    expect(downloads).toHaveLength(2)
    expect(ops.some((o) => o[0] === 'show')).toBe(false)
  })

  it('a user without avatar is sent back with "请上传头像" and nothing is shown', async () => {
    // openShare is not used here, because timeOutGoBack has to be replaced before the poster
    // screen opens.
    const server = scriptServer({ [INFO]: ok({}), [QRCODE]: reply({}, { avatar: '' }) })
    app = await mountApp('pages/mine/mine')
    const back = vi.spyOn(app.services.link, 'timeOutGoBack').mockResolvedValue()
    await app.nav.navigateTo(`/${SHARE}`)
    await app.settle()
    expect(server.bodies(QRCODE)).toHaveLength(1)
    expect(back).toHaveBeenCalledWith('请上传头像')
    // The background is already fetched when the missing avatar is noticed.
    expect(downloads).toHaveLength(1)
    expect(ops.some((o) => o[0] === 'show')).toBe(false)
  })

  it('a newer choice stops the drawing still waiting for its pictures', async () => {
    // A harmless start value, replaced by the promise's own resolver as soon as bg1.png is
    // requested.
    let release: (n: number) => void = () => {}
    await openShare({ [QRCODE]: reply() })
    ops = []
    status = (url) => (url.endsWith('bg1.png') ? new Promise((r) => (release = r)) : 200)
    thumbs()[0].click()
    await app!.settle()
    thumbs()[1].click()
    await app!.settle()
    // The first drawing gets its background after the second poster is complete. If it went on
    // from there, its pictures would appear in ops behind the newer ones.
    release(200)
    await app!.settle()
    const pictures = ops.filter((o) => o[0] === 'drawImage').map((o) => o[1])
    expect(pictures).toEqual(['https://cdn.example.com/bg2.png', jointUrl('/uploads/me.png'), jointUrl('/uploads/qr/me.png'), 'poster'])
  })

  it('shows the cached backgrounds at once; a stopped reply leaves them and an empty surface', async () => {
    platform.storage.set('bgList', [{ pic: '/uploads/old.png' }])
    await openShare({ [QRCODE]: refuse('系统繁忙') })
    expect(thumbs().map((t) => t.querySelector('.share__bg-img')!.getAttribute('src'))).toEqual([jointUrl('/uploads/old.png')])
    // The cached backgrounds fill the list of choices, but no poster is drawn from them without a
    // reply.
    expect(ops).toEqual([])
  })

  it('a reply rewrites the cached backgrounds', async () => {
    await openShare({ [QRCODE]: reply() })
    // The cached entries keep just the picture address; the id from the reply is dropped.
    expect(platform.storage.get('bgList')).toEqual([{ pic: '/uploads/bg1.png' }, { pic: 'https://cdn.example.com/bg2.png' }])
  })
})

describe('invite poster: saving and the welfare dialog', () => {
  it('saves the drawn poster as a JPEG into the album, and refuses before it is drawn', async () => {
    let answer: (v: unknown) => void = () => {}
    // The reply stays open until answer is called, so the save button can be pressed before a
    // poster exists.
    await openShare({ [QRCODE]: () => new Promise((r) => (answer = r)) })
    const save = vi.spyOn(app!.services.until, 'saveBase64ToPhotosAlbum').mockResolvedValue()
    // Replaced on the prototype, so the differing text BBBB proves that saving reads the canvas
    // element itself; the fake surface would have given AAAA.
    const jpeg = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,BBBB')
    root().querySelector<HTMLElement>('.share__save .c-button')!.click()
    // Checked without waiting, as the refusal has to come directly from the click.
    expect(save).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['海报生成中,请稍后'])
    answer(reply())
    await app!.settle()
    root().querySelector<HTMLElement>('.share__save .c-button')!.click()
    expect(jpeg).toHaveBeenCalledWith('image/jpeg', 0.92)
    expect(save).toHaveBeenCalledWith('data:image/jpeg;base64,BBBB', 'jpg')
  })

  // Both buttons close the dialog, but only the second stores 1, the value that keeps the dialog
  // shut in the next test.
  it.each([
    ['朕已知晓', ''],
    ['下次不提示', 1],
  ])('"%s" closes the dialog and leaves noAgain %j', async (label, stored) => {
    await openShare({ [QRCODE]: reply() })
    expect(welfareOpen()).toBe(true)
    expect(root().querySelector('.c-popup__title')!.textContent).toBe('发福利啦')
    ;[...root().querySelectorAll<HTMLElement>('.c-popup .c-button')].find((b) => b.textContent!.trim() === label)!.click()
    await app!.settle()
    expect(welfareOpen()).toBe(false)
    expect(platform.storage.get('noAgain')).toBe(stored)
  })

  it('after "下次不提示" later visits open no dialog', async () => {
    platform.storage.set('noAgain', 1)
    await openShare({ [QRCODE]: reply() })
    expect(welfareOpen()).toBe(false)
  })
})
