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

/** One picture from the album or camera, compressed; null when the user cancels or the picker fails. */
export function pickOnePicture(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['compressed'],
      success: (r) => {
        const path = r.tempFilePaths?.[0]
        const picked = (Array.isArray(r.tempFiles) ? r.tempFiles[0] : r.tempFiles) as unknown
        if (path && typeof Blob !== 'undefined' && picked instanceof Blob) keepLocalFile(picked, path)
        resolve(path ?? null)
      },
      fail: () => resolve(null),
    })
  })
}
