/*
 * Mounts the commission withdrawal screen against a scripted server and checks what it posts, what
 * it shows and where its links lead. Each test scripts the replies before mounting, because the
 * quota is requested while the screen opens. The mounted app sits in a shared variable that the
 * selector helpers read, so they work only after mounting, and it is unmounted after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { preload } from '@/test/screens'

const WITHDRAW = 'pages/promotion/withdraw/withdraw'
const QUOTA = '/index/member/getUserCanWithdrawalMoney'
const FILE = '/index/member/UserWithdrawal'
const quota = () => ok({ is_vip: false, is_expire: false, withdrawal_money: '12.00', withdrawal_list: '10,50' })

beforeAll(() => preload(WITHDRAW))
let app: MountedApp | null = null
beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
  vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const q = (sel: string) => app!.top().querySelector(sel) as HTMLElement
const click = async (el: HTMLElement | undefined) => {
  el!.click()
  await app!.settle()
}

describe('commission withdrawal', () => {
  it('asks for the commission quota and files with op_type 2 and the commission type', async () => {
    const server = scriptServer({ [QUOTA]: quota(), [FILE]: ok(null) })
    app = await mountApp(WITHDRAW)
    expect(server.bodies(QUOTA)).toEqual([{ type: 1 }])
    // The quota's withdrawal_list '10,50' turns into preset buttons, so the one reading 10元 is
    // looked up by its text rather than by its position.
    await click([...app.top().querySelectorAll<HTMLElement>('.s-withdraw__preset')].find((e) => e.textContent!.trim() === '10元'))
    await click(q('.s-withdraw__apply'))
    expect(server.bodies(FILE)).toEqual([{ money: '10', op_type: 2, type: 1 }])
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '申请已提交', content: '提现申请已提交请等待审核' }))
    // The second identical body shows that the quota is asked for again after the filing.
    expect(server.bodies(QUOTA)).toEqual([{ type: 1 }, { type: 1 }])
  })

  it('keeps the defaults while the quota is stopped: 0.00, no presets', async () => {
    scriptServer({ [QUOTA]: refuse('系统繁忙') })
    app = await mountApp(WITHDRAW)
    expect(q('.s-withdraw__sum').textContent).toBe('0.00')
    expect(app.top().querySelectorAll('.s-withdraw__preset')).toHaveLength(0)
  })

  it.each([
    ['.s-withdraw__detail', { title: '提现明细', url: '/index/Member/getUserCommissionLog' }],
    ['.s-withdraw__log', { title: '提现记录', url: '/index/Member/getUserCommissionWithdrawalLog' }],
  ])('%s opens the fund records with %j', async (sel, params) => {
    scriptServer({ [QUOTA]: quota() })
    app = await mountApp(WITHDRAW)
    await click(q(sel))
    expect(app.nav.top!.path).toBe('pages/mine/topUpWithdrawal/record')
    // The decoded query is compared as a whole, so an additional parameter would fail the test
    // too.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual(params)
  })
})
