// JavaScript the first screen loads, gzip: npx tsx scripts/measure-first-screen.ts http://127.0.0.1:PORT/ (serves dist/)
import { chromium } from 'playwright-core'
import { gzipSync } from 'node:zlib'
import { existsSync, readFileSync } from 'node:fs'
/**
 * Loads the given page in headless Chromium, notes the script URLs it requests until a fixed wait
 * ends, then compresses the matching files under dist to print each size and their sum.
 */
const executablePath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
const js: string[] = []
// Attached before the navigation, because requests sent before a listener exists are not reported
// to it.
page.on('request', (r) => {
  if (r.url().endsWith('.js')) js.push(r.url())
})
await page.goto(process.argv[2])
await page.waitForTimeout(2500)
let total = 0
for (const u of js) {
  const f = 'dist' + new URL(u).pathname
  const gz = gzipSync(readFileSync(f), { level: 9 }).length
  total += gz
  console.log((gz / 1024).toFixed(2), f)
}
console.log('TOTAL gzip kB', (total / 1024).toFixed(2))
await browser.close()
