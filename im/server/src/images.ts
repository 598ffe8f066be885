import decodeHeic from 'heic-decode'
import sharp, { type Sharp } from 'sharp'

/** Decoded size beyond which a small file is a decompression bomb rather than a photo (a 48 MP phone photo fits). */
export const MAX_PIXELS = 100_000_000

/** Thrown when the image queue is full; the caller answers 503 and the client tries again later. */
export class ImageQueueFull extends Error {
  readonly code = 'IMAGE_QUEUE_FULL'
  constructor() {
    super('too many pictures are being processed')
  }
}

/**
 * Picture work, a few jobs at a time. Each decode or encode holds a worker of the thread pool that
 * file reads and the rest of the server share, and a large picture holds hundreds of megabytes
 * while it does: unbounded, a burst of uploads stalls every other request. Jobs past `running`
 * wait their turn; past `waiting` more, they are refused at once rather than pile up.
 */
export class ImageQueue {
  private active = 0
  private readonly queue: (() => void)[] = []

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {
    if (!(running >= 1 && waiting >= 0)) throw new Error('an image queue runs at least one job')
  }

  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length }
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active < this.running) this.active++
    else if (this.queue.length < this.waiting) await new Promise<void>((resolve) => this.queue.push(resolve))
    else throw new ImageQueueFull()
    try {
      return await job()
    } finally {
      // A waiting job takes over the slot; only when none waits is the slot given back.
      const next = this.queue.shift()
      if (next) next()
      else this.active--
    }
  }
}

/**
 * The image library's own appetite, set once for the process: each picture is worked on by two
 * threads (the queue decides how many pictures at once), and no decoded pictures or open files are
 * cached between jobs, as no two uploads share an input.
 */
export function limitImageLibrary(): void {
  sharp.concurrency(2)
  sharp.cache({ memory: 32, files: 0, items: 20 })
}

export class UnreadablePicture extends Error {}

/** A picture as it is stored for chats: upright, with nothing but the picture in it. */
export interface CleanPicture {
  data: Buffer
  ext: string
  width: number
  height: number
}

async function source(bytes: Buffer, ext: string): Promise<Sharp> {
  if (ext === 'heic') {
    let image: { width: number; height: number; data: Uint8ClampedArray }
    try {
      image = await decodeHeic({ buffer: bytes })
    } catch {
      throw new UnreadablePicture('the picture cannot be read')
    }
    if (image.width * image.height > MAX_PIXELS) throw new UnreadablePicture('the picture has too many pixels')
    return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
  }
  return sharp(bytes, { animated: ext === 'gif' || ext === 'webp', limitInputPixels: MAX_PIXELS, failOn: 'error' })
}

/**
 * Re-encodes a chat picture so that it carries nothing but its pixels: the Exif block with the
 * phone's GPS position, XMP, comments and anything appended after the picture all go. The Exif
 * orientation is applied to the pixels first, so the picture still shows upright; the colour
 * profile stays. HEIC, which no browser shows, is kept as JPEG.
 */
export async function cleanPicture(bytes: Buffer, ext: string): Promise<CleanPicture> {
  const image = (await source(bytes, ext)).rotate().keepIccProfile()
  const out = ext === 'heic' ? 'jpg' : ext
  const encoder =
    out === 'png'
      ? image.png()
      : out === 'gif'
        ? image.gif()
        : out === 'webp'
          ? image.webp({ quality: 90 })
          : image.jpeg({ quality: 90 })
  try {
    const { data, info } = await encoder.toBuffer({ resolveWithObject: true })
    // An animation's height is that of one frame, not of the strip the encoder reports.
    return { data, ext: out, width: info.width, height: info.pageHeight ?? info.height }
  } catch (err) {
    if (/pixel limit/i.test(String(err))) throw new UnreadablePicture('the picture has too many pixels')
    if (/ENOSPC|no space left/i.test(String(err))) throw err
    throw new UnreadablePicture('the picture cannot be read')
  }
}
