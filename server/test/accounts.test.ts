/*
 * Drives the account features over HTTP: sessions, text-message codes, passwords, profile and
 * picture uploads. Each test builds its own server on an empty database and puts it in the shared
 * `app`, which the hook closes afterwards. Requests mostly go through a Client, which carries the
 * session cookie from one call to the next, while codes are read from the outbox. A number gets
 * one code per 60 s and signing up uses that one, so tests needing another for the same number
 * inject a clock and move it 61 s first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, readOutbox, server, signUp } from './helpers'

let app: FastifyInstance
// The optional call covers a first test that fails before its server exists.
afterEach(async () => app?.close())

const M = '13912345678'

/**
 * Requests a code and returns it from the outbox. The lookup goes by number, not by client, so a
 * throwaway client can request a code that another client then uses.
 */
async function sendAndRead(c: Client, mobile = M) {
  const r = await c.post('/index/publics/send', { mobile, type: 'register' })
  expect(r.success, r.msg).toBe(true)
  // The reply must not give the code away. The check is broad: six digits in a row anywhere in it
  // fail, so an echoed mobile number would fail too.
  expect(JSON.stringify(r)).not.toMatch(/\d{6}/)
  return (await readOutbox(c.app, mobile))!
}

describe('session flow', () => {
  it('registers, signs in with a password, reads the profile, signs out', async () => {
    app = await server()
    const c = await signUp(app, M, 'secret123')
    expect(c.cookie).toMatch(/^zsid=/)
    const me = await c.post('/index/member/getPersonalInfo')
    expect(me.data).toMatchObject({ mobile: M, vip: 0, avatar: '/static/default/default-header.png' })
    expect(me.data).not.toHaveProperty('password_hash')
    expect((await c.post('/index/member/logout')).success).toBe(true)
    // The same client asks again after signing out. The outer code is 500; the 1001 inside data is
    // what marks a request without a valid session.
    const after = await c.post('/index/member/getPersonalInfo')
    expect(after).toMatchObject({ success: false, code: 500, data: { code: 1001 } })
  })

  it('keeps the session in an HttpOnly SameSite=Lax signed cookie; a forged cookie is not signed in', async () => {
    app = await server()
    const c = await signUp(app, M)
    // Sent with inject directly because Client.post returns only the parsed body, and the cookie
    // attributes are in the response headers.
    const res = await app.inject({
      method: 'POST',
      url: '/index/publics/login',
      headers: { 'x-requested-with': 'XMLHttpRequest' },
      payload: { mobile: M, password: 'secret123', login_type: 1 },
    })
    const set = String(res.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/i)
    expect(set).toMatch(/SameSite=Lax/i)
    const forged = new Client(app)
    // Swaps only the part after the last dot, the signature. The session id stays that of a live
    // session, so nothing but the signature check can refuse this cookie.
    forged.cookie = c.cookie.replace(/\.[^.]+$/, '.forged')
    expect((await forged.post('/index/member/getPersonalInfo')).data.code).toBe(1001)
  })

  it('signs in with a text-message code (login_type 2) and refuses an unknown number', async () => {
    const t = clock()
    app = await server({ now: t.now })
    await signUp(app, M)
    t.advance(61)
    const c = new Client(app)
    const code = await sendAndRead(c)
    expect(await c.post('/index/publics/login', { mobile: M, code, login_type: 2 })).toMatchObject({ success: true })
    expect((await c.post('/index/member/getPersonalInfo')).success).toBe(true)
    const other = new Client(app)
    const code2 = await sendAndRead(other, '13700000001')
    // The code is fresh and right for this number, so the refusal comes from there being no
    // account for it.
    expect((await other.post('/index/publics/login', { mobile: '13700000001', code: code2, login_type: 2 })).success).toBe(false)
  })

  it('refuses a second registration of the same number', async () => {
    app = await server()
    await signUp(app, M)
    const c = new Client(app)
    const code = await sendAndRead(new Client(app), '13900000000')
    void code
    // The code is made up, yet the expected message says the number is already registered, so that
    // check has to answer before the code is judged.
    const r = await c.post('/index/publics/doRegister', { mobile: M, password: 'abcdef1', code: '123456' })
    expect(r).toMatchObject({ success: false, msg: '该手机号已注册' })
  })
})

describe('verification codes', () => {
  it('allows one send per number per 60 s', async () => {
    const t = clock()
    app = await server({ now: t.now })
    const c = new Client(app)
    await sendAndRead(c)
    // The injected clock has not moved since the first send, so this falls inside the 60 s however
    // slowly the test runs.
    expect((await c.post('/index/publics/send', { mobile: M })).success).toBe(false)
    t.advance(61)
    expect((await c.post('/index/publics/send', { mobile: M })).success).toBe(true)
  })

  it('expires a code after 5 minutes', async () => {
    const t = clock()
    app = await server({ now: t.now })
    const c = new Client(app)
    const code = await sendAndRead(c)
    // Five minutes are 300 s, so 301 is just past the end.
    t.advance(301)
    const r = await c.post('/index/publics/doRegister', { mobile: M, password: 'secret123', code })
    expect(r.success).toBe(false)
  })

  it('kills a code after 5 wrong tries, even for the right code afterwards', async () => {
    app = await server()
    const c = new Client(app)
    const code = await sendAndRead(c)
    // Guarantees a wrong code: should the real one happen to be 000000, 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000'
    // All five tries must still get the plain "wrong code" message; the right code then fails as
    // the sixth.
    for (let i = 0; i < 5; i++) expect((await c.post('/index/publics/doRegister', { mobile: M, password: 'secret123', code: wrong })).msg).toBe('验证码错误')
    expect((await c.post('/index/publics/doRegister', { mobile: M, password: 'secret123', code })).success).toBe(false)
  })

  it('uses a code only once', async () => {
    app = await server()
    const c = new Client(app)
    const code = await sendAndRead(c)
    expect((await c.post('/index/publics/doRegister', { mobile: M, password: 'secret123', code })).success).toBe(true)
    // The account exists by now, and the recovery test below shows that a code sent with type
    // register is good for this route, so what fails here is the second use.
    expect((await c.post('/index/publics/forget', { mobile: M, password: 'other1234', code })).success).toBe(false)
  })
})

describe('passwords', () => {
  it('slows down repeated wrong passwords, also for the right one while locked', async () => {
    const t = clock()
    // With a clock that stands still the lock cannot run out between the tries.
    app = await server({ now: t.now })
    await signUp(app, M, 'secret123')
    const c = new Client(app)
    for (let i = 0; i < 5; i++) expect((await c.post('/index/publics/login', { mobile: M, password: 'wrong!!', login_type: 1 })).msg).toBe('手机号或密码错误')
    // The sixth try has the right password and must still be refused, with a message telling how
    // many seconds to wait. After 61 s the same request succeeds.
    const locked = await c.post('/index/publics/login', { mobile: M, password: 'secret123', login_type: 1 })
    expect(locked.success).toBe(false)
    expect(locked.msg).toMatch(/秒后再试/)
    t.advance(61)
    expect((await c.post('/index/publics/login', { mobile: M, password: 'secret123', login_type: 1 })).success).toBe(true)
  })

  it('stores passwords as salted scrypt hashes', async () => {
    app = await server()
    await signUp(app, M, 'secret123')
    // Both users get the same password, so their hashes can differ only through the salt. The rows
    // come back in no fixed order, which is why the checks hold for either user.
    await signUp(app, '13912345679', 'secret123')
    const rows = await app.zorvex.db.selectFrom('users').select('password_hash').execute()
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$/)
    expect(rows[0]!.password_hash).not.toContain('secret123')
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash)
  })

  it('recovers a forgotten password and signs out every session', async () => {
    const t = clock()
    app = await server({ now: t.now })
    const old = await signUp(app, M, 'secret123')
    t.advance(61)
    const c = new Client(app)
    const code = await sendAndRead(c)
    expect((await c.post('/index/publics/forget', { mobile: M, code, password: 'newpass99' })).success).toBe(true)
    // The old client still sends the cookie it got before the recovery, so the session itself must
    // have been ended on the server.
    expect((await old.post('/index/member/getPersonalInfo')).data.code).toBe(1001)
    // One wrong try stays below the five that lock the account, so the login after it can succeed.
    expect((await c.post('/index/publics/login', { mobile: M, password: 'secret123', login_type: 1 })).success).toBe(false)
    expect((await c.post('/index/publics/login', { mobile: M, password: 'newpass99', login_type: 1 })).success).toBe(true)
  })

  it('changes the password with a fresh code for the own number only', async () => {
    const t = clock()
    app = await server({ now: t.now })
    const c = await signUp(app, M, 'secret123')
    t.advance(61)
    const code = await sendAndRead(new Client(app))
    // The code is valid for the user's own number but the request names another. The next call
    // succeeds with the same code, so this refusal must not use it up.
    expect((await c.post('/index/member/UpdateUserPassword', { mobile: '13912345670', code, new_password: 'newpass99' })).success).toBe(false)
    expect((await c.post('/index/member/UpdateUserPassword', { mobile: M, code, new_password: 'newpass99' })).success).toBe(true)
    expect((await c.post('/index/member/logout')).success).toBe(true)
    expect((await c.post('/index/publics/login', { mobile: M, password: 'newpass99', login_type: 1 })).success).toBe(true)
  })
})

describe('profile', () => {
  it('links a new account to the owner of the invite code and refuses an unknown code', async () => {
    app = await server()
    const ref = await signUp(app, M)
    const invite = (await ref.post('/index/member/getPersonalInfo')).data.invite_code
    const c = new Client(app)
    const code = await sendAndRead(c, '13700000002')
    expect((await c.post('/index/publics/doRegister', { mobile: '13700000002', password: 'secret123', code, invite_code: 'NOPE00' })).msg).toBe('邀请码不存在')
    // Same code as in the refused try above: an unknown invite code must fail without spending the
    // text-message code, or the user would have to wait for another one.
    expect((await c.post('/index/publics/doRegister', { mobile: '13700000002', password: 'secret123', code, invite_code: invite })).success).toBe(true)
    const u = await app.zorvex.db.selectFrom('users').select('referrer_id').where('mobile', '=', '13700000002').executeTakeFirstOrThrow()
    const r = await app.zorvex.db.selectFrom('users').select('id').where('mobile', '=', M).executeTakeFirstOrThrow()
    expect(u.referrer_id).toBe(r.id)
  })

  // Each row pairs the fields sent with the part of the profile expected back. Gender and
  // occupation are sent as numbers in strings and read back as text, for example gender '1' as 男.
  it.each([
    [{ type: 1, nick_name: '新昵称' }, { nick_name: '新昵称' }],
    [{ type: 2, gender: '1' }, { gender: '男' }],
    [{ type: 3, occupation: '4' }, { occupation: '大学生' }],
    [{ type: '4', province: '江西省', city: '九江市', area: '浔阳区' }, { region: { province: '江西省', city: '九江市', area: '浔阳区' } }],
  ])('updates the profile by type %j', async (fields, expected) => {
    app = await server()
    const c = await signUp(app, M)
    // The row whose type is a string goes out form-encoded, where all values arrive as text; the
    // others go as JSON with a numeric type. The route has to take both.
    expect((await c.post('/index/member/UpdateUserinfo', fields, { form: typeof fields.type === 'string' })).success).toBe(true)
    expect((await c.post('/index/member/getPersonalInfo')).data).toMatchObject(expected)
  })

  // Each row breaks one thing: an empty or 21-character name, an unknown gender or occupation, a
  // region without city and area, a picture on another host, a path climbing out of /uploads/, an
  // unknown type, and an object where a number belongs.
  it.each([
    [{ type: 1, nick_name: '' }],
    [{ type: 1, nick_name: 'x'.repeat(21) }],
    [{ type: 2, gender: '7' }],
    [{ type: 3, occupation: '9' }],
    [{ type: 4, province: '江西省' }],
    [{ type: 5, avatar: 'http://evil.example/x.png' }],
    [{ type: 5, avatar: '/uploads/../../etc/passwd' }],
    [{ type: 9 }],
    [{ type: { $gt: 1 } }],
  ])('refuses a bad profile change %j and changes nothing', async (fields) => {
    app = await server()
    const c = await signUp(app, M)
    const before = (await c.post('/index/member/getPersonalInfo')).data
    const r = await c.post('/index/member/UpdateUserinfo', fields)
    expect(r.success).toBe(false)
    expect(r.msg).toBeTruthy()
    // Compares the whole profile with the copy taken before, so a change to a field outside the
    // request would show as well.
    expect((await c.post('/index/member/getPersonalInfo')).data).toEqual(before)
  })

  it('binds the Alipay account only with a fresh code', async () => {
    const t = clock()
    app = await server({ now: t.now })
    const c = await signUp(app, M)
    t.advance(61)
    expect((await c.post('/index/member/getUserPayment')).data).toBeNull()
    // The code the sign-up received is already spent and none has been sent since, so this made-up
    // one cannot match.
    expect((await c.post('/index/member/setUserPayment', { alipay_name: '张三', alipay_account: 'a@b.cn', code: '123456' })).success).toBe(false)
    const code = await sendAndRead(new Client(app))
    expect((await c.post('/index/member/setUserPayment', { alipay_name: '张三', alipay_account: 'a@b.cn', code })).success).toBe(true)
    expect((await c.post('/index/member/getUserPayment')).data).toEqual({ alipay_name: '张三', alipay_account: 'a@b.cn' })
  })

  it('refuses a blocked account with 1002', async () => {
    app = await server()
    const c = await signUp(app, M)
    // No where clause: this blocks every user in the database, here just the one signed up above.
    await app.zorvex.db.updateTable('users').set({ blocked: 1 }).execute()
    // The session began before the block and must stop working at once, with 1002 rather than the
    // 1001 of a signed-out client. Signing in anew with the right password gets the same answer.
    expect(await c.post('/index/member/getPersonalInfo')).toMatchObject({ success: false, data: { code: 1002 } })
    expect((await new Client(app).post('/index/publics/login', { mobile: M, password: 'secret123', login_type: 1 })).data.code).toBe(1002)
  })
})

describe('uploads', () => {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4e80000000049454e44ae426082',
    'hex',
  )
  // Builds the request body by hand, since inject takes raw bytes. The line ends must be CRLF, the
  // empty line closes the part's headers, and the final boundary needs its trailing dashes. The
  // header returned carries the same boundary, without which the server could not split the body.
  function multipart(name: string, bytes: Buffer, type = 'image/png') {
    const b = '----zx' + Math.random().toString(16).slice(2)
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
  }

  it('stores a picture by its content, serves it with the right type, and takes it as avatar', async () => {
    app = await server()
    const c = await signUp(app, M)
    // Name and declared type both say text, so the .png ending and image/png expected below can
    // only come from looking at the bytes.
    const m = multipart('photo.txt', png, 'text/plain')
    const res = await app.inject({
      method: 'POST',
      url: '/index/Upload/uploadImg',
      payload: m.payload,
      headers: { ...m.headers, cookie: c.cookie, 'x-requested-with': 'XMLHttpRequest' },
    })
    const r = res.json()
    expect(r.success).toBe(true)
    // The shape storePicture gives: six digits for year and month, then 16 random bytes as 32 hex
    // digits.
    expect(r.data.data).toMatch(/^\/uploads\/\d{6}\/[a-f0-9]{32}\.png$/)
    // Fetched without a cookie: stored pictures are served to signed-out visitors too.
    const file = await app.inject({ method: 'GET', url: r.data.data })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect((await c.post('/index/member/UpdateUserinfo', { type: 5, avatar: r.data.data })).success).toBe(true)
    expect((await c.post('/index/member/getPersonalInfo')).data.avatar).toBe(r.data.data)
  })

  // The bodies are built while the tests are being collected, before a server exists. The first
  // has a picture's name and type but not its content; the second begins with the accepted picture
  // and goes over 5 MB by exactly that picture's length.
  it.each([
    ['a script named as a picture', multipart('x.png', Buffer.from('<script>alert(1)</script>'))],
    ['a picture over 5 MB', multipart('big.png', Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]))],
  ])('refuses %s', async (_n, m) => {
    app = await server()
    const c = await signUp(app, M)
    const res = await app.inject({
      method: 'POST',
      url: '/index/Upload/uploadImg',
      payload: m.payload,
      headers: { ...m.headers, cookie: c.cookie, 'x-requested-with': 'XMLHttpRequest' },
    })
    expect(res.json().success).toBe(false)
  })

  it('refuses an upload when signed out', async () => {
    app = await server()
    const m = multipart('x.png', png)
    // The later headers replace those spread from m, so its content type is repeated beside the
    // request header. No cookie is sent, hence 1001.
    const res = await app.inject({ method: 'POST', url: '/index/Upload/uploadImg', ...m, headers: { ...m.headers, 'x-requested-with': 'XMLHttpRequest' } })
    expect(res.json().data.code).toBe(1001)
  })
})
