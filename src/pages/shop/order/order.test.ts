/*
 * Checks the order list and the order detail screen in a mounted app, without scripting a server,
 * against the sample order they show. The list hands its order to the detail page through the
 * encoded query, which one test decodes again. Helpers read the top page of the shared app
 * variable, so mounting comes first.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mountApp, withQuery, type MountedApp } from '@/test/host'
import { decodeQuery } from '@/until/link'
import { preload } from '@/test/screens'

const ORDER = 'pages/shop/order/order'
const DETAIL = 'pages/shop/order/orderDetail'

beforeAll(() => preload(ORDER, DETAIL))
let app: MountedApp | null = null
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const $ = (sel: string) => app!.top().querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => [...app!.top().querySelectorAll(sel)] as HTMLElement[]
/**
 * Drops all whitespace, so expected texts need not follow the template's spacing; a missing
 * element gives an empty string instead of throwing.
 */
const flat = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, '') ?? ''
const tap = async (el: HTMLElement | null | undefined) => {
  el!.click()
  await app!.settle()
}

describe('order list', () => {
  it('shows the sample order: number, seller, two products with X12, count and total', async () => {
    app = await mountApp(ORDER)
    expect($$('.e-tabbar__item').map((t) => t.textContent!.trim())).toEqual(['待支付', '待发货', '待收货', '已完成'])
    expect($$('.orders__card')).toHaveLength(1)
    expect(flat($('.c-card__title'))).toBe('订单编号：PL648125973')
    expect(flat($('.order-card__store'))).toBe('我是商家')
    expect($$('.shop-item')).toHaveLength(2)
    expect($$('.shop-item--col')).toHaveLength(2)
    expect($$('.shop-item.is-shadow')).toHaveLength(0)
    expect($$('.order-card__num').map((e) => e.textContent)).toEqual(['X12', 'X12'])
    expect(flat($('.order-card__sum'))).toBe('共2件商品：合计￥1000')
    expect($('.c-empty')).toBeNull()
  })

  it.each([0, 1, 3])('the first card shows "待支付" with tab %i selected', async (index) => {
    app = await mountApp(ORDER)
    await tap($$('.e-tabbar__item')[index])
    expect($$('.e-tabbar__item')[index].classList.contains('is-active')).toBe(true)
    // The card does not depend on the tab: the same single order and state remain after switching.
    expect(flat($('.orders__state'))).toBe('待支付')
    expect($$('.orders__card')).toHaveLength(1)
  })

  it('"查看详情" opens the detail with the order as card', async () => {
    app = await mountApp(ORDER)
    await tap($('.orders__detail'))
    expect(app.nav.top!.path).toBe(DETAIL)
    // A partial match is enough, because the card also carries other fields of the order.
    expect(decodeQuery(app.nav.top!.options.query)).toMatchObject({ card: { store: { name: '我是商家' }, total: 1000 } })
  })
})

describe('order detail', () => {
  it('shows its own record whatever card it is given', async () => {
    // The given total of 5 must not show up; the rows below still expect ￥1000.
    app = await mountApp(withQuery(DETAIL, { card: { total: 5 } }))
    expect(flat($('.detail__status'))).toBe('等待买家付款...')
    expect($('.detail__address img')?.getAttribute('src')).toBe('/static/shop/address.png')
    expect(flat($('.detail__who'))).toBe('张三13800138000')
    expect($$('.detail__order')).toHaveLength(1)
    // Because flat removes the blank between date and time, the expected order time has it removed
    // as well and reads 2024-05-1814:32:06.
    expect($$('.detail__rows .c-label').map(flat)).toEqual([
      '订单编号：PL648125973',
      '下单时间：2024-05-18 14:32:06'.replace(/\s/g, ''),
      '支付方式：支付宝',
      '商品总价：￥1000',
      '运费快递：￥0.00',
      '实付款：￥1000',
    ])
    expect($$('.detail__foot .c-button').map(flat)).toEqual(['取消订单', '立即付款', '提醒发货', '确认收货'])
  })
})
