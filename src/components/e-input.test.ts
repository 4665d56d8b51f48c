/*
 * Checks four input widgets: a number stepper, an uploader, an address sheet and a region picker.
 * They share one pattern: the widget raises an event with its result and the screen decides what
 * to do with it. File choosing, uploading and toasts go through the until and fetch services,
 * which the tests replace with spies, so no dialog or request takes place. Upload tests that need
 * to act in the middle of a request hold its reply back with a promise they settle themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createServices, fetch, until } from '@/app/services'
import EUpload from './e-upload.vue'
import ECount from './e-count.vue'
import EAddress from './e-address.vue'
import ECity from './e-city.vue'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

let toast: ReturnType<typeof vi.spyOn>
// The store is made active and the services are created before the spy is set, since toast is
// replaced on the until object that the widgets use.
beforeEach(() => {
  const pinia = createPinia()
  setActivePinia(pinia)
  createServices(pinia)
  toast = vi.spyOn(until, 'toast').mockImplementation(() => {})
})

/**
 * Hands out a promise together with the functions that settle it, so a test can look at the state
 * while a request is still running. The executor runs at once inside the constructor, which is why
 * both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('e-count', () => {
  const tap = async (w: ReturnType<typeof mount>, label: '+' | '-') =>
    w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')

  // A step up is accepted only while the result stays below max: 997 may go to 998, but 998 is
  // refused because 999 would equal the limit. The lower limit is 1 and can be reached, as 2 goes
  // down to 1. A max given as the string '5' behaves like the number.
  it.each([
    [1, 999, '-', null, '超过最小限制'],
    [1, 999, '+', 2, null],
    [997, 999, '+', 998, null],
    [998, 999, '+', null, '超过最大限制'],
    [999, 999, '+', null, '超过最大限制'],
    [3, 5, '+', 4, null],
    [4, 5, '+', null, '超过最大限制'],
    [4, '5', '+', null, '超过最大限制'],
    [2, 999, '-', 1, null],
  ] as const)('num %s max %s: "%s" proposes %s (toast %s)', async (num, max, label, proposal, message) => {
    const w = mount(ECount, { props: { num, max } })
    await tap(w, label)
    // A refused step raises no event at all, so emitted() has no entry and gives undefined instead
    // of an empty list.
    expect(w.emitted('change')).toEqual(proposal === null ? undefined : [[{ num: proposal }]])
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
    // the stepper never moves by itself
    expect((w.find('input').element as HTMLInputElement).value).toBe(String(num))
  })

  it('starts from the typed value and shows the value the screen hands back', async () => {
    const w = mount(ECount, { props: { num: 3 } })
    // Typing alone raises nothing. The typed 7 is merely the base for the next tap, which proposes
    // 7 + 1 = 8 and not 3 + 1.
    await w.find('input').setValue('7')
    expect(w.emitted('change')).toBeUndefined()
    await tap(w, '+')
    expect(w.emitted('change')).toEqual([[{ num: 8 }]])
    // The screen answers the proposal by passing num back, which closes the circle; without that
    // the stepper would not take over the 8 as its value.
    await w.setProps({ num: 8 })
    expect((w.find('input').element as HTMLInputElement).value).toBe('8')
  })
})

describe('e-upload', () => {
  const tapBox = (w: ReturnType<typeof mount>) => w.find('.e-upload').trigger('click')

  it('uploads the chosen picture under "upload", shows it and raises the reply data', async () => {
    vi.spyOn(until, 'chooseImage').mockResolvedValue('blob:local-1')
    const sent = vi.spyOn(fetch, 'upload').mockResolvedValue({ code: 200, data: { url: '/uploads/a.png' } })
    const w = mount(EUpload)
    await tapBox(w)
    await flushPromises()
    // The arguments are the endpoint name, the local address of the picture, no extra form values
    // and the field name of the file.
    expect(sent).toHaveBeenCalledWith('upload', 'blob:local-1', {}, 'file')
    expect(w.emitted('confirm')).toEqual([[{ data: { url: '/uploads/a.png' } }]])
    // The preview shows the local file and not the address from the reply, so nothing has to be
    // downloaded again.
    expect(w.find('.c-thumb img').attributes('src')).toBe('blob:local-1')
  })

  it('ignores a second tap while an upload runs', async () => {
    const choose = vi.spyOn(until, 'chooseImage').mockResolvedValue('blob:local-1')
    // The reply is held back, so the widget stays in its uploading state until the test resolves
    // it.
    const pending = deferred<{ code: number; data: string }>()
    const sent = vi.spyOn(fetch, 'upload').mockReturnValue(pending.promise)
    const w = mount(EUpload)
    await tapBox(w)
    await flushPromises()
    expect(w.find('.e-upload__spin').exists()).toBe(true)
    await tapBox(w)
    await flushPromises()
    // The second tap must be stopped before the chooser opens, not just before sending, so both
    // counts stay at 1.
    expect([choose.mock.calls.length, sent.mock.calls.length]).toEqual([1, 1])
    pending.resolve({ code: 200, data: 'x' })
    await flushPromises()
    expect(w.find('.e-upload__spin').exists()).toBe(false)
    expect(w.emitted('confirm')).toEqual([[{ data: 'x' }]])
  })

  // A failure may be a reply object with a msg or a plain Error. The user sees the same Chinese
  // text for both, and the Error's own English message is not shown.
  it.each([
    ['an unreadable reply', { err: true, data: '<html>', msg: '上传失败' }, '上传失败'],
    ['a network failure', new Error('upload failed'), '上传失败'],
  ])('after %s leaves the uploading state, keeps the old picture and tells the user', async (_n, failure, message) => {
    vi.spyOn(until, 'chooseImage').mockResolvedValue('blob:new')
    vi.spyOn(fetch, 'upload').mockRejectedValue(failure)
    const w = mount(EUpload, { props: { placeholder: '/uploads/old.png' } })
    await tapBox(w)
    await flushPromises()
    expect(w.find('.e-upload__spin').exists()).toBe(false)
    // The chosen blob:new must not remain as the preview, since it never reached the server; the
    // placeholder comes back.
    expect(w.find('.c-thumb img').attributes('src')).toBe('/uploads/old.png')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(toast).toHaveBeenCalledWith(message)
    // a new tap works again
    vi.spyOn(fetch, 'upload').mockResolvedValue({ code: 200, data: 1 })
    await tapBox(w)
    await flushPromises()
    // One event in total shows that the failed attempt raised none and that the uploading state
    // was really left, as a tap during an upload is ignored.
    expect(w.emitted('confirm')).toEqual([[{ data: 1 }]])
  })

  it('a cancelled chooser changes nothing', async () => {
    // A chooser closed without a choice is reported as a rejected promise. The widget has to
    // swallow it without a toast or an event of its own.
    vi.spyOn(until, 'chooseImage').mockRejectedValue(new Error('cancel'))
    const sent = vi.spyOn(fetch, 'upload')
    const w = mount(EUpload)
    await tapBox(w)
    await flushPromises()
    expect(sent).not.toHaveBeenCalled()
    expect(w.find('.e-upload__spin').exists()).toBe(false)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('shows a placeholder without the dashed border, then the new local file', async () => {
    vi.spyOn(until, 'chooseImage').mockResolvedValue('blob:new')
    // The reply has a success code but no data. The upload still counts as done, and confirm is
    // raised with data undefined, so a listening screen must allow for that.
    vi.spyOn(fetch, 'upload').mockResolvedValue({ code: 200 })
    const w = mount(EUpload, { props: { placeholder: '/uploads/old.png' } })
    expect(w.find('.e-upload').classes()).not.toContain('is-dashed')
    expect(w.find('.c-thumb img').attributes('src')).toBe('/uploads/old.png')
    await tapBox(w)
    await flushPromises()
    expect(w.find('.c-thumb img').attributes('src')).toBe('blob:new')
    expect(w.emitted('confirm')).toEqual([[{ data: undefined }]])
  })

  it('reset forgets the file and a reply arriving afterwards is dropped', async () => {
    vi.spyOn(until, 'chooseImage').mockResolvedValue('blob:new')
    const pending = deferred<{ code: number; data: string }>()
    vi.spyOn(fetch, 'upload').mockReturnValue(pending.promise)
    const w = mount(EUpload, { props: { placeholder: '/uploads/old.png' } })
    await tapBox(w)
    await flushPromises()
    ;(w.vm as unknown as { reset(): void }).reset()
    await nextTick()
    // The request itself is not stopped by reset and its reply still arrives, so the widget has to
    // notice that the reply belongs to an upload it has given up. Otherwise 'late' would be raised
    // for a file the user no longer sees.
    pending.resolve({ code: 200, data: 'late' })
    await flushPromises()
    expect(w.find('.e-upload__spin').exists()).toBe(false)
    // After reset the placeholder is not shown either; the box is back to empty and not to the
    // state it was mounted with.
    expect(w.find('.c-thumb').exists()).toBe(false)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('chooses a video for any other type', async () => {
    const video = vi.spyOn(until, 'chooseVideo').mockResolvedValue('blob:clip')
    vi.spyOn(fetch, 'upload').mockResolvedValue({ code: 200, data: 'v' })
    const w = mount(EUpload, { props: { type: 'video' } })
    await tapBox(w)
    await flushPromises()
    expect(video).toHaveBeenCalled()
    expect(w.find('video').attributes('src')).toBe('blob:clip')
  })
})

describe('e-address', () => {
  const list = [
    { name: '张三', mobile: '13800000001', address: '北京市东城区一号' },
    { name: '李四', mobile: '13800000002', address: '上海市黄浦区二号' },
    { name: '王五', mobile: '13800000003', address: '广州市天河区三号' },
  ]
  const sheet = (w: ReturnType<typeof mount>) => w.findComponent({ name: 'van-popup' })
  // open is called on the instance because the sheet has no prop for it here; the wait lets the
  // list and the buttons render before they are looked up.
  const openIt = async (w: ReturnType<typeof mount>) => {
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
  }
  const press = (w: ReturnType<typeof mount>, label: string) =>
    w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')

  it('"取消" after tapping the third address raises false with 2, closes, and keeps the highlight', async () => {
    const w = mount(EAddress, { props: { addressList: list } })
    await openIt(w)
    // A tap on an address just moves the highlight. The choice is reported later by one of the two
    // footer buttons.
    await w.findAll('.e-address__item')[2].trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    await press(w, '取消')
    // Cancelling still reports the highlighted index, so a screen must look at the confirm flag
    // before it uses current. Unlike the plain popup, the sheet closes itself on either button.
    expect(w.emitted('confirm')).toEqual([[{ confirm: false, current: 2 }]])
    expect(sheet(w).props('show')).toBe(false)
    await openIt(w)
    const items = w.findAll('.e-address__item')
    // The highlight lives in the widget and survives closing, so index 2 is still marked on the
    // next opening even though the choice was cancelled.
    expect(items.map((i) => i.classes('is-current'))).toEqual([false, false, true])
    expect(items[2].find('.e-address__check').exists()).toBe(true)
  })

  it('with an empty list shows title and footer only and "确定" raises true with 0', async () => {
    const w = mount(EAddress, { props: { addressList: [] } })
    await openIt(w)
    expect(w.find('.c-popup__title').text()).toBe('地址选择')
    expect(w.findAll('.e-address__item')).toHaveLength(0)
    await press(w, '确定')
    // current is 0 although there is no entry at that index. A screen with an empty list has to
    // check that the address exists before reading it.
    expect(w.emitted('confirm')).toEqual([[{ confirm: true, current: 0 }]])
    expect(sheet(w).props('show')).toBe(false)
  })
})

describe('e-city', () => {
  it('loads the region data on first open, starts at [0, 0, 1] and raises the result with its label', async () => {
    const w = mount(ECity)
    // The picker is absent until the first open, because the region data is loaded then and not
    // when the screen mounts. That makes open asynchronous, so the test waits for it and for the
    // following render.
    expect(w.findComponent({ name: 'van-area' }).exists()).toBe(false)
    await (w.vm as unknown as { open(): Promise<void> }).open()
    await flushPromises()
    const area = w.findComponent({ name: 'van-area' })
    // The starting position is given to the picker as a district code: first province 110000, its
    // first city 110100 and that city's second district, 110102, which matches the indexes [0, 0,
    // 1].
    expect(area.props('modelValue')).toBe('110102')
    area.vm.$emit('confirm', {
      selectedValues: ['110000', '110100', '110102'],
      selectedOptions: [
        { text: '北京市', value: '110000' },
        { text: '北京市', value: '110100' },
        { text: '西城区', value: '110102' },
      ],
      selectedIndexes: [0, 0, 1],
    })
    await nextTick()
    // Unpacks the first argument of the first event. The label is built from the three option
    // texts joined by dashes, so a province and city of the same name both appear, and the
    // picker's own fields are passed on beside it.
    const [[result]] = w.emitted('confirm') as unknown as [[{ label: string; selectedIndexes: number[] }]]
    expect(result.label).toBe('北京市-北京市-西城区')
    expect(result.selectedIndexes).toEqual([0, 0, 1])
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('a cancelled picker raises nothing', async () => {
    const w = mount(ECity)
    await (w.vm as unknown as { open(): Promise<void> }).open()
    await flushPromises()
    w.findComponent({ name: 'van-area' }).vm.$emit('cancel')
    await nextTick()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })
})
