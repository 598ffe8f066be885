import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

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
  const { dir, name } = path.parse(original)
  return path.join(dir, `${name}@${width}.${ext}`)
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
export async function writePictureWidths(original: string, bytes?: Buffer): Promise<string[]> {
  if (!hasWidths(original)) return []
  // The bytes may come along when the original is not yet under its name.
  const input = bytes ?? (await fs.promises.readFile(original))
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
      const target = widthFile(original, slot, ext)
      // Written aside and renamed, so a reader never meets half a picture under the final name.
      const part = `${target}.part`
      written.push(part)
      await image.toFile(part)
      await fs.promises.rename(part, target)
      written.push(target)
    }
  } catch (err) {
    await Promise.all(written.map((f) => fs.promises.rm(f, { force: true })))
    throw err
  }
  return written.filter((f) => !f.endsWith('.part'))
}

/**
 * Removes every width of a stored original. Whatever takes an original out of storage or out of
 * public reach calls this too, or its scaled copies would stay public under `?w=`.
 */
export async function removePictureWidths(original: string): Promise<void> {
  const files = PICTURE_WIDTHS.flatMap((w) =>
    [...new Set(['webp', 'jpg', 'png', originalFormat(original)])].map((ext) => widthFile(original, w, ext)),
  )
  await Promise.all(files.map((f) => fs.promises.rm(f, { force: true })))
}

/**
 * Widths made beforehand for the same picture (the demo photos carry theirs), copied beside a new
 * original under its name instead of being scaled again. None prepared: nothing copied.
 */
export async function copyPreparedWidths(prepared: string, original: string): Promise<string[]> {
  const copied: string[] = []
  try {
    for (const slot of PICTURE_WIDTHS)
      for (const ext of new Set(['webp', originalFormat(prepared)])) {
        const source = widthFile(prepared, slot, ext)
        if (!fs.existsSync(source)) continue
        const target = widthFile(original, slot, ext)
        await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL)
        copied.push(target)
      }
  } catch (err) {
    await Promise.all(copied.map((f) => fs.promises.rm(f, { force: true })))
    throw err
  }
  return copied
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
