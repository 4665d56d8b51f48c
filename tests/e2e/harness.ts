// Browser journeys: the reference server on a free port with a temporary data folder, serving the built
// app, and Debian's chromium at phone size with touch.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/src/app'
import { readOutbox } from '../../server/test/outbox'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => p && existsSync(p))
  if (!found) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH')
  return found
}

export interface Stage {
  server: FastifyInstance
  base: string
  browser: Browser
  context: BrowserContext
  page: Page
  /** The latest text-message code sent to a number (read from the server's outbox, never a reply). */
  code(mobile: string): Promise<string | null>
  /** Opens a screen by page path and launch parameters ("pages/mine/mine"), waiting for its frame. */
  open(path?: string): Promise<void>
  /** Signs a seeded player in (the demo player by default) through the login path; the page shares the cookie. */
  signIn(mobile?: string): Promise<void>
  /** The id of a seeded room by its name, as the room list of its game serves it. */
  roomId(gameType: number, name: string): Promise<number>
  close(): Promise<void>
}

export interface StageOptions {
  /** Server clock in ms (rooms in the seed are placed around it). */
  now?: () => number
  settings?: Record<string, unknown>
  /** The built app to serve (default dist/). */
  staticDir?: string
  /** Browser settings beside the phone defaults (reduced motion, no touch screen, ...). */
  context?: BrowserContextOptions
}

/** Starts a fresh seeded server and a phone-sized browser page. */
export async function stage(opts: StageOptions = {}): Promise<Stage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvex-e2e-'))
  const server = await buildServer({
    dataDir,
    staticDir: opts.staticDir ?? join(repo, 'dist'),
    seed: true,
    scheduler: false,
    now: opts.now,
    settings: { ...(opts.settings ?? {}) } as never,
  })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const base = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    ...opts.context,
  })
  // every content-security-policy violation fails the journey: the page reports it, chromium logs it
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  const page = await context.newPage()
  // journeys' own shortcuts to the API speak as the app does; the page's traffic gets no help
  for (const name of ['post', 'fetch'] as const) {
    const send = context.request[name].bind(context.request) as (url: string, o?: { headers?: Record<string, string> }) => Promise<unknown>
    ;(context.request as unknown as Record<string, unknown>)[name] = (url: string, o: { headers?: Record<string, string> } = {}) =>
      send(url, { ...o, headers: { 'x-requested-with': 'XMLHttpRequest', ...o.headers } })
  }
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error' && /CSP violation|Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  return {
    server,
    base,
    browser,
    context,
    page,
    code: (mobile) => readOutbox(server, mobile),
    async open(path = '') {
      await page.goto(`${base}/${path ? `#/${path}` : ''}`)
      await page.locator('.zx-page.is-active').first().waitFor()
    },
    async signIn(mobile = '13800000000') {
      const res = await page.request.post(`${base}/index/publics/login`, { data: { mobile, password: 'zorvex123', login_type: 1 } })
      const body = (await res.json()) as { success?: boolean; msg?: string }
      if (!body.success) throw new Error(`sign-in of ${mobile} refused: ${body.msg}`)
    },
    async roomId(gameType, name) {
      for (let p = 1; p < 10; p++) {
        const res = await page.request.post(`${base}/index/home/getRoomList`, { data: { game_type: gameType, page: p } })
        const rows: { id: number; roomname: string }[] = (await res.json()).data?.data ?? []
        const hit = rows.find((r) => r.roomname === name)
        if (hit) return hit.id
        if (!rows.length) break
      }
      throw new Error(`no room ${name}`)
    },
    async close() {
      await browser.close().catch(() => undefined)
      await server.close().catch(() => undefined)
      rmSync(dataDir, { recursive: true, force: true })
      if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`)
    },
  }
}

/** The top screen. */
export const topPage = (page: Page) => page.locator('.zx-page.is-active')
