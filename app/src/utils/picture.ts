/**
 * Addresses of stored photos at the size they are drawn. The server keeps every uploaded or seeded
 * photo in these widths (never wider than the original) and answers `?w=` with the next stored one,
 * so asking for exactly a stored width keeps one cached copy per size.
 */
export const PICTURE_WIDTHS = [375, 750, 1080] as const

/** The stored width for a picture drawn `devicePx` device pixels wide: the next one up, or the largest. */
export function pictureWidthFor(devicePx: number): number {
  return PICTURE_WIDTHS.find((w) => w >= devicePx) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}

let windowWidth: number | undefined
let followingResize = false
/**
 * CSS pixels of a length in rpx (750 to the window's width). The width is read once and again after
 * a resize: reading it measures the page, and a list asking for every row while it renders would
 * lay the page out once per row.
 */
export function rpxToPx(rpx: number): number {
  if (windowWidth === undefined) {
    windowWidth = Number(uni.getSystemInfoSync().windowWidth) || 375
    if (!followingResize) {
      followingResize = true
      uni.onWindowResize?.(() => (windowWidth = undefined))
    }
  }
  return (rpx * windowWidth) / 750
}

let pixelRatio: number | undefined
/** The screen's device pixels per CSS pixel; it does not change while the app runs. */
export function screenPixelRatio(): number {
  if (pixelRatio === undefined) {
    const reported = Number(uni.getSystemInfoSync().pixelRatio)
    pixelRatio = reported > 0 ? reported : 1
  }
  return pixelRatio
}

// Only pictures the server stored in several widths; icons, outside addresses and local files stay as they are.
const SIZED = /\/statics\/uploads\/[^?#]+\.(jpe?g|png|webp)$/i

/**
 * The address of a stored photo for a place `drawnWidth` CSS pixels wide. Anything else (an empty
 * text, a server icon, a local file, an address that already carries a query) comes back unchanged.
 */
export function pictureUrl(address: string, drawnWidth: number, ratio = screenPixelRatio()): string {
  if (!address || !SIZED.test(address) || !(drawnWidth > 0)) return address
  return `${address}?w=${pictureWidthFor(Math.ceil(drawnWidth * ratio))}`
}

/**
 * The CSS width a photo is drawn at when it covers a box `boxWidth` × `boxHeight` (aspectFill): the
 * photo's shorter side decides, so a landscape photo on a tall card is drawn far wider than the card.
 * `aspect` is the photo's height over its width; unknown, it is taken for a square or wider (the
 * photos of a deck), which any landscape photo needs at least.
 */
export function coverWidth(boxWidth: number, boxHeight: number, aspect?: number): number {
  if (aspect !== undefined && aspect > 0) return Math.max(boxWidth, boxHeight / aspect)
  return Math.max(boxWidth, boxHeight)
}

/** A feed cell's picture: the server's square thumbnail when it has one (cropped as the cell is), else the photo sized to cover. */
export function cellPicture(
  post: { image_arr: string[]; thumb_arr?: string[] },
  index: number,
  cellPx: number,
): string {
  const thumb = post.thumb_arr?.[index]
  return thumb || pictureUrl(post.image_arr[index] ?? '', coverWidth(cellPx, cellPx))
}
