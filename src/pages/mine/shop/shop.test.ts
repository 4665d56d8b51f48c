/*
 * Drives the ticket shop, the detail screen with its purchase, and the payment choice. The tests
 * script the routes a screen needs, mount the app at an address, click rendered elements, and then
 * compare texts, the opened screen or the request bodies recorded by the scripted server. Clicking
 * waits for the app to settle, so expectations can follow directly. Popups are found in the whole
 * document by a piece of their text, because a closed one may still be there, hidden. A reply
 * wrapped in held stays pending until released, which makes the state during a request visible.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { preload, texts } from '@/test/screens'
import { jointUrl } from '@/app/jointUrl'

const SHOP = 'pages/mine/shop/shop'
const DETAIL = 'pages/mine/shop/detail'
const ORDER = 'pages/mine/shop/order'
const LIST = '/index/ticketshop/ticketList'
const PACKAGES = '/index/home/getDiamondsSet'
const TICKET = '/index/ticketshop/ticketDetail'
const COUPONS = '/index/member/getUserAllDiscountList'
const BUY = '/index/ticketshop/purchaseTicket'

/**
 * The numbers follow from the id: ticket 5 costs 50, or 40 at the vip price. The type is left open
 * so that tests can pass unusual values, and extra comes last so that it can override any field.
 */
const ticket = (id: number, ticket_type: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  ticketname: `门票${id}`,
  image: `/uploads/t${id}.png`,
  price: 10 * id,
  vip_price: 8 * id,
  ticket_type,
  ticket_match_type: '单排赛',
  ...extra,
})
/**
 * Covers op_type as the number 1, as 0, as the text '1' and left out.
 */
const packs = [
  { num: 60, money: '6.00', op_type: 1 },
  { num: 300, money: '30.00', op_type: 0 },
  { num: 680, money: '68.00', op_type: '1' },
  { num: 1280, money: '128.00' },
]

beforeAll(() => preload(SHOP, DETAIL, ORDER, 'pages/mine/topUpWithdrawal/record', 'pages/mine/member/member'))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  // Puts the real toast back, so the spy made for the next test begins without recorded calls.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const page = (path: string) => document.querySelector(`.zx-page[data-page="${path}"]`)!
const popup = (title: string) => [...document.querySelectorAll<HTMLElement>('.c-popup')].find((p) => p.textContent!.includes(title))
/**
 * A popup that was never rendered counts as not shown, just like a hidden one.
 */
const shown = (title: string) => {
  const p = popup(title)
  return !!p && p.style.display !== 'none'
}
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await app!.settle()
}
/**
 * Several popups have a button with the same label, so callers pass the popup as root to reach the
 * right one. The label must match exactly.
 */
const button = (root: ParentNode, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)

/** A reply that waits until the test lets it go. */
function held(reply: unknown) {
  // The Promise constructor runs its callback at once, so release is set before held returns,
  // although the compiler cannot see that.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // All calls of the route wait on the same gate; once it is open, later calls are answered
  // without waiting.
  return { route: () => gate.then(() => reply), release }
}

describe('ticket shop', () => {
  it('opened with isOpen shows the top-up sheet at once, its grid filling when the packages arrive', async () => {
    const packages = held(ok(packs))
    scriptServer({ [LIST]: ok({ credit1: 1250, credit2: '1500', list: [] }), [PACKAGES]: packages.route })
    app = await mountApp(`${SHOP}?isOpen=true`)
    // The packages are still held back here, so the sheet must open without them and with an empty
    // grid.
    expect(shown('当前钻石')).toBe(true)
    expect(page(SHOP).querySelectorAll('.charge__item')).toHaveLength(0)
    packages.release()
    await app.settle()
    expect(texts(page(SHOP), '.charge__now')).toEqual(['当前钻石: 1250'])
    expect(texts(page(SHOP), '.charge__item .charge__num')).toEqual(['60', '300', '680', '1280'])
    expect(texts(page(SHOP), '.charge__money')).toEqual(['￥6.00', '￥30.00', '￥68.00', '￥128.00'])
    // first-top-up badge only where op_type is 1; package 0 selected
    const items = [...page(SHOP).querySelectorAll('.charge__item')]
    // The text '1' counts like the number 1, while 0 and a missing op_type give no badge.
    expect(items.map((i) => !!i.querySelector('.charge__first'))).toEqual([true, false, true, false])
    expect(items.map((i) => i.classList.contains('is-chosen'))).toEqual([true, false, false, false])
    await click(items[2])
    // The choice moves from the first package to the third; two are never marked together.
    expect(items.map((i) => i.classList.contains('is-chosen'))).toEqual([false, false, true, false])
  })

  it('opened from the menu shows no sheet; the add icon asks for the packages again and opens it', async () => {
    const server = scriptServer({ [LIST]: ok({ credit1: 5, credit2: 6, list: [] }), [PACKAGES]: ok(packs) })
    app = await mountApp(withQuery(SHOP, {}))
    expect(shown('当前钻石')).toBe(false)
    // The packages are fetched when the shop opens, even though the sheet stays closed; the add
    // icon then makes a second request.
    expect(server.bodies(PACKAGES)).toHaveLength(1)
    await click(page(SHOP).querySelector('.shop__add'))
    expect(server.bodies(PACKAGES)).toHaveLength(2)
    expect(shown('当前钻石')).toBe(true)
    // the sheet's one button goes on to the payment screen and closes the sheet
    await click(button(popup('当前钻石')!, '确定'))
    expect(app.nav.top!.path).toBe(ORDER)
    expect(shown('当前钻石')).toBe(false)
  })

  // Of the four entries, type 2 goes to the coin section. Type 3 fits neither section and 'junk'
  // is not a ticket, so both are left out, and the diamond section stays without cards.
  it('splits the list by ticket type, stores both lists and shows the balances as sent', async () => {
    scriptServer({
      [LIST]: ok({ credit1: '1250', credit2: 0, list: [ticket(1, 2), ticket(2, 3), ticket(3, 2, { image: '' }), 'junk'] }),
      [PACKAGES]: ok([]),
    })
    app = await mountApp(SHOP)
    const root = page(SHOP)
    expect(texts(root, '.shop__credit1')).toEqual(['1250'])
    expect(texts(root, '.shop__credit2')).toEqual(['0'])
    const [diamond, coin] = [...root.querySelectorAll('.shop__section')]
    expect(texts(diamond, '.shop__title')).toEqual(['钻石兑换'])
    expect(diamond.querySelectorAll('.shop__card')).toHaveLength(0)
    expect(texts(coin, '.shop__name')).toEqual(['门票1', '门票3'])
    // Ticket 3 has an empty image and gets the local product picture; the path of ticket 1 is
    // joined to the base address.
    expect([...coin.querySelectorAll('.shop__pic')].map((i) => i.getAttribute('src'))).toEqual([jointUrl('/uploads/t1.png'), '/static/mine/product.png'])
    expect([...coin.querySelectorAll('.shop__price-icon')].map((i) => i.getAttribute('src'))).toEqual(['/static/mine/balance.png', '/static/mine/balance.png'])
    // Tickets 1 and 3 give 10 × 1 and 10 × 3, and 8 × 1 and 8 × 3 for the vip price.
    expect(texts(coin, '.shop__price-num')).toEqual(['10', '30'])
    expect(texts(coin, '.shop__vip-price')).toEqual(['8', '24'])
    // An empty section is stored as an empty list too.
    expect(platform.storage.get('balanceList')).toEqual([])
    expect((platform.storage.get('moneyList') as { id: number }[]).map((t) => t.id)).toEqual([1, 3])
  })

  it('shows the stored lists at once and keeps them when the list request is stopped', async () => {
    platform.storage.set('balanceList', [ticket(7, 1)])
    // A stored value of the wrong kind is treated as no tickets, so the stored diamond ticket is
    // the only card.
    platform.storage.set('moneyList', 'not a list')
    scriptServer({ [LIST]: refuse('服务繁忙'), [PACKAGES]: ok([]) })
    app = await mountApp(SHOP)
    const root = page(SHOP)
    expect(texts(root, '.shop__name')).toEqual(['门票7'])
    expect(root.querySelector('.shop__price-icon')!.getAttribute('src')).toBe('/static/mine/other.png')
    // The balances are not among the stored lists, so without a reply they stay at 0.
    expect(texts(root, '.shop__credit1')).toEqual(['0'])
    expect(toasts()).toEqual(['服务繁忙'])
  })

  it('asks for the ticket list and its balances again on coming back from a ticket', async () => {
    let credit = 100
    // The route is a function, so each request reads the current credit and the second reply can
    // differ from the first.
    const server = scriptServer({ [LIST]: () => ok({ credit1: credit, credit2: 1, list: [ticket(1, 1)] }), [PACKAGES]: ok([]) })
    app = await mountApp(SHOP)
    await click(page(SHOP).querySelector('.shop__card'))
    expect(app.nav.top!.path).toBe(DETAIL)
    // The parameters travel encoded in a single query option; decoding gives the id back as a
    // number.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 1 })
    credit = 90
    await app.nav.navigateBack()
    await app.settle()
    expect(server.bodies(LIST)).toHaveLength(2)
    expect(texts(page(SHOP), '.shop__credit1')).toEqual(['90'])
  })

  it.each([
    ['.shop__log', 'pages/mine/topUpWithdrawal/record', { title: '购买记录', url: '/index/Member/getUserPurchaseLog' }],
    ['.charge__log', 'pages/mine/topUpWithdrawal/record', { title: '钻石记录', url: '/index/member/getUserRechargeDiamondsLog' }],
    ['.shop__vip', 'pages/mine/member/member', {}],
  ])('%s opens %s with %j', async (sel, path, params) => {
    scriptServer({ [LIST]: ok({ list: [] }), [PACKAGES]: ok([]), '/index/member/getUserPurchaseLog': ok([]) })
    // Opened with the sheet showing, because the diamond record link belongs to it.
    app = await mountApp(`${SHOP}?isOpen=1`)
    await click(page(SHOP).querySelector(sel))
    expect(app.nav.top!.path).toBe(path)
    expect(decodeQuery(app.nav.top!.options.query)).toEqual(params)
  })
})

describe('ticket detail and purchase', () => {
  const coupons = [
    { id: 11, discount: 95 },
    { id: 12, discount: '85' },
  ]
  // Opens ticket 5 with the given coupon list; the purchase is accepted unless a test passes
  // another reply.
  async function openDetail(couponList: unknown, buy: unknown = ok({}, '购买成功')) {
    const server = scriptServer({
      [TICKET]: ok({ ...ticket(5, 1), content: '<p>可报名一次</p>' }),
      [COUPONS]: ok(couponList),
      [BUY]: buy,
    })
    app = await mountApp(withQuery(DETAIL, { id: 5 }))
    return { server, root: page(DETAIL) }
  }
  // Compares the whole label: '选择' is also part of '不选择', so a search for the text inside would
  // find the wrong button.
  const radio = (root: Element, label: string) => [...root.querySelectorAll('.van-radio')].find((r) => r.textContent!.trim() === label)

  it('shows the ticket, its price row and the coupon choice off at start', async () => {
    const { server, root } = await openDetail(coupons)
    expect(server.bodies(TICKET)).toEqual([{ ticket_id: 5 }])
    expect(texts(root, '.detail__name')).toEqual(['门票5'])
    expect([texts(root, '.detail__price-num'), texts(root, '.detail__vip-price')]).toEqual([['50'], ['40']])
    expect(root.querySelector('.detail__price-icon')!.getAttribute('src')).toBe('/static/mine/other.png')
    expect(radio(root, '不选择')!.getAttribute('aria-checked')).toBe('true')
    // The row for picking a coupon exists only after '选择' is ticked.
    expect(root.querySelector('.detail__coupon-row')).toBeNull()
  })

  // Each step is either the label of a radio button or coupon: with a position in the list.
  // Position 1 is the second coupon, id 12. Going back to '不选择' must drop it, so that purchase
  // sends 0 and no id.
  it.each([
    ['a coupon chosen, then "不选择" again', coupons, ['选择', 'coupon:1', '不选择'], { is_use_discount: 0, user_discount_id: '' }],
    ['"选择" and a coupon chosen', coupons, ['选择', 'coupon:1'], { is_use_discount: 1, user_discount_id: 12 }],
    ['"选择" with no coupons at all', [], ['选择'], { is_use_discount: 1, user_discount_id: '' }],
  ])('%s buys with %j', async (_name, couponList, steps, sent) => {
    const { server, root } = await openDetail(couponList)
    for (const step of steps) {
      if (step.startsWith('coupon:')) {
        await click(root.querySelector('.detail__coupon-row'))
        // Cuts off the seven characters of 'coupon:' and keeps the position.
        await click(root.querySelectorAll('.detail__coupon-item')[Number(step.slice(7))])
        // The row already names the coupon when it is tapped, before the sheet is confirmed.
        expect(texts(root, '.detail__coupon')).toEqual(['抵扣卷 : 85%'])
        await click(button(popup('折扣列表')!, '确定'))
        expect(shown('折扣列表')).toBe(false)
      } else await click(radio(root, step)!.querySelector('.van-radio__icon'))
    }
    // This button opens the confirmation; the purchase is sent by the '确定' inside it.
    await click(button(root, '马上兑换'))
    expect(shown('您是否购买本场门票')).toBe(true)
    await click(button(popup('您是否购买本场门票')!, '确定'))
    expect(server.bodies(BUY)).toEqual([{ ticket_id: 5, ...sent }])
    expect(toasts()).toEqual(['购买成功'])
    expect(shown('您是否购买本场门票')).toBe(false)
  })

  // Coupons are available here, so ticking '选择' without picking one must stop before the
  // confirmation, with no request sent.
  it('"选择" with coupons but none chosen asks for one and opens nothing', async () => {
    const { server, root } = await openDetail(coupons)
    await click(radio(root, '选择')!.querySelector('.van-radio__icon'))
    expect(texts(root, '.detail__coupon')).toEqual(['暂无选择'])
    await click(button(root, '马上兑换'))
    expect(toasts()).toEqual(['请选择折扣券'])
    expect(shown('您是否购买本场门票')).toBe(false)
    expect(server.bodies(BUY)).toEqual([])
  })

  it('an empty coupon list: "确定" says so and stays open, "取消" closes it', async () => {
    // A text in place of the list is treated like a list without coupons.
    const { root } = await openDetail('nothing')
    await click(radio(root, '选择')!.querySelector('.van-radio__icon'))
    await click(root.querySelector('.detail__coupon-row'))
    expect(popup('折扣列表')!.querySelector('.c-empty')).not.toBeNull()
    await click(button(popup('折扣列表')!, '确定'))
    expect(toasts()).toEqual(['暂无可用折扣券'])
    expect(shown('折扣列表')).toBe(true)
    await click(button(popup('折扣列表')!, '取消'))
    expect(shown('折扣列表')).toBe(false)
  })

  // Two kinds of failure. The first reply is passed on to the screen, which shows its message and
  // closes the confirmation. The second is stopped earlier by the shared rules, so the message
  // appears but the confirmation stays open.
  it.each([
    [
      'a refusal that reaches the screen shows its msg and closes',
      { success: false, msg: '钻石不足', data: { code: -1 }, version: '1.3.4' },
      ['钻石不足'],
      false,
    ],
    ['a reply the rules stop leaves the confirmation open', refuse('门票已下架'), ['门票已下架'], true],
  ])('%s', async (_name, reply, told, open) => {
    const { root } = await openDetail([], reply)
    await click(button(root, '马上兑换'))
    await click(button(popup('您是否购买本场门票')!, '确定'))
    expect(toasts()).toEqual(told)
    expect(shown('您是否购买本场门票')).toBe(open)
  })

  it('a second tap while the purchase is under way buys nothing more; "取消" buys nothing', async () => {
    // Held back so that the second tap on '确定' falls into the running purchase; click settles the
    // app but cannot end the request.
    const reply = held(ok({}, '购买成功'))
    const { server, root } = await openDetail([], reply.route)
    await click(button(root, '马上兑换'))
    await click(button(popup('您是否购买本场门票')!, '取消'))
    expect(shown('您是否购买本场门票')).toBe(false)
    await click(button(root, '马上兑换'))
    const confirm = button(popup('您是否购买本场门票')!, '确定')
    await click(confirm)
    await click(confirm)
    reply.release()
    await app!.settle()
    // The single body covers both claims: neither the earlier '取消' nor the second tap sent one.
    expect(server.bodies(BUY)).toHaveLength(1)
  })
})

describe('payment choice', () => {
  it('shows the empty order, the one method ticked, and answers "即将上线" without a request', async () => {
    const server = scriptServer({})
    app = await mountApp('/pages/mine/shop/order')
    const root = page(ORDER)
    // Both labels stand without a value, as the screen is opened without an order.
    expect(texts(root, '.order__line')).toEqual(['订单编号：', '订单金额：'])
    expect(texts(root, '.s-pay-list__name')).toEqual(['支付宝'])
    expect(root.querySelector('.van-radio')!.getAttribute('aria-checked')).toBe('true')
    await click(button(root, '立即支付'))
    expect(toasts()).toEqual(['即将上线'])
    // Checked before the link is followed, so that requests of the article screen cannot count
    // here.
    expect(server.sent).toEqual([])
    await click(root.querySelector('.order__link'))
    expect(app.nav.top!.path).toBe('pages/index/news')
    // The id comes out of the address, so it is the text '5' and not a number.
    expect(app.nav.top!.options.id).toBe('5')
  })
})
