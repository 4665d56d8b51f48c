import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { server, signUp } from './helpers'

// A disk that fills up halfway through writing a picture.
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  const writeFile: typeof fs.writeFile = async (file, data, opts) => {
    if (disk.full) {
      await fs.writeFile(file, '', opts)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    }
    return fs.writeFile(file, data, opts)
  }
  return { ...fs, default: { ...fs, writeFile }, writeFile }
})

let app: FastifyInstance
afterEach(async () => {
  disk.full = false
  await app?.close()
})

const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const b = '----zx'
const payload = Buffer.concat([
  Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
  png,
  Buffer.from(`\r\n--${b}--\r\n`),
])

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
}

describe('a failed picture write', () => {
  it('answers with a refusal, leaves no file behind and gives the quota back', async () => {
    app = await server({ settings: { uploadQuotaBytes: png.length } })
    const c = await signUp(app, '13912345678')
    const up = () =>
      app
        .inject({
          method: 'POST',
          url: '/index/Upload/uploadImg',
          payload,
          headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'x-requested-with': 'XMLHttpRequest', cookie: c.cookie },
        })
        .then((r) => r.json())
    disk.full = true
    expect(await up()).toMatchObject({ success: false, msg: '上传失败' })
    expect(files(app.zorvex.storage.folder!)).toEqual([])
    disk.full = false
    expect(await up()).toMatchObject({ success: true })
    expect(files(app.zorvex.storage.folder!)).toHaveLength(1)
  })
})
