// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { config } from '@/until/config'
import { preload, richText, toastTitles } from '@/test/screens'
import { prepareRichText } from '@/app/content'

const RICH = 'pages/mine/richContent/richContent'
const AGREEMENT = '/index/home/getAgreement'
/**
 * Builds the reply of the keyed service, with success derived from the code. The comparison is
 * strict: the number 200 gives true, while 400 or the text "200" gives false.
 */
const keyed = (data: unknown, code: number | string = 200, msg = '') => ({ code, msg, data, success: code === 200 })

beforeAll(() => preload(RICH))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const title = () => app!.nav.top!.title.value

describe('rich content', () => {
  it("sends the fields form-encoded to the key's path and shows the prepared content under the reply's title", async () => {
    const server = scriptServer({
      [AGREEMENT]: keyed({ title: '用户协议', content: '<p>条款</p><img src="/uploads/a.png" style="width:640px" width="640">', create_time: '2024-01-01' }),
    })
    // The link carries a title, a catalogue key and the fields to send. The key selects the
    // request path; the title is provisional and gives way to a non-empty title in the reply.
    app = await mountApp(withQuery(RICH, { title: '协议', url: 'agreement', query: { id: 2 } }))
    expect(server.sent).toHaveLength(1)
    expect(server.sent[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The id leaves as the number 2 but is read back as text, because a form-encoded body has no
    // number type.
    expect(server.bodies(AGREEMENT)).toEqual([{ id: '2' }])
    expect(title()).toBe('用户协议')
    await richText(app, '.rich__content', (h) => h.includes('<img'))
    const img = app.top().querySelector('.rich__content img')!
    expect(img.getAttribute('src')).toBe(`${config.baseUrl}/uploads/a.png`)
    expect(img.getAttribute('width')).toBeNull()
    // The picture's own 640px style is replaced as a whole by the fixed one, so a wide picture
    // cannot push the page beyond the screen.
    expect(img.getAttribute('style')).toBe('max-width:100vw;width:100%;display:block;')
    expect(app.top().querySelector('.rich__content')!.textContent).toBe('条款')
  })

  it("a given title shows at once and stays when the reply's title is empty", async () => {
    // The reply is held back to show that the given title does not wait for it; the empty title
    // that follows must not wipe it out.
    let answer: (v: unknown) => void = () => {}
    scriptServer({ [AGREEMENT]: () => new Promise((r) => (answer = r)) })
    app = await mountApp(withQuery(RICH, { title: '隐私政策', url: 'agreement', query: { id: 3 } }))
    expect(title()).toBe('隐私政策')
    answer(keyed({ title: '', content: '<p>内容</p>' }))
    await app.settle()
    expect(title()).toBe('隐私政策')
    expect(await richText(app, '.rich__content')).toBe('<p>内容</p>')
  })

  it('a refused reply is told by the keyed service and the screen stays empty', async () => {
    scriptServer({ [AGREEMENT]: keyed(null, 400, '文章不存在') })
    app = await mountApp(withQuery(RICH, { url: 'agreement', query: { id: 9 } }))
    // Exactly one toast is expected, so the screen must not add a message of its own to the one
    // the service shows.
    expect(toastTitles()).toEqual(['文章不存在'])
    expect(app.top().querySelector('.rich__content')!.innerHTML).toBe('')
    // No title was given and the refusal brought none, so the screen's default title remains.
    expect(title()).toBe('文本编辑')
  })

  // A link decides which key is used, so the screen must turn down keys that write data, like
  // setAlipay, as well as unknown or absent ones. The empty list of sent requests proves that
  // nothing went out.
  it.each([
    ['an operation that changes something', { url: 'setAlipay', query: { account: 'someone@example.com', name: 'x' } }],
    ['a key the catalogue lacks', { url: 'nope' }],
    ['no parameters at all', null],
  ])('%s sends nothing', async (_n, params) => {
    const server = scriptServer({})
    app = await mountApp(params ? withQuery(RICH, params) : RICH)
    expect(server.sent).toEqual([])
    expect(title()).toBe('文本编辑')
  })
})

describe('rich text preparation', () => {
  const base = config.baseUrl
  // The outputs are compared as whole strings, so the order of the attributes counts too: mode,
  // then style, then src. In the last row width:500px turns into max-width:100vw while the colour
  // stays, and dropping the break joins a and b into "ab".
  it.each([
    [
      'a relative picture gets the base address',
      '<img src="/uploads/p.png">',
      `<img mode="aspectFill" style="max-width:100vw;width:100%;display:block;" src="${base}/uploads/p.png">`,
    ],
    [
      'an absolute picture keeps its address',
      '<img src="https://cdn.example.com/p.png">',
      '<img mode="aspectFill" style="max-width:100vw;width:100%;display:block;" src="https://cdn.example.com/p.png">',
    ],
    [
      'an inline picture keeps its data',
      '<img src="data:image/png;base64,AA==">',
      '<img mode="aspectFill" style="max-width:100vw;width:100%;display:block;" src="data:image/png;base64,AA==">',
    ],
    ['widths become a maximum and self-closing breaks go', '<p style="width:500px;color:red">a<br/>b</p>', '<p style="max-width:100vw;color:red">ab</p>'],
  ])('%s', (_n, html, out) => {
    expect(prepareRichText(html)).toBe(out)
  })
})
