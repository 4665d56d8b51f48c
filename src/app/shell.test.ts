/*
 * Drives showApp with stubbed platform calls on a fake clock and reads the outcome from the store
 * or from the splash spy. Services are created before each show, because showApp reaches the store
 * through their handles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import * as platform from '@/platform'
import { createServices } from './services'
import { showApp } from './shell'

const info = (statusBarHeight: number, safeHeight: number) =>
  ({ statusBarHeight, safeArea: { height: safeHeight }, platform: 'android' }) as unknown as platform.SystemInfo

describe('app shell on show', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
  })
  afterEach(() => vi.useRealTimers())

  it('measures the device into the store and reloads the app description', async () => {
    const { store } = createServices(createPinia())
    vi.spyOn(platform, 'getSystemInfo').mockResolvedValue(info(24, 760))
    vi.spyOn(platform, 'getAppInfo').mockResolvedValue({ name: 'Zorvex对战', version: '1.3.4', versionCode: 134 })
    expect(store.CUSTOM_BAR_HEIGHT).toBe('')
    showApp()
    // Advancing by 0 ms moves no clock but lets the pending promises settle, so the store is
    // filled before it is read.
    await vi.advanceTimersByTimeAsync(0)
    // The bar is the status bar plus 45 (24 + 45 = 69), and the view is the safe height less that
    // bar (760 - 69 = 691).
    expect([store.STATUS_BAR_HEIGHT, store.CUSTOM_BAR_HEIGHT, store.SCREEN_VIEW_HEIGHT]).toEqual([24, 69, 691])
    expect(store.APP_INFO.version).toBe('1.3.4')

    // back from the background: measured again
    vi.mocked(platform.getSystemInfo).mockResolvedValue(info(30, 700))
    showApp()
    await vi.advanceTimersByTimeAsync(0)
    expect(store.CUSTOM_BAR_HEIGHT).toBe(75)
  })

  it('closes the splash 2000 ms after the show, even while the first screen waits', async () => {
    createServices(createPinia())
    // A promise that never settles: closing the splash must not wait for the measurement.
    vi.spyOn(platform, 'getSystemInfo').mockReturnValue(new Promise(() => {}))
    vi.spyOn(platform, 'getAppInfo').mockRejectedValue(new Error('none'))
    const hide = vi.spyOn(platform, 'hideSplash').mockResolvedValue()
    // No navigator is passed, so only the timer can close the splash.
    showApp()
    await vi.advanceTimersByTimeAsync(1999)
    expect(hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('a failed measurement leaves the previous values', async () => {
    const { store } = createServices(createPinia())
    vi.spyOn(platform, 'getSystemInfo').mockRejectedValue(new Error('no device'))
    vi.spyOn(platform, 'getAppInfo').mockRejectedValue(new Error('none'))
    showApp()
    await vi.advanceTimersByTimeAsync(0)
    expect(store.STATUS_BAR_HEIGHT).toBe('')
    // The rejected description is swallowed, so the store keeps its initial name and version.
    expect(store.APP_INFO).toEqual({ name: 'Zorvex对战', version: '1.0.0' })
  })
})
