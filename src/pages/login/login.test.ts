/*
 * Drives the password login, code login, registration and recovery screens by typing into inputs
 * and tapping buttons. The tests then compare the request bodies, the toasts, the two places where
 * credentials are remembered and the screen left on top. One app is mounted at a time, and each
 * test starts with a new in-memory credential store. Values that a screen should pre-fill must be
 * stored before it is mounted, since it reads them while opening.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp as mountHost, ok, refuse, scriptServer as scriptHost, type MountedApp, type Reply } from '@/test/host'
import * as platform from '@/platform'
import { preload, fakeSecureStore } from '@/test/screens'

// Vant's style entries import CSS, which the test runner cannot load from node_modules

const LOGIN = 'pages/login/login'
const CODE_LOGIN = 'pages/login/account/account'
const REGISTER = 'pages/login/register/register'
const FORGET = 'pages/login/forget/forget'
const TAB = 'pages/competition/competition'

// the competition tab the logins switch to loads its lists too
const scriptServer = (routes: Record<string, Reply>) => scriptHost({ '/index/home/getCarousel': ok([]), '/index/home/getRoomClassify': ok([]), ...routes })
/**
 * Apps still mounted. splice(0) empties the list and hands back its entries, so none is unmounted
 * twice.
 */
const mounted: MountedApp[] = []
/**
 * Unmounts the previous app first, so a test can open a second screen without two apps sharing the
 * document.
 */
async function mountApp(url: string) {
  mounted.splice(0).forEach((a) => a.wrapper.unmount())
  const app = await mountHost(url)
  mounted.push(app)
  return app
}

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)
// the credential store, kept in memory here (IndexedDB is not there in the test page)
let vault: Map<string, string>

beforeAll(() => preload(LOGIN, CODE_LOGIN, REGISTER, FORGET))
beforeEach(() => {
  // Made anew for each test and before any mount, because the login screen reads the password
  // while it opens.
  vault = fakeSecureStore()
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
})
// Apps are unmounted first, while the mocks and any fake timers are still in place.
afterEach(() => {
  mounted.splice(0).forEach((a) => a.wrapper.unmount())
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The non-null mark is for the type checker alone: with no such input this returns null, which the
 * test of the silent credential store relies on.
 */
const input = (app: MountedApp, key: string) => app.top().querySelector<HTMLInputElement>(`input[name="${key}"]`)!
async function type(app: MountedApp, values: Record<string, string>) {
  for (const [key, v] of Object.entries(values)) {
    const el = input(app, key)
    el.value = v
    // Setting value from code fires no event, so the input event is sent by hand for the form to
    // take the text over.
    el.dispatchEvent(new Event('input'))
  }
  await app.settle()
}
/**
 * A null element throws here, so a button that was not found fails the test at the tap.
 */
async function tap(app: MountedApp, el: Element | null) {
  ;(el as HTMLElement).click()
  await app.settle()
}
const submit = (app: MountedApp) => tap(app, app.top().querySelector('.e-form__submit button'))
/**
 * Compares the whole trimmed text, so a button that merely contains the words does not match.
 */
const byText = (app: MountedApp, sel: string, text: string) => [...app.top().querySelectorAll(sel)].find((e) => e.textContent?.trim() === text) ?? null
/**
 * Joins every key and value of localStorage into one text, so a password can be looked for under
 * whatever key it might have been written.
 */
const plainStorage = () =>
  Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n')

describe('password login', () => {
  it('starts empty with the box ticked, and offers the other screens', async () => {
    scriptServer({})
    const app = await mountApp(LOGIN)
    expect(input(app, 'mobile').value).toBe('')
    expect(input(app, 'pwd').value).toBe('')
    expect(input(app, 'pwd').type).toBe('password')
    expect(app.top().querySelector('.van-checkbox')!.getAttribute('aria-checked')).toBe('true')
    expect(app.top().querySelector('h1')!.textContent).toBe('账号密码登录')
    await tap(app, byText(app, 'button', '验证码登录'))
    expect(app.nav.top!.path).toBe(CODE_LOGIN)
  })

  it('with the box ticked: signs in, remembers the number in storage and the password only in the credential store, switches to the tab', async () => {
    const server = scriptServer({ '/index/publics/login': ok({ id: 1 }, '登录成功') })
    const app = await mountApp(LOGIN)
    await type(app, { mobile: '13800000000', pwd: 'zorvex123' })
    await submit(app)
    // The pwd input is posted as password, and login_type 1 marks the password login; the code
    // login sends 2.
    expect(server.bodies('/index/publics/login')).toEqual([{ mobile: '13800000000', password: 'zorvex123', login_type: 1 }])
    expect(toasts()).toEqual(['登录成功'])
    // The two halves are kept apart: the password in the credential store, the number in plain
    // storage.
    expect(vault.get('userPassword')).toBe('zorvex123')
    expect(platform.storage.get('userAccount')).toBe('13800000000')
    expect(plainStorage()).not.toContain('zorvex123')
    expect(app.nav.top!.path).toBe(TAB)

    // the next login screen is pre-filled with both
    const again = await mountApp(LOGIN)
    expect(input(again, 'mobile').value).toBe('13800000000')
    expect(input(again, 'pwd').value).toBe('zorvex123')
  })

  it('unticked: remembers nothing new and leaves what was remembered', async () => {
    // Older values are put in place before mounting, so the test can tell untouched from
    // overwritten.
    platform.storage.set('userAccount', '13900000000')
    vault.set('userPassword', 'older')
    const server = scriptServer({ '/index/publics/login': ok({}) })
    const app = await mountApp(LOGIN)
    expect(input(app, 'mobile').value).toBe('13900000000')
    // The box starts ticked, so one tap clears it.
    await tap(app, app.top().querySelector('.van-checkbox'))
    await type(app, { mobile: '13800000000', pwd: 'newpass1' })
    await submit(app)
    expect(server.bodies('/index/publics/login')).toHaveLength(1)
    expect(platform.secureStore.set).not.toHaveBeenCalled()
    expect(vault.get('userPassword')).toBe('older')
    expect(platform.storage.get('userAccount')).toBe('13900000000')
    expect(plainStorage()).not.toContain('newpass1')
    expect(app.nav.top!.path).toBe(TAB)
  })

  it('a refused login keeps the screen and the typed values, and remembers nothing', async () => {
    scriptServer({ '/index/publics/login': refuse('手机号或密码错误') })
    const app = await mountApp(LOGIN)
    await type(app, { mobile: '13800000000', pwd: 'wrong99' })
    await submit(app)
    expect(toasts()).toEqual(['手机号或密码错误'])
    expect(app.nav.top!.path).toBe(LOGIN)
    expect(input(app, 'pwd').value).toBe('wrong99')
    // The box was ticked here too, so an empty store shows that remembering waits for an accepted
    // login.
    expect(vault.size).toBe(0)
  })
})

describe('code login', () => {
  it('asks for the code and sends nothing while it is empty', async () => {
    const server = scriptServer({})
    const app = await mountApp(CODE_LOGIN)
    await type(app, { mobile: '13800000000' })
    await submit(app)
    // The empty code is caught on the screen itself, before a request is made.
    expect(toasts()).toEqual(['请输入验证码'])
    expect(server.bodies('/index/publics/login')).toHaveLength(0)
  })

  it('sends the code at once, signs in with it and switches to the tab', async () => {
    const server = scriptServer({ '/index/publics/send': ok({}), '/index/publics/login': ok({}) })
    const app = await mountApp(CODE_LOGIN)
    await type(app, { mobile: '13800000000' })
    await tap(app, app.top().querySelector('.e-send-code__btn'))
    // The login and recovery screens both ask for their code with type register.
    expect(server.bodies('/index/publics/send')).toEqual([{ mobile: '13800000000', type: 'register' }])
    await type(app, { code: '123456' })
    await submit(app)
    // The code takes the password's place in the body.
    expect(server.bodies('/index/publics/login')).toEqual([{ mobile: '13800000000', code: '123456', login_type: 2 }])
    expect(toasts()).toEqual(['登录成功'])
    expect(app.nav.top!.path).toBe(TAB)
  })
})

describe('registration', () => {
  // The keys are the names of the inputs. re_pwd is compared on the screen and is not part of the
  // posted body.
  const filled = { mobile: '13700000000', code: '654321', pwd: 'abc12345', re_pwd: 'abc12345' }

  it('sends an empty invite code, then opens the login screen with nobody signed in', async () => {
    const server = scriptServer({ '/index/publics/doRegister': ok({}, '注册成功') })
    const app = await mountApp(REGISTER)
    await type(app, filled)
    await submit(app)
    // An invite code left blank is posted as an empty string, not left out.
    expect(server.bodies('/index/publics/doRegister')).toEqual([{ mobile: '13700000000', password: 'abc12345', code: '654321', invite_code: '' }])
    expect(toasts()).toEqual(['注册成功'])
    // The login screen is opened on top of registration, so the stack holds both.
    expect(app.nav.stack.map((p) => p.path)).toEqual([REGISTER, LOGIN])
    // The password just registered is not remembered, so the login form opens without it.
    expect(input(app, 'pwd').value).toBe('')
  })

  it('refuses different passwords without sending', async () => {
    const server = scriptServer({})
    const app = await mountApp(REGISTER)
    await type(app, { ...filled, re_pwd: 'abc1234x' })
    await submit(app)
    expect(toasts()).toEqual(['两次密码输入不一致'])
    expect(server.sent).toHaveLength(0)
  })

  it('opens the slider puzzle before the first code is sent; recovery sends at once', async () => {
    const server = scriptServer({ '/index/publics/send': ok({}) })
    const app = await mountApp(REGISTER)
    await type(app, { mobile: '13700000000' })
    await tap(app, app.top().querySelector('.e-send-code__btn'))
    // On registration the first tap opens the puzzle and must not send yet.
    expect(server.sent).toHaveLength(0)
    expect(document.querySelector('.s-sliding')).not.toBeNull()

    // Mounting recovery unmounts registration, but the server script and its log carry on. The
    // single send found below therefore comes from recovery.
    const rec = await mountApp(FORGET)
    expect([...rec.top().querySelectorAll('.c-label__label')].map((l) => l.textContent)).toEqual(['手机号', '验证码', '设置密码', '确认密码'])
    await type(rec, { mobile: '13700000000' })
    await tap(rec, rec.top().querySelector('.e-send-code__btn'))
    expect(server.bodies('/index/publics/send')).toEqual([{ mobile: '13700000000', type: 'register' }])
  })

  it('opens the agreements by page path and takes an invite code from its address', async () => {
    scriptServer({})
    const app = await mountApp(`${REGISTER}?invite_code=AB12CD`)
    expect(input(app, 'invitation').value).toBe('AB12CD')
    await tap(app, byText(app, 'button', '《隐私政策》'))
    expect(app.nav.top!.path).toBe('pages/index/news')
    // Options come from the address, so the id is the text 3 and not a number.
    expect(app.nav.top!.options).toEqual({ id: '3' })
  })
})

describe('password recovery', () => {
  it('posts the new password and goes back after the pause', async () => {
    // The timers are faked before the mount, so the pause before going back runs under the test's
    // control.
    vi.useFakeTimers()
    const server = scriptServer({ '/index/publics/forget': ok({}, '密码已重置') })
    // Starts on the login screen so that recovery has a page beneath it to go back to.
    const app = await mountApp(LOGIN)
    await tap(app, byText(app, 'button', '忘记密码'))
    expect(app.nav.top!.path).toBe(FORGET)
    await type(app, { mobile: '13800000000', code: '111222', pwd: 'fresh123', re_pwd: 'fresh123' })
    await submit(app)
    expect(server.bodies('/index/publics/forget')).toEqual([{ mobile: '13800000000', code: '111222', password: 'fresh123' }])
    // The reply has arrived but the pause has not passed, so the screen must still be recovery; it
    // leaves once 2000 ms have been advanced.
    expect(app.nav.top!.path).toBe(FORGET)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.nav.top!.path).toBe(LOGIN)
  })
})

describe('password login with a credential store that does not answer', () => {
  it('still shows the form, with the remembered number and an empty password', async () => {
    vi.useFakeTimers()
    platform.storage.set('userAccount', '13900000000')
    // This read neither resolves nor rejects, so just a time limit on the screen's side can end
    // the wait.
    vi.mocked(platform.secureStore.get).mockImplementation(() => new Promise(() => {}))
    scriptServer({})
    const app = await mountApp(LOGIN)
    // The form is held back while the password is being read, so it does not show up empty and
    // fill in later.
    expect(input(app, 'mobile')).toBeNull()
    // After 1500 ms the screen stops waiting and draws the form. The number comes from plain
    // storage and is not affected by the silent store.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(input(app, 'mobile').value).toBe('13900000000')
    expect(input(app, 'pwd').value).toBe('')
  })
})
