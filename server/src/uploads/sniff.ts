/** The picture formats an upload may be, read from the bytes; a file's name or declared type counts for nothing. */
export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'heic'

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))

// Brands of the ISO media file types that carry HEVC pictures (AVIF, the AV1 sibling, is not one of ours).
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'])

function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0
  const end = Math.min(boxSize, bytes.length, 256)
  if (boxSize < 16) return false
  const major = ascii(bytes, 8, 12)
  const compatible: string[] = []
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(ascii(bytes, at, at + 4))
  // "mif1" alone is also what AVIF files start with; only an HEVC brand somewhere makes it ours.
  const brands = [major, ...compatible]
  if (brands.some((b) => b === 'avif' || b === 'avis') && !brands.some((b) => b.startsWith('he'))) return false
  return brands.some((b) => HEIC_BRANDS.has(b))
}

export function pictureFormatOf(bytes: Uint8Array): PictureFormat | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'gif'
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp'
  if (isHeic(bytes)) return 'heic'
  return null
}
