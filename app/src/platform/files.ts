/**
 * Local files of this page by the blob: address the app passes around (recordings, picked pictures
 * on H5). Uploads read the bytes from here: the page's content policy lets nothing fetch a blob:
 * address, and the bytes are in hand anyway.
 */
const files = new Map<string, Blob>()

export function localFile(url: string): Blob | undefined {
  return files.get(url)
}

/** Remembers a file under an address of its own, made when none is given. */
export function keepLocalFile(blob: Blob, url = URL.createObjectURL(blob)): string {
  files.set(url, blob)
  return url
}

/** The longest side a picked photo is sent at, and its JPEG quality: about what a phone's picker gives. */
export const PHOTO_MAX_SIDE = 1920
const PHOTO_QUALITY = 0.8

/**
 * A browser's picker hands over a camera photo as it is, several megabytes, where the phone's picker
 * compresses it. A JPEG is drawn upright, at most PHOTO_MAX_SIDE on its longest side, and encoded
 * again, which also leaves its Exif block (with the camera's position) behind. Other kinds keep their
 * bytes (a PNG's transparency, a GIF's frames), as does anything the browser cannot draw.
 */
export async function compressPhoto(blob: Blob): Promise<Blob> {
  if (blob.type !== 'image/jpeg' || typeof createImageBitmap !== 'function' || typeof document === 'undefined')
    return blob
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const out = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', PHOTO_QUALITY))
    return out && out.size > 0 ? out : blob
  } catch {
    return blob
  }
}

/** One picture from the album or camera, compressed; null when the user cancels or the picker fails. */
export function pickOnePicture(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['compressed'],
      success: async (r) => {
        const path = r.tempFilePaths?.[0]
        const picked = (Array.isArray(r.tempFiles) ? r.tempFiles[0] : r.tempFiles) as unknown
        if (path && typeof Blob !== 'undefined' && picked instanceof Blob) {
          // The upload reads the bytes kept under the path; the bubble may still show the original.
          keepLocalFile(await compressPhoto(picked), path)
        }
        resolve(path ?? null)
      },
      fail: () => resolve(null),
    })
  })
}
