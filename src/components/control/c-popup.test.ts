/*
 * Checks the popup through its exposed open and close methods, since it starts closed and its
 * visibility is not set by a prop here. The open helper mounts it with a default title and
 * message, opens it and waits for the render, and most tests start from there. The two footer
 * halves report the user's choice through one confirm event, while the cross closes the popup
 * without any event. The last test reaches the popup through a parent's refs, as a screen does.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, getCurrentInstance, h, nextTick } from 'vue'
import CPopup from './c-popup.vue'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const open = async (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) => {
  const w = mount(CPopup, { props: { title: '提示', content: '确定报名吗', ...props }, slots })
  ;(w.vm as unknown as { open(): void }).open()
  // open() only changes state; the card is in the DOM after the next render, so a lookup before
  // this wait would find nothing.
  await nextTick()
  return w
}
/**
 * Returns the label of each footer half from left to right, with an empty string for a half that
 * has no button.
 */
const halves = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.c-popup__half').map((x) => x.text())

describe('c-popup', () => {
  it('starts closed and shows title, close cross, message and the two halves when opened', async () => {
    const w = mount(CPopup, { props: { title: '提示', content: '确定报名吗' } })
    expect(w.find('.c-popup__card').exists()).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    expect(w.find('.c-popup__title').text()).toBe('提示')
    expect(w.find('.c-popup__close').exists()).toBe(true)
    expect(w.find('.c-popup__message').text()).toBe('确定报名吗')
    expect(halves(w)).toEqual(['取消', '确定'])
  })

  it.each([
    ['取消', false],
    ['确定', true],
  ])('"%s" raises confirm %s and leaves the popup open', async (label, confirm) => {
    const w = await open()
    const button = w.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    // The outer array lists the events and the inner one the arguments, so this also proves that
    // one tap raises exactly one event. Both buttons use the same event and differ in the flag
    // alone.
    expect(w.emitted('confirm')).toEqual([[{ confirm }]])
    // The popup does not close itself on a choice. A screen that listens to confirm has to call
    // close, which lets it keep the popup open when its own check fails.
    expect(w.find('.c-popup__card').isVisible()).toBe(true)
  })

  it('the close cross closes it and raises nothing', async () => {
    const w = await open()
    await w.find('.c-popup__close').trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('without cancel and title has one full-width confirm and no title row', async () => {
    const w = await open({ showCancel: false, showTitle: false })
    expect(w.find('.c-popup__head').exists()).toBe(false)
    expect(halves(w)).toEqual(['确定'])
    expect(w.find('.c-popup__half').classes()).toContain('is-whole')
  })

  it('without confirm keeps the right half empty', async () => {
    const w = await open({ showConfirm: false })
    // The right half stays in the layout with no text, so the cancel button keeps its place and
    // does not grow to full width as the lone confirm does.
    expect(halves(w)).toEqual(['取消', ''])
  })

  // A number and a string in rpx end up as the same kind of calc length, 450rpx becoming 450 times
  // the variable. A unit the browser knows, such as vh, is left alone.
  it.each([
    [800, 'calc(800 * var(--rpx))'],
    ['450rpx', 'calc(450 * var(--rpx))'],
    ['60vh', '60vh'],
  ])('maxHeight %o limits the content to %s', async (maxHeight, css) => {
    const w = await open({ maxHeight })
    expect((w.find('.c-popup__content').element as HTMLElement).style.maxHeight).toBe(css)
  })

  it('the footer area replaces the buttons', async () => {
    const w = await open({}, { footer: '<p class="own">自定义</p>' })
    expect(w.find('.own').exists()).toBe(true)
    // The close cross is left out of the count because it belongs to the title row, which a footer
    // slot does not replace.
    expect(w.findAll('button:not(.c-popup__close)')).toHaveLength(0)
  })

  it('a screen opens and closes it by reference name', async () => {
    const Screen = defineComponent({
      setup(_, { expose }) {
        const inst = getCurrentInstance()!
        // The popup is looked up by its ref name at the time of the call. refs is filled when the
        // child mounts, so reading it earlier, in setup, would give undefined.
        const call = (name: string, op: 'open' | 'close') => (inst.refs[name] as { open(): void; close(): void })[op]()
        expose({ call })
        return () => h(CPopup, { ref: 'login', content: '请先登录' })
      },
    })
    const w = mount(Screen)
    const popup = () => w.findComponent(CPopup).findComponent({ name: 'van-popup' })
    ;(w.vm as unknown as { call(n: string, op: string): void }).call('login', 'open')
    await nextTick()
    expect(popup().props('show')).toBe(true)
    ;(w.vm as unknown as { call(n: string, op: string): void }).call('login', 'close')
    await nextTick()
    expect(popup().props('show')).toBe(false)
  })
})
