import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { parseBuffer } from 'music-metadata'
import { ImErrorCode as E, type ImUploadResult } from '@tessomi/im-protocol'
import type { ImCore } from './core'
import { ORPHAN_AGE_MS, PART, STORED_NAME, sweepUploads, UploadRecords } from './files'
import { cleanPicture, ImageQueue, ImageQueueFull, UnreadablePicture } from './images'
import { SendBuckets } from './limits'
import { makePoster, posterPath } from './poster'
import type { TokenVerifier } from './socket'
import { DirectoryImFileStore, type ImFileStore } from './store'

export type UploadKind = 'image' | 'audio' | 'video' | 'file'

export const UPLOAD_LIMITS: Record<UploadKind, number> = {
  image: 10 * 1024 * 1024,
  audio: 10 * 1024 * 1024,
  video: 50 * 1024 * 1024,
  file: 50 * 1024 * 1024,
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
}
const INLINE = new Set(Object.keys(MIME))
const VIDEO = new Set(['mp4', 'mov'])
/** A form needs a handful of fields (kind, credentials); more is not an upload of ours. */
const MAX_FIELDS = 10

/** The refusals of uploads that only uploads have, under the protocol's own codes. */
export const UPLOAD_ERROR = { STORAGE_FULL: E.STORAGE_FULL, QUOTA_EXCEEDED: E.QUOTA_EXCEEDED } as const

/** Whether a failure is the disk (or its quota) being full, for the file system or the database. */
export function isStorageFull(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null
  // 53100: PostgreSQL's disk_full.
  if (err?.code === 'ENOSPC' || err?.code === 'EDQUOT' || err?.code === 'SQLITE_FULL' || err?.code === '53100')
    return true
  return typeof err?.message === 'string' && /\b(ENOSPC|no space left on device)\b/i.test(err.message)
}

const DAY_MS = 24 * 60 * 60 * 1000
const GIB = 1024 * 1024 * 1024

/** Reads what a file is from its first bytes; a declared name or content type is not trusted. */
export function sniff(b: Buffer): { kind: UploadKind; ext: string } | null {
  const at = (i: number, s: string) => b.length >= i + s.length && b.toString('latin1', i, i + s.length) === s
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a)
    return { kind: 'image', ext: 'png' }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', ext: 'jpg' }
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { kind: 'image', ext: 'gif' }
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { kind: 'image', ext: 'webp' }
  if (at(4, 'ftyp')) {
    const brand = b.toString('latin1', 8, 12)
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return { kind: 'image', ext: 'heic' }
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return { kind: 'audio', ext: 'm4a' }
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' }
    return { kind: 'video', ext: 'mp4' }
  }
  if (at(0, 'ID3')) return { kind: 'audio', ext: 'mp3' }
  if (b.length >= 2 && b[0] === 0xff) {
    if ((b[1]! & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac' }
    if ((b[1]! & 0xe0) === 0xe0 && ((b[1]! >> 1) & 3) !== 0) return { kind: 'audio', ext: 'mp3' }
  }
  return null
}

export function imageSize(b: Buffer, ext: string): { width: number; height: number } | null {
  try {
    if (ext === 'png' && b.length >= 24) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
    if (ext === 'gif' && b.length >= 10) return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
    if (ext === 'webp' && b.length >= 30) {
      const chunk = b.toString('latin1', 12, 16)
      if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
      if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
      if (chunk === 'VP8L') {
        const bits = b.readUInt32LE(21)
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
      }
    }
    if (ext === 'jpg') {
      let i = 2
      let turned = false
      while (i + 9 < b.length) {
        if (b[i] !== 0xff) return null
        const marker = b[i + 1]!
        const len = b.readUInt16BE(i + 2)
        if (marker === 0xe1) turned = exifTurnsSideways(b.subarray(i + 4, i + 2 + len))
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          const width = b.readUInt16BE(i + 7)
          const height = b.readUInt16BE(i + 5)
          // Phones store a portrait photo as landscape pixels with an orientation tag; everything that
          // shows it turns it upright, so its size is the turned one.
          return turned ? { width: height, height: width } : { width, height }
        }
        i += 2 + len
      }
    }
  } catch {
    return null
  }
  return null
}

/** Whether a JPEG's Exif block says the picture is shown turned by a quarter (orientations 5–8). */
function exifTurnsSideways(app1: Buffer): boolean {
  if (app1.length < 14 || app1.toString('latin1', 0, 6) !== 'Exif\0\0') return false
  const tiff = app1.subarray(6)
  const little = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o))
  const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o))
  const ifd = u32(4)
  const entries = u16(ifd)
  for (let k = 0; k < entries; k++) {
    const at = ifd + 2 + k * 12
    if (at + 12 > tiff.length) return false
    if (u16(at) === 0x0112) return u16(at + 8) >= 5 && u16(at + 8) <= 8
  }
  return false
}

/**
 * The playing length of a voice upload in milliseconds, from its frames (the whole file is scanned:
 * a recorder's MP3 has no length header). Undefined when the bytes do not tell.
 */
export async function audioDuration(b: Buffer, ext: string): Promise<number | undefined> {
  try {
    const { format } = await parseBuffer(
      b,
      { mimeType: MIME[ext], size: b.length },
      { duration: true, skipCovers: true },
    )
    const ms = Math.round((format.duration ?? 0) * 1000)
    return Number.isFinite(ms) && ms > 0 ? ms : undefined
  } catch {
    return undefined
  }
}

function safeDisplayName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').slice(0, 200) || 'file'
}

/** The status and reason of a form the multipart reader gave up on; null for a failure of ours. */
function formRefusal(e: unknown): [number, string] | null {
  const err = e as { code?: unknown; message?: unknown }
  switch (err?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return [413, 'file too large']
    case 'FST_FILES_LIMIT':
      return [400, 'only one file per upload']
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return [400, 'too many fields in the form']
    case 'FST_PROTO_VIOLATION':
      return [400, 'a field name of the form is not allowed']
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return [400, 'the upload was cut short']
  }
  // The reader's own complaints about the body come as plain errors.
  const msg = typeof err?.message === 'string' ? err.message : ''
  if (/boundary/i.test(msg)) return [400, 'the multipart type names no boundary']
  if (/unexpected end/i.test(msg)) return [400, 'the upload was cut short']
  if (/malformed|header|multipart/i.test(msg)) return [400, 'the form is malformed']
  return null
}

export interface UploadOptions {
  dataDir: string
  /**
   * The folder of the attachments, shared by every node of a deployment; default `im-files` in
   * `dataDir`, the node's own.
   */
  filesDir?: string
  /** Where the attachments are kept, in place of a folder (an object store). */
  fileStore?: ImFileStore
  /** PostgreSQL for the upload records; default the service's own database. */
  databaseUrl?: string
  prefix: string
  publicUrl?: string
  /** The ffmpeg binary that makes video posters; default "ffmpeg" from PATH. */
  ffmpegPath?: string
  log?: (msg: string, err?: unknown) => void
  /** Uploads one account may make per minute; default 20. */
  uploadsPerMinute?: number
  /** Bytes of attachments one account may keep; default 2 GiB. */
  quotaBytes?: number
  /** Where pictures are decoded and encoded, shared with whatever else in the process does so. */
  images?: ImageQueue
}

/** What the administration reaches of the stored attachments. */
export interface UploadStore {
  /** Deletes every attachment an account uploaded (records, files and video posters); resolves with how many. */
  removeAccountFiles(accountId: string): Promise<number>
}

export async function registerUploads(
  scope: FastifyInstance,
  core: ImCore,
  verify: TokenVerifier,
  o: UploadOptions,
): Promise<UploadStore> {
  const shared = Boolean(o.fileStore || o.filesDir)
  const store = o.fileStore ?? new DirectoryImFileStore(o.filesDir ?? join(o.dataDir, 'im-files'))
  const records = new UploadRecords(o.dataDir, { databaseUrl: o.databaseUrl })
  try {
    await records.adopt(store)
  } catch (e) {
    await records.close()
    throw e
  }
  const perMinute = o.uploadsPerMinute ?? 20
  const uploads = new SendBuckets(perMinute, perMinute / 60)
  const quota = o.quotaBytes ?? 2 * GIB
  const images = o.images ?? new ImageQueue(2, 16)
  // Nothing is being written before the service listens, so whatever no record names is a leftover;
  // unless other nodes write to the same store, and the last hour may be theirs in flight.
  const swept = await sweepUploads(store, records, { graceMs: shared ? ORPHAN_AGE_MS : 0 })
  if (swept.length) o.log?.(`removed ${swept.length} files that uploads left behind`)
  const daily = setInterval(() => {
    sweepUploads(store, records, { graceMs: ORPHAN_AGE_MS }).catch((err) =>
      o.log?.('the sweep of upload leftovers failed', err),
    )
  }, DAY_MS)
  daily.unref()
  scope.addHook('onClose', async () => {
    clearInterval(daily)
    await records.close()
  })
  const base = (req: FastifyRequest) =>
    (o.publicUrl ? o.publicUrl.replace(/\/$/, '') : `${req.protocol}://${req.host}`) + o.prefix.replace(/\/$/, '')

  scope.post('/upload', async (req, reply) => {
    const send = (status: number, code: number, msg: string) => reply.code(status).send({ code, msg })
    if (!req.isMultipart()) return send(400, E.INVALID_PARAMETER, 'multipart form expected')
    // Field names come from the client: a Map keeps them from reaching anything inherited.
    const fields = new Map<string, string>()
    const h = (k: string) => (typeof req.headers[k] === 'string' ? (req.headers[k] as string) : undefined)
    let result: ImUploadResult | null = null
    // What this request stored so far; a form that turns out bad later takes it away again.
    const written: string[] = []
    let recorded: string | null = null
    let fieldCount = 0
    try {
      for await (const part of req.parts({
        // The reader's own field limit stays above ours: when it trips it cuts the file off mid-stream,
        // and the refusal would read as a broken upload.
        limits: { fileSize: UPLOAD_LIMITS.file, files: 1, fields: MAX_FIELDS + 1, fieldSize: 1024 },
      })) {
        if (part.type === 'field') {
          if (++fieldCount > MAX_FIELDS) return send(400, E.INVALID_PARAMETER, 'too many fields in the form')
          fields.set(part.fieldname, String(part.value))
          continue
        }
        if (part.fieldname !== 'file') {
          await part.toBuffer().catch(() => undefined)
          return send(400, E.INVALID_PARAMETER, 'the file goes in the field "file"')
        }
        // Credentials come in headers, or as form fields placed before the file.
        const account = h('x-im-account') ?? fields.get('account') ?? ''
        const token = h('x-im-token') ?? fields.get('token')
        const session =
          typeof token === 'string' && token.length <= 512
            ? await Promise.resolve()
                .then(() => verify(account, token))
                .catch(() => null)
            : null
        if (!session || (session.expiresAt && session.expiresAt <= Date.now()) || !core.canSignIn(account)) {
          part.file.resume()
          return send(401, E.LOGIN_AUTH_FAILED, 'account or token is wrong')
        }
        if (!uploads.take(account)) {
          part.file.resume()
          return send(429, E.RATE_LIMIT, 'too many uploads, try again in a minute')
        }
        let buf = await part.toBuffer()
        const wanted = (h('x-im-kind') ?? fields.get('type') ?? '') as UploadKind | ''
        const found = sniff(buf)
        const kind: UploadKind = found?.kind ?? 'file'
        if (wanted && wanted !== 'file' && wanted !== kind)
          return send(415, E.INVALID_PARAMETER, `not a supported ${wanted}`)
        if (buf.length === 0) return send(400, E.INVALID_PARAMETER, 'file is empty')
        if (buf.length > UPLOAD_LIMITS[kind]) return send(413, E.INVALID_PARAMETER, 'file too large')
        if (records.usedBy(account) + buf.length > quota)
          return send(
            413,
            UPLOAD_ERROR.QUOTA_EXCEEDED,
            `the account's ${+(quota / GIB).toFixed(1)} GB of chat storage is used up`,
          )
        const displayName = safeDisplayName(part.filename || `file.${found?.ext ?? 'bin'}`)
        const declaredExt = /\.([A-Za-z0-9]{1,8})$/.exec(displayName)?.[1]?.toLowerCase()
        // Media keep the extension of what they are; other files keep theirs but are always served as downloads.
        let ext = found ? found.ext : declaredExt && !INLINE.has(declaredExt) ? declaredExt : 'bin'
        // A picture, sent as a picture or as a file, is kept upright and without its metadata: a
        // phone's photo carries where it was taken.
        let size: { width: number; height: number } | null = null
        if (kind === 'image') {
          try {
            const clean = await images.run(() => cleanPicture(buf, ext))
            buf = clean.data
            ext = clean.ext
            size = { width: clean.width, height: clean.height }
          } catch (err) {
            if (err instanceof ImageQueueFull) return send(503, E.RATE_LIMIT, 'too many pictures at once, try again')
            if (err instanceof UnreadablePicture) return send(415, E.INVALID_PARAMETER, err.message)
            throw err
          }
        }
        const stored = `${randomBytes(16).toString('hex')}.${ext}`
        // Written aside, recorded, then given its name: a crash at any point leaves either nothing
        // under a stored name or a file with its record, and the sweep takes the rest.
        written.push(stored + PART)
        await store.put(stored + PART, buf, { exclusive: true })
        records.record(stored, account, buf.length)
        recorded = stored
        await store.rename(stored + PART, stored)
        written.push(stored)
        // The poster exists before the message is sent, so every receiver can ask for it at once.
        if (kind === 'video') {
          written.push(posterPath(stored))
          if (!(await storePoster(store, stored, buf, o.ffmpegPath))) o.log?.(`no poster for the video ${stored}`)
        }
        result = {
          url: `${base(req)}/files/${stored}`,
          name: displayName,
          size: buf.length,
          ext,
          md5: createHash('md5').update(buf).digest('hex'),
        }
        if (size) Object.assign(result, size)
        // Every receiver shows the length; the sender's own figure is not taken on trust.
        if (kind === 'audio') {
          const duration = await audioDuration(buf, ext)
          if (duration) result.duration = duration
        }
      }
    } catch (e) {
      await Promise.all(written.map((f) => store.delete(f).catch(() => undefined)))
      if (recorded) records.forget(recorded)
      if (isStorageFull(e)) {
        o.log?.('an upload found the disk full', e)
        return send(507, UPLOAD_ERROR.STORAGE_FULL, 'storage is full, try again later')
      }
      const refused = formRefusal(e)
      if (!refused) throw e
      return send(refused[0], E.INVALID_PARAMETER, refused[1])
    }
    if (!result) return send(400, E.INVALID_PARAMETER, 'no file in the field "file"')
    return reply.send(result)
  })

  // A parameter repeated in the query arrives as a list; each of these is one text or absent.
  type FileQuery = { download?: string | string[]; vframe?: string | string[] }
  scope.get<{ Params: { name: string }; Querystring: FileQuery }>('/files/:name', async (req, reply) => {
    const name = req.params.name
    if (!STORED_NAME.test(name)) return reply.code(404).send({ code: E.RESOURCE_NOT_EXIST, msg: 'not found' })
    if (Array.isArray(req.query.download) || Array.isArray(req.query.vframe))
      return reply.code(400).send({ code: E.INVALID_PARAMETER, msg: 'a query parameter is given more than once' })
    const query = req.query as { download?: string; vframe?: string }
    const ext = name.slice(name.indexOf('.') + 1)
    // "vframe" asks for a video's first frame instead of the video; other files ignore it.
    const poster = query.vframe !== undefined && VIDEO.has(ext)
    const key = poster ? posterPath(name) : name
    const found = await store.stat(key).catch(() => null)
    if (!found) return reply.code(404).send({ code: E.RESOURCE_NOT_EXIST, msg: 'not found' })
    const size = found.bytes
    // Streamed from this machine's file where there is one; a store without local files gives the bytes.
    const local = store.localFile(key)
    const body = async (range?: { start: number; end: number }) => {
      if (local) return createReadStream(local, range)
      const all = await store.get(key)
      if (!all) throw Object.assign(new Error('the file went away'), { statusCode: 404 })
      return range ? all.subarray(range.start, range.end + 1) : all
    }
    if (poster) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      reply.header('Content-Length', size)
      return reply.type('image/jpeg').send(await body())
    }
    const inline = INLINE.has(ext) && query.download === undefined
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    reply.header('Accept-Ranges', 'bytes')
    reply.type(inline ? MIME[ext]! : 'application/octet-stream')
    if (!inline) {
      const dl = safeDisplayName(query.download || name)
      reply.header(
        'Content-Disposition',
        `attachment; filename="${dl.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(dl)}`,
      )
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : size - Number(range[2])
      let end = range[1] && range[2] ? Number(range[2]) : size - 1
      start = Math.max(0, start)
      end = Math.min(end, size - 1)
      if (start > end) return reply.code(416).header('Content-Range', `bytes */${size}`).send()
      reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${size}`)
        .header('Content-Length', end - start + 1)
      return reply.send(await body({ start, end }))
    }
    reply.header('Content-Length', size)
    return reply.send(await body())
  })
  return {
    async removeAccountFiles(accountId) {
      // Forgotten first: a file without its record is gone for the sweep too, should a removal fail here.
      const names = records.forgetAccount(accountId)
      for (const name of names) await Promise.all([store.delete(name), store.delete(posterPath(name))])
      return names.length
    },
  }
}

/**
 * Makes a video's poster and stores it beside the video. ffmpeg reads a file: the store's own where
 * it has one, else a copy in a temporary folder.
 */
async function storePoster(store: ImFileStore, key: string, video: Buffer, ffmpegPath?: string): Promise<boolean> {
  const local = store.localFile(key)
  if (local) return makePoster(local, { ffmpegPath })
  const tmp = await mkdtemp(join(tmpdir(), 'im-poster-'))
  try {
    const file = join(tmp, key)
    await writeFile(file, video)
    if (!(await makePoster(file, { ffmpegPath }))) return false
    await store.put(posterPath(key), await readFile(posterPath(file)))
    return true
  } finally {
    await rm(tmp, { recursive: true, force: true })
  }
}
