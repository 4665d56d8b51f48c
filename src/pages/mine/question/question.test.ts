/*
 * Mounts the FAQ screen against a scripted server and checks how categories, articles and platform
 * storage depend on each other. The category reply comes first, its first entry becomes the active
 * chip, and that chip's id drives the article request. Both lists are written to storage, which
 * later serves as the fallback when the server refuses, sends no categories or cannot be reached.
 * The small readers below query the mounted app's top page each time they are called, so they
 * reflect the screen only after a mount or click has settled.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { preload, texts } from '@/test/screens'

const FAQ = 'pages/mine/question/question'
const CATE = '/index/Article/cate'
const LIST = '/index/Article/list'

beforeAll(() => preload(FAQ, 'pages/index/news'))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

const cates = [
  { id: 3, name: '账号问题' },
  { id: 5, name: '赛事规则' },
  { id: 8, name: '提现' },
  { id: 9, name: '会员' },
]
/**
 * Ids and titles carry the category they belong to, so a row shows which request filled it:
 * category 8 gives ids 81 and 82.
 */
const articlesOf = (id: number) => [
  { id: id * 10 + 1, title: `问题${id}-1` },
  { id: id * 10 + 2, title: `问题${id}-2` },
]
const root = () => app!.top()
const chips = () => texts(root(), '.faq__cate')
const active = () => texts(root(), '.faq__cate.is-active')
const rows = () => texts(root(), '.faq__row .c-cell__title')
/**
 * Null means the notice element is absent, which differs from an element that is present with no
 * text.
 */
const empty = () => root().querySelector('.faq__empty')?.textContent?.trim() ?? null
const stored = (key: string) => platform.storage.get(key)

async function click(el: Element | undefined) {
  ;(el as HTMLElement).click()
  await app!.settle()
}

describe('FAQ', () => {
  it("loads the categories, then the first category's articles, and stores both", async () => {
    // The article route is a function of the request body, so a wrong category_id would show up as
    // the wrong rows.
    const server = scriptServer({ [CATE]: ok(cates), [LIST]: (b: Record<string, any>) => ok(articlesOf(b.category_id)) })
    app = await mountApp(FAQ)
    expect(chips()).toEqual(['账号问题', '赛事规则', '提现', '会员'])
    expect(active()).toEqual(['账号问题'])
    expect(server.bodies(LIST)).toEqual([{ category_id: 3 }])
    expect(rows()).toEqual(['问题3-1', '问题3-2'])
    expect(empty()).toBeNull()
    expect(stored('catelist')).toEqual(cates)
    expect(stored('articleList')).toEqual(articlesOf(3))
  })

  it('a chip selects at once and loads its articles; an article opens the article screen', async () => {
    const server = scriptServer({ [CATE]: ok(cates), [LIST]: (b: Record<string, any>) => ok(articlesOf(b.category_id)) })
    app = await mountApp(FAQ)
    await click(root().querySelectorAll('.faq__cate')[2])
    expect(active()).toEqual(['提现'])
    // The last request is read because opening the screen already sent one for category 3.
    expect(server.bodies(LIST).at(-1)).toEqual({ category_id: 8 })
    expect(rows()).toEqual(['问题8-1', '问题8-2'])
    expect(stored('articleList')).toEqual(articlesOf(8))
    await click(root().querySelectorAll('.faq__row')[1])
    expect(app.nav.top!.path).toBe('pages/index/news')
    // The second row of category 8 has id 8 * 10 + 2 = 82, and it reaches the article screen as
    // text.
    expect(app.nav.top!.options.id).toBe('82')
  })

  it('a slow reply for an earlier chip does not replace the list of the chip now selected', async () => {
    const pending: Array<(v: unknown) => void> = []
    scriptServer({
      [CATE]: ok(cates),
      // Only category 5 hangs. The stored function ignores its argument and resolves with the
      // articles of 5, so calling it later plays the late reply; the other categories answer at
      // once.
      [LIST]: (b: Record<string, any>) => (b.category_id === 5 ? new Promise((r) => pending.push(() => r(ok(articlesOf(5))))) : ok(articlesOf(b.category_id))),
    })
    app = await mountApp(FAQ)
    await click(root().querySelectorAll('.faq__cate')[1])
    await click(root().querySelectorAll('.faq__cate')[3])
    // By now category 9 is selected and shown. The reply for 5 arrives last and must change
    // neither the rows nor the stored list, or the next offline visit would open on the wrong
    // articles.
    pending[0](null)
    await app.settle()
    expect(active()).toEqual(['会员'])
    expect(rows()).toEqual(['问题9-1', '问题9-2'])
    expect(stored('articleList')).toEqual(articlesOf(9))
  })

  it("opened again without network: the last visit's categories and articles", async () => {
    scriptServer({ [CATE]: ok(cates), [LIST]: (b: Record<string, any>) => ok(articlesOf(b.category_id)) })
    app = await mountApp(FAQ)
    // The first visit exists to fill the storage. It is unmounted by hand because the variable is
    // about to be reused and the cleanup hook sees just the second app.
    app.wrapper.unmount()
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    )
    app = await mountApp(FAQ)
    expect(chips()).toEqual(['账号问题', '赛事规则', '提现', '会员'])
    expect(active()).toEqual(['账号问题'])
    expect(rows()).toEqual(['问题3-1', '问题3-2'])
  })

  // The last column is the expected notice: null where stored articles are shown, the text where
  // there is nothing to show.
  it.each([
    ['stored articles', articlesOf(5), ['问题5-1', '问题5-2'], null],
    ['nothing stored', null, [], '该分类没有数据哦'],
  ])('no categories from the server, %s: no article request, the stored list stays', async (_n, kept, shown, notice) => {
    if (kept) platform.storage.set('articleList', kept)
    const server = scriptServer({ [CATE]: ok([]), [LIST]: ok(articlesOf(1)) })
    app = await mountApp(FAQ)
    // With no category there is no id to send, so the article route stays unused although it would
    // answer.
    expect(server.bodies(LIST)).toEqual([])
    expect(chips()).toEqual([])
    expect(rows()).toEqual(shown)
    expect(empty()).toBe(notice)
  })

  it('a refused category reply keeps the stored chips; a chip still asks, and an article reply that is not a list shows the notice', async () => {
    platform.storage.set('catelist', cates.slice(0, 2))
    const server = scriptServer({ [CATE]: refuse('系统维护'), [LIST]: ok('nope') })
    app = await mountApp(FAQ)
    expect(chips()).toEqual(['账号问题', '赛事规则'])
    // Chips restored from storage do not trigger an article request by themselves; the click below
    // sends the first one.
    expect(server.bodies(LIST)).toEqual([])
    await click(root().querySelectorAll('.faq__cate')[1])
    expect(active()).toEqual(['赛事规则'])
    expect(server.bodies(LIST)).toEqual([{ category_id: 5 }])
    expect(empty()).toBe('该分类没有数据哦')
  })

  it('odd stored values and rows with missing fields still show a working list', async () => {
    platform.storage.set('catelist', 'garbage')
    // Entries that are not records (null, 7 and 'x') are dropped, while records without a name or
    // title stay as blank entries. Four categories therefore give two chips, and two articles give
    // one row.
    scriptServer({ [CATE]: ok([{ id: 1 }, null, 7, { id: 2, name: '充值' }]), [LIST]: ok([{ id: 4 }, 'x']) })
    app = await mountApp(FAQ)
    expect(chips()).toEqual(['', '充值'])
    expect(rows()).toEqual([''])
  })
})
