import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import decodeHeic from 'heic-decode'
import sharp, { type Metadata, type Sharp } from 'sharp'
import type { AppContext } from '../context.js'
import { badRequest } from '../http/envelope.js'
import { isFileKey, type FileStore } from '../files/store.js'
import { copyPreparedWidths, removePictureWidths, writePictureWidths } from '../pictures/widths.js'
import { pictureFormatOf, type PictureFormat } from './sniff.js'

/** Largest picture file an upload may carry. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024
/** Decoded size beyond which a small file is a decompression bomb rather than a photo (a 48 MP phone photo fits). */
const MAX_PIXELS = 100_000_000
/** Feed thumbnails cover a square of this many pixels: a third of a phone screen at 3× density. */
export const THUMB_EDGE = 360

export const UPLOADS_PREFIX = '/statics/uploads/'
/** Suffix of a stored file while it is written; it gets its name once its upload is recorded. */
export const PART = '.part'

export interface StoredPicture {
  /** Address path of the stored original, e.g. "/statics/uploads/pictures/ab/ab12….jpg". */
  path: string
  /** Address path of its feed-size thumbnail. */
  thumb: string
  width: number
  height: number
}

export const NOT_A_PICTURE = '只能上传图片（PNG、JPEG、GIF、WebP、HEIC）'
const UNREADABLE = '图片已损坏或无法识别'
const TOO_MANY_PIXELS = '图片尺寸过大'

// HEIC is decoded by us (the bundled image library reads no HEVC) and kept as JPEG, which every
// client can show.
const EXTENSION: Record<PictureFormat, string> = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp', heic: 'jpg' }

async function decoder(bytes: Buffer, format: PictureFormat): Promise<Sharp> {
  if (format === 'heic') {
    let image: { width: number; height: number; data: Uint8ClampedArray }
    try {
      image = await decodeHeic({ buffer: bytes })
    } catch {
      throw badRequest(UNREADABLE)
    }
    if (image.width * image.height > MAX_PIXELS) throw badRequest(TOO_MANY_PIXELS)
    return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
  }
  const animated = format === 'gif' || format === 'webp'
  return sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
}

/** Re-encoding drops every byte that is not the picture: EXIF with its GPS position, XMP, comments, trailing data. */
function encoded(image: Sharp, format: PictureFormat): Sharp {
  switch (format) {
    case 'png':
      return image.png()
    case 'gif':
      return image.gif()
    case 'webp':
      return image.webp({ quality: 90 })
    default:
      return image.jpeg({ quality: 88 })
  }
}

async function render(bytes: Buffer, format: PictureFormat) {
  const source = await decoder(bytes, format)
  let meta: Metadata
  try {
    meta = await source.metadata()
  } catch (err) {
    throw /pixel limit/i.test(String(err)) ? badRequest(TOO_MANY_PIXELS) : badRequest(UNREADABLE)
  }
  if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) > MAX_PIXELS) throw badRequest(TOO_MANY_PIXELS)
  try {
    // rotate() with no angle turns the pixels upright by the EXIF orientation, which then goes with the rest.
    const upright = source.clone().rotate().keepIccProfile()
    const original = await encoded(upright, format).toBuffer({ resolveWithObject: true })
    const thumb = await sharp(original.data, { failOn: 'error' })
      .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'outside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer()
    // An animation's height is that of one frame, not of the strip the encoder reports.
    const height = original.info.pageHeight ?? original.info.height
    return { original: original.data, thumb, width: original.info.width, height }
  } catch {
    throw badRequest(UNREADABLE)
  }
}

/**
 * Validated picture bytes → the stored original and its thumbnail, under a random name nobody can
 * guess, recorded as the owner's upload. Anything that is not a picture of ours is refused with a
 * 400 and nothing is stored. This is the one place pictures enter storage: uploads and demo data
 * both come through here.
 */
export async function storePicture(
  ctx: Pick<AppContext, 'db' | 'files'> & Partial<Pick<AppContext, 'images'>>,
  bytes: Buffer,
  ownerId: number,
  options: {
    /** A file whose widths were made beforehand from these same bytes (the demo photos'), copied instead of scaled. */
    preparedWidths?: string
  } = {},
): Promise<StoredPicture> {
  const format = pictureFormatOf(bytes)
  if (!format) throw badRequest(NOT_A_PICTURE)
  const name = crypto.randomBytes(16).toString('hex')
  const relDir = `pictures/${name.slice(0, 2)}`
  const originalRel = `${relDir}/${name}.${EXTENSION[format]}`
  const thumbRel = `${relDir}/${name}-thumb.webp`
  const written: string[] = []
  let recorded = false
  try {
    // Decoding, encoding and every width in one turn of the shared queue: picture work, a few at a time.
    const work = async () => {
      const { original, thumb, width, height } = await render(bytes, format)
      // Under temporary names until the upload is recorded: a crash in between leaves nothing that
      // looks stored, and the sweep takes what it does leave.
      for (const [key, data] of [
        [originalRel, original],
        [thumbRel, thumb],
      ] as const) {
        written.push(key + PART)
        await ctx.files.put(key + PART, data, { exclusive: true })
      }
      // The widths the app asks for by the size it draws (`?w=`), made now so no request ever scales.
      const prepared = options.preparedWidths
        ? await copyPreparedWidths(options.preparedWidths, originalRel, ctx.files)
        : []
      written.push(...(prepared.length ? prepared : await writePictureWidths(originalRel, original, ctx.files)))
      return { width, height, bytes: original.length }
    }
    const made = await (ctx.images ? ctx.images.run(work) : work())
    const stored = {
      path: UPLOADS_PREFIX + originalRel,
      thumb: UPLOADS_PREFIX + thumbRel,
      width: made.width,
      height: made.height,
    }
    await ctx.db
      .insertInto('uploads')
      .values({ ...stored, user_id: ownerId, bytes: made.bytes, created_at: Date.now() })
      .execute()
    recorded = true
    for (const key of [originalRel, thumbRel]) {
      await ctx.files.rename(key + PART, key)
      written.push(key)
    }
    return stored
  } catch (err) {
    await Promise.all(written.map((k) => ctx.files.delete(k)))
    if (recorded)
      await ctx.db
        .deleteFrom('uploads')
        .where('path', '=', UPLOADS_PREFIX + originalRel)
        .execute()
    throw err
  }
}

/** Bytes of pictures an account holds in storage, counted by their stored originals. */
export async function storedBytesOf(db: AppContext['db'], ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('user_id', '=', ownerId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The stored path behind an address we handed out, or null for anything else (foreign hosts, other folders). */
export function uploadPathOf(ctx: Pick<AppContext, 'config'>, address: string): string | null {
  const trimmed = address.trim()
  const local = trimmed.startsWith(ctx.config.publicUrl + '/') ? trimmed.slice(ctx.config.publicUrl.length) : trimmed
  if (!local.startsWith(UPLOADS_PREFIX + 'pictures/')) return null
  // Only the shape storePicture makes: no "..", no query, no other characters.
  if (!/^\/statics\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(local)) return null
  return local
}

/**
 * The caller's own uploads behind a ","-joined list of addresses, in the order given. Fails with a
 * 400 when any entry is not a picture this user uploaded here.
 */
export async function ownPictures(
  ctx: Pick<AppContext, 'config' | 'db'>,
  joined: string,
  ownerId: number,
  limit: number,
): Promise<{ path: string; thumb: string }[]> {
  const addresses = joined
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (addresses.length > limit) throw badRequest(`图片最多${limit}张`)
  if (addresses.length === 0) return []
  const paths = addresses.map((a) => uploadPathOf(ctx, a))
  if (paths.some((p) => p === null)) throw badRequest('图片地址无效，请重新上传')
  const rows = await ctx.db
    .selectFrom('uploads')
    .select(['path', 'thumb'])
    .where('path', 'in', paths as string[])
    .where('user_id', '=', ownerId)
    .execute()
  const byPath = new Map(rows.map((r) => [r.path, r]))
  return (paths as string[]).map((p) => {
    const row = byPath.get(p)
    if (!row) throw badRequest('图片地址无效，请重新上传')
    return row
  })
}

/**
 * Forgets every picture a cancelled account uploaded and hands back the stored paths (originals
 * and thumbnails), whose files the caller removes once the cancellation has committed.
 */
export async function forgetUserUploads(db: AppContext['db'], uid: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select(['path', 'thumb']).where('user_id', '=', uid).execute()
  await db.deleteFrom('uploads').where('user_id', '=', uid).execute()
  return rows.flatMap((r) => [r.path, r.thumb])
}

/**
 * Takes an owner's uploads out of storage for good: their records first, then the original, the
 * thumbnail and every width, so each address answers 404. Paths that are not this owner's uploads
 * are passed over. Files a failure leaves behind have no record any more, and the sweep takes them.
 */
export async function discardUploads(
  ctx: Pick<AppContext, 'db' | 'files'>,
  ownerId: number,
  paths: readonly string[],
): Promise<number> {
  if (paths.length === 0) return 0
  const rows = await ctx.db
    .deleteFrom('uploads')
    .where('path', 'in', [...paths])
    .where('user_id', '=', ownerId)
    .returning(['path', 'thumb'])
    .execute()
  for (const row of rows) await removeStoredPicture(ctx.files, row)
  return rows.length
}

/** The file store's key of a stored path, or null for anything that is no key of the store. */
export function uploadKeyOf(stored: string): string | null {
  if (!stored.startsWith(UPLOADS_PREFIX)) return null
  const key = stored.slice(UPLOADS_PREFIX.length)
  return isFileKey(key) ? key : null
}

/** A picture's files out of the store: the thumbnail, every width, then the original. */
export async function removeStoredPicture(files: FileStore, picture: { path: string; thumb?: string }): Promise<void> {
  const original = uploadKeyOf(picture.path)
  const thumb = picture.thumb ? uploadKeyOf(picture.thumb) : null
  if (thumb) await files.delete(thumb)
  if (original) {
    await removePictureWidths(original, files)
    await files.delete(original)
  }
}

/**
 * Takes an upload out of public reach (an identity photo once it has been checked): the original
 * moves to `privateDir`, which nothing serves, and the thumbnail and the record go, so the address
 * answers 404 and can never be put on a post or a profile.
 */
export async function withdrawUpload(
  ctx: Pick<AppContext, 'db' | 'files'>,
  picture: { path: string; thumb: string },
  privateDir: string,
): Promise<string> {
  const original = uploadKeyOf(picture.path)
  if (!original) throw new Error(`not an upload: ${picture.path}`)
  const bytes = await ctx.files.get(original)
  if (!bytes) throw new Error(`upload not in storage: ${picture.path}`)
  await fs.mkdir(privateDir, { recursive: true, mode: 0o700 })
  const kept = path.join(privateDir, path.posix.basename(original))
  await fs.writeFile(kept, bytes, { mode: 0o600 })
  await removeStoredPicture(ctx.files, picture)
  await ctx.db.deleteFrom('uploads').where('path', '=', picture.path).execute()
  return kept
}
