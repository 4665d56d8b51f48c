// A test page host with a scripted server: mount a screen as the app would and script the replies.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { h } from 'vue'
import { createHost, PageHost, type Navigator } from '@/platform/host'
import { hostConfig } from '@/app/pages'
import { createServices, type Services } from '@/app/services'
import { installApiClient } from '@/until/ApiClient'
import { ruleEnv } from '@/app/ruleEnv'

export type Reply = unknown | ((body: Record<string, any>, url: string) => unknown)

export interface SentRequest {
  /** Path after the origin, with its query text ("/index/home/getRoomList"). */
  path: string
  /** JSON body as a record, or form fields as a record. */
  body: Record<string, any>
  headers: Record<string, string>
}

export interface ScriptedServer {
  sent: SentRequest[]
  /** Replies by path (matched without query text unless the key has one); a function gets the body. */
  routes: Record<string, Reply>
  /** All bodies sent to one path. */
  bodies(path: string): Record<string, any>[]
}

/** A success envelope as the server sends it. */
export const ok = (data: unknown = null, msg = '') => ({ success: true, msg, data, version: '1.3.4', code: 200 })
/** A refusal envelope; `code` goes into data.code. */
export const refuse = (msg: string, code?: number) => ({ success: false, msg, data: code === undefined ? null : { code }, version: '1.3.4', code: 400 })

function parseBody(body: unknown, headers: Record<string, string>): Record<string, any> {
  if (typeof body !== 'string' || !body) return {}
  if ((headers['content-type'] ?? '').includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(body))
  try {
    return JSON.parse(body)
  } catch {
    return {}
  }
}

/** Replaces the network with scripted replies; an unscripted path answers 404. */
export function scriptServer(routes: Record<string, Reply> = {}): ScriptedServer {
  const server: ScriptedServer = {
    sent: [],
    routes,
    bodies: (p) => server.sent.filter((s) => s.path === p || s.path.split('?')[0] === p).map((s) => s.body),
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const url = new URL(String(input), 'http://app.test')
      const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]))
      const path = url.pathname + url.search
      const body = parseBody(init.body, headers)
      server.sent.push({ path, body, headers })
      const reply = server.routes[path] ?? server.routes[url.pathname]
      if (reply === undefined) return new Response('not found', { status: 404 })
      const value = typeof reply === 'function' ? await (reply as (b: any, u: string) => unknown)(body, path) : reply
      return new Response(typeof value === 'string' ? value : JSON.stringify(value), { status: 200 })
    }),
  )
  return server
}

export interface MountedApp {
  wrapper: VueWrapper
  nav: Navigator
  services: Services
  /** Lets replies, lazy screens and renders settle (works with fake timers too). */
  settle(): Promise<void>
  /** The top screen's root element. */
  top(): HTMLElement
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Mounts the app's page host with `url` as the only screen (a page path with its launch parameters,
 * e.g. "pages/competition/competitionDetail/competitionInfo?query=..."); without url, the entry tab.
 */
export async function mountApp(url?: string): Promise<MountedApp> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const services = createServices(pinia)
  installApiClient(ruleEnv(), '')
  const nav = createHost(hostConfig, false)
  if (url) await nav.reLaunch(url)
  const wrapper = mount(
    { render: () => h(PageHost, { nav }) },
    {
      attachTo: document.body,
      global: { plugins: [pinia] },
    },
  )
  await settle()
  return {
    wrapper,
    nav,
    services,
    settle,
    top: () => document.querySelector('.zx-page.is-active') as HTMLElement,
  }
}

/** Builds a screen address carrying a parameter record the way `push` sends it. */
export function withQuery(path: string, params: Record<string, unknown>): string {
  return `${path}?query=${encodeURIComponent(JSON.stringify(params))}`
}
