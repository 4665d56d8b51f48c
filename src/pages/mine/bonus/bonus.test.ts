/*
 * Tests the bonus withdrawal screen: choosing or typing an amount, the checks before sending,
 * filing the request and reloading the quota. `quota` and `member` build the server's first reply,
 * and the helpers then work on the mounted screen through the shared `app`. Toasts and dialogs are
 * replaced by spies, so a test sees refusals as recorded toast titles and a success as a
 * `showModal` call. The last block checks the two field readers, `flag` and `presetList`, directly
 * without mounting anything.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { flag, presetList } from '@/app/read'
import { preload } from '@/test/screens'

const BONUS = 'pages/mine/bonus/bonus'
const QUOTA = '/index/member/getUserCanWithdrawalMoney'
const FILE = '/index/member/UserWithdrawal'
/**
 * The default is a non-member. The amount is text with two decimals and the presets are one
 * comma-separated text, so the screen has to parse both.
 */
const quota = (extra: Record<string, unknown> = {}) =>
  ok({ is_vip: false, is_expire: false, withdrawal_money: '50.00', withdrawal_list: '10,50,100', ...extra })
/**
 * `is_expire: true` goes with a membership that is still running. The lapsed case further down
 * sets it to false and gets the "已过期" line.
 */
const member = (extra: Record<string, unknown> = {}) => quota({ is_vip: true, is_expire: true, ...extra })

beforeAll(() => preload(BONUS))
let app: MountedApp | null = null
beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
  // Answers at once as if confirmed, so code that waits for the dialog can go on.
  vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const root = () => app!.top()
const q = (sel: string) => root().querySelector(sel) as HTMLElement | null
const all = (sel: string) => [...root().querySelectorAll(sel)] as HTMLElement[]
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
const click = async (el: HTMLElement | null | undefined) => {
  el!.click()
  await app!.settle()
}
/**
 * Yields undefined when no preset has that label, and `click` then throws, so a wrong label fails
 * the test instead of passing silently.
 */
const preset = (label: string) => all('.s-withdraw__preset').find((e) => e.textContent!.trim() === label)
const apply = () => click(q('.s-withdraw__apply'))
/**
 * Sends `input` so the screen sees the text, then by default `blur`, as when a user leaves the
 * field.
 */
async function type(text: string, blur = true) {
  const input = q('.s-withdraw__input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  if (blur) input.dispatchEvent(new Event('blur'))
  await app!.settle()
}

describe('withdrawal panel: choosing and checking', () => {
  it('asks for the bonus quota and shows the amount, presets and the non-member line', async () => {
    const server = scriptServer({ [QUOTA]: quota() })
    app = await mountApp(BONUS)
    expect(server.bodies(QUOTA)).toEqual([{ type: 2 }])
    // Whitespace is removed first, so the check does not depend on how the template is laid out.
    expect(q('.s-withdraw__total')!.textContent!.replace(/\s+/g, '')).toBe('可提现金额50.00元')
    expect(all('.s-withdraw__preset').map((e) => e.textContent!.trim())).toEqual(['10元', '50元', '100元'])
    expect(q('.s-withdraw__input')).toBeNull()
    expect(q('.s-withdraw__privilege')!.textContent!.trim()).toBe('您还不是会员，成为会员立享特权')
  })

  it.each([
    ['no preset chosen', () => apply(), '请先选择'],
    [
      'preset 100 over 50.00',
      async () => {
        await click(preset('100元'))
        await apply()
      },
      '可提现金额为50.00',
    ],
  ])('non-member, %s: "%s" and nothing sent', async (_, act, msg) => {
    const server = scriptServer({ [QUOTA]: quota() })
    app = await mountApp(BONUS)
    // The cases pass functions because their clicks need a mounted screen, which does not exist
    // while the table is being built.
    await act()
    expect(toasts()).toEqual([msg])
    expect(server.bodies(FILE)).toEqual([])
  })

  it('compares amounts as numbers: preset 5 with 10.00 available passes', async () => {
    // Chosen so that comparing text would go wrong: '5' sorts after '10.00', whereas 5 is less
    // than 10 as a number.
    const server = scriptServer({ [QUOTA]: quota({ withdrawal_money: '10.00', withdrawal_list: '5,20' }), [FILE]: ok(null) })
    app = await mountApp(BONUS)
    await click(preset('5元'))
    expect(preset('5元')!.classList.contains('is-active')).toBe(true)
    await apply()
    expect(toasts()).toEqual([])
    expect(server.bodies(FILE)).toEqual([{ money: '5', op_type: 2, type: 2 }])
  })

  it.each([
    ['', '请输入正确的提现金额'],
    ['0', '请输入正确的提现金额'],
    ['0.00', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['30', '可提现金额为20.00'],
  ])('member typing %j: "%s"', async (text, msg) => {
    // With 20.00 available, 30 is well formed but too much and gets the limit message. The other
    // inputs are not positive numbers and fail the earlier check.
    const server = scriptServer({ [QUOTA]: member({ withdrawal_money: '20.00' }) })
    app = await mountApp(BONUS)
    await type(text)
    await apply()
    expect(toasts()).toEqual([msg])
    expect(server.bodies(FILE)).toEqual([])
  })

  it('member: a typed amount matching no preset clears the highlight, one matching leaves it', async () => {
    scriptServer({ [QUOTA]: member() })
    app = await mountApp(BONUS)
    await click(preset('10元'))
    await type('50')
    // 50 is itself a preset, yet the highlight stays on 10: a typed match neither clears nor moves
    // it. 33 matches none and clears it.
    expect(all('.s-withdraw__preset.is-active').map((e) => e.textContent!.trim())).toEqual(['10元'])
    await type('33')
    expect(all('.s-withdraw__preset.is-active')).toEqual([])
  })

  it('member: "全部" requests exactly the amount the server sent', async () => {
    const server = scriptServer({ [QUOTA]: member({ withdrawal_money: '37.50' }), [FILE]: ok(null) })
    app = await mountApp(BONUS)
    await click(q('.s-withdraw__all'))
    expect((q('.s-withdraw__input') as HTMLInputElement).value).toBe('37.50')
    await apply()
    // The amount remains the server's text. Passing through a number would turn '37.50' into 37.5.
    expect(server.bodies(FILE)).toEqual([{ money: '37.50', op_type: 2, type: 2 }])
  })

  it('lapsed member: no free row, presets only, "您的电竞会员已过期"', async () => {
    // `is_vip` alone is not enough: with `is_expire` false the panel falls back to presets, as for
    // a non-member.
    scriptServer({ [QUOTA]: quota({ is_vip: true, is_expire: false }) })
    app = await mountApp(BONUS)
    expect(q('.s-withdraw__input')).toBeNull()
    expect(q('.s-withdraw__privilege')!.textContent!.trim()).toBe('您的电竞会员已过期')
    await apply()
    expect(toasts()).toEqual(['请先选择'])
  })

  it.each([
    ['a reply that is not a record', ok('oops')],
    ['a stopped reply', refuse('系统繁忙')],
    ['an empty preset text', quota({ withdrawal_money: null, withdrawal_list: '' })],
  ])('%s shows 0.00 and no presets', async (_, reply) => {
    scriptServer({ [QUOTA]: reply })
    app = await mountApp(BONUS)
    expect(q('.s-withdraw__sum')!.textContent).toBe('0.00')
    expect(all('.s-withdraw__preset')).toEqual([])
    await apply()
    // Compares just the last toast, so a message shown earlier, while the quota was loading, does
    // not matter.
    expect(toasts().at(-1)).toBe('请先选择')
  })

  it.each([
    ['.s-withdraw__detail', 'pages/mine/topUpWithdrawal/record', { title: '提现明细', url: '/index/Member/getUserBonusLog' }],
    ['.s-withdraw__log', 'pages/mine/topUpWithdrawal/record', { title: '提现记录', url: '/index/Member/getUserBonusWithdrawalLog' }],
    ['.s-withdraw__privilege', 'pages/mine/member/member', {}],
  ])('%s opens %s with %j', async (sel, path, params) => {
    scriptServer({ [QUOTA]: quota() })
    app = await mountApp(BONUS)
    await click(q(sel))
    expect(app.nav.top!.path).toBe(path)
    // `decodeQuery` returns an empty record for the membership page, which is opened without
    // parameters.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual(params)
  })
})

describe('bonus screen: filing', () => {
  it('a filed request shows "申请已提交" and reloads the quota; the choice stays', async () => {
    // Shared by both handlers: filing lowers it, and the next quota request reads it. The drop
    // from 50.00 to 40.00 therefore proves that the screen reloaded.
    let left = '50.00'
    const server = scriptServer({
      [QUOTA]: () => quota({ withdrawal_money: left }),
      // The comma expression first stores the new amount and then returns the reply.
      [FILE]: () => ((left = '40.00'), ok({ amount: '10.00' }, '提现申请已提交，请等待审核')),
    })
    app = await mountApp(BONUS)
    await click(preset('10元'))
    await apply()
    expect(server.bodies(FILE)).toEqual([{ money: '10', op_type: 2, type: 2 }])
    // The expected content has no comma where the reply's message has one, so the dialog does not
    // repeat that message verbatim.
    expect(platform.showModal).toHaveBeenCalledWith({ title: '申请已提交', content: '提现申请已提交请等待审核', showCancel: false })
    expect(server.bodies(QUOTA)).toHaveLength(2)
    expect(q('.s-withdraw__sum')!.textContent).toBe('40.00')
    expect(preset('10元')!.classList.contains('is-active')).toBe(true)
  })

  it.each([
    ['stopped by the rules', refuse('请先绑定支付宝账号'), ['请先绑定支付宝账号']],
    ['refused with a code of its own', refuse('余额不足', -1), ['余额不足']],
  ])('a request %s opens no dialog and reloads nothing', async (_, reply, told) => {
    const server = scriptServer({ [QUOTA]: quota(), [FILE]: reply })
    app = await mountApp(BONUS)
    await click(preset('10元'))
    await apply()
    expect(toasts()).toEqual(told)
    expect(platform.showModal).not.toHaveBeenCalled()
    // The one request is the load at mounting. A refusal changes no amount, so there is nothing to
    // fetch again.
    expect(server.bodies(QUOTA)).toHaveLength(1)
  })

  it('a second tap while the request is on its way files nothing more', async () => {
    let answer: (v: unknown) => void = () => {}
    // The promise stays pending until `answer` is called, which keeps the first request open while
    // the second tap happens.
    const server = scriptServer({ [QUOTA]: quota(), [FILE]: () => new Promise((r) => (answer = r)) })
    app = await mountApp(BONUS)
    await click(preset('10元'))
    await apply()
    await apply()
    expect(server.bodies(FILE)).toHaveLength(1)
    answer(ok(null))
    await app.settle()
    await apply()
    // Once the reply is in, the block is lifted and the same choice can be filed again.
    expect(server.bodies(FILE)).toHaveLength(2)
  })
})

describe('quota fields as the server may send them', () => {
  // The text '0' is the case to watch: it is truthy in JavaScript, so a plain truth test would
  // read it as true.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('flag(%j) is %s', (v, want) => expect(flag(v)).toBe(want))

  // Pieces are trimmed and empty ones dropped, so ' 10 , 50,' gives two presets despite the
  // trailing comma. A bare number becomes a list of one, and an array keeps its values as text
  // without the null.
  it.each([
    ['10,50,100', ['10', '50', '100']],
    [' 10 , 50,', ['10', '50']],
    ['', []],
    [undefined, []],
    [20, ['20']],
    [
      ['5', 8, null],
      ['5', '8'],
    ],
  ])('presetList(%j) is %j', (v, want) => expect(presetList(v)).toEqual(want))
})
