/*
 * Checks the payment list through the aria state of its radios and the `change` events it emits.
 * The `type` prop only sets the starting choice; after that the component owns the selection. The
 * row and the radio can both select, so the timing test makes sure one touch is not counted twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SPayList from './s-pay-list.vue'

// Restores the real clock even when the fake-timer test fails halfway.
afterEach(() => vi.useRealTimers())

const ticked = (w: ReturnType<typeof mount>) => w.findAll('.van-radio').map((r) => r.attributes('aria-checked'))

describe('s-pay-list', () => {
  it('offers Alipay alone, ticked by default', () => {
    const w = mount(SPayList)
    expect(w.findAll('.s-pay-list__name').map((n) => n.text())).toEqual(['支付宝'])
    expect(ticked(w)).toEqual(['true'])
  })

  it('given "wechat" ticks nothing until the user picks Alipay, and ignores later input changes', async () => {
    const w = mount(SPayList, { props: { type: 'wechat' } })
    expect(ticked(w)).toEqual(['false'])
    await w.find('.s-pay-list__row').trigger('click')
    expect(ticked(w)).toEqual(['true'])
    expect(w.emitted('change')).toEqual([[{ type: 'alipay' }]])
    await w.setProps({ type: 'wechat' })
    expect(ticked(w)).toEqual(['true'])
  })

  it('one touch on the radio selects once; the row answers again 200 ms after the last radio change', async () => {
    vi.useFakeTimers()
    const w = mount(SPayList, { props: { type: 'wechat' } })
    await w.find('.van-radio__icon').trigger('click')
    expect(w.emitted('change')).toEqual([[{ type: 'alipay' }]])
    await vi.advanceTimersByTimeAsync(150)
    await w.find('.van-radio__icon').trigger('click')
    // The clock is now at 300 ms, yet only 150 ms have passed since the second radio change, which
    // restarted the wait, so the row click adds nothing. Another 50 ms makes it 200 and the row
    // emits the third change.
    await vi.advanceTimersByTimeAsync(150)
    await w.find('.s-pay-list__row').trigger('click')
    expect(w.emitted('change')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(50)
    await w.find('.s-pay-list__row').trigger('click')
    expect(w.emitted('change')).toHaveLength(3)
  })
})
