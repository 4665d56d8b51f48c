// Phone screenshots (375×812) of every screen, signed in on the seeded demo server, and a pixel comparison
// of two such sets. Drives the built app (`npm run build` first).
//   npx tsx scripts/screens.ts shoot OUT_DIR
//   npx tsx scripts/screens.ts compare BEFORE_DIR AFTER_DIR
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import pixelmatch from 'pixelmatch'
import { stage } from '../tests/e2e/harness.ts'

// One fixed moment for the server and the page, so countdowns and dates draw the same in every run.
const FIXED = Date.UTC(2026, 5, 1, 4, 0, 0)

/**
 * Packs all launch parameters into one JSON value: { id: 1 } becomes ?query=%7B%22id%22%3A1%7D.
 */
const q = (params: Record<string, unknown>) => `?query=${encodeURIComponent(JSON.stringify(params))}`

// Page path with the launch parameters that give it something to show in the demo data.
const screens: string[] = [
  'pages/competition/competition',
  'pages/index/news' + q({ id: 1 }),
  'pages/index/version',
  'pages/competition/competitionDetail/competitionDetail' + q({ id: 1, type: 1, typeId: 1 }),
  'pages/competition/competitionDetail/competitionInfo' + q({ id: 1 }),
  'pages/competition/competitionDetail/competitionInfo' + q({ id: 2 }),
  'pages/competition/competitionDetail/competitionRecord' + q({ id: 1 }),
  'pages/competition/competitionDetail/competitionTeam' + q({ id: 1 }),
  'pages/competition/competitionDetail/competitionReslut' + q({ id: 1 }),
  'pages/promotion/promotion',
  'pages/promotion/promotionCode/promotionCode',
  'pages/promotion/withdraw/withdraw',
  'pages/mine/mine',
  'pages/mine/shop/shop',
  'pages/mine/shop/order',
  'pages/mine/question/question',
  'pages/mine/shop/detail' + q({ id: 1 }),
  'pages/mine/member/member',
  'pages/mine/member/detail',
  'pages/mine/member/open',
  'pages/mine/info/info',
  'pages/mine/apply/apply',
  'pages/mine/apply/detail' + q({ id: 1 }),
  'pages/mine/card/card',
  'pages/mine/card/cardDetail' + q({ id: 1 }),
  'pages/mine/card/history',
  'pages/mine/bonus/bonus',
  'pages/mine/standings/standings',
  'pages/mine/standings/entry' + q({ game_type: 1, type: 1 }),
  'pages/mine/standings/info' + q({ id: 1 }),
  'pages/mine/account/account',
  'pages/mine/account/info' + q({ game_type: 1, mobile_type: 9 }),
  'pages/mine/share/share',
  'pages/mine/setting/setting',
  'pages/mine/setting/info',
  'pages/mine/setting/nickname',
  'pages/mine/setting/password',
  'pages/mine/setting/alipay',
  'pages/mine/setting/about',
  'pages/mine/setting/versionLog',
  'pages/mine/code/code',
  'pages/mine/notice/notice',
  'pages/mine/notice/noticeDetail' + q({ id: 1 }),
  'pages/mine/topUpWithdrawal/topUpWithdrawal',
  'pages/mine/topUpWithdrawal/record',
  'pages/login/login',
  'pages/login/account/account',
  'pages/login/register/register',
  'pages/login/forget/forget',
  'pages/shop/address/address',
  'pages/shop/address/editAddress',
  'pages/shop/cart/cart',
  'pages/shop/product/product',
  'pages/shop/product/productConfirm',
  'pages/shop/product/productPay',
  'pages/shop/order/order',
  'pages/shop/order/orderDetail',
  'pages/mine/richContent/richContent',
  'pages/mine/custom/custom',
]

/**
 * Turns a screen path into a flat file name. The news page with id 1 becomes
 * index_news@-id-1-.png: the prefix goes, each run of other characters in the decoded query turns
 * into one dash, and slashes become underscores. Keeping the query in the name stops the two
 * competitionInfo entries from overwriting each other.
 */
const fileName = (path: string) =>
  path
    .replace(/^pages\//, '')
    .replace(/\?query=(.*)$/, (_, p: string) => '@' + decodeURIComponent(p).replace(/[^a-z0-9]+/gi, '-'))
    .replace(/\//g, '_') + '.png'

/**
 * Starts the demo server, signs in once and visits the screens in list order with the same page,
 * writing one picture per entry. The server is closed even when a screen fails, and the pictures
 * taken so far stay in the folder.
 */
async function shoot(out: string) {
  mkdirSync(out, { recursive: true })
  const s = await stage({ now: () => FIXED })
  try {
    // Fixes the date the page sees, while its timers keep running, so the app's delays still
    // elapse. The server gets the same moment through stage.
    await s.context.clock.setFixedTime(FIXED)
    // Requests made through the page share the browser context's cookies, so a session cookie set
    // by this reply also applies to the screens opened below.
    const res = await s.page.request.post(`${s.base}/index/publics/login`, {
      data: { mobile: '13800000000', password: process.env.DEMO_PASSWORD ?? 'zorvex123', login_type: 1 },
    })
    if (!(await res.json()).success) throw new Error('demo sign-in refused')
    for (const path of screens) {
      // Only the part after the hash differs between screens, so later visits do not reload the
      // document and the app's in-memory state carries over from one screen to the next.
      // Reordering the list can therefore change a picture.
      await s.page.goto(`${s.base}/#/${path}`)
      await s.page.locator('.zx-page.is-active').first().waitFor()
      // replies, pictures and the toolkit's transitions settle; the caret never blinks into a shot
      await s.page.waitForLoadState('networkidle')
      await s.page.waitForTimeout(1200)
      await s.page.screenshot({ path: join(out, fileName(path)), caret: 'hide', animations: 'disabled' })
      console.log(fileName(path))
    }
  } finally {
    await s.close()
  }
}

/**
 * The before folder decides which names are compared; a picture found only in the after folder is
 * not looked at. A missing file, a changed size or a single differing pixel each count the screen
 * once.
 */
function compare(before: string, after: string) {
  let differ = 0
  for (const name of readdirSync(before)
    .filter((n) => n.endsWith('.png'))
    .sort()) {
    const other = join(after, name)
    if (!existsSync(other)) {
      console.log(`${name}: missing after`)
      differ++
      continue
    }
    const a = PNG.sync.read(readFileSync(join(before, name)))
    const b = PNG.sync.read(readFileSync(other))
    // pixelmatch throws on images of unequal size, so these are reported and skipped first.
    if (a.width !== b.width || a.height !== b.height) {
      console.log(`${name}: size ${a.width}x${a.height} -> ${b.width}x${b.height}`)
      differ++
      continue
    }
    const diff = new PNG({ width: a.width, height: a.height })
    // The threshold is the colour distance allowed per pixel, on a scale from 0 to 1, not a share
    // of the picture. The result is the number of pixels beyond it.
    const n = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: 0.1 })
    if (n > 0) {
      differ++
      // The diff folder appears only once something differs. Its name lacks the .png ending, so
      // the filter above passes over it if this set later serves as the before side.
      mkdirSync(join(after, 'diff'), { recursive: true })
      writeFileSync(join(after, 'diff', name), PNG.sync.write(diff))
    }
    console.log(`${name}: ${n} px differ`)
  }
  console.log(`${differ} screen(s) differ`)
}

const [mode, a, b] = process.argv.slice(2)
if (mode === 'shoot' && a) await shoot(a)
else if (mode === 'compare' && a && b) compare(a, b)
else {
  console.error('usage: screens.ts shoot OUT_DIR | compare BEFORE_DIR AFTER_DIR')
  process.exit(2)
}
