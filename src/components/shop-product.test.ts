/*
 * Covers a product card and the list that fills it. The card is checked for which prices, counts
 * and slots it renders; the list for how it turns raw records into card props and how wide it
 * makes the cards. Absent values matter in both: they must leave no empty element behind.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import ShopProductItem from './shop-product-item.vue'
import ShopProductList from './shop-product-list.vue'

/**
 * Drops all whitespace, so line breaks between the counts in the template do not affect the
 * comparison.
 */
const flat = (s: string) => s.replace(/\s+/g, '')

describe('shop-product-item', () => {
  // Zero and absent differ: `sales: 0` still prints 已售0件, while a card without `sales` shows the
  // stock alone.
  it.each([
    [{ price: 100 }, ['￥100'], ''],
    [{ price: '9.90', subPrice: 19 }, ['￥9.90', '￥19'], ''],
    [{ price: 5, sales: 0, stock: 12 }, ['￥5'], '已售0件库存12件'],
    [{ price: 5, stock: 3 }, ['￥5'], '库存3件'],
  ])('%j shows prices %j and counts "%s"', (props, prices, counts) => {
    const w = mount(ShopProductItem, { props: { title: '键盘', ...props } })
    expect(w.findAll('.shop-item__prices > span').map((s) => s.text())).toEqual(prices)
    expect(w.find('.shop-item__sub-price').exists()).toBe(prices.length > 1)
    // A missing counts block reads as an empty string, the same as an empty one, so the rows
    // without counts accept either.
    expect(flat(w.find('.shop-item__counts').exists() ? w.get('.shop-item__counts').text() : '')).toBe(counts)
  })

  it('lays out by direction, with the shadow unless turned off, and fills its areas', () => {
    const w = mount(ShopProductItem, {
      props: { direction: 'col', isShowShadow: false, title: 't', sub: 's' },
      slots: { before: () => h('i', { class: 'mark' }), info: () => h('b', 'X3'), price: () => h('em', '面议'), default: () => h('u', 'below') },
    })
    expect(w.classes()).toContain('shop-item--col')
    expect(w.classes()).not.toContain('is-shadow')
    expect(w.find('.shop-item__before .mark').exists()).toBe(true)
    expect(w.get('.shop-item__info').text()).toBe('X3')
    expect(w.get('.shop-item__prices').text()).toBe('面议')
    expect(w.get('u').text()).toBe('below')
    const grid = mount(ShopProductItem, { props: { direction: 'row' } })
    expect(grid.classes()).toEqual(expect.arrayContaining(['shop-item--row', 'is-shadow']))
    expect(grid.find('.shop-item__sub').exists()).toBe(false)
  })
})

describe('shop-product-list', () => {
  // The null entry must be skipped, which is why three entries give two cards. `store_name`
  // becomes the title and `vipPrice` the second price.
  const list = [
    { id: 1, store_name: '键盘', sub: '青轴', image: '/a.png', price: 10, vipPrice: 12, stock: 3, sales: 4 },
    { id: 2, store_name: '鼠标', price: 5 },
    null,
  ]

  // Two per line give 50 − 2 = 48 %, three give 33.33 − 3 = 30.33 %. A `line` that is not a number
  // falls back to the width for two, and a column takes the full width whatever `line` says.
  it.each([
    ['row', 2, '48%'],
    ['row', 3, `${100 / 3 - 3}%`],
    ['row', 'x', '48%'],
    ['col', 2, '100%'],
  ])('direction %s with line %j gives items %s wide', (direction, line, width) => {
    const w = mount(ShopProductList, { props: { list: list as never, direction, line } })
    const items = w.findAllComponents(ShopProductItem)
    expect(items).toHaveLength(2)
    expect((items[0].element as HTMLElement).style.width).toBe(width)
    expect(items[0].props()).toMatchObject({ title: '键盘', sub: '青轴', image: '/a.png', price: 10, subPrice: 12, stock: 3, sales: 4, direction })
    // The second record has neither `vipPrice` nor `stock`; both reach the card as empty strings.
    expect(items[1].props()).toMatchObject({ title: '鼠标', subPrice: '', stock: '' })
  })
})
