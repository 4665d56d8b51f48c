/*
 * Mounts the card, button, block and ellipsis components one at a time and checks the classes,
 * inline styles and events that follow from their props. Much of it is about lengths: plain
 * numbers, also when written as strings, become multiples of the CSS variable --rpx, while
 * percentages pass through. Each test mounts its own wrapper, so none depends on another.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CCard from './c-card.vue'
import CButton from './c-button.vue'
import CBlock from './c-block.vue'
import CEllipsis from './c-ellipsis.vue'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

describe('c-card', () => {
  it('without a title has no title row and its content starts at the top', () => {
    const w = mount(CCard, { slots: { default: '<p>body</p>' } })
    expect(w.find('.c-card__head').exists()).toBe(false)
    expect(w.classes()).not.toContain('c-card--titled')
  })

  it('with a title shows it, the sub text and the arrow', () => {
    const w = mount(CCard, { props: { title: '赛事规则', sub: '更多', arrow: true } })
    expect(w.find('.c-card__title').text()).toBe('赛事规则')
    expect(w.find('.c-card__sub').text()).toContain('更多')
    expect(w.find('.c-card__arrow').exists()).toBe(true)
  })
})

describe('c-button', () => {
  // Reads the inline style object of the root element, so the checks see what the props produced
  // and not what a stylesheet adds.
  const style = (props: Record<string, unknown>) => (mount(CButton, { props }).element as HTMLElement).style

  // The string '670' and the number 670 must give the same length, since props written as plain
  // template attributes arrive as strings. Without a width the button fills its parent.
  it.each([
    [{ width: '670' }, 'calc(670 * var(--rpx))'],
    [{ width: 670 }, 'calc(670 * var(--rpx))'],
    [{ width: '100%' }, '100%'],
    [{}, '100%'],
  ])('width %o → %s', (props, width) => {
    expect(style(props).width).toBe(width)
  })

  it('circle takes its width as height and line height', () => {
    // Only width is given; the 80 has to turn up in height and line height as well, which makes
    // the box square and centres one line of text in it.
    const s = style({ circle: true, width: 80 })
    expect([s.width, s.height, s.lineHeight]).toEqual(Array(3).fill('calc(80 * var(--rpx))'))
  })

  it('a round button without type is the white rounded style', () => {
    const w = mount(CButton, { props: { round: true } })
    expect(w.classes()).toEqual(expect.arrayContaining(['c-button--none', 'is-round']))
  })

  it("takes the type's _hover style while pressed", async () => {
    const w = mount(CButton, { props: { type: 'danger' } })
    await w.trigger('pointerdown')
    expect(w.classes()).toContain('danger_hover')
    await w.trigger('pointerup')
    expect(w.classes()).not.toContain('danger_hover')
  })

  it('disabled raises no click and overrides colours', async () => {
    const w = mount(CButton, { props: { disabled: true, backgroundColor: 'red' } })
    await w.trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    expect((w.element as HTMLButtonElement).disabled).toBe(true)
    expect((w.element as HTMLElement).style.background).toBe('')
  })
})

describe('c-block', () => {
  // row counts the columns and col the rows. Without rowWidth the columns share the full width, so
  // row 5 gives 100 / 5 = 20% each; with rowWidth 200 they are fixed at 200 units. Without col and
  // colHeight there is a single row of automatic height.
  it.each([
    [{ row: '3' }, `repeat(3, ${100 / 3}%)`, 'repeat(1, auto)'],
    [{ row: '5', col: 2, colHeight: 120 }, 'repeat(5, 20%)', 'repeat(2, calc(120 * var(--rpx)))'],
    [{ row: 2, rowWidth: 200 }, 'repeat(2, calc(200 * var(--rpx)))', 'repeat(1, auto)'],
  ])('%o lays out columns %s and rows %s', (props, columns, rows) => {
    const s = (mount(CBlock, { props }).element as HTMLElement).style
    expect([s.gridTemplateColumns, s.gridTemplateRows]).toEqual([columns, rows])
  })
})

describe('c-ellipsis', () => {
  // The line count reaches the stylesheet as a custom property. A missing value and one that is no
  // number, such as 'x', both fall back to 4.
  it.each([
    [{ line: '1' }, '1'],
    [{}, '4'],
    [{ line: 'x' }, '4'],
  ])('%o clamps after %s lines', (props, lines) => {
    const w = mount(CEllipsis, { props: { text: 'abc', ...props } })
    expect((w.element as HTMLElement).style.getPropertyValue('--c-ellipsis-line')).toBe(lines)
    expect(w.text()).toBe('abc')
  })
})
