/*
 * Checks that the app header leaves with requests sent directly through the transport, through
 * both request clients and through uploads. Global fetch is replaced by a mock that answers with a
 * small JSON reply, and the headers are read back from its first recorded call. Uploads take
 * another route: an injected uploader receives the headers, so that case inspects its argument
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest } from './http'
import { request } from '@/until/request'
import { ApiClientImpl } from '@/until/ApiClient'
import * as platform from '@/platform'

// The server takes a write only with this header: a cross-site form or link cannot send it.
const APP_HEADER = { 'X-Requested-With': 'XMLHttpRequest' }

function fakeFetch() {
  const fetch = vi.fn(async () => new Response('{"success":true,"code":200,"data":{},"msg":"","version":"1.3.4"}', { status: 200 }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}
/**
 * Reads the second fetch argument of the first call; the cast is needed because the mock is
 * declared without parameters.
 */
const sentHeaders = (fetch: ReturnType<typeof fakeFetch>) => (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers

afterEach(() => vi.unstubAllGlobals())

describe('every request carries the app header', () => {
  it.each([['POST' as const], ['GET' as const]])('the transport adds it to a %s and keeps the caller headers', async (method) => {
    const fetch = fakeFetch()
    await httpRequest({ url: 'https://s.test/index/x/y', method, headers: { 'content-type': 'application/json' } })
    // Exact equality: the transport may add this one header and nothing else, for either method.
    expect(sentHeaders(fetch)).toEqual({ ...APP_HEADER, 'content-type': 'application/json' })
  })

  it('ApiClient posts go through it', async () => {
    const fetch = fakeFetch()
    const api = new ApiClientImpl({ baseUrl: 'https://s.test', env: { toast: () => {}, platform: 'ios' } as never })
    // Whatever the client makes of the canned reply is ignored, since the headers were recorded
    // when fetch was called.
    await api.post('/index/home/getLoginStatus', {}).catch(() => undefined)
    expect(sentHeaders(fetch)).toMatchObject(APP_HEADER)
  })

  it('keyed requests go through it', async () => {
    const fetch = fakeFetch()
    vi.spyOn(platform, 'toast').mockImplementation(() => {})
    const svc = new request({ baseUrl: 'https://s.test', baseColor: '#9451FE ' }, { reLaunchLogin: () => {} })
    await svc.fetch('checkLogin')
    expect(sentHeaders(fetch)).toMatchObject(APP_HEADER)
  })

  it('keyed uploads send it too', async () => {
    vi.spyOn(platform, 'showLoading').mockImplementation(() => {})
    vi.spyOn(platform, 'hideLoading').mockImplementation(() => {})
    // Stands in for the real upload, so no fetch mock is needed here.
    const uploader = vi.fn(async () => ({ status: 200, text: '{"code":200,"data":{"data":"/uploads/a.png"}}' }))
    const svc = new request({ baseUrl: 'https://s.test', baseColor: '#9451FE ' }, { reLaunchLogin: () => {}, uploader: uploader as never })
    await svc.upload('upload', 'blob:x')
    expect(uploader).toHaveBeenCalledWith(expect.objectContaining({ headers: expect.objectContaining(APP_HEADER) }))
  })
})
