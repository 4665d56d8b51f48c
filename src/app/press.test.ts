/* eslint-disable vue/one-component-per-file -- small components made for the directive under test */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives, resolveDirective, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * The on prop becomes the directive's value, so a test can switch the behaviour off from outside.
 * With role left undefined no attribute is rendered, and the directive is free to set its own.
 */
const Box = defineComponent({
  props: { on: { type: Boolean, default: true }, role: { type: String, default: undefined } },
  emits: ['click'],
  setup(props, { emit }) {
    return () => withDirectives(h('div', { class: 'box', role: props.role, onClick: () => emit('click') }, 'x'), [[resolveDirective('press')!, props.on]])
  },
})
/**
 * The fourth item of the directive tuple carries the modifiers, so this is v-press.listened
 * without a value. The directive then looks for onClick on the vnode of this component, not on the
 * div.
 */
const Listened = defineComponent({
  emits: ['click'],
  setup(_p, { emit }) {
    return () =>
      withDirectives(h('div', { class: 'card', onClick: () => emit('click') }, 'card'), [[resolveDirective('press')!, undefined, '', { listened: true }]])
  },
})

describe('v-press', () => {
  it.each(['Enter', ' '])('makes a box a button that %j presses', async (key) => {
    const click = vi.fn()
    const w = mount(Box, { props: { onClick: click } })
    const el = w.find('.box')
    expect([el.attributes('role'), el.attributes('tabindex')]).toEqual(['button', '0'])
    // The key press reaches the spy by a detour: the directive calls click() on the div, whose
    // handler emits the component's click event.
    await el.trigger('keydown', { key })
    expect(click).toHaveBeenCalledTimes(1)
    // Another key must leave the count at 1.
    await el.trigger('keydown', { key: 'a' })
    expect(click).toHaveBeenCalledTimes(1)
  })

  it('keeps a role of its own, and lets go when switched off', async () => {
    const on = ref(true)
    // The wrapper renders again when the ref changes, which runs the directive's updated hook
    // rather than a fresh mount.
    const w = mount(defineComponent({ setup: () => () => h(Box, { role: 'tab', on: on.value }) }))
    expect(w.find('.box').attributes('role')).toBe('tab')
    on.value = false
    await nextTick()
    // Switching off takes away only what the directive had set itself: here the tab stop, since
    // the role 'tab' was already on the element.
    expect(w.find('.box').attributes('tabindex')).toBeUndefined()
  })

  it('on a component, acts only when the component was given a click handler', () => {
    // Declaring the click event is not enough; without a handler from the parent the card gets no
    // tab stop.
    expect(mount(Listened).find('.card').attributes('tabindex')).toBeUndefined()
    expect(
      mount(Listened, { props: { onClick: () => undefined } })
        .find('.card')
        .attributes('role'),
    ).toBe('button')
  })
})
