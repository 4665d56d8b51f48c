/*
 * Checks the picture swiper with lists of plain addresses and lists of records, its empty state
 * and its two ways of getting a height. The height is either the given prop, in rpx units, or
 * measured from the first slide once a picture has loaded. Promises are flushed after mounting
 * where slides or events are examined, and autoplay is off in the tests that tap or measure, so
 * that no timer moves the slides.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import CSwiper from './c-swiper.vue'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

describe('c-swiper', () => {
  // The third column turns an index into the expected address; for the records, index 1 picks 'b'
  // out of 'abc' and gives /b.png. imageKey is passed in both cases and must not disturb plain
  // strings.
  it.each([
    ['picture addresses', ['/a.png', '/b.png', '/c.png'], (i: number) => ['/a.png', '/b.png', '/c.png'][i]],
    [
      'records under imageKey',
      [
        { pic: '/a.png', id: 1 },
        { pic: '/b.png', id: 2 },
        { pic: '/c.png', id: 3 },
      ],
      (i: number) => `/${'abc'[i]}.png`,
    ],
  ])('shows %s and raises bclick with the tapped entry and its index', async (_name, list, src) => {
    const w = mount(CSwiper, { props: { list, imageKey: 'pic', autoplay: false } })
    await flushPromises()
    const imgs = w.findAll('img.c-swiper__img')
    expect(imgs.map((i) => i.attributes('src'))).toEqual([0, 1, 2].map(src))
    await w.findAll('.c-swiper__item')[1].trigger('click')
    // item is the entry as it stands in the list, so a record comes back with its id and not
    // merely as its picture address.
    expect(w.emitted('bclick')).toEqual([[{ item: list[1], index: 1 }]])
  })

  it('with an empty list shows no slides and raises nothing', async () => {
    const w = mount(CSwiper, { props: { list: [] } })
    await flushPromises()
    expect(w.findAll('.c-swiper__item')).toHaveLength(0)
    expect(w.emitted()).not.toHaveProperty('change')
    expect(w.emitted()).not.toHaveProperty('bclick')
  })

  it('has the given height in rpx without isAutoHeight', () => {
    const w = mount(CSwiper, { props: { list: ['/a.png'], height: 300 } })
    expect((w.element as HTMLElement).style.height).toBe('calc(300 * var(--rpx))')
  })

  it('with isAutoHeight measures slide 0 after a picture loads and raises get', async () => {
    const w = mount(CSwiper, { props: { list: ['/a.png', '/b.png'], isAutoHeight: true, autoplay: false }, attachTo: document.body })
    await flushPromises()
    const slide = w.find('[data-index="0"]').element as HTMLElement
    // The height is supplied by hand, so the expected 180 does not depend on any real layout. It
    // must be in place before the load event, which triggers the measuring.
    slide.getBoundingClientRect = () => ({ height: 180 }) as DOMRect
    await w.findAll('img.c-swiper__img')[0].trigger('load')
    expect(w.emitted('get')).toEqual([[{ bannerHeight: 180 }]])
    expect((w.element as HTMLElement).style.height).toBe('180px')
    // a later picture does not measure again once a height is known
    await w.findAll('img.c-swiper__img')[1].trigger('load')
    expect(w.emitted('get')).toHaveLength(1)
    // The wrapper was attached to document.body and would otherwise stay there for later tests.
    w.unmount()
  })
})
