/*
 * Runs field checks on a new service for each case and watches both outcomes: the boolean returned
 * and the toast raised. Two tables and a list case drive check_tip, first with the rules as they
 * stand and then with the pattern of one field swapped. The last case reads the rule table itself.
 * The toast is a spy, so messages are recorded and not displayed.
 */
import { describe, expect, it, vi } from 'vitest'
import { tip } from './tip'

function make() {
  const t = new tip({ baseUrl: '', baseColor: '#9451FE ' })
  const toast = vi.spyOn(t, 'toast').mockImplementation(() => undefined)
  return { t, toast }
}

describe('check_tip', () => {
  it.each([
    ['mobile', '', false, '请输入手机号'],
    ['mobile', undefined, false, '请输入手机号'],
    ['mobile', '13800000000', true, null],
    ['invitation', '', true, null],
    ['re_pwd', null, false, '请再次输入密码'],
    ['project', '', false, '请选择您需要的合作项目'],
    ['', 'x', false, 'key不能为空'],
    // zero is a value, not an empty row
    ['code', 0, true, null],
  ])('key %s with %j passes: %s (toast %s)', (key, value, pass, text) => {
    const { t, toast } = make()
    expect(t.check_tip(key, value)).toBe(pass)
    if (text === null) expect(toast).not.toHaveBeenCalled()
    else expect(toast).toHaveBeenCalledExactlyOnceWith(text)
  })

  it.each([
    ['phone', '13800000000', null],
    ['phone', '8615912345678', null],
    ['phone', '14612345678', '请输入正确的手机格式'],
    ['phone', '1380000000', '请输入正确的手机格式'],
    ['num', '12a', '请输入大于0的正确格式数字'],
    ['empty', '   ', '数据不能为空'],
    ['unknownPattern', 'anything', null],
  ])('pattern %s on %j toasts %s', (name, value, text) => {
    const { t, toast } = make()
    // Spreading the old rule keeps its other properties, so the row's pattern is the one thing
    // that differs from the standing rule.
    t.tip.name = { ...t.tip.name, reg: name }
    expect(t.check_tip('name', value)).toBe(text === null)
    if (text) expect(toast).toHaveBeenCalledExactlyOnceWith(text)
  })

  it('checks a list of patterns in order and fails on the first that does not match', () => {
    const { t, toast } = make()
    // For 'abc' the entries '' and 'empty' pass and 'num' fails; 'phone' would fail too, but
    // exactly one message may appear.
    t.tip.name = { ...t.tip.name, reg: ['', 'empty', 'num', 'phone'] }
    expect(t.check_tip('name', 'abc')).toBe(false)
    expect(toast).toHaveBeenCalledExactlyOnceWith('请输入大于0的正确格式数字')
    // Forgets the first call, so the last assertion counts the second check alone.
    toast.mockClear()
    expect(t.check_tip('name', '13912345678')).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })

  it('holds the full rule table with pairs pointing at each other', () => {
    const { t } = make()
    expect(Object.keys(t.tip)).toHaveLength(17)
    for (const [key, rule] of Object.entries(t.tip)) {
      expect(rule.reg).toBe('')
      // Pairs must be mutual: the rule named by pairKey names this key back. A pair without a
      // pairKey throws here.
      if (rule.pair) expect(t.tip[rule.pairKey!].pairKey).toBe(key)
    }
    expect(t.tip.pwd.showEye).toBe(true)
    expect(t.tip.invitation.must).toBe(false)
  })
})
