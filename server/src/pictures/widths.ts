import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { DirectoryFileStore, type FileStore } from '../files/store.js'

/** A stored key in `files`, or without a store a file on this disk (the demo photos' own folder). */
function where(original: string, files?: FileStore): { files: FileStore; key: string; out: (key: string) => string } {
  if (files) return { files, key: original, out: (key) => key }
  const dir = path.dirname(original)
  return { files: new DirectoryFileStore(dir), key: path.basename(original), out: (key) => path.join(dir, key) }
}

/**
 * Widths every stored photo is kept in besides its original (the app asks for one of these: the
 * width it draws times the pixel ratio, rounded up). Keep equal to the app's list.
 */
export const PICTURE_WIDTHS = [375, 750, 1080] as const
export const LARGEST_WIDTH = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]

/** Originals that get widths; other stored files (GIF, HEIC, voice, video) are only served as they are. */
const RESIZABLE = /\.(jpe?g|png|webp)$/i

export const hasWidths = (file: string) => RESIZABLE.test(file)

/** `photo.jpg` at slot 750 in WebP is `photo@750.webp`, beside the original. */
export function widthFile(original: string, width: number, ext: string): string {
  const { dir, name } = path.posix.parse(original)
  return path.posix.join(dir, `${name}@${width}.${ext}`)
}

const originalFormat = (file: string) => {
  const ext = path.extname(file).slice(1).toLowerCase()
  return ext === 'jpeg' ? 'jpg' : ext
}

/**
 * Writes the widths of a stored original: for each slot narrower than the picture, the picture
 * scaled down to it, in WebP and in the original's format; the first slot that reaches the
 * picture's own width holds it unscaled in WebP only (the original is that slot's other format),
 * and wider slots are not stored. Orientation is applied and metadata dropped, so a phone's
 * location never travels with a scaled copy. Files that cannot be decoded, and animations (whose
 * widths would be their first frame), get no widths. On a failure nothing is left behind.
 */
export async function writePictureWidths(original: string, bytes?: Buffer, store?: FileStore): Promise<string[]> {
  if (!hasWidths(original)) return []
  const { files, key, out } = where(original, store)
  // The bytes may come along when the original is not yet under its name.
  const input = bytes ?? (await files.get(key))
  if (!input) return []
  let width: number
  try {
    const meta = await sharp(input).metadata()
    if ((meta.pages ?? 1) > 1) return []
    width = meta.autoOrient?.width ?? meta.width ?? 0
  } catch {
    return []
  }
  if (!width) return []
  const format = originalFormat(original)
  const jobs: { slot: number; ext: string; scaleTo: number | null }[] = []
  for (const slot of PICTURE_WIDTHS) {
    if (slot < width) {
      jobs.push({ slot, ext: 'webp', scaleTo: slot })
      if (format !== 'webp') jobs.push({ slot, ext: format, scaleTo: slot })
    } else {
      if (format !== 'webp') jobs.push({ slot, ext: 'webp', scaleTo: null })
      break
    }
  }
  const written: string[] = []
  try {
    // One after another: each holds a worker of the thread pool that file reads and compression
    // share, and the image library already spreads each one over threads of its own.
    for (const { slot, ext, scaleTo } of jobs) {
      let image = sharp(input).rotate()
      if (scaleTo) image = image.resize({ width: scaleTo })
      image =
        ext === 'webp'
          ? image.webp({ quality: 75 })
          : ext === 'png'
            ? image.png({ compressionLevel: 9 })
            : image.jpeg({ quality: 80, mozjpeg: true })
      const target = widthFile(key, slot, ext)
      // The store puts it whole, so a reader never meets half a picture under the final name.
      await files.put(target, await image.toBuffer())
      written.push(target)
    }
  } catch (err) {
    await Promise.all(written.map((k) => files.delete(k)))
    throw err
  }
  return written.map(out)
}

/**
 * Removes every width of a stored original. Whatever takes an original out of storage or out of
 * public reach calls this too, or its scaled copies would stay public under `?w=`.
 */
export async function removePictureWidths(original: string, store?: FileStore): Promise<void> {
  const { files, key } = where(original, store)
  const keys = PICTURE_WIDTHS.flatMap((w) =>
    [...new Set(['webp', 'jpg', 'png', originalFormat(original)])].map((ext) => widthFile(key, w, ext)),
  )
  await Promise.all(keys.map((k) => files.delete(k)))
}

/**
 * Widths made beforehand for the same picture (the demo photos carry theirs, in a folder on this
 * disk), put beside a new original under its name instead of being scaled again. None prepared:
 * nothing copied.
 */
export async function copyPreparedWidths(prepared: string, original: string, store?: FileStore): Promise<string[]> {
  const { files, key, out } = where(original, store)
  const copied: string[] = []
  try {
    for (const slot of PICTURE_WIDTHS)
      for (const ext of new Set(['webp', originalFormat(prepared)])) {
        const source = widthFile(prepared, slot, ext)
        if (!fs.existsSync(source)) continue
        const target = widthFile(key, slot, ext)
        await files.put(target, await fs.promises.readFile(source), { exclusive: true })
        copied.push(target)
      }
  } catch (err) {
    await Promise.all(copied.map((k) => files.delete(k)))
    throw err
  }
  return copied.map(out)
}

/**
 * The stored files that may answer a request for `width`, best first: the next stored width up
 * (never a narrower one while a wider exists), then the original. A picture is never made on
 * request, so a width that is not stored is always answered from what is.
 */
export function widthCandidates(original: string, width: number, webp: boolean): string[] {
  const want = Math.min(width, LARGEST_WIDTH)
  const up = PICTURE_WIDTHS.filter((w) => w >= want)
  const format = originalFormat(original)
  const files: string[] = []
  if (webp || format === 'webp') {
    files.push(...up.map((w) => widthFile(original, w, 'webp')))
    // A picture narrower than the slot asked for keeps its full width in the slot it reached.
    files.push(
      ...PICTURE_WIDTHS.filter((w) => w < want)
        .reverse()
        .map((w) => widthFile(original, w, 'webp')),
    )
  }
  if (format !== 'webp') files.push(...up.map((w) => widthFile(original, w, format)))
  files.push(original)
  return files
}
