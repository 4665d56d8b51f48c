// The nickname, login password and Alipay screens: form screens on the profile's copy.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp, type Reply } from '@/test/host'
import * as platform from '@/platform'
import { preload, fakeSecureStore } from '@/test/screens'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const INFO = 'pages/mine/setting/info'
const NICKNAME = 'pages/mine/setting/nickname'
const PASSWORD = 'pages/mine/setting/password'
const ALIPAY = 'pages/mine/setting/alipay'
const SETTING = 'pages/mine/setting/setting'
const LOGIN = 'pages/login/login'
const PROFILE = '/index/member/getPersonalInfo'
const UPDATE = '/index/member/UpdateUserinfo'
const CHANGE_PWD = '/index/member/UpdateUserPassword'
const PAYMENT = '/index/member/getUserPayment'
const SET_PAYMENT = '/index/member/setUserPayment'
const LOGOUT = '/index/member/logout'
const SEND = '/index/publics/send'
/**
 * The extra fields are spread last, so they override the defaults; the mobile here is the one the
 * locked fields below are expected to show.
 */
const user = (extra: Record<string, unknown> = {}) => ({ id: 7, nick_name: '电竞小王子', mobile: '13800000000', avatar: '', ...extra })

let app: MountedApp | null = null
let vault: Map<string, string>
beforeAll(() => preload(INFO, NICKNAME, PASSWORD, ALIPAY, SETTING, LOGIN))
beforeEach(() => {
  // Each test gets a new secure store, and the map is kept so that a test can plant a remembered
  // password and see whether it is still there.
  vault = fakeSecureStore()
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  // Some tests freeze the clock. Without this, the fake timers would carry over into the next
  // test, where nothing advances them.
  vi.useRealTimers()
})

/**
 * Lists the titles of the recorded toasts in the order they were shown, so a test can check both
 * the wording and that no extra message appeared.
 */
const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
const input = (key: string) => app!.top().querySelector<HTMLInputElement>(`input[name="${key}"]`)!
const inputs = () => [...app!.top().querySelectorAll<HTMLInputElement>('.e-form input')]
/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand for the
 * form to notice the change. All fields are filled before the single settle.
 */
async function type(values: Record<string, string>) {
  for (const [key, v] of Object.entries(values)) {
    input(key).value = v
    input(key).dispatchEvent(new Event('input'))
  }
  await app!.settle()
}
async function tap(el: Element | null | undefined) {
  // Checked first, so a selector that finds nothing fails here with a clear assertion instead of a
  // type error on the click.
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await app!.settle()
}
const submit = () => tap(app!.top().querySelector('.e-form__submit button'))
const sendCode = () => tap(app!.top().querySelector('.e-send-code__btn'))
/**
 * The paths run from the bottom of the navigation stack to the top, so the last entry is the
 * visible screen.
 */
const stackPaths = () => app!.nav.stack.map((p) => p.path)

describe('nickname', () => {
  it('starts with the current nickname; an emptied field says "请输入昵称" and sends nothing', async () => {
    const server = scriptServer({ [PROFILE]: ok(user()), [UPDATE]: ok({}) })
    app = await mountApp(NICKNAME)
    expect(inputs().map((i) => i.placeholder)).toEqual(['请输入昵称'])
    expect(input('nickname').value).toBe('电竞小王子')
    await type({ nickname: '' })
    await submit()
    expect(toasts()).toEqual(['请输入昵称'])
    expect(server.bodies(UPDATE)).toEqual([])
  })

  it('saves with type 1 and opens a fresh personal-info screen on top that shows the new name', async () => {
    let name = '电竞小王子'
    const server = scriptServer({
      [PROFILE]: () => ok(user({ nick_name: name })),
      // The comma expression first stores the sent name and then returns the reply. The profile
      // route reads the same variable, so the next profile request already sees the new name.
      [UPDATE]: (b: Record<string, any>) => ((name = b.nick_name), ok({}, '修改成功')),
    })
    app = await mountApp(INFO)
    await tap(app.top().querySelector('[data-row="nickname"]'))
    await type({ nickname: '新的名字' })
    await submit()
    expect(server.bodies(UPDATE)).toEqual([{ type: 1, nick_name: '新的名字' }])
    // The info screen appears twice because saving opens a new one instead of going back. The
    // older one below keeps the profile it loaded earlier; the new one asks again.
    expect(stackPaths()).toEqual([INFO, NICKNAME, INFO])
    expect(app.top().querySelector('[data-row="nickname"] .c-cell__exra')!.textContent!.trim()).toBe('新的名字')
  })

  it("the field stops at 20 characters, the server's limit", async () => {
    const server = scriptServer({ [PROFILE]: ok(user()), [UPDATE]: ok({}) })
    app = await mountApp(NICKNAME)
    expect(input('nickname').maxLength).toBe(20)
    // Twenty-two characters are set from script, where the browser does not apply maxlength. The
    // cut to 20 must therefore come from the field's own input handling, and the request has to
    // carry the cut text.
    await type({ nickname: '一二三四五六七八九十一二三四五六七八九十多出' })
    expect(input('nickname').value).toBe('一二三四五六七八九十一二三四五六七八九十')
    await submit()
    expect(server.bodies(UPDATE)).toEqual([{ type: 1, nick_name: '一二三四五六七八九十一二三四五六七八九十' }])
  })

  it('a refused nickname stays on the screen with the typed text', async () => {
    scriptServer({ [PROFILE]: ok(user()), [UPDATE]: refuse('昵称已被占用') })
    app = await mountApp(NICKNAME)
    await type({ nickname: '重名' })
    await submit()
    expect(toasts()).toEqual(['昵称已被占用'])
    expect(stackPaths()).toEqual([NICKNAME])
    // The typed text has to survive the refusal, so that the user can correct it instead of
    // starting over.
    expect(input('nickname').value).toBe('重名')
  })

  it('keeps an empty field when the profile reply is not a record', async () => {
    // A list is valid JSON but no record, so no nickname can be read from it and the field falls
    // back to empty text.
    scriptServer({ [PROFILE]: ok([1, 2]) })
    app = await mountApp(NICKNAME)
    expect(input('nickname').value).toBe('')
  })
})

describe('login password', () => {
  // Only the password change and the sign-out vary between tests; both succeed unless a test
  // passes its own reply.
  const passwordServer = (change: Reply = ok({}, '操作成功'), logout: Reply = ok({}, '退出成功')) =>
    scriptServer({ [PROFILE]: ok(user()), [SEND]: ok({}), [CHANGE_PWD]: change, [LOGOUT]: logout })
  // Plants a login in both places, the account and a banner in plain storage and the password in
  // the secure store, so that a test can tell whether the two were cleared or left alone.
  const remembered = () => {
    platform.storage.set('userAccount', '13800000000')
    platform.storage.set('banner', [{ image: '/a.png' }])
    vault.set('userPassword', 'zorvex123')
  }

  it('shows the locked mobile and asks for a code sent to it', async () => {
    const server = passwordServer()
    app = await mountApp(PASSWORD)
    expect(inputs().map((i) => i.placeholder)).toEqual(['请输入手机号', '请输入验证码', '请输入密码', '请再次输入密码'])
    expect(input('mobile').value).toBe('13800000000')
    expect(input('mobile').disabled).toBe(true)
    expect(app.top().querySelector('.e-form__eye')).toBeTruthy()
    await sendCode()
    // The mobile field is locked, so the number in the request comes from the profile and not from
    // typing.
    expect(server.bodies(SEND)).toEqual([{ mobile: '13800000000', type: 'register' }])
  })

  // The first row leaves the code out, the second repeats the password differently. Each must give
  // exactly one message and stop before the change request.
  it.each([
    [{ code: '', pwd: 'newpass1', re_pwd: 'newpass1' }, '请输入验证码'],
    [{ code: '123456', pwd: 'newpass1', re_pwd: 'newpass2' }, '两次密码输入不一致'],
  ])('the form stops %j with "%s"', async (values, said) => {
    const server = passwordServer()
    app = await mountApp(PASSWORD)
    await type(values)
    await submit()
    expect(toasts()).toEqual([said])
    expect(server.bodies(CHANGE_PWD)).toEqual([])
  })

  it('changes the password, signs out, forgets the remembered login and opens the login screen alone 500 ms later', async () => {
    // The clock is frozen before the screen mounts, so the delay it starts later is controlled by
    // the test.
    vi.useFakeTimers()
    const server = passwordServer()
    remembered()
    app = await mountApp(PASSWORD)
    await type({ code: '123456', pwd: 'newpass1', re_pwd: 'newpass1' })
    await submit()
    // The repeated password is for the form's own comparison and is not sent; pwd travels as
    // new_password.
    expect(server.bodies(CHANGE_PWD)).toEqual([{ mobile: '13800000000', code: '123456', new_password: 'newpass1' }])
    expect(toasts()).toEqual(['操作成功，重新登录'])
    expect(server.bodies(LOGOUT)).toEqual([{}])
    // The whole storage is emptied, not just the account: the planted banner has to be gone as
    // well.
    expect(platform.storage.keys()).toEqual([])
    expect(vault.size).toBe(0)
    // Steps up to the edge of the delay: at 499 ms the password screen is still there, and one
    // more millisecond reaches 500 and switches.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackPaths()).toEqual([PASSWORD])
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    // A single entry means the stack was replaced, so there is no way back to the password screen.
    // The empty fields below show that the remembered login was really forgotten.
    expect(stackPaths()).toEqual([LOGIN])
    expect(input('mobile').value).toBe('')
    expect(input('pwd').value).toBe('')
  })

  // The number is how many sign-out requests are expected. A refused change stops before the
  // sign-out, giving 0; a failed sign-out comes after an accepted change, giving 1 and two toasts.
  it.each([
    ['a refused change signs nothing out', refuse('验证码错误'), ok({}), 0, ['验证码错误']],
    ['a failed sign-out after the change leaves the storage and the screen', ok({}), refuse('退出失败'), 1, ['操作成功，重新登录', '退出失败']],
  ])('%s', async (_case, change, logout, logouts, said) => {
    vi.useFakeTimers()
    const server = passwordServer(change, logout)
    remembered()
    app = await mountApp(PASSWORD)
    await type({ code: '123456', pwd: 'newpass1', re_pwd: 'newpass1' })
    await submit()
    // Runs well past the 500 ms delay, so a switch to the login screen that was scheduled by
    // mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.bodies(LOGOUT)).toHaveLength(logouts)
    expect(toasts()).toEqual(said)
    expect(platform.storage.get('userAccount')).toBe('13800000000')
    expect(vault.get('userPassword')).toBe('zorvex123')
    expect(stackPaths()).toEqual([PASSWORD])
  })
})

describe('bind Alipay', () => {
  it('asks the profile first, then the binding, and fills name, account and the locked mobile', async () => {
    const server = scriptServer({ [PROFILE]: ok(user()), [PAYMENT]: ok({ alipay_name: '王小明', alipay_account: 'wang@example.com' }) })
    app = await mountApp(ALIPAY)
    // The order of the two requests is part of the check, not just their presence.
    expect(server.sent.map((s) => s.path)).toEqual([PROFILE, PAYMENT])
    expect(inputs().map((i) => i.placeholder)).toEqual(['请输入真实姓名', '请输入支付宝账号', '请输入手机号', '请输入验证码'])
    expect(inputs().map((i) => i.value)).toEqual(['王小明', 'wang@example.com', '13800000000', ''])
    expect(input('mobile').disabled).toBe(true)
  })

  // None of these replies holds usable text for name or account. Both fields must be empty rather
  // than show a converted object or null, while the mobile still comes from the profile.
  it.each([
    ['no data', ok(null)],
    ['a list', ok([])],
    ['fields of the wrong kind', ok({ alipay_name: { x: 1 }, alipay_account: null })],
  ])('a binding reply with %s leaves name and account empty', async (_case, reply) => {
    scriptServer({ [PROFILE]: ok(user()), [PAYMENT]: reply })
    app = await mountApp(ALIPAY)
    expect(inputs().map((i) => i.value)).toEqual(['', '', '13800000000', ''])
  })

  it('saves name, account and code without the mobile, says "操作成功" and opens the settings centre on top', async () => {
    const server = scriptServer({ [PROFILE]: ok(user()), [PAYMENT]: ok(null), [SEND]: ok({}), [SET_PAYMENT]: ok({}, '操作成功') })
    app = await mountApp(ALIPAY)
    await type({ name: '王小明', alipay: '13800000000' })
    // The code is still empty, so this first submit must be stopped by the form. Its message stays
    // in the recorded toasts, which is why the later check lists two.
    await submit()
    expect(toasts()).toEqual(['请输入验证码'])
    await sendCode()
    expect(server.bodies(SEND)).toEqual([{ mobile: '13800000000', type: 'register' }])
    await type({ code: '654321' })
    await submit()
    // The account equals the mobile here, yet there is no mobile field in the body: the locked
    // number is shown but not sent.
    expect(server.bodies(SET_PAYMENT)).toEqual([{ alipay_name: '王小明', alipay_account: '13800000000', code: '654321' }])
    expect(toasts()).toEqual(['请输入验证码', '操作成功'])
    // The settings centre is put on top, and the binding screen stays below it in the stack.
    expect(stackPaths()).toEqual([ALIPAY, SETTING])
  })

  it('a refused binding stays with what was typed', async () => {
    scriptServer({ [PROFILE]: ok(user()), [PAYMENT]: ok(null), [SET_PAYMENT]: refuse('验证码错误') })
    app = await mountApp(ALIPAY)
    await type({ name: '王小明', alipay: 'wang@example.com', code: '000000' })
    await submit()
    expect(toasts()).toEqual(['验证码错误'])
    expect(stackPaths()).toEqual([ALIPAY])
    expect(inputs().map((i) => i.value)).toEqual(['王小明', 'wang@example.com', '13800000000', '000000'])
  })
})
