// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refuse, scriptServer, type MountedApp } from '@/test/host'
import * as platform from '@/platform'
import { preload, richText, texts } from '@/test/screens'

const LOG = 'pages/mine/setting/versionLog'
const ABOUT = 'pages/mine/setting/about'

beforeAll(() => preload(LOG, ABOUT))
let app: MountedApp | null = null
beforeEach(() => vi.spyOn(platform, 'toast').mockImplementation(() => {}))
afterEach(() => {
  app?.wrapper.unmount()
  app = null
})

/**
 * Null means that the notice is not rendered at all.
 */
const empty = () => app!.top().querySelector('.vlog__empty')?.textContent?.trim() ?? null

describe('version log', () => {
  it("one point per entry in the server's order; every kind of line break starts a new line", async () => {
    scriptServer({
      '/index/member/versionLog': ok([
        { version_name: '1.3.4', create_time: '2024-05-01', update_log: '第一行\r\n第二行\n第三行' },
        { version_name: '1.3.3', create_time: 1714521600, update_log: null },
      ]),
    })
    app = await mountApp(LOG)
    expect(texts(app.top(), '.vlog__name')).toEqual(['版本1.3.4发布', '版本1.3.3发布'])
    expect(texts(app.top(), '.vlog__time')[0]).toBe('2024-05-01')
    // A text time is shown as sent, while a numeric one is turned into a date.
    expect(texts(app.top(), '.vlog__time')[1]).toMatch(/^2024-05-0[01]$/)
    // The pair \r\n must give one break, not two, so three lines are joined by exactly two.
    expect(await richText(app, '.vlog__log')).toBe('第一行<br>第二行<br>第三行')
    // A null log leaves its element empty, and the entry keeps its place in the list.
    expect(app.top().querySelectorAll('.vlog__log')[1].innerHTML).toBe('')
    expect(empty()).toBeNull()
  })

  it('keeps the markup of a log but drops its event handlers', async () => {
    scriptServer({ '/index/member/versionLog': ok([{ version_name: '1', update_log: '<b>新</b><img src=x onerror="window.hacked=1">' }]) })
    app = await mountApp(LOG)
    const html = await richText(app, '.vlog__log')
    // Both checks are needed: escaping the whole text would drop the handler too, but it would
    // lose the bold markup.
    expect(html).toContain('<b>新</b>')
    expect(html).not.toContain('onerror')
  })

  // Three different replies end in the same notice: a list without entries, an object where a list
  // is expected, and a refused request.
  it.each([
    ['an empty list', ok([])],
    ['data that is not a list', ok({ version_name: '1' })],
    ['a refusal', refuse('系统维护')],
  ])('%s shows "暂无日志"', async (_n, reply) => {
    scriptServer({ '/index/member/versionLog': reply })
    app = await mountApp(LOG)
    expect(empty()).toBe('暂无日志')
  })

  it('loads once, not again when it comes back into view', async () => {
    // The article route is scripted as well because the test opens that screen on top of the log.
    const server = scriptServer({ '/index/member/versionLog': ok([]), '/index/Article/index': ok({}) })
    app = await mountApp(LOG)
    await app.nav.navigateTo('/pages/index/news?id=1')
    await app.settle()
    await app.nav.navigateBack()
    await app.settle()
    // One request in total, although the log was covered and shown again.
    expect(server.bodies('/index/member/versionLog')).toHaveLength(1)
  })
})

describe('about', () => {
  it("shows the server's HTML made safe", async () => {
    // The script element must vanish together with its content, while the paragraph around the
    // text stays.
    scriptServer({ '/index/home/getAboutMe': ok({ content: '<p>公平、公正</p><script>window.hacked=1</script>' }) })
    app = await mountApp(ABOUT)
    expect(await richText(app, '.about__content')).toBe('<p>公平、公正</p>')
  })

  it.each([
    ['a refusal', refuse('系统维护')],
    ['a reply without content', ok({})],
    ['content that is not text', ok({ content: { a: 1 } })],
  ])('%s shows nothing', async (_n, reply) => {
    scriptServer({ '/index/home/getAboutMe': reply })
    app = await mountApp(ABOUT)
    // Compared with an exactly empty string, so an object as content may not show up as its text
    // form either.
    expect(app.top().querySelector('.about__content')!.innerHTML).toBe('')
  })
})
