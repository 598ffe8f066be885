import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** Text the server sends from the build; pictures and fonts are compressed formats already. */
const TEXT = /\.(js|mjs|css|html|json|svg|txt|xml|map|webmanifest)$/i
/** Below this a compressed copy saves less than the request costs to negotiate. */
const MIN_BYTES = 1024

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else yield full
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of a build, at the highest levels
 * (done once per build, so the server never spends time on them); a copy that would not be
 * smaller is not written. Returns the bytes before and after brotli, for the build log.
 */
export function precompressDir(dir) {
  let before = 0
  let after = 0
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const body = fs.readFileSync(file)
    if (body.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })
    if (br.length < body.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz)
    before += body.length
    after += Math.min(br.length, body.length)
  }
  return { before, after }
}
