/*
 * Builds a small client folder on disk, serves it from an in-memory server and checks the headers
 * and bytes of the replies. The script has brotli and gzip copies beside it, so the table of cases
 * can show which copy is chosen for each accepted encoding and how long each path may be cached.
 * The server and folder are shared by all tests and removed at the end. An API call then shows
 * that the rules for files do not apply to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildServer } from '../src/app'

let app: FastifyInstance
let dir: string
/**
 * 22 characters repeated 200 times make 4400 bytes of very regular text, so the compressed copies
 * are much smaller.
 */
const script = 'console.log("zorvex");'.repeat(200)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorvex-static-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/assets/index-BlpBEYmf.js"></script>')
  writeFileSync(join(dir, 'assets', 'index-BlpBEYmf.js'), script)
  writeFileSync(join(dir, 'assets', 'index-BlpBEYmf.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets', 'index-BlpBEYmf.js.gz'), gzipSync(script))
  writeFileSync(join(dir, 'assets', 'plain-BxQ1_z-9.css'), 'body{}')
  writeFileSync(join(dir, 'favicon.ico'), 'icon')
  app = await buildServer({ memory: true, staticDir: dir })
})
afterAll(async () => {
  await app?.close()
  // The folder goes only after the server that reads from it has closed.
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Without `enc` the header is left out altogether, which tests a client that states no preference.
 */
const get = (url: string, enc?: string) => app.inject({ method: 'GET', url, headers: enc ? { 'accept-encoding': enc } : {} })
/**
 * 31536000 seconds are 365 days. That suits names carrying a content hash, where new content gets
 * a new name; `index.html` keeps its name and must be checked again.
 */
const YEAR = 'public, max-age=31536000, immutable'

describe('the built client', () => {
  it.each([
    ['/assets/index-BlpBEYmf.js', 'br', 'br', YEAR],
    ['/assets/index-BlpBEYmf.js', 'gzip, deflate', 'gzip', YEAR],
    ['/assets/index-BlpBEYmf.js', 'gzip, deflate, br', 'br', YEAR],
    ['/assets/index-BlpBEYmf.js', undefined, undefined, YEAR],
    // a small file has no compressed copy and goes out as it is
    ['/assets/plain-BxQ1_z-9.css', 'br', undefined, YEAR],
    ['/', 'br', undefined, 'no-cache'],
    ['/index.html', 'gzip', undefined, 'no-cache'],
    ['/favicon.ico', 'br', undefined, 'no-cache'],
  ])('GET %s accepting %s: encoding %s, cache %s', async (url, accept, encoding, cache) => {
    const r = await get(url, accept)
    expect(r.statusCode).toBe(200)
    // An expected undefined means that the header must be absent. With "gzip, deflate, br" brotli
    // wins although it is listed last.
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(cache)
    if (url.endsWith('.js')) {
      // `inject` hands back the bytes as sent, so the test unpacks them itself to prove that each
      // copy holds the same script.
      const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload
      expect(body.toString()).toBe(script)
      expect(r.headers['content-type']).toMatch(/javascript/)
      // Without Vary, a shared cache could give a brotli body to a client that cannot read it.
      if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    }
  })

  it('keeps API replies uncached and uncompressed', async () => {
    const r = await app.inject({ method: 'POST', url: '/index/home/getCarousel', headers: { 'accept-encoding': 'br' } })
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.headers['content-encoding']).toBeUndefined()
  })
})
