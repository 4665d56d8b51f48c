/*
 * Exercises the request service without a network: a stub transport or uploader is passed in
 * through the options, and the platform's toast and loading calls are replaced by spies. The cases
 * follow a call from key to path, through headers and body, to the reply rules that resolve it,
 * reject it or leave it pending. Uploads are checked through their progress dialog. The last case
 * reloads the module to control how its endpoint table loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { request, fillPlaceholders } from './request'
import * as platform from '@/platform'

const config = { baseUrl: 'https://s.test', baseColor: '#9451FE ' }

/**
 * A string body is sent back as it stands, anything else as JSON text. The HTTP status is 200 in
 * both cases, so outcomes depend on the code inside the body.
 */
function service(replyBody: unknown = { code: 200 }) {
  const transport = vi.fn(async () => ({ status: 200, text: typeof replyBody === 'string' ? replyBody : JSON.stringify(replyBody) }))
  const reLaunchLogin = vi.fn()
  return { svc: new request(config, { reLaunchLogin, transport }), transport, reLaunchLogin }
}

beforeEach(() => {
  vi.spyOn(platform, 'toast').mockImplementation(() => {})
  vi.spyOn(platform, 'showLoading').mockImplementation(() => {})
  vi.spyOn(platform, 'hideLoading').mockImplementation(() => {})
})

const toasts = () => vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)

describe('placeholders', () => {
  // Names match without regard to case, and each occurrence is filled. The row with 'a.b*' and
  // '$&' needs both sides taken literally: read as a pattern the name would match other text, and
  // read as a replacement string '$&' would put the placeholder back. A placeholder with no
  // parameter stays in the path.
  it.each([
    ['/a/b/:id', { id: 5 }, '/a/b/5'],
    ['/a/b/:ID', { id: 5 }, '/a/b/5'],
    ['/x/:id/y/:id', { id: 'k' }, '/x/k/y/k'],
    ['/p/:a.b*', { 'a.b*': '$&' }, '/p/$&'],
    ['/p/:id', { other: 1 }, '/p/:id'],
  ])('%s with %j gives %s', (path, params, out) => {
    expect(fillPlaceholders(path, params)).toBe(out)
  })
})

describe('keyed requests', () => {
  // The header is present even without a token, as an empty string. The body is percent-encoded
  // UTF-8, so '中' becomes %E4%B8%AD.
  it('sends form fields to the key path with an empty Authorization header when no token is stored', async () => {
    const { svc, transport } = service({ code: 200, data: 1 })
    await svc.post('getUserInfo', { a: 1, b: '中' })
    expect(transport).toHaveBeenCalledWith({
      url: 'https://s.test/index/member/getPersonalInfo',
      method: 'POST',
      headers: { Authorization: '', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%E4%B8%AD',
    })
  })

  it('sends the stored token as a bearer header and accepts both record and four-argument forms', async () => {
    // The token is stored as JSON, quotes included; the header must carry it without them.
    localStorage.setItem('zx:token', JSON.stringify('t0k'))
    const { svc, transport } = service()
    await svc.get({ url: 'bannerInfo', params: { p: 2 } })
    expect(transport).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://s.test/index/home/getCarousel?p=2',
        method: 'GET',
        headers: expect.objectContaining({ Authorization: 'Bearer t0k' }),
      }),
    )
  })

  it('posts a key whose path is empty to the base address itself', async () => {
    const { svc, transport } = service()
    // An empty path is a valid result, distinct from an unknown key, which is refused. The address
    // then has no trailing slash.
    vi.spyOn(svc, 'check_writer_url').mockReturnValue('')
    await svc.post('addressList')
    expect(transport).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://s.test' }))
  })

  it('refuses an operation that needs sign-in without a token: toast, nothing sent, nothing settles', async () => {
    const { svc, transport } = service()
    // One spy serves as both handlers, so a resolve or a reject would be noticed. The promise
    // stays pending and cannot be awaited, hence the short real delay before the assertions.
    const settled = vi.fn()
    svc.post('getUserInfo', {}, false, { isLogin: true }).then(settled, settled)
    await new Promise((r) => setTimeout(r, 5))
    expect(transport).not.toHaveBeenCalled()
    expect(settled).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请登录'])
  })

  it('fails an unknown key with "接口未定义" and no toast', async () => {
    const { svc, transport } = service()
    await expect(svc.post('nope')).rejects.toMatchObject({ err: true, msg: '接口未定义' })
    expect(transport).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('fails with "请求失败" when no reply comes', async () => {
    const { svc, transport } = service()
    transport.mockRejectedValueOnce(new Error('offline'))
    await expect(svc.post('login')).rejects.toMatchObject({ err: true, msg: '请求失败' })
  })

  // The code may be the text '200' as well as the number. A body with neither code nor msg counts
  // as a failure and falls back to the general message.
  it.each([
    ['code 200 as text succeeds', { code: '200' }, 'ok', []],
    ['another code fails with its msg', { code: 400, msg: '参数错误' }, 'fail', ['参数错误']],
    ['no code and no msg fails with 请求失败', {}, 'fail', ['请求失败']],
  ])('%s', async (_n, body, outcome, shown) => {
    const { svc } = service(body)
    // Both handlers return a word, so a rejection becomes a value to compare and does not end the
    // test early.
    const res = await svc.post('login').then(
      () => 'ok',
      () => 'fail',
    )
    expect(res).toBe(outcome)
    expect(toasts()).toEqual(shown)
  })

  it('code 500 shows its msg, relaunches to login and settles nothing', async () => {
    const { svc, reLaunchLogin } = service({ code: 500, msg: '登录已过期' })
    const settled = vi.fn()
    svc.post('login').then(settled, settled)
    await new Promise((r) => setTimeout(r, 5))
    // The caller's promise stays pending after code 500, so the relaunch and the toast are the
    // only signs of the outcome.
    expect(reLaunchLogin).toHaveBeenCalled()
    expect(settled).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['登录已过期'])
  })

  it('fetch hands back any body unless isCb asks for the rules', async () => {
    const { svc } = service({ code: 400, msg: 'x' })
    await expect(svc.fetch('login')).resolves.toEqual({ code: 400, msg: 'x' })
    // With isCb the same body is rejected, and the rejection value is the reply itself, not an
    // object with err set.
    await expect(svc.fetch('login', {}, 'post', false, { isCb: true })).rejects.toEqual({ code: 400, msg: 'x' })
  })

  it('upload shows progress as 上传进度N%, closes at 100, and parses the reply', async () => {
    const progress: number[] = []
    // Reports progress synchronously before the reply resolves, so the order of dialog titles is
    // fixed.
    const uploader = vi.fn(async (req: { onProgress?: (p: number) => void }) => {
      for (const p of [33, 67, 100]) {
        req.onProgress?.(p)
        progress.push(p)
      }
      return { status: 200, text: '{"code":200,"data":{"data":"/uploads/a.png"}}' }
    })
    const svc = new request(config, { reLaunchLogin: () => {}, uploader: uploader as never })
    const reply = await svc.upload('upload', 'blob:x', { kind: 'avatar' })
    expect(reply.data).toEqual({ data: '/uploads/a.png' })
    const titles = vi.mocked(platform.showLoading).mock.calls.map((c) => c[0]?.title)
    // The opening title comes before any progress. The 100 step adds no title, because it closes
    // the dialog.
    expect(titles).toEqual(['正在上传', '上传进度33%', '上传进度67%'])
    // Exactly one close: the end of the upload must not hide again after the 100 step already did.
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(uploader).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://s.test/index/Upload/uploadImg', name: 'file', formData: { kind: 'avatar' } }))
  })

  it('a failed upload closes its dialog and fails', async () => {
    const svc = new request(config, { reLaunchLogin: () => {}, uploader: vi.fn(async () => Promise.reject(new Error('net'))) as never })
    await expect(svc.upload('upload', 'blob:x')).rejects.toThrow('net')
    // No progress was reported here, so this single close comes from the failure path; without it
    // the dialog would stay up.
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('the endpoint table', () => {
  it('loads with the first operations, which then post to their paths; a table that failed to load is tried again', async () => {
    // Drops cached modules, so the import below evaluates the request module afresh and its table
    // load meets the mock. doMock is not hoisted, so it affects only imports that run after it.
    vi.resetModules()
    vi.doMock('./catalogue', () => {
      throw new Error('chunk gone')
    })
    const fresh = await import('./request')
    const transport = vi.fn(async (_req: { url: string }) => ({ status: 200, text: '{"code":200}' }))
    const svc = new fresh.request(config, { reLaunchLogin: () => {}, transport })
    // A table that cannot load gives the general failure, not the unknown-key message, since the
    // key could not be looked up.
    await expect(svc.post('getUserInfo')).rejects.toMatchObject({ err: true, msg: '请求失败' })
    expect(transport).not.toHaveBeenCalled()
    // The same service object is used again after this, so a remembered failed load would make the
    // next calls fail too.
    vi.doUnmock('./catalogue')
    // Three calls start together while the table is not yet loaded. The unknown key now gets its
    // own message, which shows that the table was read.
    await Promise.all([svc.post('getUserInfo'), svc.get('cardList'), expect(svc.post('nope')).rejects.toMatchObject({ msg: '接口未定义' })])
    // Two addresses in call order: the refused key sent nothing.
    expect(transport.mock.calls.map((c) => c[0].url)).toEqual(['https://s.test/index/member/getPersonalInfo', 'https://s.test/index/member/cardBag'])
  })
})
