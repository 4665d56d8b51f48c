/*
 * Exercises articles, version info and a user's address book through the server's HTTP paths. Each
 * test builds its own server on an empty database, fills it by direct inserts or through signed-up
 * clients, and then checks the replies. The address tests read the list back after a change or
 * refusal, so a refusal must also leave the stored rows as they were.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, server, signUp } from './helpers'

let app: FastifyInstance
afterEach(async () => app?.close())

describe('content', () => {
  it('reads an article by the id in the query text', async () => {
    app = await server()
    // No id is given here, so the requests below count on this first row of an empty table getting
    // id 1.
    await app.zorvex.db.insertInto('articles').values({ title: '关于我们', content: '<p>hi</p>', create_time: 0 }).execute()
    const c = new Client(app)
    expect((await c.post('/index/Article/index?id=1')).data).toMatchObject({ title: '关于我们', content: '<p>hi</p>' })
    expect((await c.post('/index/Article/index?id=abc')).success).toBe(false)
    expect((await c.post('/index/Article/index?id=9')).success).toBe(false)
  })

  it('lists FAQ categories and their articles, and answers the version paths during maintenance', async () => {
    app = await server({ settings: { maintenance: true } })
    const db = app.zorvex.db
    await db.insertInto('article_categories').values({ name: '账号问题' }).execute()
    // Category 1 is the row inserted just above; the order of these two inserts matters.
    await db.insertInto('articles').values({ category_id: 1, title: '如何绑定', create_time: 0 }).execute()
    await db.insertInto('versions').values({ version_name: '1.3.4', update_log: 'a\r\nb', create_time: 0 }).execute()
    const c = new Client(app)
    expect((await c.post('/index/config_version/index')).data).toMatchObject({ version_name: '1.3.4', update_log: 'a\r\nb' })
    expect((await c.post('/index/Article/cate')).data.code).toBe(1000)
  })
})

describe('addresses', () => {
  // The flag is the string 'true', so the same object works as a form body and as JSON.
  const addr = { name: '张三', mobile: '13800001111', city: '江西省-九江市-浔阳区', detailAddress: '某路1号', isDefault: 'true' }

  it('adds, lists, edits and deletes the own addresses, one default at a time', async () => {
    app = await server()
    const c = await signUp(app, '13911112222')
    expect(await c.post('/index/address/confirmAddress', addr, { form: true })).toMatchObject({ success: true, code: 200 })
    // This one also asks to be the default, so the first address must lose the flag, as the list
    // below shows.
    expect((await c.post('/index/address/confirmAddress', { ...addr, name: '李四' })).success).toBe(true)
    const list = (await c.post('/index/address/addressList')).data
    expect(list.map((a: any) => [a.name, a.isDefault])).toEqual([
      ['李四', true],
      ['张三', false],
    ])
    // Sending an id turns the call into an edit: list[1] is 张三, whose new detail must survive the
    // deletion of list[0].
    expect((await c.post('/index/address/confirmAddress', { ...addr, id: list[1].id, detailAddress: '新地址', isDefault: false })).success).toBe(true)
    expect((await c.post('/index/address/delAddress', { id: list[0].id })).success).toBe(true)
    expect((await c.post('/index/address/addressList')).data).toMatchObject([{ name: '张三', detail: '新地址' }])
  })

  it("refuses another user's address with 1006 and changes nothing", async () => {
    app = await server()
    const a = await signUp(app, '13911112222')
    const b = await signUp(app, '13911113333')
    await a.post('/index/address/confirmAddress', addr)
    const [mine] = (await a.post('/index/address/addressList')).data
    expect((await b.post('/index/address/delAddress', { id: mine.id })).data.code).toBe(1006)
    // The changed name would show up in the owner's list below if this edit got through.
    expect((await b.post('/index/address/confirmAddress', { ...addr, id: mine.id, name: 'x' })).data.code).toBe(1006)
    expect((await a.post('/index/address/addressList')).data).toMatchObject([{ name: '张三' }])
  })

  // Each row spoils one field of a valid address: a three-digit mobile, an empty detail, a name of
  // 31 characters.
  it.each([[{ ...addr, mobile: '123' }], [{ ...addr, detailAddress: '' }], [{ ...addr, name: 'x'.repeat(31) }]])('refuses bad fields %j', async (fields) => {
    app = await server()
    const c = await signUp(app, '13911112222')
    expect((await c.post('/index/address/confirmAddress', fields)).success).toBe(false)
    expect((await c.post('/index/address/addressList')).data).toEqual([])
  })
})
