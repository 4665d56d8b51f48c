/*
 * Exercises the shop's cart, product list, order confirmation and payment screens in a mounted
 * app. No server is scripted here: the expected sellers, products, addresses and amounts are the
 * ones the screens show by themselves. Toasts and dialogs are replaced before each test, with the
 * dialog answering yes, so that tests can inspect the calls. The helpers look inside the top page
 * of the shared app variable and therefore need a mounted app, and taps wait for the app to settle
 * before the next check.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { preload } from '@/test/screens'

const CART = 'pages/shop/cart/cart'
const PRODUCT = 'pages/shop/product/product'
const CONFIRM = 'pages/shop/product/productConfirm'
const PAY = 'pages/shop/product/productPay'

beforeAll(() => preload(CART, PRODUCT, CONFIRM, PAY, 'pages/shop/order/order'))
let app: MountedApp | null = null
beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
  vi.spyOn(platform, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const $ = (sel: string) => app!.top().querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => [...app!.top().querySelectorAll(sel)] as HTMLElement[]
/**
 * Runs of whitespace collapse to one space, and a missing element gives undefined, which lets a
 * test tell an absent total from an empty one.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim()
const tap = async (el: HTMLElement | null | undefined) => {
  el!.click()
  await app!.settle()
}
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)

describe('cart', () => {
  // The lines of both sellers form one flat list: indexes 0 and 1 belong to the first seller, 2
  // and 3 to the second.
  const lines = () => $$('.cart__check--line')
  const sellers = () => $$('.cart__check--seller')
  const settle = () => text('.cart__settle')
  const total = () => text('.cart__total')

  it('starts with two sellers of two lines each, nothing selected and a total of 0', async () => {
    app = await mountApp(CART)
    expect($$('.cart__seller')).toHaveLength(2)
    expect($$('.cart__store .c-cell__title').map((e) => e.textContent)).toEqual(['我是商家', '我是商家'])
    expect(lines()).toHaveLength(4)
    expect(settle()).toBe('结算(0)')
    // The untouched cart reads ￥0 without decimals; once a selection has been made and cleared
    // again the text is ￥0.00.
    expect(total()).toBe('￥0')
    expect(text('.s-custom-bar__title')).toBe('购物车')
  })

  it('one line of the first seller gives 结算(1) and ￥100.00; raising it to 3 gives ￥300.00', async () => {
    app = await mountApp(CART)
    await tap(lines()[0])
    expect(settle()).toBe('结算(1)')
    expect(total()).toBe('￥100.00')
    // Its second line is still unselected, and a seller counts as checked only with both.
    expect(sellers()[0].getAttribute('aria-checked')).toBe('false')
    const plus = $$('.cart__line')[0].querySelector<HTMLElement>('.e-count__btn[aria-label="加"]')
    await tap(plus)
    await tap(plus)
    expect(($$('.cart__line')[0].querySelector('.e-count__box') as HTMLInputElement).value).toBe('3')
    // Three pieces at 100.00 make 300.00, while the number beside 结算 stays 1 because it counts
    // selected lines, not pieces.
    expect(total()).toBe('￥300.00')
    expect(settle()).toBe('结算(1)')
  })

  it('stock 999: typing 998 and tapping + says "超过最大限制" and the quantity stays', async () => {
    app = await mountApp(CART)
    const box = $$('.cart__line')[0].querySelector('.e-count__box') as HTMLInputElement
    box.value = '998'
    // Setting the value alone raises no event, so the input event is sent by hand to let the
    // counter see the typed number.
    box.dispatchEvent(new Event('input'))
    await tap($$('.cart__line')[0].querySelector<HTMLElement>('.e-count__btn[aria-label="加"]'))
    expect(vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)).toContain('超过最大限制')
    await tap(lines()[0])
    // At 100.00 apiece this total means a quantity of 1, so neither the typed 998 nor the tap on
    // plus reached the line.
    expect(total()).toBe('￥100.00')
  })

  it('"全选" selects all four lines; unselecting one clears its seller but leaves "全选" on', async () => {
    app = await mountApp(CART)
    await tap($('.cart__all'))
    expect(settle()).toBe('结算(4)')
    expect(total()).toBe('￥400.00')
    expect(sellers().map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'true'])
    // Index 3 is the second seller's last line, so the first seller keeps its check.
    await tap(lines()[3])
    expect(sellers().map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    // The flag is not derived from the lines: it stays on with three of four selected, which is
    // why the next tap clears the rest instead of completing the selection.
    expect($('.cart__all')!.getAttribute('aria-checked')).toBe('true')
    expect(settle()).toBe('结算(3)')
    expect(total()).toBe('￥300.00')
    // "全选" again turns the flag off and every line with it
    await tap($('.cart__all'))
    expect(settle()).toBe('结算(0)')
    expect(total()).toBe('￥0.00')
  })

  it('a seller check selects and clears all of its lines', async () => {
    app = await mountApp(CART)
    await tap(sellers()[1])
    expect(lines().map((l) => l.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'true'])
    expect(settle()).toBe('结算(2)')
    await tap(sellers()[1])
    expect(settle()).toBe('结算(0)')
  })

  it('coming back into view clears "全选" and keeps the lines selected', async () => {
    app = await mountApp(CART)
    await tap($('.cart__all'))
    // Another page is put on top and removed again, because the reset happens when the cart comes
    // back into view.
    await app.nav.navigateTo('/pages/shop/order/order')
    await app.settle()
    await app.nav.navigateBack()
    await app.settle()
    // Only the flag is reset. With four lines still selected and the flag off, the two are visibly
    // separate pieces of state.
    expect($('.cart__all')!.getAttribute('aria-checked')).toBe('false')
    expect(settle()).toBe('结算(4)')
  })

  it('settle and delete without a selection say so; delete with one asks and changes nothing', async () => {
    app = await mountApp(CART)
    await tap($('.cart__settle'))
    expect(toasts()).toEqual(['请选择商品'])
    await tap($('.cart__manage'))
    expect(text('.cart__manage')).toBe('完成')
    expect($('.cart__settle')).toBeNull()
    // In manage mode the total is taken out of the page rather than emptied, hence undefined.
    expect(text('.cart__total')).toBeUndefined()
    await tap($('.cart__remove'))
    // The list holds the toasts of the whole test, so the earlier message comes first.
    expect(toasts()).toEqual(['请选择商品', '请选择删除商品'])
    // An empty selection is turned away before the question is asked.
    expect(platform.showModal).not.toHaveBeenCalled()
    await tap(lines()[0])
    await tap($('.cart__remove'))
    expect(vi.mocked(platform.showModal).mock.calls[0][0].content).toBe('确定是否删除选中商品?')
    expect($$('.cart__line')).toHaveLength(4)
    await tap($('.cart__manage'))
    // The line chosen in manage mode is still selected after leaving it.
    expect(settle()).toBe('结算(1)')
  })
})

describe('product list', () => {
  const panel = () => $('.product__panel')
  const tab = (label: string) => $$('.e-tabbar__item').find((t) => t.textContent!.trim() === label)!

  it('sets its title from the parameter and shows the sample product in a grid', async () => {
    app = await mountApp(withQuery(PRODUCT, { title: '电竞外设' }))
    expect(app.nav.top!.title.value).toBe('电竞外设')
    expect($$('.shop-item')).toHaveLength(1)
    expect($('.shop-item')!.classList.contains('shop-item--row')).toBe(true)
    expect($('.product__search-input')!.getAttribute('placeholder')).toBe('请输入关键字')
    expect($$('.e-tabbar__item').map((t) => t.textContent!.trim())).toEqual(['综合', '价格', '销量', '筛选'])
    expect(panel()).toBeNull()
  })

  // One query has no title and the other an object in its place; neither gives usable text, so the
  // registered title stays.
  it.each([[{}], [{ title: { x: 1 } }]])('keeps the registry title for %j', async (q) => {
    app = await mountApp(withQuery(PRODUCT, q))
    expect(app.nav.top!.title.value).toBe('产品列表')
  })

  it('"价格" opens the sort choices, "价格" again closes them; "筛选" shows the price range', async () => {
    app = await mountApp(PRODUCT)
    await tap(tab('价格'))
    expect(tab('价格').classList.contains('is-active')).toBe(true)
    expect($$('.product__sort').map((s) => s.textContent!.trim())).toEqual(['默认排序', '从高到低', '从低到高'])
    expect($$('.product__sort.is-active')).toHaveLength(1)
    expect($('.product__sort')!.classList.contains('is-active')).toBe(true)
    // picking a sort changes nothing
    await tap($$('.product__sort')[2])
    expect($('.product__sort')!.classList.contains('is-active')).toBe(true)
    // Tapping the tab that is already active toggles its panel, whereas tapping a different tab,
    // as below, opens that tab's panel.
    await tap(tab('价格'))
    expect(panel()).toBeNull()
    await tap(tab('筛选'))
    expect(text('.product__range-title')).toBe('价格区间')
    expect($$('.product__range-input').map((i) => i.getAttribute('placeholder'))).toEqual(['最低价', '最高价'])
    expect($('.product__sort')).toBeNull()
  })

  it('the selected tab opens a closed panel; the mask and "取消筛选" close it, the inner box does not', async () => {
    app = await mountApp(PRODUCT)
    await tap(tab('综合'))
    expect(panel()).not.toBeNull()
    // This tap lands inside the panel, where it must not count as a tap on the mask around it.
    await tap(panel())
    expect(panel()).not.toBeNull()
    await tap($('.product__mask'))
    expect(panel()).toBeNull()
    await tap(tab('销量'))
    await tap($('.product__panel-cancel'))
    expect(panel()).toBeNull()
    // 销量 is already the active tab here, but cancelling closed its panel, so the tap opens it
    // again.
    await tap(tab('销量'))
    await tap($('.product__panel-confirm'))
    expect(panel()).not.toBeNull()
  })

  it('the layout icon switches between two per row and one per row', async () => {
    app = await mountApp(PRODUCT)
    const item = () => $('.shop-list__item')!
    expect($('.product__layout')!.dataset.glyph).toBe('icon-liebiao')
    // At 48% two items fit side by side; 100% gives each a row of its own.
    expect(item().style.width).toBe('48%')
    await tap($('.product__layout'))
    expect($('.product__layout')!.dataset.glyph).toBe('icon-act_liebiaozongxiang')
    expect(item().style.width).toBe('100%')
    expect(item().classList.contains('shop-item--col')).toBe(true)
    await tap($('.product__layout'))
    expect(item().style.width).toBe('48%')
  })

  it('a product tap leaves the list usable, the detail screen being absent', async () => {
    app = await mountApp(PRODUCT)
    await tap($('.shop-item'))
    // The page stack must be unchanged, with no half-opened entry above the list.
    expect(app.nav.stack.map((p) => p.path)).toEqual([PRODUCT])
    await tap($('.product__layout'))
    expect($('.product__layout')!.dataset.glyph).toBe('icon-act_liebiaozongxiang')
  })
})

describe('order confirmation and payment', () => {
  const who = () => text('.confirm__who')

  it('shows the first address, two products with their quantity, freight and total', async () => {
    app = await mountApp(CONFIRM)
    expect(who()).toBe('张三13800138000')
    expect($('.confirm__address .c-thumb img, .confirm__address img')?.getAttribute('src')).toBe('/static/shop/address.png')
    expect($$('.confirm__goods .shop-item')).toHaveLength(2)
    expect($$('.confirm__num').map((e) => e.textContent)).toEqual(['X1', 'X1'])
    expect($$('.confirm__goods .shop-item__sub-price')).toHaveLength(2)
    expect($$('.c-cell').map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual(['运费10', '总计￥100'])
    expect(text('.confirm__sum')).toBe('合计 ￥100')
    expect($('.confirm__message')!.getAttribute('placeholder')).toBe('请填写你的留言信息')
  })

  it('the third address and "确定" replace the shown one; "取消" keeps it', async () => {
    app = await mountApp(CONFIRM)
    await tap($('.confirm__address'))
    // The popup is searched for in the whole document, so it is found even when it is attached
    // outside the page element.
    const items = () => [...document.querySelectorAll<HTMLElement>('.e-address__item')]
    expect(items()).toHaveLength(8)
    await tap(items()[2])
    const footer = (label: string) => [...document.querySelectorAll<HTMLElement>('.c-popup__footer .c-button')].find((b) => b.textContent!.trim() === label)!
    await tap(footer('取消'))
    // The tap on the third entry alone changes nothing on the page; it takes effect only through
    // 确定.
    expect(who()).toBe('张三13800138000')
    await tap($('.confirm__address'))
    // Nothing is tapped after reopening, yet 王五 is taken over, so the popup remembers the choice
    // made before 取消.
    await tap(footer('确定'))
    expect(who()).toBe('王五13800138002')
  })

  it('payment shows the amount and opens the order list without parameters', async () => {
    app = await mountApp(PAY)
    expect(text('.pay__amount')).toBe('￥1858.00')
    expect(text('.pay__label')).toBe('支付金额')
    await tap([...app.top().querySelectorAll<HTMLElement>('.c-button')].find((b) => b.textContent!.trim() === '确定支付'))
    expect(app.nav.top!.path).toBe('pages/shop/order/order')
    // The raw query is compared in its encoded form: an empty object is passed along, not a
    // missing query.
    expect(app.nav.top!.options.query).toBe(encodeURIComponent('{}'))
  })
})
