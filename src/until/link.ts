import { router } from '@/platform/host'
import * as platform from '@/platform'

/** Route names of the app and the page path each opens. */
export const routes = {
  competition: 'pages/competition/competition',
  competitionDetail: 'pages/competition/competitionDetail/competitionDetail',
  competitionInfo: 'pages/competition/competitionDetail/competitionInfo',
  competitionRecord: 'pages/competition/competitionDetail/competitionRecord',
  competitionTeam: 'pages/competition/competitionDetail/competitionTeam',
  competitionReslut: 'pages/competition/competitionDetail/competitionReslut',
  promotionCode: 'pages/promotion/promotionCode/promotionCode',
  withdraw: 'pages/promotion/withdraw/withdraw',
  shop: 'pages/mine/shop/shop',
  shopOrder: 'pages/mine/shop/order',
  productDetail: 'pages/mine/shop/detail',
  member: 'pages/mine/member/member',
  memberDetail: 'pages/mine/member/detail',
  openMember: 'pages/mine/member/open',
  info: 'pages/mine/info/info',
  apply: 'pages/mine/apply/apply',
  applyDetail: 'pages/mine/apply/detail',
  card: 'pages/mine/card/card',
  cardDetail: 'pages/mine/card/cardDetail',
  history: 'pages/mine/card/history',
  bonus: 'pages/mine/bonus/bonus',
  standings: 'pages/mine/standings/standings',
  entry: 'pages/mine/standings/entry',
  standingsInfo: 'pages/mine/standings/info',
  account: 'pages/mine/account/account',
  accountInfo: 'pages/mine/account/info',
  share: 'pages/mine/share/share',
  setting: 'pages/mine/setting/setting',
  selfInfo: 'pages/mine/setting/info',
  nickname: 'pages/mine/setting/nickname',
  loginPassword: 'pages/mine/setting/password',
  bindAlipay: 'pages/mine/setting/alipay',
  about: 'pages/mine/setting/about',
  versionLog: 'pages/mine/setting/versionLog',
  richContent: 'pages/mine/richContent/richContent',
  custom: 'pages/mine/custom/custom',
  login: '/pages/login/login',
  accountLogin: 'pages/login/account/account',
  register: 'pages/login/register/register',
  forget: 'pages/login/forget/forget',
  notice: 'pages/mine/notice/notice',
  noticeDetail: 'pages/mine/notice/noticeDetail',
  topUpWithdrawal: 'pages/mine/topUpWithdrawal/topUpWithdrawal',
  record: 'pages/mine/topUpWithdrawal/record',
  question: 'pages/mine/question/question',
  address: 'pages/shop/address/address',
  editAddress: 'pages/shop/address/editAddress',
  product: 'pages/shop/product/product',
  pDetail: 'pages/shop/product/productDetail',
  pConfirm: 'pages/shop/product/productConfirm',
  cart: 'pages/shop/cart/cart',
  order: 'pages/shop/order/order',
  orderDetail: 'pages/shop/order/orderDetail',
  seckill: 'pages/shop/seckill/seckill',
  spell: 'pages/shop/spell/spell',
  exchange: 'pages/shop/exchange/exchange',
  addressChose: 'pages/shop/addressChose/addressChose',
} as const

export type RouteName = keyof typeof routes
export type NavType = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** A parameter record as it travels: JSON text, URL-encoded, in the one launch parameter "query". */
export function encodeQuery(params: unknown): string {
  return encodeURIComponent(JSON.stringify(params ?? {}))
}

/** Reads a "query" launch parameter back; null when absent or not valid encoded JSON. */
export function decodeQuery(raw: unknown): unknown {
  if (raw === undefined || raw === null || raw === '') return null
  try {
    return JSON.parse(decodeURIComponent(String(raw)))
  } catch {
    return null
  }
}

/** Named launch parameters as they stand in a page address. */
export function withParams(path: string, params: Record<string, unknown> = {}): string {
  const qs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  if (!qs) return path
  return path + (path.includes('?') ? '&' : '?') + qs
}

const GO_BACK_PAUSE = 1500

/** Navigation by route name, and the path forms screens use. */
export class link {
  readonly routes = routes

  /** Opens the screen of a route with a parameter record in its "query". */
  push(name: string, params: Record<string, unknown> = {}, type: NavType = 'navigateTo', _options: Record<string, unknown> = {}): Promise<void> {
    const path = (routes as Record<string, string>)[name]
    if (!path) return this.missing(`route ${name}`)
    const url = `/${path.replace(/^\/+/, '')}?query=${encodeQuery(params)}`
    return this.open(url, type)
  }

  goBack(): Promise<void> {
    return router.navigateBack({ delta: 1 })
  }

  /** Shows the message, then returns once it has been readable (unless the player already left). */
  timeOutGoBack(msg?: string, pause = GO_BACK_PAUSE): Promise<void> {
    if (msg) platform.toast({ title: msg, icon: 'none', duration: pause })
    const from = router.pages().at(-1)
    return new Promise((resolve) => setTimeout(() => resolve(router.pages().at(-1) === from ? this.goBack() : undefined), pause))
  }

  /** Opens a page path (with its own query text, or named parameters) on top of the current one. */
  to(path: string, params?: Record<string, unknown>): Promise<void> {
    return this.open(withParams(path, params), 'navigateTo')
  }

  navigateBack(delta = 1): Promise<void> {
    return router.navigateBack({ delta })
  }

  reLaunch(path: string): Promise<void> {
    return this.open(path, 'reLaunch')
  }

  switchTab(path: string): Promise<void> {
    return this.open(path, 'switchTab')
  }

  private open(url: string, type: NavType): Promise<void> {
    const run = router[type] ?? router.navigateTo
    return run({ url }).catch(() => this.missing(url))
  }

  private missing(what: string): Promise<void> {
    console.warn(`[link] cannot open ${what}`)
    platform.toast({ title: '该页面暂未开放', icon: 'none' })
    return Promise.resolve()
  }
}
