/*
 * Tests the send-code button with the two puzzles that can guard it. The button goes from number
 * check to optional slider to request to 60-second countdown, and each stage must hold back the
 * next. The slider is driven by simulated touch and mouse drags over faked box sizes, with
 * Math.random fixed so the puzzle is known. Time-dependent tests run on fake timers, and toasts
 * are recorded instead of shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import * as platform from '@/platform'
import { createServices } from '@/app/services'
import { installApiClient } from '@/until/ApiClient'
import { ruleEnv } from '@/app/ruleEnv'
import { scriptServer, ok, refuse } from '@/test/host'
// Vant's style entries import CSS, which the test runner cannot load from node_modules

import ESendCode from './e-send-code.vue'
import SSliding, { codeImages, inWindow } from './s-sliding-verification.vue'
import SNumber, { pool } from './s-number-verification.vue'

/**
 * Titles in call order, so comparing the whole array also proves that no extra toast appeared.
 */
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)

// the dialog as screens use it: opened and closed by reference, content only while open
const PopupStub = defineComponent({
  name: 'CPopup',
  // Returning null while hidden unmounts the slot, so the puzzle can be found only between open
  // and close, and reopening mounts a new one.
  setup(_, { slots, expose }) {
    const shown = ref(false)
    expose({ open: () => (shown.value = true), close: () => (shown.value = false) })
    return () => (shown.value ? h('div', { class: 'popup-open' }, slots.default?.()) : null)
  },
})

// A fresh Pinia and API client for each test keep state from carrying over. The toast spy has to
// be in place before a component is used, because `toasts()` reads its calls.
beforeEach(() => {
  createServices(createPinia())
  installApiClient(ruleEnv(), '')
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
// Undoes the fake clock and the spies on Math.random, element sizes and toast even after a failed
// test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Fires the timers that fall due, then lets the resulting promises and renders finish, so the
 * caller can read the DOM at once.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('e-send-code', () => {
  const mountButton = (props: Record<string, unknown>) => mount(ESendCode, { props, global: { stubs: { 'c-popup': PopupStub } }, attachTo: document.body })

  it('asks for a number first and sends nothing', async () => {
    const server = scriptServer({ '/index/publics/send': ok({}) })
    const w = mountButton({ phone: '' })
    await w.get('button').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请输入手机号'])
    expect(server.sent).toHaveLength(0)
  })

  it('sends at once without the slider, counts 60 seconds down and refuses taps meanwhile', async () => {
    vi.useFakeTimers()
    const server = scriptServer({ '/index/publics/send': ok({}) })
    const w = mountButton({ phone: '13800000000', type: 'register' })
    const btn = () => w.get('button')
    await btn().trigger('click')
    await flushPromises()
    expect(server.bodies('/index/publics/send')).toEqual([{ mobile: '13800000000', type: 'register' }])
    // The label does not change at the moment of sending; the first countdown text, 59, shows one
    // second later.
    expect(btn().text()).toBe('发送验证码')
    await tick(1000)
    expect(btn().text()).toBe('59后获取')
    // 1 + 17 = 18 seconds are gone, so the refused tap names 60 − 18 = 42, and the 42 seconds
    // advanced below end the cycle exactly.
    await tick(17000)
    await btn().trigger('click')
    expect(toasts()).toEqual(['42后获取'])
    expect(server.sent).toHaveLength(1)
    await tick(42000)
    expect(btn().text()).toBe('发送验证码')
    await btn().trigger('click')
    await flushPromises()
    expect(server.sent).toHaveLength(2)
    // Unmounting partway through the second countdown must clear its interval; a pending timer
    // would show in the count.
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no countdown when the server refuses', async () => {
    vi.useFakeTimers()
    scriptServer({ '/index/publics/send': refuse('发送过于频繁') })
    const w = mountButton({ phone: '13800000000' })
    await w.get('button').trigger('click')
    // Three seconds are enough to expose a countdown started by mistake: the label would read 57
    // by then.
    await tick(3000)
    expect(w.get('button').text()).toBe('发送验证码')
    expect(toasts()).toEqual(['发送过于频繁'])
  })

  it('with the slider on: opens the puzzle first, sends once it is passed, and asks again after the cycle', async () => {
    vi.useFakeTimers()
    const server = scriptServer({ '/index/publics/send': ok({}) })
    const w = mountButton({ phone: '13800000000', isVerification: true, type: 'register' })
    await w.get('button.e-send-code__btn').trigger('click')
    await flushPromises()
    expect(w.find('.popup-open').exists()).toBe(true)
    expect(server.sent).toHaveLength(0)

    // a miss keeps the popup open
    w.findComponent(SSliding).vm.$emit('change', { result: false })
    // The event is emitted straight from the puzzle component, so this test depends on the
    // button's reaction and not on drag geometry.
    await flushPromises()
    expect(w.find('.popup-open').exists()).toBe(true)
    expect(server.sent).toHaveLength(0)

    w.findComponent(SSliding).vm.$emit('change', { result: true })
    await flushPromises()
    expect(w.find('.popup-open').exists()).toBe(false)
    expect(server.sent).toHaveLength(1)

    // One passed puzzle covers one send. After the 60 seconds the next tap opens the popup again
    // and the request count stays at 1 until that puzzle is passed too.
    await tick(60000)
    await w.get('button.e-send-code__btn').trigger('click')
    await flushPromises()
    expect(w.find('.popup-open').exists()).toBe(true)
    expect(server.sent).toHaveLength(1)
  })
})

describe('s-sliding-verification', () => {
  const W = 280
  function mountSlider() {
    const w = mount(SSliding, { props: { isShowImage: true }, attachTo: document.body })
    // The test DOM does no layout and measures boxes as zero, so the sizes used in the drag maths
    // are supplied here. A 35 px handle on a 280 px track can travel at most 245 px.
    const size = (sel: string, width: number, height: number) =>
      vi.spyOn(w.get(sel).element, 'getBoundingClientRect').mockReturnValue({ width, height } as DOMRect)
    size('.s-sliding__img', W, W / 2)
    size('.s-sliding__track', W, 35)
    size('.s-sliding__handle', 35, 35)
    return w
  }
  // The touch starts at 10 rather than 0, so the component must use the distance moved and not the
  // raw position. Returns the payload of the latest `change`, or undefined if there has been none.
  async function drag(w: ReturnType<typeof mountSlider>, x: number) {
    const handle = w.get('.s-sliding__handle')
    await handle.trigger('touchstart', { touches: [{ clientX: 10 }] })
    await handle.trigger('touchmove', { touches: [{ clientX: 10 + x }] })
    await handle.trigger('touchend')
    return w.emitted('change')?.at(-1)?.[0]
  }

  // The centre is the rounded width × left and the tolerance a rounded tenth of the width, both
  // edges included. For 280 px: 114.24 → 114, ± 28, so 86 to 142 pass while 85 and 143 fail. The
  // release itself is not rounded, so 46.9 misses an edge at 47.
  it.each([
    [0.408, 280, 114, true],
    [0.408, 280, 86, true],
    [0.408, 280, 142, true],
    [0.408, 280, 85, false],
    [0.408, 280, 143, false],
    // 333 × 0.24 = 79.92 → 80, tolerance 33.3 → 33
    [0.24, 333, 47, true],
    [0.24, 333, 46.9, false],
    [0.24, 333, 113, true],
  ])('left %s on a %ipx picture: a release at %s passes: %s', (left, width, x, pass) => {
    expect(inWindow(x, width, left)).toBe(pass)
  })

  it('shows only entries 2 to 9', async () => {
    const random = vi.spyOn(Math, 'random')
    const shown: (string | undefined)[] = []
    // The lowest, nearly highest and middle draws. They agree with index 1 + floor(r × 8), giving
    // 1, 8 and 5; the array counts from 0, so index 1 is entry 2 and the first entry stays out.
    for (const r of [0, 0.9999, 0.5]) {
      random.mockReturnValue(r)
      const w = mount(SSliding, { props: { isShowImage: true } })
      await flushPromises()
      shown.push(w.get('.s-sliding__bg').attributes('src'))
    }
    expect(shown).toEqual([codeImages[1].bg, codeImages[8].bg, codeImages[5].bg])
    expect(shown).toContain('/static/verification/code_2.png')
    expect(shown).toContain('/static/verification/code_9.png')
  })

  it('passes a release at the window edge, locks, and moves the piece with the handle', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0) // entry 2, left 0.408
    const w = mountSlider()
    // 114 + 28 = 142 is the last passing pixel, and the piece must have moved by the same 142 px
    // as the handle.
    expect(await drag(w, 114 + 28)).toEqual({ result: true })
    expect(w.get('.s-sliding__piece').attributes('style')).toContain('translateX(142px)')
    expect(w.classes()).toContain('is-success')
    expect(toasts()).toEqual([])
    // locked: a second drag does nothing
    await drag(w, 0)
    expect(w.emitted('change')).toHaveLength(1)
  })

  it('fails one pixel past the edge, says so, and draws a fresh puzzle 500 ms later', async () => {
    vi.useFakeTimers()
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = mountSlider()
    // 114 − 29 = 85 lies one pixel below the lower edge of 86.
    expect(await drag(w, 114 - 29)).toEqual({ result: false })
    expect(toasts()).toEqual(['请重新验证'])
    expect(w.classes()).toContain('is-fail')
    // Changed after the failed drag, so the redraw has to pick another picture and can be told
    // apart from the old one.
    random.mockReturnValue(0.9999)
    // 499 + 1 ms pins the reset to exactly 500 ms: the failed look holds until then, and the
    // handle returns to 0 together with the new picture.
    await tick(499)
    expect(w.classes()).toContain('is-fail')
    await tick(1)
    expect(w.classes()).toContain('is-default')
    expect(w.get('.s-sliding__bg').attributes('src')).toBe('/static/verification/code_9.png')
    expect(w.get('.s-sliding__handle').attributes('style')).toContain('translateX(0px)')
  })

  it('follows the mouse too and keeps the handle on the track', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = mountSlider()
    await w.get('.s-sliding__handle').trigger('mousedown', { clientX: 0 })
    // Move and release go to the window, since a mouse can leave the handle during a drag. The 900
    // px move is clamped to 280 − 35 = 245, which is beyond 142 and therefore fails.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 900 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    await flushPromises()
    expect(w.emitted('change')).toEqual([[{ result: false }]])
    expect((w.vm as unknown as { moveX: number }).moveX).toBe(W - 35)
  })
})

describe('s-number-verification', () => {
  it('draws a four-character code from the pool when shown and again on a tap', async () => {
    const w = mount(SNumber)
    await w.get('canvas').trigger('click')
    // Two events are expected from a single tap, because the first code is already reported on
    // mount.
    const codes = w.emitted('confirm')!.map((e) => (e[0] as { code: string }).code)
    expect(codes).toHaveLength(2)
    for (const code of codes) {
      expect(code).toHaveLength(4)
      for (const ch of code) expect(pool).toContain(ch)
    }
    expect(pool.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890')
  })
})
