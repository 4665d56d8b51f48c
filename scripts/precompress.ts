/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of the built client, once at build
 * time, so the server sends compressed files without compressing on each request.
 *
 *   tsx scripts/precompress.ts [dir]      # default dist/
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|webmanifest|map|wasm|ttf|otf)$/i
// below this, compression saves less than the headers it costs
const MIN_BYTES = 1024

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
}

const dir = resolve(process.argv[2] ?? 'dist')
let count = 0
let before = 0
let after = 0
for (const file of walk(dir)) {
  if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
  const data = readFileSync(file)
  const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
  const gz = gzipSync(data, { level: 9 })
  // a copy that is not smaller is left out; the original is sent instead
  if (br.length < data.length) writeFileSync(`${file}.br`, br)
  if (gz.length < data.length) writeFileSync(`${file}.gz`, gz)
  count++
  before += data.length
  after += br.length
}
console.log(`precompressed ${count} files: ${(before / 1024).toFixed(0)} KiB -> ${(after / 1024).toFixed(0)} KiB brotli`)
