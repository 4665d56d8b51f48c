// The room's own actions on its detail: share for everyone; calendar and reminder once signed up.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createServices, until } from '@/app/services'
import SRoomPlan from './s-room-plan.vue'
import CCopy from './control/c-copy.vue'

/**
 * Read once, so `nowtime` and the start in `surplus_time` rest on the same second and the gap
 * between them is exact.
 */
const NOW = Date.now()
/**
 * The start lies 7200 s after the room's own `nowtime`. `over` is spread last, so a case replaces
 * just the fields it names: raising `nowtime` by 9000 puts the same start 1800 s in the past,
 * which makes the started room below.
 */
const room = (over: Record<string, unknown> = {}) => ({
  id: 42,
  roomname: '周末王者杯',
  status: 1,
  mobile_type: 10,
  nowtime: Math.floor(NOW / 1000),
  surplus_time: { starttime: Math.floor(NOW / 1000) + 7200 },
  starttime: '2026-12-24 20:00',
  endtime: '2026-12-24 21:00',
  ...over,
})
const labels = (w: ReturnType<typeof mount>) => w.findAll('.s-room-plan__action').map((b) => b.text())

beforeEach(() => {
  createServices(createPinia())
})

describe('room actions', () => {
  it.each([
    ['not signed up: share only', room(), false, ['分享']],
    ['signed up: calendar, reminder and share', room(), true, ['添加到日历', '开赛提醒', '分享']],
    ['signed up to a started room: share only', room({ nowtime: Math.floor(NOW / 1000) + 9000 }), true, ['分享']],
    ['signed up to a void room: share only', room({ status: -1 }), true, ['分享']],
  ])('%s', async (_name, r, signedUp, expected) => {
    const w = mount(SRoomPlan, { props: { room: r, signedUp } })
    await flushPromises()
    expect(labels(w)).toEqual(expected)
  })

  it('shares the room link, or copies it and says so', async () => {
    const writeText = vi.fn(async () => undefined)
    // With `share` undefined there is no native share sheet to call, so the tap has to end at the
    // clipboard. The spread copies own enumerable properties only; what navigator inherits from
    // its prototype is not in this stub.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const toast = vi.spyOn(until, 'toast').mockImplementation(() => undefined)
    const w = mount(SRoomPlan, { props: { room: room(), signedUp: false } })
    await w.find('.s-room-plan__action').trigger('click')
    // The copy is asynchronous and the toast follows it, so the check polls instead of reading
    // straight after the click.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('链接已复制'))
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('competitionInfo?query='))
  })

  it('the reminder sheet takes the focus, offers the four lead times and closes on Escape', async () => {
    // Focus works only on elements that are in the document, so the component is attached to the
    // body for the activeElement checks.
    const w = mount(SRoomPlan, { props: { room: room(), signedUp: true }, attachTo: document.body })
    await flushPromises()
    // Index 1 is the reminder: a signed-up player sees calendar, reminder, share in that order. It
    // gets the focus before the click so that the end of the test can prove the focus came back to
    // it.
    const opener = w.findAll('.s-room-plan__action')[1]
    ;(opener.element as HTMLElement).focus()
    await opener.trigger('click')
    await flushPromises()
    // Looked up from the document, not the wrapper, so the sheet is found even if it renders
    // outside the component's own root.
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement
    expect(dialog).not.toBeNull()
    expect([...dialog.querySelectorAll('.s-room-plan__choice')].map((b) => b.textContent?.trim())).toEqual(['5 分钟', '15 分钟', '30 分钟', '60 分钟'])
    expect(dialog.contains(document.activeElement)).toBe(true)
    // Sent to the document and not to the dialog, so closing must not depend on which element
    // inside the sheet holds the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(document.activeElement).toBe(opener.element)
    // Takes the attached tree out of the body again, so a later document-wide query does not meet
    // it.
    w.unmount()
  })
})

describe('copy beside a value', () => {
  it.each([
    ['copied', true, '已复制'],
    ['refused', false, '复制失败，请长按手动复制'],
  ])('%s', async (_name, works, text) => {
    const writeText = vi.fn(async () => {
      if (!works) throw new Error('no')
    })
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    // The refused case makes the older execCommand route throw as well, so a copy that falls back
    // to it fails too and the manual-copy hint is what remains.
    if (!works)
      Object.defineProperty(document, 'execCommand', {
        value: () => {
          throw new Error('no')
        },
        configurable: true,
      })
    const toast = vi.spyOn(until, 'toast').mockImplementation(() => undefined)
    const w = mount(CCopy, { props: { label: '房间地址', value: 'https://game.example/room/1' } })
    expect(w.find('button').attributes('aria-label')).toBe('复制房间地址')
    await w.find('button').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(text))
  })
})
