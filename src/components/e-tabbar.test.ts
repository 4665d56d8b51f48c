/*
 * Mounts the tab bar alone and reads the selection back from the rendered classes, so `current`
 * and `change` are checked through what the user sees. The bar is controlled: a tap emits the
 * tapped index, while the highlight waits for the parent to pass a new `current`. String and
 * number indexes must select the same tab.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ETabbar from './e-tabbar.vue'

/**
 * Gives -1 when no tab is highlighted, so a lost highlight cannot pass as tab 0.
 */
const active = (w: ReturnType<typeof mount>) => w.findAll('.e-tabbar__item').findIndex((x) => x.classes('is-active'))

describe('e-tabbar', () => {
  it.each([
    ['2', 2],
    [2, 2],
    [0, 0],
  ])('current %o selects tab %i', (current, index) => {
    const w = mount(ETabbar, { props: { tabbar: ['全部', '进行中', '已结束'], current } })
    expect(active(w)).toBe(index)
    expect(w.findAll('.e-tabbar__line')).toHaveLength(1)
  })

  it('tapping raises change with the index and moves only when the screen passes it back', async () => {
    const w = mount(ETabbar, { props: { tabbar: ['全部', '进行中', '已结束'], current: '2' } })
    await w.findAll('.e-tabbar__item')[0].trigger('click')
    expect(w.emitted('change')).toEqual([[0]])
    expect(active(w)).toBe(2)
    await w.setProps({ current: 0 })
    expect(active(w)).toBe(0)
  })

  it.each([
    ['a record', { a: '周榜', b: '月榜' }, ['周榜', '月榜']],
    ['the empty default', '', []],
  ])('takes %s of labels', (_n, tabbar, labels) => {
    const w = mount(ETabbar, { props: { tabbar: tabbar as never } })
    expect(w.findAll('.e-tabbar__item').map((x) => x.text())).toEqual(labels)
  })

  it('without lineShow draws no underline', () => {
    const w = mount(ETabbar, { props: { tabbar: ['a', 'b'], lineShow: false } })
    expect(w.find('.e-tabbar__line').exists()).toBe(false)
  })
})
