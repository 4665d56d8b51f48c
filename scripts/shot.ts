// Phone-sized screenshot of an address: npx tsx scripts/shot.ts URL OUT.png [wait-ms]
import { chromium } from 'playwright-core'
import { existsSync } from 'node:fs'

/**
 * Opens an address in headless Chromium with a touch phone profile, copies the page's console
 * lines and uncaught errors to the terminal, then saves one picture after the wait and prints its
 * path.
 */
const [url, out = '/tmp/shot.png', wait = '1500'] = process.argv.slice(2)
const executablePath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
/**
 * At scale factor 2 the saved picture measures 750 by 1624 pixels.
 */
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })
page.on('console', (m) => console.log(`[console.${m.type()}]`, m.text()))
page.on('pageerror', (e) => console.log('[pageerror]', e.message))
await page.goto(url)
await page.waitForTimeout(Number(wait))
await page.screenshot({ path: out })
await browser.close()
console.log(out)
