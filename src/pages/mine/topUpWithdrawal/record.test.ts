/*
 * Checks the fund record list and the top-up and withdrawal template that leads to it. The record
 * screen gets its title, list address and extra request fields through the page query, posts to
 * that address page by page and turns each row into a title, a time and an amount. The scripted
 * server keeps the bodies it received, so paging is judged by the sequence of page numbers. Toasts
 * are replaced by a spy before every case and can be read back from it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, withQuery, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { decodeQuery } from '@/until/link'
import { preload, texts, reachBottom } from '@/test/screens'

const RECORD = 'pages/mine/topUpWithdrawal/record'
const TEMPLATE = 'pages/mine/topUpWithdrawal/topUpWithdrawal'
const LOG = '/index/Member/getUserPurchaseLog'

beforeAll(() => preload(RECORD, TEMPLATE))
let app: MountedApp | null = null
// Has to be set up for each case, since restoreAllMocks below puts the real toast back after each
// one.
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Selects by page path rather than taking the top screen, so it finds the record list only while
 * that page is in the document.
 */
const root = () => document.querySelector(`.zx-page[data-page="${RECORD}"]`)!
const bottom = () => reachBottom(app!)

describe('fund records', () => {
  it('takes the title, sends page and the extra fields, and picks each line from the first field holding something', async () => {
    const server = scriptServer({
      [LOG]: ok({
        result: [
          { statustext: '', remarks: '充值钻石 1280', createtime: '2026-12-01 10:00', money: '+1280' },
          { ticketname: '门票', createtime: '2026-12-02 11:00', money: null, change_money: '', price: 20 },
          { ordersn: 'P01', change_money: '-5' },
          'junk',
        ],
        last_page: 1,
      }),
    })
    app = await mountApp(withQuery(RECORD, { title: '购买记录', url: LOG, query: { type: 2 } }))
    expect(app.nav.top!.title.value).toBe('购买记录')
    // The fields under query are merged with the page number into one flat body, so { type: 2 } is
    // sent as { type: 2, page: 1 }.
    expect(server.bodies(LOG)).toEqual([{ type: 2, page: 1 }])
    expect(texts(root(), '.c-cell__title')).toEqual(['充值钻石 1280', '门票', 'P01'])
    // Three rows give only two times, because the row with ordersn has no createtime and shows no
    // line for it.
    expect(texts(root(), '.c-cell__sub')).toEqual(['2026-12-01 10:00', '2026-12-02 11:00'])
    expect((root().querySelector('.c-cell__sub') as HTMLElement).style.color).toBe('var(--zx-grey)')
    // The second row has money null and change_money empty, so the choice falls through to price
    // and the number 20 is shown as text.
    expect(texts(root(), '.record__amount')).toEqual(['+1280', '20', '-5'])
    expect(root().querySelector('.c-empty')).toBeNull()
  })

  it('appends page after page from a plain list and asks for the same page again after an empty or stopped one', async () => {
    const pages: Record<number, unknown> = { 1: ok([{ remarks: 'a' }]), 2: refuse('繁忙'), 3: ok([]) }
    // Counts the requests for page 2 only: the first makes tries 1 and gets the refusal, the
    // second makes it 2 and gets row 'b'.
    let tries = 0
    const server = scriptServer({
      [LOG]: (b: Record<string, any>) => {
        if (b.page === 2 && ++tries > 1) return ok([{ remarks: 'b' }])
        return pages[b.page]
      },
    })
    app = await mountApp(withQuery(RECORD, { url: LOG }))
    expect(app.nav.top!.title.value).toBe('资金流水')
    await bottom() // page 2 stopped
    await bottom() // page 2 again
    await bottom() // page 3 empty
    await bottom() // page 3 again
    // The page moves on only after a reply with rows. Page 2 is refused once and repeated, then
    // page 3 comes back empty and is repeated as well.
    expect(server.bodies(LOG).map((b) => b.page)).toEqual([1, 2, 2, 3, 3])
    expect(texts(root(), '.c-cell__title')).toEqual(['a', 'b'])
  })

  it('an empty first page shows the empty state and does not advance', async () => {
    const server = scriptServer({ [LOG]: ok({ result: [] }) })
    app = await mountApp(withQuery(RECORD, { title: '', url: LOG }))
    expect(root().querySelector('.c-empty')).not.toBeNull()
    await bottom()
    // The empty reply to page 1 leaves the counter in place, so reaching the bottom asks for page
    // 1 a second time.
    expect(server.bodies(LOG).map((b) => b.page)).toEqual([1, 1])
    expect(app.nav.top!.title.value).toBe('资金流水')
  })

  it.each([
    ['a reply that is neither a list nor holds result', { total: 3 }],
    ['result that is not a list', { result: 'x' }],
    ['a text', 'oops'],
  ])('%s adds nothing', async (_name, data) => {
    scriptServer({ [LOG]: ok(data) })
    app = await mountApp(withQuery(RECORD, { url: LOG }))
    expect(root().querySelectorAll('.c-cell')).toHaveLength(0)
    expect(root().querySelector('.c-empty')).not.toBeNull()
  })

  it('holds back a bottom reach while a page is under way', async () => {
    // The promise runs its callback at once, so release is already set when the server function
    // waits on gate.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const server = scriptServer({ [LOG]: () => gate.then(() => ok([{ remarks: 'a' }])) })
    app = await mountApp(withQuery(RECORD, { url: LOG }))
    // Page 1 is still waiting on the gate here, so this reach must send nothing. Without the hold
    // the bodies would contain an extra request before the last one.
    await bottom()
    release()
    await app.settle()
    await bottom()
    expect(server.bodies(LOG).map((b) => b.page)).toEqual([1, 2])
  })

  // isServerList turns down each of these: the full addresses and the double slash do not start
  // with /index/, the dots fall outside the allowed characters, 'record' has no leading slash and
  // 42 is not a string.
  it.each(['//evil.example/steal', 'https://evil.example/index/a/b', '@evil.example/index/a/b', '/index/a/../../x', 'record', 42])(
    'posts nothing for the list address %j',
    async (url) => {
      const server = scriptServer({})
      app = await mountApp(withQuery(RECORD, { url }))
      // Looks at everything the server received, not just one path, so a request to any address
      // would fail the case.
      expect(server.sent).toEqual([])
      expect(root().querySelector('.c-empty')).not.toBeNull()
    },
  )
})

describe('top-up and withdrawal template', () => {
  it('builds its texts from the title, ticks no method, and its records button opens the fund list', async () => {
    scriptServer({ '/index/Member/getUserBonusWithdrawalLog': ok([]) })
    app = await mountApp(withQuery(TEMPLATE, { title: '提现' }))
    const el = document.querySelector(`.zx-page[data-page="${TEMPLATE}"]`)!
    expect(app.nav.top!.title.value).toBe('提现')
    expect(texts(el, '.tuw__label')).toEqual(['提现金额'])
    expect(el.querySelector('input')!.getAttribute('placeholder')).toBe('请输入提现金额')
    // No payment method is preselected; the radio starts unticked.
    expect(el.querySelector('.van-radio')!.getAttribute('aria-checked')).toBe('false')
    const buttons = [...el.querySelectorAll('.tuw__buttons button')] as HTMLElement[]
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['确定提现', '提现记录'])
    buttons[0].click()
    await app.settle()
    // Confirming only shows a notice. The records button is tried afterwards, from the same
    // screen, which shows that confirming did not navigate away.
    expect(vi.mocked(platform.toast).mock.calls.map((c) => c[0].title)).toEqual(['即将上线'])
    buttons[1].click()
    await app.settle()
    expect(app.nav.top!.path).toBe(RECORD)
    expect(decodeQuery(app.nav.top!.options.query)).toEqual({ title: '提现记录', url: '/index/Member/getUserBonusWithdrawalLog' })
  })
})
