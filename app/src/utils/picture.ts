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

/** CSS pixels of a length in rpx (750 to the window's width). */
export function rpxToPx(rpx: number): number {
  const width = Number(uni.getSystemInfoSync().windowWidth) || 375
  return (rpx * width) / 750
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
