// Sample content of the goods shop: no server operation serves these screens yet.

/** A product of the catalogue and of the order confirmation. */
export interface ProductEntry {
  id: number
  image: string
  store_name: string
  sub: string
  price: number | string
  vipPrice: number | string
  stock: number | string
  sales: number | string
  /**
   * Set on the order confirmation's entries and left out in the catalogue.
   */
  num?: number
}

export interface Seller {
  image: string
  name: string
}

/** A product line as the cart and the orders hold it. */
export interface LineProduct {
  id: number
  image: string
  price: number | string
  /**
   * Cart lines fill store_name and order lines fill title, so a reader of both kinds has to look
   * at both.
   */
  store_name?: string
  title?: string
  sub: string
  num: number | string
  stock: number | string
}

export interface CartLine {
  check: boolean
  productInfo: LineProduct
}

/**
 * The seller and each of its lines carry a check of their own; nothing here keeps the two in step.
 */
export interface CartSeller {
  check: boolean
  store: Seller
  list: CartLine[]
}

export type DeliveryAddress = {
  name: string
  mobile: string
  address: string
}

export interface Order {
  store: Seller
  list: LineProduct[]
  total: number | string
}

export interface OrderDetail {
  info: { statusTxt: string; status: number; oid: string; create_time: string; pay_type: string; total: number | string }
  address: DeliveryAddress
  orderList: Order[]
}

export const STORE_PICTURE = '/static/default/store.png'
export const ADDRESS_PICTURE = '/static/shop/address.png'
const PICTURES = ['/static/shop/product-1.png', '/static/shop/product-2.png', '/static/shop/product-3.png', '/static/shop/product-4.png']
/**
 * Wraps round after the last picture, so picture(4) is the first again. The index must be a whole
 * number from 0 up, since a negative one finds nothing.
 */
const picture = (i: number) => PICTURES[i % PICTURES.length]

/**
 * Builds new objects on each call, so a screen may change its copy without touching another's.
 */
export function sampleProducts(): ProductEntry[] {
  return [
    { id: 1, image: picture(0), store_name: 'Zorvex 电竞机械键盘 RGB 背光 87 键', sub: '青轴 · 全键无冲', price: 299, vipPrice: 399, stock: 120, sales: 86 },
  ]
}

/**
 * A function rather than a constant, so that no two groups share one seller object.
 */
const seller = (): Seller => ({ image: STORE_PICTURE, name: '我是商家' })

export function sampleCart(): CartSeller[] {
  const names = ['Zorvex 电竞机械键盘 RGB 背光', 'Zorvex 7.1 声道电竞耳机', 'Zorvex 轻量化游戏鼠标', 'Zorvex 战队纪念 T 恤']
  // Ids count from 1 while names and pictures count from 0, hence id - 1; an id above 4 would have
  // no name.
  const line = (id: number): CartLine => ({
    check: false,
    productInfo: { id, image: picture(id - 1), price: 100, store_name: names[id - 1], sub: '官方正品', num: 1, stock: 999 },
  })
  return [
    { check: false, store: seller(), list: [line(1), line(2)] },
    { check: false, store: seller(), list: [line(3), line(4)] },
  ]
}

/**
 * Paired with NAMES by position: each name needs a city at the same index, or its address would
 * begin with "undefined".
 */
const CITIES = [
  '广东省-深圳市-南山区',
  '上海市-上海市-浦东新区',
  '北京市-北京市-朝阳区',
  '浙江省-杭州市-西湖区',
  '四川省-成都市-武侯区',
  '湖北省-武汉市-洪山区',
  '江苏省-南京市-鼓楼区',
  '陕西省-西安市-雁塔区',
]
const NAMES = ['张三', '李四', '王五', '赵六', '孙七', '周八', '吴九', '郑十']

export function sampleAddresses(): DeliveryAddress[] {
  // The index supplies the last digit of the number, which keeps it at 11 digits for up to ten
  // names.
  return NAMES.map((name, i) => ({ name, mobile: `1380013800${i}`, address: `${CITIES[i]} 科技园${i + 1}栋` }))
}

export function sampleConfirmProducts(): ProductEntry[] {
  return [
    { id: 1, image: picture(2), store_name: 'Zorvex 电竞鼠标 轻量化 游戏专用', sub: '黑色 · 有线', price: 50, vipPrice: 69, stock: 99, sales: 12, num: 1 },
    { id: 2, image: picture(1), store_name: 'Zorvex 电竞耳机 7.1 声道', sub: '白色 · 头戴式', price: 50, vipPrice: 79, stock: 99, sales: 30, num: 1 },
  ]
}

export function sampleOrders(): Order[] {
  return [
    {
      store: seller(),
      list: [
        { id: 1, image: picture(0), price: 100, title: 'Zorvex 电竞机械键盘 RGB 背光', sub: '青轴', num: 12, stock: 999 },
        { id: 2, image: picture(2), price: 100, title: 'Zorvex 轻量化游戏鼠标', sub: '黑色 · 有线', num: 12, stock: 999 },
      ],
      total: 1000,
    },
  ]
}

/**
 * The order list comes from sampleOrders, so a change there shows here too, while the total and
 * the address are written out separately.
 */
export function sampleOrderDetail(): OrderDetail {
  return {
    info: { statusTxt: '等待买家付款', status: 0, oid: 'PL648125973', create_time: '2024-05-18 14:32:06', pay_type: '支付宝', total: 1000 },
    address: { name: '张三', mobile: '13800138000', address: '广东省-深圳市-南山区 科技园1栋' },
    orderList: sampleOrders(),
  }
}
