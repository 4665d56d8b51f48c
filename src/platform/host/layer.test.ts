import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, scriptServer, withQuery, type MountedApp } from '@/test/host'

// Every fixed bar of a screen with pull-down refresh: a pull moves the refresh track by a transform, and a
// "fixed" element inside a transformed box is fixed to that box, riding along with the content.
const CASES: [string, string, string][] = [
  ['home shortcut', 'pages/competition/competition', '.home__shortcut'],
  ['room list title bar', withQuery('pages/competition/competitionDetail/competitionDetail', { id: 3, typeId: 1 }), '.s-custom-bar'],
  ['room detail sign-up bar', withQuery('pages/competition/competitionDetail/competitionInfo', { id: 5 }), '.info__bar'],
]

describe('fixed bars stay outside the pull-down track', () => {
  let app: MountedApp | undefined
  afterEach(() => app?.wrapper.unmount())

  it.each(CASES)('%s', async (_n, url, selector) => {
    scriptServer({
      '/index/home/getCarousel': ok([]),
      '/index/home/getRoomClassify': ok([]),
      '/index/home/getRoomList': ok({ last_page: 1, data: [] }),
      '/index/home/Selection': ok({}),
      '/index/game/getGameDetail': ok({ room: { id: 5, status: 1 }, user: {} }),
    })
    app = await mountApp(url)
    const el = await vi.waitFor(
      () => {
        const found = app!.top().querySelector(selector)
        if (!found) throw new Error(`${selector} not shown yet`)
        return found
      },
      { timeout: 10_000 },
    )
    expect(el!.closest('.van-pull-refresh')).toBeNull()
    expect(el!.closest('.zx-page__layer')).not.toBeNull()
    // still the screen's own: it hides with its screen
    expect(el!.closest('.zx-page')).toBe(app.top())
  })
})
