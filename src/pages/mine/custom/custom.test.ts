/*
 * Mounts the customer service screen with one scripted reply per case and checks two places
 * together: the picture on screen and the address stored under customCode. A usable reply must
 * bring both to the same full address, while the others must leave both at the earlier value.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { config } from '@/until/config'
import { preload, texts } from '@/test/screens'

const CUSTOM = 'pages/mine/custom/custom'
const PATH = '/index/home/getCustomer'

beforeAll(() => preload(CUSTOM))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

/**
 * Gives null when no picture is drawn, so a missing image differs from a wrong address.
 */
const picture = () => app!.top().querySelector('.custom__code img')?.getAttribute('src') ?? null

describe('customer service', () => {
  it.each([
    ['a bare path is shown from the base address', '/uploads/kf.png', `${config.baseUrl}/uploads/kf.png`],
    ['an address holding "http" is used unchanged', 'https://cdn.example.com/kf.png', 'https://cdn.example.com/kf.png'],
  ])('%s and stored', async (_n, reply, shown) => {
    scriptServer({ [PATH]: ok(reply) })
    app = await mountApp(CUSTOM)
    expect(picture()).toBe(shown)
    expect(platform.storage.get('customCode')).toBe(shown)
    expect(texts(app.top(), '.custom__text')).toEqual(['客服二维码'])
  })

  it.each([
    ['a refusal', refuse('系统维护')],
    ['an empty reply', ok('')],
    ['a reply that is not a text', ok({ url: '/x.png' })],
    ['an address of another scheme', ok('javascript:alert(1)')],
  ])('%s keeps the stored picture', async (_n, reply) => {
    platform.storage.set('customCode', 'https://cdn.example.com/old.png')
    // The last case is a non-empty text, so being a string is not enough for a reply to replace
    // the picture.
    scriptServer({ [PATH]: reply })
    app = await mountApp(CUSTOM)
    expect(picture()).toBe('https://cdn.example.com/old.png')
    expect(platform.storage.get('customCode')).toBe('https://cdn.example.com/old.png')
  })
})
