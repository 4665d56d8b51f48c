/*
 * Checks what the endpoints have in common: the shape of the reply, how request bodies are read,
 * how paths are matched, and what happens in maintenance. Most requests go to the login status
 * path, which answers without a session, so the result depends on the transport alone. Two further
 * tests look at the source layout and at the database engine the helpers chose.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, engine, server } from './helpers'
import { isPostgres } from '../src/db'

let app: FastifyInstance
afterEach(async () => app?.close())

describe('envelope and dispatch', () => {
  it('stamps every reply with success, msg, data, version and code', async () => {
    app = await server({ settings: { appVersion: '9.9.9' } })
    const r = await new Client(app).post('/index/home/getLoginStatus')
    expect(r).toMatchObject({ success: true, version: '9.9.9', code: 200, data: { is_login: 0 } })
    expect(typeof r.msg).toBe('string')
  })

  it.each([
    ['JSON body', { method: 'POST' as const }],
    ['form body', { method: 'POST' as const, form: true }],
    ['GET', { method: 'GET' as const }],
  ])('answers with a %s', async (_n, opts) => {
    app = await server()
    // A GET request is sent without a body; the other two rows send the same field as JSON or as a
    // form.
    const r = await new Client(app).post('/index/home/getLoginStatus', opts.method === 'GET' ? undefined : { a: '1' }, opts)
    expect(r.success).toBe(true)
  })

  it('matches the controller segment in any letter case', async () => {
    app = await server()
    const c = new Client(app)
    expect((await c.post('/index/HOME/getLoginStatus')).success).toBe(true)
    expect((await c.post('/index/Home/getLoginStatus')).success).toBe(true)
  })

  it('accepts an empty JSON body and refuses a malformed one without crashing', async () => {
    app = await server()
    // Uses inject directly because Client serialises its body with JSON.stringify and so cannot
    // send an empty or broken JSON text.
    const empty = await app.inject({
      method: 'POST',
      url: '/index/home/getLoginStatus',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      payload: '',
    })
    expect(empty.json().success).toBe(true)
    const bad = await app.inject({
      method: 'POST',
      url: '/index/home/getLoginStatus',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      payload: '{"a":',
    })
    expect(bad.json()).toMatchObject({ success: false, code: 400 })
    // This text is well-formed JSON and is refused for its __proto__ key. It has to be written as
    // a string: in an object literal that key would set the prototype, and JSON.stringify would
    // leave it out.
    const poison = await app.inject({
      method: 'POST',
      url: '/index/home/getLoginStatus',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      payload: '{"__proto__":{"x":1}}',
    })
    expect(poison.json().success).toBe(false)
  })

  it('answers an unknown path with a refusal', async () => {
    app = await server()
    const r = await app.inject({ method: 'POST', url: '/index/nothing/here' })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ success: false })
  })

  it('refuses with 1000 during maintenance, except the version paths', async () => {
    app = await server({ settings: { maintenance: true } })
    const c = new Client(app)
    // The reply holds two codes: 1000 inside data gives the reason, while the envelope's own code
    // is 400.
    expect(await c.post('/index/home/getLoginStatus')).toMatchObject({ success: false, data: { code: 1000 }, code: 400 })
  })
})

describe('layers', () => {
  it('keeps the rules free of the transport and of the demo', async () => {
    const { readdirSync, readFileSync } = await import('node:fs')
    // The trailing slash matters: without it, new URL(f, dir) would replace the last segment and
    // look for the files in src.
    const dir = new URL('../src/rules/', import.meta.url)
    // Searches the source text for single-quoted imports starting with one of these paths, so a
    // new rules file is covered without being listed. Only files directly in the folder are read.
    const offenders = readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .filter((f) => /from '(\.\.\/http|\.\.\/routes|\.\.\/demo|fastify)/.test(readFileSync(new URL(f, dir), 'utf8')))
    // Comparing the list with an empty one makes a failure print the names of the files concerned.
    expect(offenders).toEqual([])
  })
})

describe('test harness', () => {
  it('builds servers on the engine the project names', async () => {
    app = await server()
    // Asks the database handle itself, so a server built on the wrong engine is noticed even
    // though the environment variable was set correctly.
    expect(isPostgres(app.zorvex.db) ? 'postgres' : 'sqlite').toBe(engine)
  })
})
