// Client speed beside its floor: the app (dist/) and the smallest Vue + Pinia + Vant app with the same
// screens (bench/floor), in Debian's chromium at 375×812 with the CPU slowed 4×, every server reply
// scripted the same for both, app and floor alternating in one run. A benchmark, not a test.
//
//   npm run bench:client -- [--runs 5] [--again 4] [--delay 60] [--lh-runs 3] [--no-build] [--no-lighthouse] [--json out.json] [--app-dir DIR]
//     [--only journeys,paging,steady,lighthouse]
//   npm run bench:client -- --no-build --serve     (both apps with the scripted replies, to look at)
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, extname, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execSync } from 'node:child_process'
import { loadavg } from 'node:os'
import { bannerArt, categoryArt, roomArt } from '../server/src/demo/artwork'
import { svgPng, gradientPng } from '../server/src/demo/picture'

/**
 * Worked out from the script's own location, so the dist folders and the builds don't depend on
 * the directory the command was started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Takes the word after --name as the value, so options are written with a space: "--runs 5" gives
 * '5', while "--runs=5" is not matched and the default applies. A name that is absent gives index
 * -1 and also falls to the default.
 */
const arg = (name: string, def: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1]! : def
}
const flag = (name: string) => process.argv.includes(`--${name}`)
const RUNS = Number(arg('runs', '5'))
const DELAY = Number(arg('delay', '60'))
const LH_RUNS = Number(arg('lh-runs', '3'))
// taps of each tab again per run (see journeySteps)
const AGAIN = Number(arg('again', '4'))
/**
 * Slowdown rate sent to the browser for each page opened by newPage, and printed in the report
 * heading. Lighthouse runs don't read it.
 */
const CPU = 4
// parts to run: journeys (the timed taps), paging, steady (countdown CPU and heap), lighthouse
const ONLY = new Set(arg('only', 'journeys,paging,steady,lighthouse').split(','))
/**
 * The environment variable wins over the two usual Debian paths. The same binary is used for the
 * Playwright runs and for Lighthouse, so both measure one browser.
 */
const chromiumPath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))!

// ---------------------------------------------------------------- scripted server

const pictures = new Map<string, Buffer>()
/**
 * Pictures are drawn once, while the module loads, and kept in memory, so drawing costs nothing
 * during a measured run. The colour c goes only into the gradient picture that the callback makes
 * at the same size as the artwork.
 */
const art = (name: string, a: { svg: string; w: number; h: number }, c: [number, number, number]) =>
  pictures.set(
    name,
    svgPng(a, () => gradientPng(a.w, a.h, c, [28, 26, 35])),
  )
art('banner-1.png', bannerArt('关于我们', '了解Zorvex对战 · 公平公正的手游赛事平台', [148, 81, 254], 'controller'), [148, 81, 254])
art('banner-2.png', bannerArt('赛事官网', '赛程资讯 · 战报排行 一手掌握', [30, 120, 220], 'globe'), [30, 120, 220])
art('banner-3.png', bannerArt('开通会员', '专享VIP赛事 · 提现0手续费', [230, 160, 40], 'crown'), [230, 160, 40])
art('daily-1.png', categoryArt('日常单排', '每日开赛 随到随打', false, [148, 81, 254], [40, 120, 220]), [148, 81, 254])
art('daily-2.png', categoryArt('周末排位', '周末双倍奖励', false, [230, 100, 60], [148, 81, 254]), [230, 100, 60])
art('special-1.png', categoryArt('冠军杯', '总奖金 10000元', true, [148, 81, 254], [230, 160, 40]), [148, 81, 254])
art('special-2.png', categoryArt('周末联赛', '四排 · 全区开放', true, [30, 120, 220], [148, 81, 254]), [30, 120, 220])
art('room.png', roomArt('和平精英', [148, 81, 254]), [148, 81, 254])

/**
 * The prefix must stay equal to the one serve() tests for, because the rest of the path is the key
 * looked up in pictures.
 */
const up = (n: string) => `/uploads/bench/${n}`
const RULE =
  '<p>1. 报名成功后请在赛前准备阶段进入游戏房间。</p><p>2. 比赛开始后未进入房间视为弃权，门票不退。</p><p>3. 禁止使用外挂及任何作弊手段，一经发现取消成绩。</p>'
/**
 * Reported as last_page and used as the stopping point of paging(): 100 pages of 10 rows make the
 * 1,000 rooms in the report.
 */
const PAGES = 100
const now = () => Math.floor(Date.now() / 1000)

/**
 * One list row made purely from its id, so a room looks the same in the list and in its detail.
 * Odd ids get mobile type 9 and even ids 10, the two district ids that Selection returns. The name
 * ends the number with 号, so a search for "房间 1号" does not also match "房间 11号".
 */
function roomRow(id: number) {
  return {
    id,
    roomname: `房间 ${id}号`,
    image: up('room.png'),
    pattern: ['单排', id % 2 ? '微信区' : 'QQ区'],
    mobile_type: id % 2 ? 9 : 10,
    total_reward: 500,
    currency: 2,
    starttime: '2025-06-01 20:00',
    join_num: 37,
    game_type: 2,
  }
}

/** The scripted replies, one per path, the same for both apps. */
function reply(path: string, body: Record<string, unknown>, counts: Map<string, number>): unknown {
  switch (path) {
    case '/index/home/getCarousel':
      return [1, 2, 3].map((k) => ({ image: up(`banner-${k}.png`), title: '', path_type: 0, path: '' }))
    case '/index/home/getRoomClassify':
      // Strict comparison: only the number 1 selects the list of games. Any other value, including
      // the text "1", gets the categories with pictures below.
      if (body.op_type === 1)
        return [
          { id: 1, title: '和平精英' },
          { id: 2, title: '王者荣耀' },
        ]
      // The tapped category is the one whose picture is daily-1.png. The benchmark finds it by
      // that file name, so renaming the picture here breaks the list, paging and steady steps.
      return [
        { id: 11, image: up('daily-1.png'), position: 2, room_num: 12, notice: [] },
        { id: 12, image: up('daily-2.png'), position: 2, room_num: 8, notice: [] },
        { id: 13, image: up('special-1.png'), position: 1, room_num: 3, notice: ['玩家A 报名了冠军杯', '玩家B 获得 500金币'] },
        { id: 14, image: up('special-2.png'), position: 1, room_num: 5, notice: ['周末联赛开放报名'] },
      ]
    case '/index/home/getRoomList': {
      // A missing, zero or unreadable page counts as page 1. Ids run on across pages: page 3
      // starts at (3 - 1) * 10 + 1 = 21 and ends at 30.
      const page = Number(body.page) || 1
      // Keeps the highest page asked for, so a repeated request for an earlier page cannot move
      // the progress that paging() watches backwards.
      counts.set('pages', Math.max(counts.get('pages') ?? 0, page))
      return { last_page: PAGES, data: Array.from({ length: 10 }, (_, i) => roomRow((page - 1) * 10 + i + 1)) }
    }
    case '/index/home/Selection':
      return {
        format: [
          { id: 1, name: '单排' },
          { id: 2, name: '四排' },
        ],
        district: [
          { id: 9, name: '微信区' },
          { id: 10, name: 'QQ区' },
        ],
      }
    case '/index/game/getGameDetail': {
      const id = Number(body.room_id)
      // Counted per room, which lets journeySteps tell how many requests one opening of room 1 or
      // room 2 caused.
      counts.set(`detail:${id}`, (counts.get(`detail:${id}`) ?? 0) + 1)
      // The phase times hang on the moment of the request: sign-up opened 600 s ago and the ready
      // phase is 3600 s away. A room opened at any time of day is therefore in sign-up, with an
      // hour left to count down, far longer than a measurement lasts.
      const t = now()
      // room 999 is in its match: no countdown runs (the idle reference of the countdown figure)
      const status = id === 999 ? 3 : 1
      return {
        room: {
          ...roomRow(id),
          status,
          nowtime: t,
          surplus_time: { enrolltime: t - 600, readytime: t + 3600, starttime: t + 7200 },
          enrolltime: '2025-06-01 18:00',
          readytime: '2025-06-01 19:50',
          starttime: '2025-06-01 20:00',
          endtime: '2025-06-01 21:00',
          reward_type: 2,
          reward: [0, 500, 300, 200, 100, 50, 40, 30, 20, 10, 5, 3, 2, 1],
          house_full: 0,
          rule: RULE,
          user_participate_game_list: Array.from({ length: 37 }, (_, i) => ({ nick_name: `选手${i + 1}`, avatar: '' })),
          room_url: '',
          room_url_qrcode: '',
        },
        user: { is_participate_game: 0 },
      }
    }
    // The nickname here and the invite code in the next reply are the texts MINE_DONE and
    // PROMO_DONE wait for. Change them together, or the taps time out after 30 s.
    case '/index/member/getPersonalInfo':
      return { nick_name: 'Zorvex玩家', avatar: '', vip: 1, credit1: 120, credit2: 3400, bonus: 58, mobile: '13800000000' }
    case '/index/member/getUserExtension':
      return {
        nick_name: 'Zorvex玩家',
        avatar: '',
        invite_code: 'ZX8888',
        commission: 88.5,
        today_profit: 3.2,
        this_moeth_profit: 45,
        last_moeth_profit: 61,
        total_team_num: 12,
        todat_newly_add_user: 1,
        yesterday_newly_add_user: 2,
        first_team: Array.from({ length: 8 }, (_, i) => ({ nick_name: `粉丝${i + 1}`, avatar: '', create_time: 1717200000 })),
        second_team: Array.from({ length: 4 }, (_, i) => ({ nick_name: `二级${i + 1}`, avatar: '', create_time: 1717200000 })),
        first_team_num: 8,
        second_team_num: 4,
        last_page: 1,
      }
    // A path without a script still gets a successful reply with an empty object, so an extra call
    // from one of the apps doesn't turn into an HTTP error.
    default:
      return {}
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}
/**
 * Text formats only. PNG, WebP, AVIF, JPEG and WOFF2 are already compressed, so gzip would gain
 * next to nothing on them.
 */
const COMPRESS = /\.(html|js|css|json|webmanifest|svg)$/

interface Served {
  /**
   * The port is chosen when the server starts. The counts map is the live one that reply() writes
   * to, so the benchmark can read it while a page is loading and reset entries between steps.
   */
  port: number
  counts: Map<string, number>
  close(): void
}

/** Serves a built folder the way a production host would (gzip, hashed files kept for ever) plus the scripted /index/ replies. */
function serve(dir: string): Promise<Served> {
  // Each server has its own counts, so requests made by the app and by the floor never mix.
  const counts = new Map<string, number>()
  // Compressed copies are kept by file path for as long as the server runs, so level 9 is paid
  // once per file. After a rebuild that keeps a file name, restart the server, or the old
  // compressed copy is sent.
  const gz = new Map<string, Buffer>()
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // The host is only there because URL needs a base to parse a bare request path; it is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x')
    const path = decodeURIComponent(url.pathname)
    if (path.startsWith('/index/')) {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        let body: Record<string, unknown> = {}
        // A body that isn't JSON leaves the empty object in place, and reply() then falls back on
        // its defaults, such as page 1.
        try {
          body = raw ? JSON.parse(raw) : {}
        } catch {
          /* empty body */
        }
        // Built as soon as the request has been read, before the delay. The counts therefore go up
        // when a request arrives, not when its answer is sent, which the waiting in paging() takes
        // into account.
        const data = reply(path, body, counts)
        // Stands in for server and network time. Only the /index/ replies are delayed; pictures
        // and built files go out at once.
        setTimeout(() => {
          // With no-store the browser cannot answer from its cache, so the request counts show
          // what the app really asks for.
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
          res.end(JSON.stringify({ success: true, msg: '', data, version: '1.3.4' }))
        }, DELAY)
      })
      // The answer comes later from the 'end' handler. Falling through would also send a file on
      // the same response.
      return
    }
    if (path.startsWith('/uploads/bench/')) {
      const pic = pictures.get(path.slice('/uploads/bench/'.length))
      if (!pic) return void res.writeHead(404).end()
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' })
      return void res.end(pic)
    }
    let file = join(dir, path)
    // Any path that is missing or is a folder gets index.html, so "/" and the client-side routes
    // all load the app.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    const ext = extname(file)
    // Files under /assets/ carry a hash in their name, so they can be cached for a year without
    // asking again. The rest, index.html above all, must be checked with the server each time or a
    // new build would not be picked up.
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    }
    let data: Buffer = readFileSync(file)
    if (COMPRESS.test(file) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let z = gz.get(file)
      if (!z) gz.set(file, (z = gzipSync(data, { level: 9 })))
      data = z
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers)
    res.end(data)
  }
  // Port 0 lets the system pick a free port, so the two servers can run side by side. The promise
  // resolves only once the server is listening, because the port isn't known before that.
  return new Promise((ok) => {
    const server = createServer(handler)
    server.listen(0, '127.0.0.1', () => {
      const a = server.address()
      ok({ port: typeof a === 'object' && a ? a.port : 0, counts, close: () => server.close() })
    })
  })
}

// ---------------------------------------------------------------- the two apps

interface Target {
  /**
   * Also the key into servers, samples, page, stead and lh, so it must match the property names
   * used there.
   */
  name: 'app' | 'floor'
  dir: string
  /**
   * Goes to the probe, which uses querySelectorAll, so it must be plain CSS. The same holds for
   * scroller, read with querySelector in the page. The tab selectors use :has-text, which only
   * Playwright understands, so they can be tapped but not used as a "sel:" check.
   */
  tabbar: string
  tab: (text: string) => string
  scroller: string
  back: string
}
const APP: Target = {
  name: 'app',
  // another build of the app (say, the one before a change) may be measured instead
  dir: resolve(arg('app-dir', join(root, 'dist'))),
  tabbar: '.zx-tabbar',
  // The app's scroller and back selectors name the active page, and the floor's exclude hidden
  // screens, so a screen left in the document behind the current one is not picked.
  tab: (t) => `.zx-tabbar__item:has-text("${t}")`,
  scroller: '.zx-page.is-active .zx-page__scroll',
  back: '.zx-page.is-active [aria-label="返回"]',
}
const FLOOR: Target = {
  name: 'floor',
  dir: join(root, 'bench', 'floor', 'dist'),
  tabbar: '.van-tabbar',
  tab: (t) => `.van-tabbar-item:has-text("${t}")`,
  scroller: '.screen:not(.hidden)',
  back: '.screen:not(.hidden) .van-nav-bar__left',
}

// Runs in the page before its own scripts: long tasks, LCP, taps, and "is this painted and on top" checks.
const PROBE = `
window.__b = { lt: [], lcp: null, tap: -1 };
try { new PerformanceObserver((l) => { for (const e of l.getEntries()) __b.lt.push(e.duration) }).observe({ type: 'longtask', buffered: true }) } catch {}
try { new PerformanceObserver((l) => { for (const e of l.getEntries()) __b.lcp = { t: e.startTime, url: e.url, size: e.size } }).observe({ type: 'largest-contentful-paint', buffered: true }) } catch {}
addEventListener('pointerdown', (e) => { __b.tap = performance.now() }, true);
// on screen, inside the viewport, and the topmost element at its centre (no mask, no splash over it)
__b.shown = (el) => {
  if (!el || !el.getBoundingClientRect) return false;
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1) return false;
  const x = r.left + r.width / 2, y = r.top + Math.min(r.height / 2, 12);
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
  const hit = document.elementFromPoint(x, y);
  // the point may fall on the text's own button or cell around it, never on a cover or another screen
  return !!hit && (hit === el || el.contains(hit) || el.parentElement === hit || el.parentElement?.parentElement === hit);
};
__b.text = (t) => {
  const it = document.evaluate('//body//*[not(self::script)][text()[contains(., "' + t + '")]]', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  for (let i = 0; i < it.snapshotLength; i++) if (__b.shown(it.snapshotItem(i))) return true;
  return false;
};
__b.sel = (s) => [...document.querySelectorAll(s)].some(__b.shown);
// resolves with the frame time at which every check holds, counting only after a tap later than 'since'; the
// time is taken before this search of the page (longer in a bigger page), which is not the app's own cost
__b.until = (checks, since) => new Promise((ok) => {
  const f = () => {
    const at = performance.now();
    if (since === undefined || __b.tap > since) {
      if (checks.every((c) => (c.startsWith('text:') ? __b.text(c.slice(5)) : __b.sel(c.slice(4))))) return ok(at);
    }
    requestAnimationFrame(f);
  };
  f();
});
`

/** What the probe keeps in the page (see PROBE). */
interface ProbeWindow {
  /**
   * Written by hand to match the object PROBE builds as text. The compiler cannot compare the two,
   * so a change in one has to be made in the other.
   */
  __b: {
    /**
     * Durations in milliseconds. Browsers report a long task only above 50 ms, so an empty list
     * means nothing that long was seen. paging() swaps in a new array to start afresh, which works
     * because the observer looks the array up on each callback.
     */
    lt: number[]
    /**
     * Each new candidate replaces the one before, so the value is final only once loading has
     * settled.
     */
    lcp: { t: number; url: string; size: number } | null
    /**
     * Page time of the latest finger down, -1 until the first one.
     */
    tap: number
    /**
     * Each check starts with "text:" or "sel:". All of them must hold in the same frame.
     */
    until(checks: string[], since?: number): Promise<number>
  }
}
interface LhDetails {
  items?: Array<{ url?: string; totalBytes?: number; items?: Array<{ node?: { snippet?: string } }> }>
  overallSavingsBytes?: number
}

/**
 * Returns page time, that is, milliseconds since the navigation began. For a cold start this is
 * already the figure; for a tap the caller subtracts the time of the tap.
 */
async function until(page: Page, checks: string[], since?: number): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // The in-page wait has no limit of its own and would poll frame after frame, so the limit is set
  // here. The message lists the checks, to show which screen didn't appear.
  const late = new Promise<never>((_, no) => (timer = setTimeout(() => no(new Error(`not painted within 30 s: ${checks.join(', ')}`)), 30_000)))
  try {
    return await Promise.race([page.evaluate(([c, s]) => (window as unknown as ProbeWindow).__b.until(c, s), [checks, since] as const), late])
  } finally {
    // Without this, the timer left behind by a finished wait would keep the process alive for up
    // to 30 s.
    clearTimeout(timer)
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Each context starts with empty cache and storage, which is what makes the first load a cold
 * start. Service workers are blocked so that none answers in place of the scripted server. Touch
 * must be on for Playwright's tap() to work. The caller closes the context.
 */
async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // Must be registered before the page navigates, so that the observers exist when the app's first
  // script runs.
  await context.addInitScript(PROBE)
  const page = await context.newPage()
  page.setDefaultTimeout(30_000)
  const cdp = await context.newCDPSession(page)
  // Sent before any navigation, so start-up is slowed as well. The rate holds for this page's
  // session, so each new page needs it again.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  return { context, page, cdp }
}

/** Taps, then waits until every check holds; the time from the finger down to that frame. */
async function tapTo(page: Page, selector: string, checks: string[]): Promise<number> {
  // Marks the moment before the tap. The wait counts only frames after a later finger down, so
  // text that was already on screen cannot end it early.
  const since = await page.evaluate(() => performance.now())
  // Started before the tap and deliberately not awaited yet; starting it afterwards could miss the
  // first frames of a quick screen.
  const done = until(page, checks, since)
  await page.locator(selector).first().tap()
  const end = await done
  // Read from the page rather than from the clock here, which leaves out Playwright's own time to
  // find and tap the element. With the mark at 5000, the finger down at 5012 and the checks
  // holding at 5045, the result is 33 ms.
  const start = await page.evaluate(() => (window as unknown as ProbeWindow).__b.tap as number)
  return end - start
}

/**
 * Figures by name for one run. lcpUrl is the exception: it is text, stored through a cast.
 */
type Sample = Record<string, number>

const HOME_DONE = ['text:日常赛事', 'text:专题赛事']
const PROMO_DONE = ['text:ZX8888']
const MINE_DONE = ['text:Zorvex玩家']
/**
 * Name, phase and sign-up button must all be visible, so a header painted before the reply arrives
 * doesn't count as done. The phase text relies on the scripted status and times.
 */
const detailDone = (id: number) => [`text:房间 ${id}号`, 'text:正在报名', 'text:立即报名']

/**
 * One run in a fresh context. On failure it leaves a screenshot named after the target and passes
 * the error on, so main() logs it and drops the run; the context is closed either way.
 */
async function journey(browser: Browser, t: Target, base: string, srv: Served): Promise<Sample> {
  const s: Sample = {}
  const { context, page } = await newPage(browser)
  try {
    return await journeySteps(page, t, base, srv, s)
  } catch (e) {
    // A screenshot that fails is ignored, so that it doesn't hide the error that stopped the run.
    await page.screenshot({ path: `/tmp/bench-fail-${t.name}.png` }).catch(() => undefined)
    throw e
  } finally {
    await context.close()
  }
}

/**
 * The order of steps matters: the first visits come before the repeats, and room 1 is opened
 * before room 2. Moving a step changes what the later figures mean, because all of them share one
 * page.
 */
async function journeySteps(page: Page, t: Target, base: string, srv: Served, s: Sample): Promise<Sample> {
  const js: { url: string; at: number }[] = []
  const t0 = Date.now()
  // Attached before the navigation so that the entry script is recorded too.
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) js.push({ url: r.url(), at: Date.now() - t0 })
  })
  // Returns once the navigation is committed, without waiting for the load event, so the probe is
  // already polling while the first screen is built.
  await page.goto(base + '/', { waitUntil: 'commit' })
  s.tabbar = await until(page, [`sel:${t.tabbar}`])
  const homeAt = await until(page, [`sel:${t.tabbar}`, ...HOME_DONE, 'sel:img[src*="banner"]'])
  // Script requests are stamped with this process's clock and not with page time, so the cut-off
  // for first-screen JavaScript has to come from the same clock.
  const homeWall = Date.now() - t0
  s.home = homeAt
  // the JavaScript the first screen waited for: everything asked for before it was painted
  s.firstJs = js.filter((j) => j.at <= homeWall).reduce((n, j) => n + gzipSync(readFileSync(join(t.dir, new URL(j.url).pathname)), { level: 9 }).length, 0)
  // Gives a late, larger picture time to become the LCP. It has to be read before the first tap,
  // since browsers stop reporting candidates at the first user input.
  await pause(1500)
  const lcp = await page.evaluate(() => {
    const l = (window as unknown as ProbeWindow).__b.lcp
    if (!l) return null
    // Looks up the picture's network timing by its address. When the largest element is text there
    // is no address, and start and bytes stay -1.
    const r = l.url ? (performance.getEntriesByName(l.url)[0] as PerformanceResourceTiming | undefined) : undefined
    return { t: l.t, url: l.url as string, start: r?.startTime ?? -1, bytes: r ? r.encodedBodySize : -1 }
  })
  s.lcp = lcp?.t ?? -1
  s.lcpBytes = lcp?.bytes ?? -1
  s.lcpStart = lcp?.start ?? -1
  ;(s as Record<string, unknown>).lcpUrl = lcp?.url ?? ''
  s.promoFirst = await tapTo(page, t.tab('推广'), PROMO_DONE)
  await pause(600)
  s.mineFirst = await tapTo(page, t.tab('我的'), MINE_DONE)
  await pause(600)
  // a re-show is one or two frames: a single tap per run would be mostly frame alignment, so each run
  // goes round the tabs AGAIN times and keeps the median of its taps
  const again: Record<'homeAgain' | 'promoAgain' | 'mineAgain', number[]> = { homeAgain: [], promoAgain: [], mineAgain: [] }
  // Each round starts on 我的, where the first visits and the previous round ended. Going 赛事, 推广, 我的
  // means each tap really changes the screen.
  for (let k = 0; k < AGAIN; k++) {
    again.homeAgain.push(await tapTo(page, t.tab('赛事'), HOME_DONE))
    await pause(600)
    again.promoAgain.push(await tapTo(page, t.tab('推广'), PROMO_DONE))
    await pause(600)
    again.mineAgain.push(await tapTo(page, t.tab('我的'), MINE_DONE))
    await pause(600)
  }
  // An even number of taps gives the mean of the middle two: 20, 24, 30 and 50 ms become 27 ms.
  for (const [k, v] of Object.entries(again)) s[k] = median(v)
  // Not recorded; it only brings the home screen back for the category tap below.
  await tapTo(page, t.tab('赛事'), HOME_DONE)
  await pause(600)
  s.list = await tapTo(page, 'img[src*="daily-1"]', ['text:房间 1号'])
  await pause(800)
  s.detailFirst = await tapTo(page, 'text=房间 1号', detailDone(1))
  await pause(800)
  // Read after the pause, so a second request sent shortly after painting is counted as well.
  s.detailFirstRequests = srv.counts.get('detail:1') ?? 0
  await page.locator(t.back).first().tap()
  await until(page, ['text:房间 2号'])
  await pause(800)
  // Room 2 has not been opened in this run, so this measures a detail screen used before with a
  // room that is new to it.
  s.detailAgain = await tapTo(page, 'text=房间 2号', detailDone(2))
  await pause(800)
  s.detailAgainRequests = srv.counts.get('detail:2') ?? 0
  // The server outlives the run, so the counts are cleared for the next one to start from zero.
  srv.counts.delete('detail:1')
  srv.counts.delete('detail:2')
  return s
}

/** 1,000 rooms paged in while scrolling: the longest task, the DOM size and whether the position held. */
async function paging(browser: Browser, t: Target, base: string, srv: Served): Promise<Sample> {
  const { context, page } = await newPage(browser)
  await page.goto(base + '/')
  await until(page, HOME_DONE)
  await pause(500)
  // Reset before the category is opened, because earlier runs on this server have left their
  // highest page here and opening the list asks for page 1.
  srv.counts.set('pages', 0)
  await tapTo(page, 'img[src*="daily-1"]', ['text:房间 1号'])
  await pause(500)
  // Drops the long tasks of start-up and of opening the list, so only those from scrolling remain.
  await page.evaluate(() => ((window as unknown as ProbeWindow).__b.lt = []))
  let jumps = 0
  const started = Date.now()
  // Stops at the last page or after four minutes. If time runs out, the report shows the rooms
  // reached, for example 43 pages as 430 rooms.
  while ((srv.counts.get('pages') ?? 0) < PAGES && Date.now() - started < 240_000) {
    const before = srv.counts.get('pages') ?? 0
    // The browser limits scrollTop to the real end, so it is read back: 5000 px of content in a
    // 700 px view gives 4300, and that is the position to compare with later.
    const top = await page.evaluate((sel) => {
      const el = document.querySelector(sel)!
      el.scrollTop = el.scrollHeight
      return el.scrollTop
    }, t.scroller)
    const t1 = Date.now()
    // Waits up to 5 s for a higher page to be asked for. If none comes, the outer loop simply
    // scrolls to the end again.
    while ((srv.counts.get('pages') ?? 0) === before && Date.now() - t1 < 5000) await pause(20)
    // The count went up when the request arrived, so the reply is still to come. With the default
    // delay this leaves 60 + 150 = 210 ms for it to arrive and be drawn.
    await pause(DELAY + 150)
    const after = await page.evaluate((sel) => document.querySelector(sel)!.scrollTop, t.scroller)
    // Rows added below the view should leave scrollTop alone. Two pixels of difference are allowed
    // for rounding; more counts as a jump.
    if (Math.abs(after - top) > 2) jumps++
  }
  await pause(800)
  const r = await page.evaluate(() => {
    const lt = (window as unknown as ProbeWindow).__b.lt as number[]
    return {
      max: lt.length ? Math.max(...lt) : 0,
      over: lt.filter((d) => d > 50).length,
      dom: document.getElementsByTagName('*').length,
      // the longest tasks, longest first
      top: [...lt].sort((x, y) => y - x).slice(0, 5),
    }
  })
  // Progress goes to stderr, so stdout holds nothing but the report and can be redirected to a
  // file.
  process.stderr.write(`paging ${t.name}: longest tasks ${r.top.map((d) => Math.round(d)).join(', ')} ms\n`)
  const pages = srv.counts.get('pages') ?? 0
  await context.close()
  return { longest: r.max, over50: r.over, dom: r.dom, jumps, rooms: pages * 10 }
}

/** The countdown's CPU on the room detail, and the heap after 20 opens and closes of it. */
async function steady(browser: Browser, t: Target, base: string): Promise<Sample> {
  const { context, page, cdp } = await newPage(browser)
  // The browser collects these metrics only after this call, so it comes before the first
  // getMetrics.
  await cdp.send('Performance.enable')
  await page.goto(base + '/')
  await until(page, HOME_DONE)
  await tapTo(page, 'img[src*="daily-1"]', ['text:房间 1号'])
  await pause(500)
  // TaskDuration is a running total in seconds, so a single reading means little; cpuOver takes
  // the difference of two.
  const busy = async () => {
    const m = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[]
    return m.find((x) => x.name === 'TaskDuration')!.value
  }
  // Collects garbage twice with a short gap, because objects let go by the first pass may only be
  // freed by the second. Without it the readings would mostly show when the engine last cleaned
  // up.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    await pause(200)
    await cdp.send('HeapProfiler.collectGarbage')
    const m = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[]
    return { heap: m.find((x) => x.name === 'JSHeapUsedSize')!.value, nodes: m.find((x) => x.name === 'Nodes')!.value }
  }
  // Share of time the main thread was busy, using the time that really passed and not the time
  // asked for. 1.20 s rising to 1.36 s over 8 s gives 0.02, or 2 %.
  const cpuOver = async (ms: number) => {
    const a = await busy()
    const w = Date.now()
    await pause(ms)
    return ((await busy()) - a) / ((Date.now() - w) / 1000)
  }
  // the room list at rest, then a room with its countdown ticking
  const idle = await cpuOver(8000)
  await tapTo(page, 'text=房间 1号', detailDone(1))
  // Lets the work of opening the room finish, so that the window that follows holds mostly the
  // countdown.
  await pause(1500)
  const ticking = await cpuOver(8000)
  await page.locator(t.back).first().tap()
  await until(page, ['text:房间 2号'])
  await pause(800)
  const cycle = async () => {
    await tapTo(page, 'text=房间 2号', detailDone(2))
    await pause(300)
    await page.locator(t.back).first().tap()
    await until(page, ['text:房间 2号'])
    await pause(300)
  }
  // One unmeasured cycle first, so that what is set up once and then kept is already in the
  // starting figure and isn't taken for growth.
  await cycle()
  const h0 = await heap()
  for (let i = 0; i < 20; i++) await cycle()
  const h1 = await heap()
  await context.close()
  // The idle list is subtracted, leaving the cost of the room screen alone; noise can make this
  // slightly negative. The heap difference goes from bytes to kB, and the nodes are a plain count.
  return { countdownCpu: (ticking - idle) * 100, heapGrowth: (h1.heap - h0.heap) / 1024, nodesGrowth: h1.nodes - h0.nodes }
}

/** Lighthouse's mobile performance of the home screen (its own simulated 4× CPU and slow 4G). */
async function lighthouseRun(url: string): Promise<{ sample: Sample; lcpEl: string }> {
  // Loaded only when a Lighthouse run is made, so the other parts work without these two packages
  // installed.
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  // Lighthouse drives a browser through its debugging port, so each run starts a new Chrome of its
  // own instead of sharing the Playwright one.
  const chrome = await launch({
    chromePath: chromiumPath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = r!.lhr
    const a = lhr.audits
    const el = (a['largest-contentful-paint-element']?.details as LhDetails | undefined)?.items?.[0]?.items?.[0]?.node?.snippet ?? ''
    // Lighthouse scores from 0 to 1, so 0.87 is reported as 87. A timing without a value becomes
    // -1, while missing CSS or JavaScript details count as 0 bytes.
    const sample: Sample = {
      score: Math.round((lhr.categories.performance!.score ?? 0) * 100),
      lcp: a['largest-contentful-paint']!.numericValue ?? -1,
      tbt: a['total-blocking-time']!.numericValue ?? -1,
      cls: a['cumulative-layout-shift']!.numericValue ?? -1,
      fcp: a['first-contentful-paint']!.numericValue ?? -1,
      blockingCss: ((a['render-blocking-resources']?.details as LhDetails | undefined)?.items ?? [])
        .filter((i) => /\.css/.test(i.url ?? ''))
        .reduce((n, i) => n + (i.totalBytes ?? 0), 0),
      unusedCss: (a['unused-css-rules']?.details as LhDetails | undefined)?.overallSavingsBytes ?? 0,
      unusedJs: (a['unused-javascript']?.details as LhDetails | undefined)?.overallSavingsBytes ?? 0,
    }
    return { sample, lcpEl: el }
  } finally {
    // Runs after a failure too; otherwise each failed run would leave a Chrome process behind,
    // slowing the next ones.
    await chrome.kill()
  }
}

// ---------------------------------------------------------------- report

const median = (xs: number[]) => {
  // Values that aren't finite numbers, such as a figure missing from a run, are dropped first. The
  // comparison function is needed because sort() otherwise orders numbers as text, putting 100
  // before 20.
  const v = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  // NaN stands for "no data", and ms() and kb() print it as a dash.
  if (!v.length) return NaN
  const m = v.length >> 1
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2
}
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '–')
/**
 * Negative sizes print as a dash as well, which covers the -1 stored when the LCP has no picture.
 */
const kb = (x: number) => (Number.isFinite(x) && x >= 0 ? `${(x / 1024).toFixed(1)} kB` : '–')

async function main() {
  // Naming an app folder skips both builds, not just the app's, so bench/floor/dist must already
  // exist in that case.
  if (!flag('no-build') && !process.argv.includes('--app-dir')) {
    execSync('npx vite build', { cwd: root, stdio: 'ignore' })
    execSync('npx vite build -c bench/floor/vite.config.ts', { cwd: root, stdio: 'ignore' })
  }
  const load0 = loadavg()
  const servers = { app: await serve(APP.dir), floor: await serve(FLOOR.dir) }
  const base = (t: Target) => `http://127.0.0.1:${servers[t.name].port}`
  // Returns without closing the servers, and their open ports keep the process running until it is
  // stopped by hand.
  if (flag('serve')) {
    // both apps with the scripted replies, to look at by hand
    console.log(`app ${base(APP)}  floor ${base(FLOOR)}`)
    return
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const samples: Record<string, Sample[]> = { app: [], floor: [] }
  for (let i = 0; i < (ONLY.has('journeys') ? RUNS : 0); i++) {
    // alternate which goes first, so drift in the machine's load falls on both
    for (const t of i % 2 ? [FLOOR, APP] : [APP, FLOOR]) {
      // A failed run is logged and left out, so one timeout doesn't lose the rest and the medians
      // use the runs that finished.
      try {
        samples[t.name]!.push(await journey(browser, t, base(t), servers[t.name]))
        process.stderr.write(`run ${i + 1} ${t.name} ${JSON.stringify(samples[t.name]!.at(-1))}\n`)
      } catch (e) {
        process.stderr.write(`run ${i + 1} ${t.name} failed: ${(e as Error).message}\n`)
      }
    }
  }
  // Filled per target only when its part ran and succeeded; the report prints a dash for a missing
  // entry.
  const page: Record<string, Sample> = {}
  const stead: Record<string, Sample> = {}
  for (const t of [APP, FLOOR]) {
    if (ONLY.has('paging'))
      try {
        page[t.name] = await paging(browser, t, base(t), servers[t.name])
      } catch (e) {
        process.stderr.write(`paging ${t.name} failed: ${(e as Error).message}\n`)
      }
    if (ONLY.has('steady'))
      try {
        stead[t.name] = await steady(browser, t, base(t))
      } catch (e) {
        process.stderr.write(`steady ${t.name} failed: ${(e as Error).message}\n`)
      }
  }
  // Closed before Lighthouse starts, so that a second browser doesn't take CPU time from it.
  await browser.close()
  const lh: Record<string, Sample[]> = { app: [], floor: [] }
  const lcpEls: Record<string, string> = {}
  if (!flag('no-lighthouse') && ONLY.has('lighthouse')) {
    for (let i = 0; i < LH_RUNS; i++) {
      for (const t of i % 2 ? [FLOOR, APP] : [APP, FLOOR]) {
        try {
          const r = await lighthouseRun(base(t) + '/')
          // Overwritten on each run, so the report names the element from the last successful one.
          lcpEls[t.name] = r.lcpEl
          lh[t.name]!.push(r.sample)
        } catch (e) {
          process.stderr.write(`lighthouse ${t.name} failed: ${(e as Error).message}\n`)
        }
      }
    }
  }
  // Only now, because the Lighthouse runs load their pages from these same servers.
  for (const s of Object.values(servers)) s.close()
  const load1 = loadavg()

  const m = (t: string, k: string) => median(samples[t]!.map((s) => s[k]!))
  const lm = (t: string, k: string) => median(lh[t]!.map((s) => s[k]!))
  // The first cell is either a key of NAMES, replaced by its label when the table is printed, or
  // the label itself.
  const rows: [string, string, string, string][] = []
  // App divided by floor: 300 ms against 200 ms prints 1.50×, and a value below 1 means the app
  // was lower.
  const ratio = (k: string, f = ms) => rows.push([k, f(m('app', k)), f(m('floor', k)), `${(m('app', k) / m('floor', k)).toFixed(2)}×`])
  // Shows the difference instead of a ratio. Only a plus sign is added, since a negative number
  // brings its own minus.
  const plus = (k: string) =>
    rows.push([k, ms(m('app', k)), ms(m('floor', k)), `${m('app', k) - m('floor', k) >= 0 ? '+' : ''}${Math.round(m('app', k) - m('floor', k))} ms`])
  const NAMES: Record<string, string> = {
    firstJs: 'first-screen JS, gzip',
    tabbar: 'cold start to the tab bar painted',
    home: 'cold start to the home content painted',
    promoFirst: 'first visit of 推广, tap to content painted',
    mineFirst: 'first visit of 我的, tap to content painted',
    homeAgain: "赛事 again (median of each run's taps)",
    promoAgain: '推广 again',
    mineAgain: '我的 again',
    list: 'tap a category → room list painted',
    detailFirst: 'tap a room → detail painted (title, phase, sign-up button), first time',
    detailAgain: 'the same, again',
  }
  // the runs' lowest and highest beside the median, where a figure is a frame or two
  const spread = (t: string, k: string) => {
    const v = samples[t]!.map((x) => x[k]!).filter(Number.isFinite)
    return v.length ? ` (runs ${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})` : ''
  }
  // Like ratio, with the lowest and highest run behind each median, to show whether a gap between
  // app and floor is larger than the scatter.
  const ratioSpread = (k: string) =>
    rows.push([k, ms(m('app', k)) + spread('app', k), ms(m('floor', k)) + spread('floor', k), `${(m('app', k) / m('floor', k)).toFixed(2)}×`])
  ratio('firstJs', kb)
  for (const k of ['tabbar', 'home', 'promoFirst', 'mineFirst']) ratio(k)
  for (const k of ['homeAgain', 'promoAgain', 'mineAgain']) ratioSpread(k)
  ratio('list')
  plus('detailFirst')
  plus('detailAgain')
  rows.push([
    'getGameDetail requests per open (first / again)',
    `${m('app', 'detailFirstRequests')} / ${m('app', 'detailAgainRequests')}`,
    `${m('floor', 'detailFirstRequests')} / ${m('floor', 'detailAgainRequests')}`,
    '',
  ])
  // Measured in the journey itself with real throttling and no network cost, so it isn't
  // comparable with the simulated LCP in the Lighthouse row.
  rows.push(['LCP (in-run, 4× CPU, loopback)', ms(m('app', 'lcp')), ms(m('floor', 'lcp')), ''])
  rows.push([
    'LCP picture: size, requested at',
    `${kb(m('app', 'lcpBytes'))}, ${ms(m('app', 'lcpStart'))}`,
    `${kb(m('floor', 'lcpBytes'))}, ${ms(m('floor', 'lcpStart'))}`,
    '',
  ])
  const pg = (t: string) => {
    const p = page[t]
    return p ? `${p.rooms} rooms: longest task ${ms(p.longest)}, ${p.over50} over 50 ms, ${p.dom} elements, ${p.jumps} scroll jumps` : '–'
  }
  rows.push(['1,000 rooms paged in while scrolling', pg('app'), pg('floor'), ''])
  const st = (t: string) => {
    const p = stead[t]
    return p ? `${p.countdownCpu.toFixed(2)} % CPU` : '–'
  }
  rows.push(['countdown CPU above the idle room list (4× CPU)', st('app'), st('floor'), ''])
  const hp = (t: string) => {
    const p = stead[t]
    return p ? `${p.heapGrowth >= 0 ? '+' : ''}${p.heapGrowth.toFixed(0)} kB heap, ${p.nodesGrowth >= 0 ? '+' : ''}${p.nodesGrowth} nodes` : '–'
  }
  rows.push(['20 room detail open/close cycles', hp('app'), hp('floor'), ''])
  // The row is left out when neither target has a Lighthouse result, whether the part was skipped
  // or all its runs failed.
  if (lh.app!.length || lh.floor!.length) {
    const lhRow = (t: string) =>
      lh[t]!.length
        ? `${lm(t, 'score')} (LCP ${(lm(t, 'lcp') / 1000).toFixed(1)} s, TBT ${ms(lm(t, 'tbt'))}, CLS ${lm(t, 'cls').toFixed(3)}; blocking CSS ${kb(lm(t, 'blockingCss'))}, unused CSS ${kb(lm(t, 'unusedCss'))}, unused JS ${kb(lm(t, 'unusedJs'))})`
        : '–'
    rows.push([`Lighthouse mobile performance, home (median of ${LH_RUNS})`, lhRow('app'), lhRow('floor'), ''])
  }
  const out = [
    `client bench: ${RUNS} runs alternating, CPU ${CPU}×, 375×812, replies after ${DELAY} ms; medians; load ${load0.map((x) => x.toFixed(1)).join(' ')} → ${load1.map((x) => x.toFixed(1)).join(' ')} (${process.env.BENCH_NOTE ?? ''})`,
    '',
    '| figure | app | floor | app vs floor |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${NAMES[r[0]] ?? r[0]} | ${r[1]} | ${r[2]} | ${r[3]} |`),
    '',
    `LCP element (Lighthouse): app ${lcpEls.app ?? '–'}; floor ${lcpEls.floor ?? '–'}`,
    `LCP picture (in-run): app ${samples.app![0]?.lcpUrl ?? '–'}; floor ${samples.floor![0]?.lcpUrl ?? '–'}`,
  ].join('\n')
  console.log(out)
  const json = arg('json', '')
  // Saves the figures of each run rather than the medians, so two benchmarks can be compared again
  // later.
  if (json) writeFileSync(json, JSON.stringify({ samples, page, stead, lh }, null, 2))
}

// Has to stay last: median, ms and kb are constants, and calling main() above them would fail
// because they would not be set yet.
await main()
