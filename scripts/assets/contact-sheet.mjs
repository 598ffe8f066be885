#!/usr/bin/env node
// Builds one overview picture of the generated files, for a quick look after
// changing a drawing: node scripts/assets/contact-sheet.mjs [out.png]
// (default /tmp/tessomi-assets.png). Icons sit on tiles that are half white,
// half dark, so white, grey and coloured icons all show.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, two folders up, so the input paths don't depend on the
 * directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const out = process.argv[2] ?? '/tmp/tessomi-assets.png'
const WIDTH = 1600
const GAP = 8

/**
 * Returns full paths in plain string order, which keeps the layout the same between runs. A
 * missing folder throws and ends the run, while a folder without matches gives an empty list.
 */
const list = (dir, re) =>
  readdirSync(join(ROOT, dir))
    .filter((f) => re.test(f))
    .sort()
    .map((f) => join(ROOT, dir, f))

const splitTile = (s) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><rect width="${s / 2}" height="${s}" fill="#FFFFFF"/>` +
      `<rect x="${s / 2}" width="${s / 2}" height="${s}" fill="#3A3A3C"/></svg>`,
  )

async function row(files, h, { tile = false } = {}) {
  const parts = []
  for (const f of files) {
    const img = sharp(readFileSync(f))
    const meta = await img.metadata()
    // Other pictures keep their aspect ratio at the fixed height: a 750×1000 photo at h = 200
    // becomes 150 wide. Tiles are square whatever the source shape.
    const w = tile ? h : Math.round((meta.width / meta.height) * h)
    let buf = await img
      .resize(w, h, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer()
    if (tile) {
      // The icon shrinks to 80% of the tile and is centred, so both halves stay visible around it:
      // at h = 72 it is 58 px, leaving 7 px on each side.
      buf = await sharp(splitTile(h))
        .composite([
          {
            input: await sharp(buf)
              .resize(Math.round(h * 0.8), Math.round(h * 0.8), {
                fit: 'contain',
                background: { r: 0, g: 0, b: 0, alpha: 0 },
              })
              .toBuffer(),
            gravity: 'center',
          },
        ])
        .png()
        .toBuffer()
    }
    parts.push({ buf, w, h })
  }
  return parts
}

async function main() {
  // The negative lookahead in the fourth pattern leaves out the icon-a-N files and names starting
  // with "empty", which have their own sections.
  const sections = [
    [await row(list('server/static/app/static/images/icon', /\.png$/), 72, { tile: true })],
    [await row(list('app/src/static/images/icon', /\.png$/), 72, { tile: true })],
    [await row(list('server/static/chat', /^icon-a-\d+\.png$/), 72, { tile: true })],
    [await row(list('server/static/chat', /^(?!icon-a-\d+\.png$|empty).*\.png$/), 72, { tile: true })],
    [await row(list('server/static/chat', /^empty\.png$/), 160)],
    [
      await row(
        [
          join(ROOT, 'server/static/app/logo.png'),
          ...list('server/static/app/static/images', /^(lug|shouhuan|avatar-default)/),
        ],
        160,
        { tile: false },
      ),
    ],
    [await row(list('server/static/app/static/images', /^assist/), 150)],
    [await row(list('server/static/app/static/images/welcome', /\.png$/), 320)],
    [await row(list('server/seed/photos', /^owner-/), 200)],
    [await row(list('server/seed/photos', /^avatar-/), 120)],
    [await row(list('server/seed/photos', /^post-/), 160)],
    [await row(list('server/seed/photos', /^assist-/), 200)],
  ]
  // Flow every section's parts into lines of at most WIDTH pixels.
  const comps = []
  let y = GAP
  for (const [parts] of sections) {
    let x = GAP
    let lineH = 0
    for (const p of parts) {
      // Wraps before placing a part that would enter the right margin. With 72 px tiles, x
      // advances by 80, so 19 fit and the 20th, ending at 1600 > 1592, starts a new line.
      if (x + p.w > WIDTH - GAP) {
        x = GAP
        y += lineH + GAP
        lineH = 0
      }
      comps.push({ input: p.buf, left: x, top: y })
      x += p.w + GAP
      lineH = Math.max(lineH, p.h)
    }
    // lineH still holds the last line's height here. An empty section adds just the 32 px gap.
    y += lineH + GAP * 4
  }
  // Created after the layout loop because y is only now the full height.
  await sharp({ create: { width: WIDTH, height: y, channels: 3, background: '#B8B8BE' } })
    .composite(comps)
    .png()
    .toFile(out)
  console.log(`Contact sheet: ${out} (${WIDTH}×${y})`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
