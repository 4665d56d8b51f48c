// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { config } from '@/until/config'
import { decodeQuery } from '@/until/link'
import { preload, richText, texts, reachBottom } from '@/test/screens'

const LIST = 'pages/mine/notice/notice'
const DETAIL = 'pages/mine/notice/noticeDetail'
const NOTICES = '/index/home/noticeList'
const NOTICE = '/index/home/noticeDetail'

beforeAll(() => preload(LIST, DETAIL))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const notice = (id: number) => ({ id, title: `公告${id}`, content: `内容${id}`, time: `2024-05-0${id} 10:00` })
const titles = () => texts(app!.top(), '.c-card__title')
const bottom = () => reachBottom(app!)

describe('notice list', () => {
  it('starts with the two sample notices and asks for nothing', async () => {
    const server = scriptServer({ [NOTICES]: ok([notice(1)]) })
    app = await mountApp(withQuery(LIST, { id: 6 }))
    expect(titles()).toEqual(['重要通知通知', '重要通知通知'])
    expect(texts(app.top(), '.notice__time')).toEqual(['2019.12.12', '2019.12.12'])
    expect(texts(app.top(), '.notice__more')).toEqual(['立即查看', '立即查看'])
    expect(server.sent).toEqual([])
  })

  it('each arrival at the bottom appends the next page after what is shown; an empty page does not move on', async () => {
    const pages: Record<number, unknown[]> = { 1: [notice(1), notice(2)], 2: [notice(3)], 3: [] }
    const server = scriptServer({ [NOTICES]: (b: Record<string, any>) => ok(pages[b.page] ?? []) })
    app = await mountApp(withQuery(LIST, { id: 6 }))
    await bottom()
    await bottom()
    expect(titles()).toEqual(['重要通知通知', '重要通知通知', '公告1', '公告2', '公告3'])
    expect(texts(app.top(), '.c-ellipsis').slice(2)).toEqual(['内容1', '内容2', '内容3'])
    await bottom()
    await bottom()
    expect(server.bodies(NOTICES)).toEqual([
      { id: 6, page: 1 },
      { id: 6, page: 2 },
      { id: 6, page: 3 },
      { id: 6, page: 3 },
    ])
    expect(titles()).toHaveLength(5)
  })

  it('the bottom reported again while a page is on its way asks once', async () => {
    let answer: (v: unknown) => void = () => {}
    const server = scriptServer({ [NOTICES]: () => new Promise((r) => (answer = r)) })
    app = await mountApp(LIST)
    await bottom()
    await bottom()
    expect(server.bodies(NOTICES)).toHaveLength(1)
    answer(ok([notice(1)]))
    await app.settle()
    expect(titles()).toEqual(['重要通知通知', '重要通知通知', '公告1'])
  })

  it.each([
    ['a refusal', refuse('系统维护')],
    ['data that is not a list', ok({ id: 1 })],
  ])('%s changes nothing and the next arrival asks again', async (_n, reply) => {
    const server = scriptServer({ [NOTICES]: reply })
    app = await mountApp(LIST)
    await bottom()
    await bottom()
    expect(titles()).toEqual(['重要通知通知', '重要通知通知'])
    expect(server.bodies(NOTICES)).toEqual([
      { id: null, page: 1 },
      { id: null, page: 1 },
    ])
  })

  it('a card opens the notice detail with its id', async () => {
    scriptServer({ [NOTICES]: ok([notice(4)]), [NOTICE]: ok('<p>x</p>') })
    app = await mountApp(LIST)
    await bottom()
    ;(app.top().querySelectorAll('.notice__card')[2] as HTMLElement).click()
    await app.settle()
    expect(app.nav.top!.path).toBe(DETAIL)
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ id: 4 })
  })
})

describe('notice detail', () => {
  it('shows "12121212" when it opens without a notice', async () => {
    const server = scriptServer({})
    app = await mountApp(DETAIL)
    expect(await richText(app, '.notice-detail__content')).toBe('12121212')
    expect(server.sent).toEqual([])
  })

  it("replaces it by the notice's rich text with pictures from the base address, made safe", async () => {
    const server = scriptServer({ [NOTICE]: ok('<p>停服公告</p><img src="/uploads/n.png" width="300"><script>window.hacked=1</script>') })
    app = await mountApp(withQuery(DETAIL, { id: 4 }))
    expect(server.bodies(NOTICE)).toEqual([{ id: 4 }])
    const html = await richText(app, '.notice-detail__content', (h) => h.includes('停服公告'))
    expect(html).not.toContain('script')
    const img = app.top().querySelector('.notice-detail__content img')!
    expect(img.getAttribute('src')).toBe(`${config.baseUrl}/uploads/n.png`)
    expect(img.getAttribute('width')).toBeNull()
  })

  it.each([
    ['a refusal', refuse('公告不存在')],
    ['data that is not text', ok({ content: 'x' })],
  ])('%s keeps the text it opened with', async (_n, reply) => {
    scriptServer({ [NOTICE]: reply })
    app = await mountApp(withQuery(DETAIL, { id: 4 }))
    expect(await richText(app, '.notice-detail__content')).toBe('12121212')
  })
})
