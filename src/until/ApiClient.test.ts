/*
 * Checks the response rules first on their own and then through the client that applies them. The
 * rule tests hand plain reply bodies to passesRules; the client tests replace only the transport,
 * so status handling, parsing, rules and the loading indicator run for real. Both parts share a
 * recording environment in which every toast and opened screen becomes a line of text. Client
 * tests run on a fake clock, which lets them stop one millisecond before a delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClientImpl, passesRules, type RuleEnv } from './ApiClient'
import * as platform from '@/platform'

/**
 * All effects go into one list in call order, so a single toEqual proves what happened, in which
 * order, and that nothing else was called. A 1001 reply, for example, gives the login toast and
 * then 'login'.
 */
function env(android = true) {
  const calls: string[] = []
  const e: RuleEnv = {
    isAndroid: () => android,
    appVersion: () => '1.3.4',
    toast: (t) => calls.push(`toast:${t}`),
    openLogin: () => calls.push('login'),
    openUpgrade: () => calls.push('upgrade'),
  }
  return { e, calls }
}

const V = '1.3.4'

describe('response rules', () => {
  // Each row gives a name, body, address, expected result and expected effects. The version gate
  // comes before everything else, so rows about refusals carry the matching version to get past
  // it. The bare text 'oops' is treated as an empty record: its version is undefined, so it ends
  // at the upgrade toast and never reaches the general failure text.
  it.each([
    ['passes a success with the same version', { success: true, version: V }, '/index/a', true, []],
    [
      'stops a success with another version on Android: upgrade toast and screen',
      { success: true, version: '1.3.5' },
      '/index/a',
      false,
      ['toast:请升级至最新版本', 'upgrade'],
    ],
    ['counts a missing version as different', { success: true }, '/index/a', false, ['toast:请升级至最新版本', 'upgrade']],
    ['skips the gate for an address holding "version"', { success: true, version: '9' }, '/index/config_version/index', true, []],
    ['shows msg for a refusal without data', { success: false, msg: '余额不足', version: V }, '/index/a', false, ['toast:余额不足']],
    ['shows msg for data.code 0', { success: false, msg: 'x', data: { code: 0 }, version: V }, '/index/a', false, ['toast:x']],
    [
      '1001: login toast, login screen, no server msg',
      { success: false, msg: 'server text', data: { code: 1001 }, version: V },
      '/index/a',
      false,
      ['toast:请先登录', 'login'],
    ],
    ['1000 maintenance', { success: false, data: { code: 1000 }, version: V }, '/index/a', false, ['toast:系统维护，稍后再试']],
    ['1002 blocked', { success: false, data: { code: 1002 }, version: V }, '/index/a', false, ['toast:账户异常，请联系管理员']],
    ['1006 no permission', { success: false, data: { code: 1006 }, version: V }, '/index/a', false, ['toast:权限不足']],
    ['hands −2 to the caller', { success: false, data: { code: -2 }, version: V }, '/index/a', true, []],
    ['hands the text "1001" to the caller', { success: false, data: { code: '1001' }, version: V }, '/index/a', true, []],
    [
      'wrong-typed fields: a text "true" is no success, a number msg is no text',
      { success: 'true', msg: 5, version: V },
      '/index/a',
      false,
      ['toast:操作失败'],
    ],
    ['a data that is a text carries no code', { success: false, msg: '失败', data: 'x', version: V }, '/index/a', false, ['toast:失败']],
    ['a body that is no record shows one toast', 'oops', '/index/a', false, ['toast:请升级至最新版本', 'upgrade']],
  ])('%s', (_n, body, address, passes, effects) => {
    const { e, calls } = env(true)
    expect(passesRules(body, address, e)).toBe(passes)
    expect(calls).toEqual(effects)
  })

  // The version differs, but the gate applies on Android only, so success alone decides here.
  it('lets another version through on iOS', () => {
    const { e, calls } = env(false)
    expect(passesRules({ success: true, version: '0.1' }, '/index/a', e)).toBe(true)
    expect(calls).toEqual([])
  })
})

describe('ApiClient', () => {
  beforeEach(() => {
    // Must be on before a request starts, because both the indicator delay and the scripted
    // replies use setTimeout.
    vi.useFakeTimers()
    vi.spyOn(platform, 'showLoading').mockImplementation(() => {})
    vi.spyOn(platform, 'hideLoading').mockImplementation(() => {})
  })
  afterEach(() => vi.useRealTimers())

  // Not Android unless asked, which keeps the version gate out of these tests. No loadingDelay is
  // given, so the default of 800 ms applies.
  function client(reply: () => Promise<{ status: number; text: string }>, android = false) {
    const { e, calls } = env(android)
    const transport = vi.fn(reply)
    return { api: new ApiClientImpl({ baseUrl: 'https://s.test', env: e, transport }), transport, calls }
  }
  // Returns a function instead of a promise, so the timer starts when the transport is called. The
  // it.each table below is built before beforeEach runs, and a timer started there would be on the
  // real clock.
  const later =
    (ms: number, text: string, status = 200) =>
    () =>
      new Promise<{ status: number; text: string }>((r) => setTimeout(() => r({ status, text }), ms))

  it('posts JSON to baseUrl + path and hands a passed reply to the success step', async () => {
    const { api, transport } = client(later(10, JSON.stringify({ success: true, data: { a: 1 }, version: V })))
    const seen = vi.fn()
    const fin = vi.fn()
    api.post('/index/Article/index?id=3', { x: 1 }).then(seen).finally(fin)
    // The async form also runs promise callbacks between timers, which the chain of then and
    // finally needs to finish.
    await vi.advanceTimersByTimeAsync(20)
    expect(transport).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://s.test/index/Article/index?id=3',
        method: 'POST',
        body: '{"x":1}',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
      }),
    )
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ success: true, data: { a: 1 } }))
    expect(fin).toHaveBeenCalled()
    // The reply comes after 10 ms, so the pending 800 ms timer is cancelled before it can show
    // anything.
    expect(platform.showLoading).not.toHaveBeenCalled()
  })

  it('shows one shared indicator after 800 ms and hides it when nothing is outstanding', async () => {
    // Timeline: /a runs from 0 to 1000 ms and /b from 500 to 1500 ms. The second post does not
    // restart the delay, so the indicator is still absent at 799 and appears at 800. At 1000 one
    // request is outstanding and it stays; at 1500 the count reaches zero and it is hidden.
    const { api } = client(later(1000, JSON.stringify({ success: true, version: V })))
    api.post('/a')
    await vi.advanceTimersByTimeAsync(500)
    api.post('/b')
    await vi.advanceTimersByTimeAsync(299)
    expect(platform.showLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '请求中...', mask: true })
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['not JSON', later(5, '<html>'), 'toast:服务器返回异常'],
    ['an HTTP error status', later(5, '{}', 502), 'toast:服务器繁忙，请稍后再试'],
    ['no reply at all', () => Promise.reject(new Error('offline')), 'toast:网络连接失败，请检查网络'],
  ])('a reply that is %s never reaches the success step, shows one toast, runs catch and finally', async (_n, reply, toast) => {
    const { api, calls } = client(reply)
    const seen = vi.fn()
    const failed = vi.fn()
    const fin = vi.fn()
    api.post('/a').then(seen).finally(fin)
    api.post('/b').catch(failed)
    await vi.advanceTimersByTimeAsync(10)
    expect(seen).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalled()
    expect(fin).toHaveBeenCalled()
    // Two posts were made, so two equal toasts mean exactly one for each failed reply.
    expect(calls).toEqual([toast, toast])
  })

  it('an awaiting caller does not resume after a stopped reply', async () => {
    const { api } = client(later(5, JSON.stringify({ success: false, msg: 'no', version: V })))
    const after = vi.fn()
    // The stopped reply rejects the awaited promise, so the function ends at the await and after()
    // is not reached.
    void (async () => {
      await api.post('/a')
      after()
    })()
    await vi.advanceTimersByTimeAsync(20)
    expect(after).not.toHaveBeenCalled()
  })
})
