/*
 * Runs the address list and the address form in a mounted app, with scripted replies standing in
 * for the server. The list tests scroll and tap their way to new entries or to the form, while
 * most form tests open it directly through a URL that carries the address as a query. Both read
 * the screen through helpers bound to the shared app variable, so a test must mount before using
 * them. Saving and deleting are judged by the posted bodies, the toasts and the page left on top.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { scriptServer } from '@/test/host'
import { preload } from '@/test/screens'

const LIST = 'pages/shop/address/address'
const EDIT = 'pages/shop/address/editAddress'
const P_LIST = '/index/address/addressList'
const P_SAVE = '/index/address/confirmAddress'
const P_DEL = '/index/address/delAddress'
/**
 * The message is a separate argument because the form shows the server's own text in its toast
 * after a save or a delete.
 */
const ok = (data: unknown = {}, msg = '') => ({ success: true, code: 200, msg, data })
const fail = (msg: string, code = 400) => ({ success: false, code, msg, data: null })
/**
 * The extra fields are spread last, so they override the defaults: row(7, { name: '改过的' }) keeps
 * id 7 but replaces 收件人7.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `收件人${id}`,
  mobile: '13800000000',
  address: '北京市-北京市-朝阳区',
  detail: `${id}号楼`,
  isDefault: false,
  ...extra,
})

beforeAll(() => preload(LIST, EDIT, 'pages/login/login', 'pages/shop/order/order'))
let app: MountedApp | null = null
beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  // Some tests switch to fake timers; restoring them here rather than in the test body keeps them
  // from leaking into the next test when an assertion fails halfway.
  vi.useRealTimers()
})

const $ = (sel: string) => app!.top().querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => [...app!.top().querySelectorAll(sel)] as HTMLElement[]
const tap = async (el: HTMLElement | null | undefined) => {
  el!.click()
  await app!.settle()
}
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
const names = () => $$('.address__name').map((e) => e.textContent)
/**
 * Raises the page event directly on the top page instead of scrolling, then waits until the
 * request it causes has been handled.
 */
const reachBottom = async () => {
  app!.nav.top!.emit('reachBottom')
  await app!.settle()
}
const field = (key: string) => $(`.e-form__row--${key} input`) as HTMLInputElement
/**
 * The order here is the order of the expected arrays: name, mobile, region, detail address.
 */
const values = () => ['name', 'mobile', 'city', 'detailAddress'].map((k) => field(k).value)
const switchOn = () => $('.van-switch')!.classList.contains('van-switch--on')
const submit = () => tap($('.e-form__submit .c-button'))
const deleteButton = () => $('.edit-address__delete .c-button')
const editUrl = (info: Record<string, unknown>) => withQuery(EDIT, { type: 'edit', info })

describe('address list', () => {
  it('starts with the two sample addresses, the second marked default, and asks for nothing', async () => {
    const server = scriptServer({})
    app = await mountApp(LIST)
    expect(names()).toEqual(['张三', '李四'])
    expect($$('.address__item').map((e) => !!e.querySelector('.address__tag'))).toEqual([false, true])
    expect($$('.address__item')[1].querySelector('.c-section__sub')!.textContent!.replace(/\s+/g, '')).toBe('默认上海市-上海市-浦东新区世纪大道100号')
    // The two samples are on screen without any request; the server is first asked when the bottom
    // is reached.
    expect(server.sent).toEqual([])
    expect($('.c-empty')).toBeNull()
  })

  it('"编辑" on the default address opens "编辑地址" with the four fields filled and the switch on', async () => {
    scriptServer({})
    app = await mountApp(LIST)
    await tap($$('.address__edit')[1])
    expect(app.nav.top!.path).toBe(EDIT)
    expect(decodeQuery(app.nav.top!.options.query)).toMatchObject({ type: 'edit', info: { name: '李四', isDefault: true } })
    expect(app.nav.top!.title.value).toBe('编辑地址')
    expect(values()).toEqual(['李四', '13900139000', '上海市-上海市-浦东新区', '世纪大道100号'])
    expect(switchOn()).toBe(true)
    expect(deleteButton()?.textContent?.trim()).toBe('删除')
  })

  it('"添加" opens "添加地址" with empty fields, the switch off and no "删除"', async () => {
    scriptServer({})
    app = await mountApp(LIST)
    await tap($('.address__add'))
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ type: 'add' })
    expect(app.nav.top!.title.value).toBe('添加地址')
    expect(values()).toEqual(['', '', '', ''])
    expect(switchOn()).toBe(false)
    expect(deleteButton()).toBeNull()
    expect($('.e-form__submit')!.textContent!.trim()).toBe('确定')
  })

  it('reaching the bottom posts addressList with no fields and appends the entries', async () => {
    const server = scriptServer({ [P_LIST]: ok([row(7, { isDefault: true }), row(8)]) })
    app = await mountApp(LIST)
    await reachBottom()
    // The body carries no page number, so a later request can bring back entries that are already
    // shown.
    expect(server.bodies(P_LIST)).toEqual([{}])
    expect(names()).toEqual(['张三', '李四', '收件人7', '收件人8'])
    expect($$('.address__item')[2].querySelector('.address__tag')).not.toBeNull()
  })

  it('a later reply refreshes entries already shown instead of repeating them', async () => {
    let reply = [row(7), row(8)]
    // The route is a function so that each request reads the current value of reply; a plain
    // object would fix the first list for the whole test.
    scriptServer({ [P_LIST]: () => ok(reply) })
    app = await mountApp(LIST)
    await reachBottom()
    // Ids 7 and 8 are already on screen and 9 is new. Entry 7 takes its new name in place and only
    // 9 is appended, which gives five rows instead of seven.
    reply = [row(7, { name: '改过的' }), row(8), row(9)]
    await reachBottom()
    expect(names()).toEqual(['张三', '李四', '改过的', '收件人8', '收件人9'])
  })

  it.each([
    ['an empty list', ok([])],
    ['data that is not a list', ok({ id: 1 })],
    ['entries that are not records', ok([null, 'x', 3])],
    ['a reply that is not JSON', 'oops'],
  ])('%s leaves the list as it was', async (_, reply) => {
    scriptServer({ [P_LIST]: reply })
    app = await mountApp(LIST)
    await reachBottom()
    expect(names()).toEqual(['张三', '李四'])
  })

  it('entries with missing or odd fields show empty texts', async () => {
    // The number 12 is shown as the text 12, while the missing address and the object in detail
    // leave the third row's address text empty.
    scriptServer({ [P_LIST]: ok([{ id: 3, name: 12, mobile: null, detail: { a: 1 } }]) })
    app = await mountApp(LIST)
    await reachBottom()
    expect(names()).toEqual(['张三', '李四', '12'])
    expect($$('.address__where')[2].textContent).toBe('')
  })

  it('a refused list is told by toast and the list stays; code 500 opens the login screen alone', async () => {
    const server = scriptServer({ [P_LIST]: fail('系统繁忙') })
    app = await mountApp(LIST)
    await reachBottom()
    expect(toasts()).toEqual(['系统繁忙'])
    expect(names()).toEqual(['张三', '李四'])
    // Replacing the route on the running server changes the next reply. Code 400 only produced a
    // toast; code 500 also replaces the whole page stack with the login screen.
    server.routes[P_LIST] = fail('请先登录', 500)
    await reachBottom()
    expect(app.nav.stack.map((p) => p.path)).toEqual(['pages/login/login'])
  })
})

describe('edit address', () => {
  const info = { id: 12, name: '王五', mobile: '13700137000', address: '浙江省-杭州市-西湖区', detail: '文三路1号', isDefault: false }

  it('saving with an empty detail address shows "请输入详情地址" and sends nothing', async () => {
    const server = scriptServer({ [P_SAVE]: ok({}, '保存成功') })
    // Only the detail is blank, so the toast can come from no other field, and the check must run
    // before anything is posted.
    app = await mountApp(editUrl({ ...info, detail: '' }))
    await submit()
    expect(toasts()).toEqual(['请输入详情地址'])
    expect(server.sent).toEqual([])
  })

  it('an edit posts confirmAddress with the id and the fields, then goes back with the message', async () => {
    // The form goes back after a delay, so the timers have to be fake before the save starts that
    // delay.
    vi.useFakeTimers()
    const server = scriptServer({ [P_SAVE]: ok({}, '保存成功') })
    // The order list is mounted first to give the form a page to return to.
    app = await mountApp('pages/shop/order/order')
    await app.nav.navigateTo(editUrl(info))
    await app.settle()
    const name = field('name')
    // Assigning the value does not notify the form; the input event on the next line does.
    name.value = '王小五'
    name.dispatchEvent(new Event('input'))
    await tap($('.van-switch'))
    await submit()
    // This second tap falls between the successful save and the way back. A single posted body is
    // expected, so the form must ignore it.
    await submit()
    // The values travel as text: id 12 becomes '12', and the switch, turned on above, becomes '1'.
    expect(server.bodies(P_SAVE)).toEqual([
      { id: '12', name: '王小五', mobile: '13700137000', city: '浙江省-杭州市-西湖区', detailAddress: '文三路1号', isDefault: '1' },
    ])
    expect(toasts()).toEqual(['保存成功'])
    expect(app.nav.top!.path).toBe(EDIT)
    // The form is still on top until this delay has run out.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.nav.top!.path).toBe('pages/shop/order/order')
  })

  it('an added address goes without id, the region coming from the picker', async () => {
    const server = scriptServer({ [P_SAVE]: ok({}, '保存成功') })
    app = await mountApp(withQuery(EDIT, { type: 'add' }))
    // The region is left out of the loop because it is chosen in a picker, not typed.
    for (const [k, v] of [
      ['name', '赵六'],
      ['mobile', '13600136000'],
      ['detailAddress', '中关村1号'],
    ]) {
      field(k).value = v
      field(k).dispatchEvent(new Event('input'))
    }
    await tap(field('city'))
    // The picker's event is emitted directly, with no wheel being turned. The empty value array
    // does no harm to the result, since the posted city equals the label.
    app.wrapper.findComponent({ name: 'e-city' }).vm.$emit('confirm', { label: '北京市-北京市-海淀区', value: [] })
    await app.settle()
    await submit()
    expect(server.bodies(P_SAVE)).toEqual([{ name: '赵六', mobile: '13600136000', city: '北京市-北京市-海淀区', detailAddress: '中关村1号', isDefault: '0' }])
  })

  it('a refused save is told by toast; the screen stays and may save again', async () => {
    const server = scriptServer({ [P_SAVE]: fail('请输入正确的手机格式') })
    app = await mountApp(editUrl(info))
    await submit()
    expect(toasts()).toEqual(['请输入正确的手机格式'])
    expect(app.nav.top!.path).toBe(EDIT)
    // Unlike after a successful save, a second tap must post again, hence two bodies.
    await submit()
    expect(server.bodies(P_SAVE)).toHaveLength(2)
    expect(values()).toEqual(['王五', '13700137000', '浙江省-杭州市-西湖区', '文三路1号'])
  })

  it('"删除" asks "是否删除该地址?"; a negative answer sends nothing and stays', async () => {
    const modal = vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: false, cancel: true })
    const server = scriptServer({ [P_DEL]: ok({}, '删除成功') })
    app = await mountApp(editUrl(info))
    await tap(deleteButton())
    expect(modal.mock.calls[0][0]).toMatchObject({ title: '删除提示', content: '是否删除该地址?' })
    // The question comes before the request, so a negative answer leaves the server untouched.
    expect(server.sent).toEqual([])
    expect(app.nav.top!.path).toBe(EDIT)
  })

  it('a confirmed delete posts delAddress with the id and goes back with the message', async () => {
    vi.useFakeTimers()
    vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const server = scriptServer({ [P_DEL]: ok({}, '删除成功') })
    app = await mountApp(LIST)
    // The form is opened on top of the list so that the delete has somewhere to go back to.
    await app.nav.navigateTo(editUrl(info))
    await app.settle()
    await tap(deleteButton())
    expect(server.bodies(P_DEL)).toEqual([{ id: '12' }])
    expect(toasts()).toEqual(['删除成功'])
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.nav.top!.path).toBe(LIST)
  })

  it.each([
    ['no info', { type: 'edit' }],
    ['info that is not a record', { type: 'edit', info: 'x' }],
    ['a broken query', null],
  ])('opens with empty fields for %s', async (_, q) => {
    scriptServer({})
    // The null case builds its URL by hand: %7B decodes to a lone opening brace, which is not
    // valid JSON. The form must still open as an edit, with empty fields.
    app = await mountApp(q ? withQuery(EDIT, q) : `${EDIT}?query=%7B`)
    expect(values()).toEqual(['', '', '', ''])
    expect(switchOn()).toBe(false)
    expect(app.nav.top!.title.value).toBe('编辑地址')
  })
})
