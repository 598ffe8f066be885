/*
 * Runs writePictureWidths on real files made with sharp and compares what lands on disk with a
 * table of expected names and sizes. Each row gives a file name, a maker of its bytes and the
 * copies it should get; an empty table means none. The rows share one temporary folder, so their
 * base names must differ.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writePictureWidths } from './widths.js'

let dir: string
beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-widths-'))))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * With three channels the alpha of the background has no effect.
 */
const solid = (width: number, height: number, alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 40, b: 120, alpha: 0.5 } } })

/** What an upload may be: a camera photo on its side with a location, a screenshot, a small WebP, junk. */
const uploads: [string, () => Promise<Buffer>, Record<string, [number, number]>][] = [
  [
    'camera.jpg',
    // Stored 1600×1200 but shown upright (EXIF orientation 6): 1200 wide.
    () =>
      solid(1600, 1200)
        .jpeg()
        .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'the owner' } } })
        .toBuffer(),
    {
      'camera@375.webp': [375, 500],
      'camera@375.jpg': [375, 500],
      'camera@750.webp': [750, 1000],
      'camera@750.jpg': [750, 1000],
      'camera@1080.webp': [1080, 1440],
      'camera@1080.jpg': [1080, 1440],
    },
  ],
  [
    'screen.png',
    () => solid(500, 900, true).png().toBuffer(),
    { 'screen@375.webp': [375, 675], 'screen@375.png': [375, 675], 'screen@750.webp': [500, 900] },
  ],
  // Already WebP and narrower than every width: the original is all there is to send.
  ['small.webp', () => solid(320, 320).webp().toBuffer(), {}],
  [
    'wide.webp',
    () => solid(1200, 300).webp().toBuffer(),
    {
      'wide@375.webp': [375, 94],
      'wide@750.webp': [750, 188],
      'wide@1080.webp': [1080, 270],
    },
  ],
  ['broken.jpg', async () => Buffer.from('not a picture at all'), {}],
  ['moving.gif', () => solid(800, 600).gif().toBuffer(), {}],
]

describe('writePictureWidths', () => {
  // For the 500 wide screenshot, slot 375 is scaled in both formats, slot 750 holds the full 500
  // in WebP only, and 1080 is left out.
  it.each(uploads)('%s gets its widths, upright, never wider than itself', async (name, make, expected) => {
    const original = path.join(dir, name)
    fs.writeFileSync(original, await make())
    const written = await writePictureWidths(original)
    // Compares the whole list, so an extra copy fails as well as a missing one.
    expect(written.map((f) => path.basename(f)).sort()).toEqual(Object.keys(expected).sort())
    for (const [file, [width, height]] of Object.entries(expected)) {
      const meta = await sharp(path.join(dir, file)).metadata()
      // Heights follow the ratio, rounded: 300 × 375 / 1200 = 93.75 gives 94.
      expect([meta.width, meta.height], file).toEqual([width, height])
      // sharp names the format "jpeg" where the extension is "jpg".
      expect(meta.format).toBe(path.extname(file) === '.jpg' ? 'jpeg' : path.extname(file).slice(1))
      expect(meta.exif, `${file} keeps no metadata`).toBeUndefined()
      expect(meta.orientation ?? 1).toBe(1)
    }
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([])
  })
})
