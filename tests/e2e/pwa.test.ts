// The home-screen app: installable, starts with no network after one visit, and takes a new build only
// when the player taps the prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, stage, topPage, type Stage } from './harness'

/**
 * Two folders up from this file, so the build is found whatever folder the tests are started from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Screenshots are saved to this folder when the variable is set; otherwise those steps are
 * skipped.
 */
const shots = process.env.SHOT_DIR

/** Waits until a service worker controls the page (it registers only after the first screen is painted). */
const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 })
const tabBarPainted = (page: Page) => page.locator('.zx-tabbar__item').first().waitFor({ timeout: 15000 })
/**
 * The hashed name of the entry script tells which build a page is running. An empty string means
 * that no such tag was found.
 */
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module][src*="/assets/index-"]')?.src ?? '')
/**
 * Reads the same name from a build folder's index.html, without the leading slash, so that it can
 * be looked for inside the full address entryScript returns. It throws when the page has no such
 * tag.
 */
const entryOf = (dir: string) => /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]

/** Everything that went wrong on a page: script errors and console errors (a failed chunk logs one). */
function troubles(page: Page): string[] {
  // The array keeps filling after it is returned, so call this before the first load and compare
  // it with an empty list at the end. Messages about the lost network or a failed resource are
  // left out, as the offline test causes them on purpose.
  const out: string[] = []
  page.on('pageerror', (e) => out.push(e.message))
  page.on('console', (m) => m.type() === 'error' && !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(m.text()) && out.push(m.text()))
  return out
}

describe('home-screen app', () => {
  let s: Stage
  beforeAll(async () => {
    // Nobody signs in on this stage: the home, the room list and the offline start are tested as a
    // visitor gets them.
    s = await stage()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('meets the install criteria: a complete manifest, our icons, a controlling service worker', async () => {
    // a browser profile on disk: chromium never offers to install from an incognito window
    const profile = mkdtempSync(join(tmpdir(), 'zorvex-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      // A persistent context normally starts with a page already open, which is used here; a new
      // one is made if there is none.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(s.base + '/')
      await tabBarPainted(page)
      await controlled(page)
      // Chromium itself is asked over its debugging protocol: an empty list means it sees nothing
      // against installing the app, and no error in the manifest.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const { errors } = await cdp.send('Page.getAppManifest')
      expect(errors).toEqual([])
    } finally {
      // The browser must be closed before its profile folder is removed, as it writes there while
      // running.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
    const { page } = s
    await page.goto(s.base + '/')
    await tabBarPainted(page)

    const manifest = await (await fetch(s.base + '/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({
      name: 'Zorvex对战',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#1c1a23',
      background_color: '#1c1a23',
    })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    // Two sizes in two purposes each. Sorting the texts makes the order of the icons in the
    // manifest irrelevant.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'])
    // The sources are joined to the base with a slash, so they are expected without a leading one.
    // The apple icon is added by hand because it is linked from the page's head and is not part of
    // the list compared above.
    for (const icon of [...icons.map((i) => i.src), 'static/icons/apple-touch-icon.png']) {
      const res = await fetch(`${s.base}/${icon}`)
      expect(res.headers.get('content-type'), icon).toBe('image/png')
    }
    // Read from the live document after the app has started. The count of scripts without a src
    // must be 0, because the policy blocks inline ones.
    const head = await page.evaluate(() => ({
      apple: document.querySelector('link[rel=apple-touch-icon]')?.getAttribute('href'),
      capable: document.querySelector('meta[name=apple-mobile-web-app-capable]')?.getAttribute('content'),
      bar: document.querySelector('meta[name=apple-mobile-web-app-status-bar-style]')?.getAttribute('content'),
      inline: [...document.scripts].filter((x) => !x.src).length,
    }))
    expect(head).toEqual({ apple: '/static/icons/apple-touch-icon.png', capable: 'yes', bar: 'black-translucent', inline: 0 })
  })

  // These addresses keep their names from build to build, unlike the hashed assets, so a stored
  // copy used without asking could hold a player on an old build. no-cache, no-store and max-age=0
  // are all accepted; immutable is refused, as it tells the browser not to ask again.
  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest'])('%s is checked again on every start, never kept by the HTTP cache', async (path) => {
    const res = await fetch(s.base + path)
    expect(res.status).toBe(200)
    const cc = res.headers.get('cache-control') ?? ''
    expect(cc).not.toMatch(/immutable/)
    expect(cc).toMatch(/no-cache|no-store|max-age=0\b/)
  })

  it('starts offline after one online visit: tab bar, the cached home, a notice; the room list offers a retry that works back online', async () => {
    const { page, context } = s
    // the online visit: home, then a room list by its category
    await page.goto(s.base + '/')
    // A worker takes control after its install step, so whatever it stores while installing is in
    // place from here on.
    await controlled(page)
    await page.locator('.home__special').first().waitFor()
    const categories = await page.locator('.home__special').count()
    await page.locator('.home__special').first().tap()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/competition/competitionDetail/competitionDetail')
    await topPage(page).locator('.s-game').first().waitFor()
    // The hash holds the path and the chosen category, so the same list can be opened offline
    // later.
    const roomList = await page.evaluate(() => location.hash)

    // no reply of the server, signed in or not, is in any cache the service worker keeps
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      // Goes through all caches of the origin and keeps the path alone, so the host and query do
      // not disturb the prefix checks below.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // Shows that the caches are really filled; with an empty list the next check would pass
    // without meaning anything.
    expect(cached.some((u) => u.startsWith('/assets/index-'))).toBe(true)
    expect(cached.filter((u) => u.startsWith('/index/'))).toEqual([])

    // The online start is timed in a new page of the same context, with the worker already in
    // place, so it compares fairly with the offline start below.
    const online = await context.newPage()
    let started = Date.now()
    await online.goto(s.base + '/')
    await tabBarPainted(online)
    await online.locator('.home__special').first().waitFor()
    const onlineMs = Date.now() - started
    await online.close()

    // Applies to the whole context, so to pages opened later as well. The offline start uses a new
    // page, which has nothing in memory from the online visit.
    await context.setOffline(true)
    const off = await context.newPage()
    const problems = troubles(off)
    started = Date.now()
    await off.goto(s.base + '/')
    await tabBarPainted(off)
    await off.locator('.home__special').first().waitFor()
    const offlineMs = Date.now() - started
    console.log(`start to the home painted: online ${onlineMs} ms, offline ${offlineMs} ms`)
    // The limit is the larger of double the online time and that time plus 1500 ms. An online
    // start of 400 ms allows 1900 ms, one of 2000 ms allows 4000 ms; the fixed part keeps small
    // delays from failing a fast start.
    expect(offlineMs).toBeLessThan(Math.max(onlineMs * 2, onlineMs + 1500))
    expect(await off.locator('.home__special').count()).toBe(categories)
    expect(await off.locator('.zx-tabbar__item').allTextContents()).toEqual(['赛事', '推广', '我的'])
    // the tab bar's pictures came from the cache
    expect(await off.locator('.zx-tabbar__icon').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true])
    const notice = off.locator('.zx-pwa__offline')
    await expect.poll(() => notice.textContent(), { timeout: 15000 }).toContain('网络不可用，正在显示离线内容')
    await expect.poll(() => off.locator('#splash').count()).toBe(0)
    if (shots) await off.screenshot({ path: join(shots, 'offline-home.png') })

    // a screen that needs the server shows its own failure state with a retry
    await off.evaluate((hash) => (location.hash = hash), roomList)
    await expect.poll(() => topPage(off).getAttribute('data-page')).toBe('pages/competition/competitionDetail/competitionDetail')
    const retry = topPage(off).locator('.rooms__retry')
    await retry.waitFor()
    // Old rooms must not be shown as if they were current: the list stays empty beside its retry
    // button.
    expect(await topPage(off).locator('.s-game').count()).toBe(0)
    if (shots) await off.waitForTimeout(400).then(() => off.screenshot({ path: join(shots, 'offline-rooms.png') }))

    await context.setOffline(false)
    // The notice has to vanish by itself, which shows that the app noticed the network before the
    // retry is tapped.
    await expect.poll(() => notice.count()).toBe(0)
    await retry.tap()
    await topPage(off).locator('.s-game').first().waitFor()
    expect(await topPage(off).locator('.rooms__retry').count()).toBe(0)
    expect(problems).toEqual([])
    await off.close()
  })
})

describe('a new build', () => {
  const run = promisify(execFile)
  // served is the folder the server hands out and next holds the build that will replace it. Both
  // are temporary copies, so swapping them leaves dist/ as it is.
  let served: string
  let next: string
  let s: Stage
  // This hook runs a complete production build, hence its limit of two minutes.
  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'zorvex-served-'))
    next = mkdtempSync(join(tmpdir(), 'zorvex-next-'))
    cpSync(join(repo, 'dist'), served, { recursive: true })
    // the second build differs in one screen's chunk, so in the entry's table and the precache list too
    await run(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: repo,
      env: { ...process.env, NODE_ENV: 'production', VITE_VIP_POSTER: '/static/mine/vip-detail.png?next' },
    })
    // The tests tell the builds apart by this name; if both had the same one, their checks would
    // prove nothing.
    expect(entryOf(next)).not.toBe(entryOf(served))
  }, 120000)
  afterAll(async () => {
    await s?.close()
    rmSync(served, { recursive: true, force: true })
    rmSync(next, { recursive: true, force: true })
  })

  /** Puts the second build in place of the first, the way a deploy does: the old hashed files are gone. */
  function deploy() {
    // Removes the entries but keeps the folder itself, so the root that the running server was
    // given stays in place.
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true })
    cpSync(next, served, { recursive: true })
  }

  it('is offered with "发现新版本，点击刷新"; the open app keeps working until the tap, then runs the new build', async () => {
    s = await stage({ staticDir: served })
    const { page } = s
    // Must be attached before the first load, or early errors would be missed.
    const problems = troubles(page)
    await page.goto(s.base + '/')
    await controlled(page)
    const first = await entryScript(page)
    // Makes sure that the page started from the first build before the files are swapped.
    expect(first).toContain(entryOf(served))
    deploy()

    // the next start still runs the version it has, and finds the new one
    await page.reload()
    await tabBarPainted(page)
    // The server no longer has this file after deploy(), so the same name here means that the old
    // build was started from the worker's cache.
    expect(await entryScript(page)).toBe(first)
    const prompt = page.locator('.zx-pwa__update')
    // The reload starts a search for a new worker, which must fetch the new files before the
    // prompt can appear, so this gets a longer limit.
    await prompt.waitFor({ timeout: 20000 })
    expect(await prompt.textContent()).toContain('发现新版本，点击刷新')
    if (shots) await page.screenshot({ path: join(shots, 'update-prompt.png') })
    // the old version keeps running while the prompt waits
    await page.locator('.home__special').first().waitFor()

    // The wait for load is set up before the tap that causes it; one after the other, a quick
    // reload could be missed.
    await Promise.all([page.waitForEvent('load'), prompt.tap()])
    await tabBarPainted(page)
    expect(await entryScript(page)).toContain(entryOf(next))
    await controlled(page)
    // The prompt must be gone after the update, or the player would be asked again for the build
    // already running.
    expect(await page.locator('.zx-pwa__update').count()).toBe(0)
    expect(await page.getByText('页面加载失败').count()).toBe(0)
    expect(problems).toEqual([])
  })

  it('a screen whose chunk is gone after a deploy reloads once into the new build and opens', async () => {
    // Closes the stage of the test before, which serves the same folder; the optional call lets
    // this test run alone. The new stage launches its own browser, so no worker or cache is
    // carried over.
    await s?.close()
    // start again from the first build
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true })
    // The earlier test left the second build in this folder, so the first is put back before a
    // page loads it.
    cpSync(join(repo, 'dist'), served, { recursive: true })
    s = await stage({ staticDir: served })
    const { page } = s
    await page.goto(s.base + '/')
    await controlled(page)
    deploy()
    await page.reload()
    // The prompt is awaited but not tapped: the new build is ready while the page still runs the
    // old one, whose chunk names are no longer on the server.
    await page.locator('.zx-pwa__update').waitFor({ timeout: 20000 })

    // never opened before: its chunk is in no cache, and the server has only the new build's
    await Promise.all([page.waitForEvent('load', { timeout: 20000 }), page.evaluate(() => (location.hash = '#/pages/mine/setting/about'))])
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/setting/about')
    // The load awaited above was started by the app itself. Polling allows the new page to finish
    // starting, and the entry name then shows that it runs the second build.
    await expect.poll(() => entryScript(page)).toContain(entryOf(next))
    await expect.poll(() => topPage(page).locator('.zx-bar__title').textContent()).toBe('关于我们')
    // The chunk that could not be loaded must not leave its failure text behind once the screen is
    // open.
    expect(await page.getByText('页面加载失败').count()).toBe(0)
  })
})
