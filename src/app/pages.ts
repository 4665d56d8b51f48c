/*
 * Builds the list of screens the page host runs from and joins it with the tab bar and window
 * defaults into one host config. page() turns a plain entry into a definition by adding a loader
 * and, for the four paths in OPENS, the request to start early. For a screen other than the entry,
 * the loader first fetches the shared table of screen files and then calls the table's loader for
 * that path. Both OPENS and ENTRY are read while the pages array is being built, so they must be
 * initialised before it.
 */
import type { Component } from 'vue'
import type { HostConfig, PageDef, TabBarDef, WindowDefaults } from '@/platform/host'
import { ApiClient } from '@/until/ApiClient'
import { decodeQuery } from '@/until/link'

import Entry from '../pages/competition/competition.vue'

// The entry tab rides in the first chunk: the first paint waits for it anyway, and a chunk of its own
// costs a round trip. Every other screen is found through the table of screen files, itself a chunk.
type Loader = () => Promise<{ default: Component }>
/**
 * Holds the promise rather than the finished table, so screens opened while the table is still
 * loading share one import. It is null before the first open and again after a failure.
 */
let files: Promise<Record<string, Loader>> | null = null
const screenFiles = () =>
  (files ??= import('./screenFiles').then(
    (m) => m.screenFiles,
    (e: unknown) => {
      // a failed load is tried again on the next open
      files = null
      // Thrown on so that the open that asked for the table fails too; swallowing it would hand
      // undefined to the lookup in page().
      throw e
    },
  ))

/**
 * What an entry may state by hand. load and opens are left out because page() derives both from
 * the path.
 */
type PageEntry = Omit<PageDef, 'load' | 'opens'>

/**
 * An absent, broken or non-object query becomes an empty record, so the callers can read fields
 * without a check; each missing field then turns into null through their "?? null".
 */
const param = (options: Record<string, string>) => {
  const q = decodeQuery(options.query)
  return (q && typeof q === 'object' ? q : {}) as Record<string, unknown>
}

/**
 * The request each screen opens with, exactly as the screen itself posts it (path and fields), started on
 * the tap that opens the screen; the screen's own post then takes it over.
 */
export const OPENS: Record<string, (options: Record<string, string>) => void> = {
  'pages/mine/mine': () => ApiClient.prefetch('/index/member/getPersonalInfo'),
  'pages/promotion/promotion': () => ApiClient.prefetch('/index/member/getUserExtension', {}),
  'pages/competition/competitionDetail/competitionDetail': (o) => {
    // The link's names differ from the server's: a tap with { type: 0, id: 3, typeId: 1 } sends
    // game_type 1 and match_type 3, and type is not sent at all.
    const q = param(o)
    // Fields without a value go out as null instead of being dropped, and page is the first one.
    // When the screen's own first post changes, this record has to change with it, or the two no
    // longer describe the same request.
    ApiClient.prefetch('/index/home/getRoomList', { game_type: q.typeId ?? null, match_type: q.id ?? null, mobile_type: null, roomgame_type: null, page: 1 })
    // Sent second; the route table's test expects the room list before it.
    ApiClient.prefetch('/index/home/Selection')
  },
  'pages/competition/competitionDetail/competitionInfo': (o) => ApiClient.prefetch('/index/game/getGameDetail', { room_id: param(o).id ?? null }),
}

/**
 * The path is the only link between an entry, its screen file and its opening request. For
 * 'pages/index/news' the key is '../pages/index/news.vue', written relative to this folder just
 * like the keys of the table.
 */
function page(e: PageEntry): PageDef {
  const file = `../${e.path}.vue`
  // The entry's component is already in memory, so its loader resolves without touching the table.
  // The others look up their file only when opened, which keeps building the list free of imports.
  const load: Loader =
    e.path === ENTRY
      ? () => Promise.resolve({ default: Entry })
      : () =>
          screenFiles().then((all) => {
            // Looked up at load time, so a wrong path does not stop the app from starting; it
            // rejects the load of that one screen.
            const screen = all[file]
            // a registered path without its screen file is a build mistake (a test checks every path)
            if (!screen) throw new Error(`no screen file for ${e.path}`)
            return screen()
          })
  // A path without an entry in OPENS gets undefined here and starts nothing early. The keys must
  // equal the path exactly: a misspelt one raises no error, it just loses the early request.
  return { ...e, load, opens: OPENS[e.path] }
}

/**
 * Has to stay above the pages array: page() compares each path with it while the array is built,
 * and reading a const before its declaration throws.
 */
export const ENTRY = 'pages/competition/competition'

/** The registered screens, in order; a screen is reachable only when it is listed here. */
export const pages: PageDef[] = [
  page({ path: 'pages/competition/competition', tab: true, refresh: true }),
  page({ path: 'pages/index/news' }),
  page({ path: 'pages/index/version', customBar: true, background: 'transparent', animation: 'fade-in', noSwipeBack: true }),
  page({ path: 'pages/competition/competitionDetail/competitionDetail', title: '赛事房间', customBar: true, refresh: true }),
  page({ path: 'pages/competition/competitionDetail/competitionInfo', title: '赛事详情', refresh: true }),
  page({ path: 'pages/competition/competitionDetail/competitionRecord', title: '比赛奖励' }),
  page({ path: 'pages/competition/competitionDetail/competitionTeam', title: '参赛用户' }),
  page({ path: 'pages/competition/competitionDetail/competitionReslut', title: '比赛结果' }),
  page({ path: 'pages/promotion/promotion', title: '我的推广', tab: true, refresh: true }),
  page({ path: 'pages/promotion/promotionCode/promotionCode', title: '推广码' }),
  page({ path: 'pages/promotion/withdraw/withdraw', title: '推广佣金' }),
  page({ path: 'pages/mine/mine', title: '个人中心', tab: true, refresh: true }),
  page({ path: 'pages/mine/shop/shop', title: '门票商城' }),
  page({ path: 'pages/mine/shop/order', title: '选择支付方式' }),
  page({ path: 'pages/mine/question/question', title: '常见问题' }),
  page({ path: 'pages/mine/shop/detail', title: '商品详情' }),
  page({ path: 'pages/mine/member/member', title: '电竞会员' }),
  page({ path: 'pages/mine/member/detail', title: 'VIP详情' }),
  page({ path: 'pages/mine/member/open', title: 'VIP会员' }),
  page({ path: 'pages/mine/info/info', title: '战绩' }),
  page({ path: 'pages/mine/apply/apply', title: '报名记录' }),
  page({ path: 'pages/mine/apply/detail', title: '记录详情' }),
  page({ path: 'pages/mine/card/card', title: '我的卡包' }),
  page({ path: 'pages/mine/card/cardDetail', title: '可参加赛事', refresh: true }),
  page({ path: 'pages/mine/card/history', title: '历史记录' }),
  page({ path: 'pages/mine/bonus/bonus', title: '赛事奖金' }),
  page({ path: 'pages/mine/standings/standings', title: '战绩' }),
  page({ path: 'pages/mine/standings/entry', title: '参赛记录' }),
  page({ path: 'pages/mine/standings/info', title: '查看战绩' }),
  page({ path: 'pages/mine/account/account', title: '关联游戏账号' }),
  page({ path: 'pages/mine/account/info', title: '绑定游戏账号' }),
  page({ path: 'pages/mine/share/share', title: '邀请好友' }),
  page({ path: 'pages/mine/setting/setting', title: '设置中心' }),
  page({ path: 'pages/mine/setting/info', title: '个人信息' }),
  page({ path: 'pages/mine/setting/nickname', title: '修改昵称' }),
  page({ path: 'pages/mine/setting/password', title: '登录密码' }),
  page({ path: 'pages/mine/setting/alipay', title: '绑定支付宝' }),
  page({ path: 'pages/mine/setting/about', title: '关于我们' }),
  page({ path: 'pages/mine/setting/versionLog', title: '版本日志' }),
  page({ path: 'pages/mine/code/code', title: '二维码' }),
  page({ path: 'pages/mine/notice/notice', title: '公告列表' }),
  page({ path: 'pages/mine/notice/noticeDetail', title: '公告详情' }),
  page({ path: 'pages/mine/topUpWithdrawal/topUpWithdrawal', title: '充值提现' }),
  page({ path: 'pages/mine/topUpWithdrawal/record', title: '资金流水' }),
  page({ path: 'pages/login/login', customBar: true, barText: 'white' }),
  page({ path: 'pages/login/account/account', customBar: true, barText: 'white' }),
  page({ path: 'pages/login/register/register', title: '' }),
  page({ path: 'pages/login/forget/forget', title: '' }),
  page({ path: 'pages/shop/address/address', title: '地址列表' }),
  page({ path: 'pages/shop/address/editAddress', title: '添加地址' }),
  page({ path: 'pages/shop/cart/cart', title: '我的购物车', customBar: true }),
  page({ path: 'pages/shop/product/product', title: '产品列表', customBar: true }),
  page({ path: 'pages/shop/product/productConfirm', title: '确定订单' }),
  page({ path: 'pages/shop/product/productPay', title: '订单支付' }),
  page({ path: 'pages/shop/order/order', title: '我的订单' }),
  page({ path: 'pages/shop/order/orderDetail', title: '订单详情' }),
  page({ path: 'pages/mine/richContent/richContent', title: '文本编辑' }),
  page({ path: 'pages/mine/custom/custom', title: '客服' }),
]

// Added without page(), because its file lies outside the pages folder and would not be found
// under a "../pages/" key. It therefore names its own loader and has no opening request.
if (__DEV_GALLERY__) {
  pages.push({ path: 'dev/gallery', title: '组件一览', load: () => import('@/dev/gallery.vue') })
}

/**
 * The three paths are those marked tab: true in the pages list, and the two have to be kept in
 * step. Colours are CSS variables, so their values come from the style sheets and not from here.
 */
export const tabBar: TabBarDef = {
  color: 'var(--zx-tab-text)',
  selectedColor: 'var(--zx-text)',
  borderStyle: 'black',
  backgroundColor: 'var(--zx-bg-tabbar)',
  height: 50,
  list: [
    { path: 'pages/competition/competition', text: '赛事', iconPath: '/static/tabbar/b1.png', selectedIconPath: '/static/tabbar/a1.png' },
    { path: 'pages/promotion/promotion', text: '推广', iconPath: '/static/tabbar/b2.png', selectedIconPath: '/static/tabbar/a2.png' },
    { path: 'pages/mine/mine', text: '我的', iconPath: '/static/tabbar/b3.png', selectedIconPath: '/static/tabbar/a3.png' },
  ],
}

/**
 * Single entries state their own values for some of these, such as the transparent background of
 * the version screen.
 */
export const windowDefaults: WindowDefaults = {
  title: 'Zorvex对战',
  barText: 'white',
  barBackground: 'var(--zx-bg)',
  background: 'var(--zx-bg)',
}

/**
 * Holds the same pages array, not a copy, so the gallery pushed above is part of it.
 */
export const hostConfig: HostConfig = { entry: ENTRY, pages, tabBar, window: windowDefaults }
