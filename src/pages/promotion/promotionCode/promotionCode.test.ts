/*
 * Checks the promotion code screen: one request on mounting fills the user, three income figures
 * and the QR picture, and the save button hands the picture's full address to the album service.
 * That service method is spied on after mounting, just before the button is pressed, so its calls
 * can be checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { jointUrl } from '@/app/jointUrl'
import { preload } from '@/test/screens'

const CODE = 'pages/promotion/promotionCode/promotionCode'
const EXT_CODE = '/index/member/getUserExtensionCode'

beforeAll(() => preload(CODE))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const q = (sel: string) => app!.top().querySelector(sel) as HTMLElement | null
/**
 * Removes all whitespace, so an amount and its label join into one string such as "￥9.90全部收益（元）".
 */
const texts = (sel: string) => [...app!.top().querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, '').trim())

describe('promotion code', () => {
  it('shows the user, the three income figures and the QR picture; saving downloads the QR behind the base address', async () => {
    const server = scriptServer({
      [EXT_CODE]: ok({
        avatar: '/uploads/me.png',
        nick_name: '电竞小王',
        invite_code: 'ZX8888',
        total_profit: '9.90',
        today_profit: '0.30',
        this_moeth_profit: '3.00',
        invite_qr_cede: '/uploads/qr/me.png',
      }),
    })
    app = await mountApp(CODE)
    expect(server.bodies(EXT_CODE)).toHaveLength(1)
    expect(q('.pcode__name')!.textContent).toBe('电竞小王')
    expect(q('.pcode__code')!.textContent).toBe('邀请码：ZX8888')
    expect(q('.pcode__avatar')!.getAttribute('src')).toBe(jointUrl('/uploads/me.png'))
    expect(texts('.pcode__figure')).toEqual(['￥9.90全部收益（元）', '￥0.30今日收益（元）', '￥3.00本月收益（元）'])
    expect(q('.pcode__qr')!.getAttribute('src')).toBe(jointUrl('/uploads/qr/me.png'))
    // Resolves at once in place of the real method, so nothing is downloaded or written to an
    // album.
    const save = vi.spyOn(app.services.until, 'saveFileToPhotosAlbum').mockResolvedValue()
    q('.pcode__save')!.click()
    // No settling comes between the click and this check, so the save has to be called directly in
    // the click handler.
    expect(save).toHaveBeenCalledWith(jointUrl('/uploads/qr/me.png'))
  })

  // A refusal and a reply with only a null figure both leave no QR address, so the button has
  // nothing to save and must report failure instead.
  it.each([
    ['a stopped reply', refuse('系统繁忙')],
    ['a reply with nothing in it', ok({ today_profit: null })],
  ])('%s: "用户", figures 0, and saving fetches nothing', async (_, reply) => {
    scriptServer({ [EXT_CODE]: reply })
    app = await mountApp(CODE)
    expect(q('.pcode__name')!.textContent).toBe('用户')
    expect(texts('.pcode__num')).toEqual(['￥0', '￥0', '￥0'])
    const save = vi.spyOn(app.services.until, 'saveFileToPhotosAlbum')
    // Drops the toasts recorded up to here, such as those from loading, so the list below holds
    // only what the save button shows.
    vi.mocked(platform.toast).mockClear()
    q('.pcode__save')!.click()
    expect(save).not.toHaveBeenCalled()
    expect(vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)).toEqual(['下载失败'])
  })
})
