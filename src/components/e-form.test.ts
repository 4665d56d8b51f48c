/*
 * Checks the form component that builds its inputs from a list of row keys and raises one confirm
 * event with the collected values. The tests mount it with the real services and rules, replace
 * the platform toast, fill the inputs by name and press submit. A refused form shows one toast and
 * raises nothing; an accepted one hands over its values by key. The rest covers rows with their
 * own widgets: passwords, selects, the drawn code, city, upload, date and time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { nextTick } from 'vue'
import * as platform from '@/platform'
import { createServices } from '@/app/services'
import { installApiClient } from '@/until/ApiClient'
import { ruleEnv } from '@/app/ruleEnv'
import type { FormField } from '@/until/common/tip'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

import EForm from './e-form.vue'
import { dateRange } from './e-form-picker.vue'
import SNumber from './s-number-verification.vue'

/**
 * Collects the titles of the toasts shown so far in this test, in order, so a comparison with a
 * one-element array also proves that checking stopped at the first problem.
 */
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)

// Services and rules are set up before any form mounts, on a fresh store per test. The toast is
// silenced and recorded, then put back by restoreAllMocks, so its call list starts empty again.
beforeEach(() => {
  createServices(createPinia())
  installApiClient(ruleEnv(), '')
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const rows = (...keys: string[]): FormField[] => keys.map((key) => ({ key }))
const REGISTER = rows('mobile', 'code', 'pwd', 're_pwd', 'invitation')

function mountForm(props: Record<string, unknown>) {
  return mount(EForm, { props, attachTo: document.body })
}
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [key, v] of Object.entries(values)) await w.get(`input[name="${key}"]`).setValue(v)
}
/**
 * Returns the payload of the latest confirm event, or undefined if there has been none. After a
 * refused second submit it therefore still returns the first payload; compare the number of events
 * to tell the two apart.
 */
async function submit(w: VueWrapper) {
  await w.get('.e-form__submit button').trigger('click')
  await flushPromises()
  return w.emitted('confirm')?.at(-1)?.[0] as Record<string, any> | undefined
}

describe('e-form submit', () => {
  // A valid set from which the cases change one or two values. invitation stays empty and the form
  // is still accepted, so that row is optional.
  const full = { mobile: '13800000000', code: '123456', pwd: 'secret1', re_pwd: 'secret1', invitation: '' }

  // Rows are checked from top to bottom and the first failure ends it. With isPair on, pwd is
  // compared with re_pwd at its own turn, so an empty re_pwd is reported as a mismatch before its
  // own empty check is reached. With isPair off two different passwords pass. A null toast marks
  // an accepted form.
  it.each([
    ['an empty mobile row with the rest filled', { ...full, mobile: '' }, true, '请输入手机号'],
    ['an empty code', { ...full, code: '' }, true, '请输入验证码'],
    ['pwd filled, re_pwd empty: the pair check of pwd comes first', { ...full, re_pwd: '' }, true, '两次密码输入不一致'],
    ['pwd filled, re_pwd empty, pair checks off', { ...full, re_pwd: '' }, false, '请再次输入密码'],
    ['different passwords', { ...full, re_pwd: 'secret2' }, true, '两次密码输入不一致'],
    ['different passwords, pair checks off', { ...full, re_pwd: 'secret2' }, false, null],
    ['everything empty: the first row wins', { mobile: '', code: '', pwd: '', re_pwd: '', invitation: '' }, true, '请输入手机号'],
    ['everything filled, no invite code', full, true, null],
  ])('%s', async (_name, values, isPair, toast) => {
    const w = mountForm({ form: REGISTER, isPair })
    await fill(w, values)
    const out = await submit(w)
    if (toast) {
      expect(toasts()).toEqual([toast])
      expect(out).toBeUndefined()
    } else {
      expect(toasts()).toEqual([])
      // The spread copies own enumerable properties only. params on the next line can be read from
      // the payload but must not show up here, or the comparison with the typed values would fail.
      expect({ ...out }).toEqual(values)
      expect(out!.params.mobile).toBe(values.mobile)
    }
  })

  it('accepts the drawn picture code in small letters, and after a redraw only the new one', async () => {
    // The code is drawn with Math.random, so a fixed return value makes it known in advance. The
    // mock has to be set before mounting, because the first code is drawn then.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0) // draws "AAAA"
    const w = mountForm({ form: rows('numberCode') })
    await flushPromises()
    await w.get('input[name="numberCode"]').setValue('aaaa')
    // Letter case is ignored in the comparison, but the payload keeps what the user typed.
    expect(await submit(w)).toEqual({ numberCode: 'aaaa' })

    random.mockReturnValue(0.99) // "0000"
    await w.findComponent(SNumber).get('canvas').trigger('click')
    expect(await submit(w)).toEqual({ numberCode: 'aaaa' }) // nothing new raised
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(toasts()).toEqual(['图形验证码输入不正确'])
    await w.get('input[name="numberCode"]').setValue('0000')
    expect(await submit(w)).toEqual({ numberCode: '0000' })
  })

  it('a select row left untouched without current is empty; with current it hands on the option', async () => {
    // Without current no option counts as chosen, so the row shows its prompt and the same text
    // serves as the toast.
    const w = mountForm({ form: [{ key: 'project', rang: ['赛事合作', '广告合作'] }] })
    await flushPromises()
    expect(w.get('.e-form__select').text()).toBe('请选择您需要的合作项目')
    expect(await submit(w)).toBeUndefined()
    expect(toasts()).toEqual(['请选择您需要的合作项目'])

    await w.setProps({ form: [{ key: 'project', rang: ['赛事合作', '广告合作'], current: 1 }] })
    expect(w.get('.e-form__select').text()).toBe('广告合作')
    // A select row adds three entries: the chosen text under its key, the whole option list under
    // key_select and the index under key_select_current. Here index 1 picks the second of the two
    // options.
    expect(await submit(w)).toEqual({ project: '广告合作', project_select: ['赛事合作', '广告合作'], project_select_current: 1 })
  })
})

describe('e-form rows', () => {
  it('limits the mobile number to 11 characters and starts rows without val empty', async () => {
    const w = mountForm({ form: rows('mobile', 'code') })
    await flushPromises()
    const input = w.get<HTMLInputElement>('input[name="mobile"]')
    expect(input.attributes('maxlength')).toBe('11')
    expect(input.element.value).toBe('')
    // Twelve characters go in and the last one is cut. Values set by script are not limited by the
    // maxlength attribute in a browser, so the shortening has to happen in code as well.
    await input.setValue('138000000001')
    expect(input.element.value).toBe('13800000000')
    expect(w.get('input[name="code"]').attributes('maxlength')).toBeUndefined()
  })

  it('starts password rows masked and flips the mask with the eye', async () => {
    const w = mountForm({ form: [{ key: 'mobile' }, { key: 'pwd', val: 'abc123' }], isLabel: false })
    await flushPromises()
    // Looks the input up afresh on each call, so the checks stay right even if flipping the mask
    // replaces the element.
    const pwd = () => w.get('input[name="pwd"]')
    expect(pwd().attributes('type')).toBe('password')
    expect(pwd().element).toHaveProperty('value', 'abc123')
    expect(w.get('.e-form__eye').attributes('src')).toBe('/static/icon/eye.png')
    await w.get('.e-form__eye').trigger('click')
    expect(pwd().attributes('type')).toBe('text')
    expect(w.get('.e-form__eye').attributes('src')).toBe('/static/icon/eye-active.png')
    expect(w.find('.c-label__label').exists()).toBe(false)
  })

  it('resets every value to the rows when the screen replaces the form', async () => {
    const w = mountForm({ form: [{ key: 'mobile', val: '', disabled: true }, { key: 'code' }], isLabel: true })
    await flushPromises()
    await w.get('input[name="code"]').setValue('999999')
    // The new rows are the whole truth: mobile takes its new val even though it is disabled, and
    // the typed 999999 is lost because the code row brings no val. A screen that swaps the form
    // must pass along whatever it wants to keep.
    await w.setProps({ form: [{ key: 'mobile', val: '13900000000', disabled: true }, { key: 'code' }] })
    await nextTick()
    expect(w.get<HTMLInputElement>('input[name="mobile"]').element.value).toBe('13900000000')
    expect(w.get('input[name="mobile"]').attributes('disabled')).toBeDefined()
    expect(w.get<HTMLInputElement>('input[name="code"]').element.value).toBe('')
    expect(w.findAll('.c-label__label').map((l) => l.text())).toEqual(['手机号', '验证码'])
  })

  it('hands the typed number, the form type and the colour to the send-code button', async () => {
    const w = mountForm({ form: rows('mobile', 'code'), isVerification: true })
    await fill(w, { mobile: '13800000000' })
    const btn = w.findComponent({ name: 'e-send-code' })
    // Only the rows and isVerification were passed in, so the type 'register' and the colour are
    // the form's own defaults.
    expect(btn.props()).toMatchObject({ phone: '13800000000', type: 'register', isVerification: true, color: '#9451FE' })
  })

  it('fills a city row from the region picker and keeps an upload payload whole', async () => {
    const w = mountForm({ form: rows('city', 'upload') })
    await flushPromises()
    const city = w.findComponent({ name: 'e-city' })
    await w.get('.e-form__row--city input').trigger('click')
    // One region picker reports back without naming a row, so the form remembers the key of the
    // tapped one. The tap must come before the confirm event, or the label would have no row to go
    // to.
    expect((w.vm as unknown as { cityKey: string }).cityKey).toBe('city')
    city.vm.$emit('confirm', { label: '广东省-深圳市-南山区', value: [] })
    const payload = { data: { url: '/uploads/202612/a.png' } }
    w.findComponent({ name: 'e-upload' }).vm.$emit('confirm', payload)
    await flushPromises()
    expect(w.get<HTMLInputElement>('.e-form__row--city input').element.value).toBe('广东省-深圳市-南山区')
    // The city row keeps the label alone, while the upload row keeps the event object as it came,
    // including its data wrapper.
    expect(await submit(w)).toEqual({ city: '广东省-深圳市-南山区', upload: payload })
  })

  it('writes the picked date and time in their fixed forms', async () => {
    const w = mountForm({ form: rows('date', 'time') })
    await flushPromises()
    await w.get('.e-form__row--date input').trigger('click')
    // The picker event is raised by hand with the parts already padded to two digits; the form
    // joins dates with dashes and times with a colon.
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2026', '03', '05'] })
    await w.get('.e-form__row--time input').trigger('click')
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', { selectedValues: ['09', '30'] })
    expect(await submit(w)).toEqual({ date: '2026-03-05', time: '09:30' })
  })

  // The range reaches 60 years back and 2 years ahead on the same day: 2026 gives 1966 and 2028.
  // Months in the Date constructor count from 0, so 11 is December, and the second case shows that
  // single digits are padded.
  it.each([
    [new Date(2026, 11, 22), '1966-12-22', '2028-12-22'],
    [new Date(2025, 0, 5), '1965-01-05', '2027-01-05'],
  ])('date range on %s runs from %s to %s', (today, start, end) => {
    expect(dateRange(today)).toEqual({ start, end })
  })
})
