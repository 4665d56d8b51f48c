// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { config } from '@/until/config'
import { decodeQuery } from '@/until/link'
import { preload, richText, texts } from '@/test/screens'

// Vitest hoists this call above the imports, so the icon's style entry is already an empty module
// by the time a screen pulls it in.
vi.mock('vant/es/icon/style/index', () => ({}))

const LIST = 'pages/mine/notice/notice'
const DETAIL = 'pages/mine/notice/noticeDetail'
const NOTICES = '/index/home/noticeList'
const NOTICE = '/index/home/noticeDetail'

beforeAll(() => preload(LIST, DETAIL))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
// The optional chaining covers a test that failed before it mounted anything. Clearing the
// variable keeps the next test from unmounting the same app a second time.
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

/**
 * The id is pasted straight after a zero in the date, so it has to stay a single digit: 4 gives
 * 2024-05-04 10:00, while 10 would give 2024-05-010.
 */
const notice = (id: number) => ({ id, title: `公告${id}`, content: `内容${id}`, time: `2024-05-0${id} 10:00` })
const titles = () => texts(app!.top(), '.c-card__title')
/**
 * Reports the bottom by emitting the page event on the top navigation entry, with no real
 * scrolling, then settles so that a page answered by now is already in the DOM.
 */
const bottom = async () => {
  app!.nav.top!.emit('reachBottom')
  await app!.settle()
}

describe('notice list', () => {
  it('asks for page 1 on open and shows it; no sample notices', async () => {
    const server = scriptServer({ [NOTICES]: ok([notice(1)]) })
    app = await mountApp(withQuery(LIST, { id: 6 }))
    // The id must come out of the query as the number 6, not as the text "6", because toEqual
    // tells the two apart.
    expect(server.bodies(NOTICES)).toEqual([{ id: 6, page: 1 }])
    expect(titles()).toEqual(['公告1'])
    expect(texts(app.top(), '.notice__time')).toEqual(['2024-05-01 10:00'])
    expect(texts(app.top(), '.notice__more')).toEqual(['立即查看'])
    expect(app.top().textContent).not.toContain('重要通知通知')
    expect(app.top().querySelector('.c-empty')).toBeNull()
  })

  // Three different replies have to end in the same state: no cards, the empty placeholder, and a
  // page counter that has not moved.
  it.each([
    ['no notices', ok([])],
    ['a refusal', refuse('系统维护')],
    ['data that is not a list', ok({ id: 1 })],
  ])('%s: the empty placeholder, and the next arrival asks for page 1 again', async (_n, reply) => {
    const server = scriptServer({ [NOTICES]: reply })
    app = await mountApp(LIST)
    expect(app.top().querySelector('.c-empty')).not.toBeNull()
    await bottom()
    expect(titles()).toEqual([])
    // One request comes from opening and one from the arrival at the bottom. Both carry page 1,
    // since the first gave no rows, and the id is null because the screen was opened without a
    // query.
    expect(server.bodies(NOTICES)).toEqual([
      { id: null, page: 1 },
      { id: null, page: 1 },
    ])
  })

  it('each arrival at the bottom appends the next page after what is shown; an empty page does not move on', async () => {
    // Page 3 is the empty one. Opening takes page 1, the first arrival takes page 2, the second
    // asks for 3 and gets nothing, so the third asks for 3 again instead of 4.
    const pages: Record<number, unknown[]> = { 1: [notice(1), notice(2)], 2: [notice(3)], 3: [] }
    const server = scriptServer({ [NOTICES]: (b: Record<string, any>) => ok(pages[b.page] ?? []) })
    app = await mountApp(withQuery(LIST, { id: 6 }))
    await bottom()
    expect(titles()).toEqual(['公告1', '公告2', '公告3'])
    expect(texts(app.top(), '.c-ellipsis')).toEqual(['内容1', '内容2', '内容3'])
    await bottom()
    await bottom()
    expect(server.bodies(NOTICES)).toEqual([
      { id: 6, page: 1 },
      { id: 6, page: 2 },
      { id: 6, page: 3 },
      { id: 6, page: 3 },
    ])
    expect(titles()).toHaveLength(3)
  })

  it('the bottom reported while a page is on its way asks nothing more', async () => {
    // The route's promise hands its resolver to this variable, so the reply stays on its way until
    // the test calls it.
    let answer: (v: unknown) => void = () => {}
    const server = scriptServer({ [NOTICES]: () => new Promise((r) => (answer = r)) })
    app = await mountApp(LIST)
    await bottom()
    await bottom()
    // Opening sent the single request. Two arrivals while it is pending must add none, otherwise
    // page 1 could be asked for and appended twice.
    expect(server.bodies(NOTICES)).toHaveLength(1)
    answer(ok([notice(1)]))
    await app.settle()
    expect(titles()).toEqual(['公告1'])
  })

  it('a card opens the notice detail with its id', async () => {
    scriptServer({ [NOTICES]: ok([notice(4)]), [NOTICE]: ok('<p>x</p>') })
    app = await mountApp(LIST)
    ;(app.top().querySelectorAll('.notice__card')[0] as HTMLElement).click()
    await app.settle()
    expect(app.nav.top!.path).toBe(DETAIL)
    // The detail screen receives its id through the encoded query, so the test decodes it and
    // expects the number 4 of the clicked card.
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 4 })
  })
})

describe('notice detail', () => {
  it('shows a loading state while the notice is on its way, never "12121212"', async () => {
    // Holding the reply back is what makes the loading text observable; an immediate answer would
    // be rendered before the first check.
    let answer: (v: unknown) => void = () => {}
    scriptServer({ [NOTICE]: () => new Promise((r) => (answer = r)) })
    app = await mountApp(withQuery(DETAIL, { id: 4 }))
    expect(app.top().textContent).toContain('加载中')
    expect(app.top().textContent).not.toContain('12121212')
    answer(ok('<p>停服公告</p>'))
    await app.settle()
    expect(await richText(app, '.notice-detail__content', (h) => h.includes('停服公告'))).toContain('停服公告')
  })

  it("shows the notice's rich text with pictures from the base address, made safe", async () => {
    // One reply covers three rules of the preparation: the script element goes, the relative
    // picture address gets the base address in front, and the fixed width of 300 is dropped.
    const server = scriptServer({ [NOTICE]: ok('<p>停服公告</p><img src="/uploads/n.png" width="300"><script>window.hacked=1</script>') })
    app = await mountApp(withQuery(DETAIL, { id: 4 }))
    expect(server.bodies(NOTICE)).toEqual([{ id: 4 }])
    const html = await richText(app, '.notice-detail__content', (h) => h.includes('停服公告'))
    expect(html).not.toContain('script')
    const img = app.top().querySelector('.notice-detail__content img')!
    expect(img.getAttribute('src')).toBe(`${config.baseUrl}/uploads/n.png`)
    expect(img.getAttribute('width')).toBeNull()
  })

  // The last column says whether a retry button belongs to the message. A refusal or an unreadable
  // reply counts as a failed load and offers one; a successful reply without usable text is final
  // and does not.
  it.each([
    ['a refusal', refuse('公告不存在'), '公告加载失败', true],
    ['a reply that is not JSON', 'oops', '公告加载失败', true],
    ['data that is not text', ok({ content: 'x' }), '该公告暂无内容', false],
    ['an empty notice', ok(''), '该公告暂无内容', false],
  ])('%s: "%s", never "12121212"', async (_n, reply, message, retry) => {
    const server = scriptServer({ [NOTICE]: reply })
    app = await mountApp(withQuery(DETAIL, { id: 4 }))
    expect(texts(app.top(), '.notice-detail__message')).toEqual([message])
    expect(app.top().textContent).not.toContain('12121212')
    const again = app.top().querySelector<HTMLElement>('.notice-detail__retry')
    expect(!!again).toBe(retry)
    // Rows that expect no button end here; what follows exercises the retry alone.
    if (!again) return
    // Replacing the route on the running server lets the same screen recover: the first request
    // failed, the second gets this text, hence two bodies below.
    server.routes[NOTICE] = ok('<p>恢复</p>')
    again.click()
    await app.settle()
    expect(server.bodies(NOTICE)).toHaveLength(2)
    expect(await richText(app, '.notice-detail__content', (h) => h.includes('恢复'))).toContain('恢复')
  })

  it('opened without a notice it asks nothing and says so', async () => {
    const server = scriptServer({})
    app = await mountApp(DETAIL)
    expect(texts(app.top(), '.notice-detail__message')).toEqual(['公告不存在'])
    // Without an id there is nothing to ask for, so the message has to appear with no request sent
    // at all.
    expect(server.sent).toEqual([])
  })
})
