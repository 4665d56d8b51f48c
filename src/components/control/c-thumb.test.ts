/*
 * Checks the thumbnail's three states and its sizing. A picture is loading, broken or shown, and
 * the state follows the src prop and the load and error events of the img element, which the tests
 * raise by hand because no real picture is fetched. The sizing tests read the inline styles of the
 * outer box and of the picture inside it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CThumb from './c-thumb.vue'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const state = (w: ReturnType<typeof mount>) => ({
  loading: w.find('.c-thumb__loading').exists(),
  broken: w.find('.c-thumb__error').exists(),
})

describe('c-thumb', () => {
  it('is broken at once with an empty src and shows a later picture without an overlay', async () => {
    const w = mount(CThumb, { props: { src: '' } })
    expect(state(w)).toEqual({ loading: false, broken: true })
    expect(w.find('.c-thumb__error img').attributes('src')).toBe('/static/default/img-error.png')

    await w.setProps({ src: '/uploads/a.png' })
    // A new src puts the state back to loading, so the earlier broken mark does not outlive the
    // address it belonged to.
    expect(state(w)).toEqual({ loading: true, broken: false })
    await w.find('img.c-thumb__img').trigger('load')
    expect(state(w)).toEqual({ loading: false, broken: false })
  })

  it.each([
    ['load', { loading: false, broken: false }],
    ['error', { loading: false, broken: true }],
  ])('goes from loading to the right state on %s', async (event, expected) => {
    const w = mount(CThumb, { props: { src: '/a.png' } })
    expect(state(w)).toEqual({ loading: true, broken: false })
    await w.find('img.c-thumb__img').trigger(event)
    expect(state(w)).toEqual(expected)
  })

  it('a picture that loads after being broken clears the broken overlay', async () => {
    const w = mount(CThumb, { props: { src: '/a.png' } })
    // The img element must stay in the DOM while the broken overlay shows. If it were removed, the
    // later load event would have no target and the state could not recover.
    await w.find('img.c-thumb__img').trigger('error')
    await w.find('img.c-thumb__img').trigger('load')
    expect(state(w)).toEqual({ loading: false, broken: false })
  })

  // size alone gives a square of 82 by 82. With a height of its own, size 560 is just the width
  // and 280 the height. With hasWidth the width prop wins, and size 200 is left to set the height.
  it.each([
    ['a circle of size 82', { circle: true, size: 82 }, { width: 'calc(82 * var(--rpx))', height: 'calc(82 * var(--rpx))', fit: 'cover' }],
    [
      'a stretched 560 x 280 rectangle',
      { size: '560', height: '280', radius: '0' },
      { width: 'calc(560 * var(--rpx))', height: 'calc(280 * var(--rpx))', fit: 'fill' },
    ],
    ['full width with hasWidth', { hasWidth: true, width: '100%', equal: true, size: 200 }, { width: '100%', height: 'calc(200 * var(--rpx))', fit: 'cover' }],
  ])('sizes %s', async (_name, props, expected) => {
    const w = mount(CThumb, { props: { src: '/a.png', ...props } })
    await w.find('img.c-thumb__img').trigger('load')
    const box = (w.element as HTMLElement).style
    const img = (w.find('img.c-thumb__img').element as HTMLElement).style
    expect({ width: box.width, height: img.height, fit: img.objectFit }).toEqual(expected)
    expect(box.borderRadius === '50%').toBe(!!(props as { circle?: boolean }).circle)
    expect(box.height).toBe(expected.height)
  })

  it('turns rpx sizes and radii given as props into lengths a browser keeps', async () => {
    const w = mount(CThumb, { props: { src: '/a.png', size: '120rpx', radius: '10rpx', equal: true } })
    // The pattern wants a digit directly before rpx, so a raw 120rpx is caught, while calc(120 *
    // var(--rpx)) passes because dashes come before the name there. A browser drops a declaration
    // with a unit it does not know.
    expect(w.html()).not.toMatch(/\d+rpx/)
  })
})
