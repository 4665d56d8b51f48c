// A screen's chunk that fails to load: reload once into the new build when online, never in a loop,
// never offline (the screen's own retry serves there).
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Pwa = typeof import('./pwa')
/**
 * Imported anew for each test, because the module remembers in a variable that it has already
 * reloaded; a shared copy would ignore later calls.
 */
let pwa: Pwa
let reload: ReturnType<typeof vi.fn>

/**
 * The serviceWorker key is left out altogether when none is given: the code asks with "in", which
 * would be true even for an undefined value.
 */
function network(onLine: boolean, serviceWorker?: unknown) {
  vi.stubGlobal('navigator', { onLine, userAgent: 'test', ...(serviceWorker ? { serviceWorker } : {}) })
}

/** A service worker container whose registration has (or has not) a new version waiting. */
function container(waiting: { postMessage: ReturnType<typeof vi.fn> } | null) {
  // A real EventTarget, so listeners added by the code, with their once option, react to events
  // the test dispatches.
  const target = new EventTarget()
  return Object.assign(target, { getRegistration: async () => ({ waiting }) })
}

beforeEach(async () => {
  // The time of the last reload is kept here; left over from an earlier test, it would block a
  // reload for 30 seconds.
  sessionStorage.clear()
  vi.resetModules()
  pwa = await import('./pwa')
  reload = vi.fn()
  vi.stubGlobal('location', { ...location, reload })
})

describe('a chunk that fails to load', () => {
  it.each([
    ['online, no service worker', true, 1],
    ['offline', false, 0],
  ])('%s: reloads %s time(s)', async (_name, onLine, times) => {
    network(onLine)
    pwa.onChunkError()
    await Promise.resolve()
    expect(reload).toHaveBeenCalledTimes(times)
  })

  it('reloads once only: a failure right after the reload leaves the screen to its retry', async () => {
    network(true)
    pwa.onChunkError()
    expect(reload).toHaveBeenCalledTimes(1)
    // Plays the page after its reload: the module's variable starts afresh while sessionStorage
    // survives. Only the stored time can stop the second call.
    vi.resetModules()
    pwa = await import('./pwa')
    pwa.onChunkError()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('with a new version waiting, activates it and reloads once it controls the page', async () => {
    const waiting = { postMessage: vi.fn() }
    const sw = container(waiting)
    network(true, sw)
    pwa.onChunkError()
    await vi.waitFor(() => expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }))
    // Reloading before the new worker controls the page could bring back the old files, so the
    // message alone must not trigger it.
    expect(reload).not.toHaveBeenCalled()
    sw.dispatchEvent(new Event('controllerchange'))
    // A second change of controller must not reload again; the listener is removed after its first
    // run, and reloadOnce ignores repeats as well.
    sw.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('with nothing waiting, reloads straight away', async () => {
    network(true, container(null))
    pwa.onChunkError()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
  })

  it('is listened for from the start, on the event the build raises', () => {
    network(true)
    const add = vi.spyOn(window, 'addEventListener')
    // No service worker is stubbed in, so this returns right after adding the listener and never
    // reaches the notice.
    pwa.startPwa()
    expect(add).toHaveBeenCalledWith('vite:preloadError', pwa.onChunkError)
  })
})
