// Rendering helpers shared by every picture: SVG → PNG/JPEG bytes, a seeded
// random source, colour arithmetic and the text font. Kept free of any picture
// content so the art modules stay plain SVG string builders.
import { existsSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

// Only these font files are handed to the renderer (system fonts are never
// scanned), so a picture with text renders the same wherever the font exists.
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
]
export const FONT_FAMILY = 'Noto Sans CJK SC'

let fontChecked = false
function fontFiles(svg) {
  if (!svg.includes('<text')) return []
  if (!fontChecked) {
    const missing = FONT_FILES.filter((f) => !existsSync(f))
    if (missing.length) {
      throw new Error(
        `Missing font files: ${missing.join(', ')}. Pictures with text need the Debian package ` +
          'fonts-noto-cjk (apt-get install fonts-noto-cjk). The committed pictures work without it.',
      )
    }
    fontChecked = true
  }
  return FONT_FILES
}

/** Renders an SVG document to PNG bytes at exactly `width` pixels wide. */
export function svgToPng(svg, width) {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: fontFiles(svg), loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  })
  return r.render().asPng()
}

/**
 * PNG for pictures with large smooth areas: quantised to a palette, which keeps
 * big backgrounds small. Icons stay full-colour (they are tiny anyway and keep
 * clean anti-aliased edges).
 */
export async function svgToPalettePng(svg, width) {
  return sharp(svgToPng(svg, width))
    .png({ palette: true, quality: 92, effort: 10, compressionLevel: 9, dither: 0.6 })
    .toBuffer()
}

export async function svgToOptimisedPng(svg, width) {
  return sharp(svgToPng(svg, width)).png({ compressionLevel: 9, effort: 10 }).toBuffer()
}

export async function svgToJpeg(svg, width, quality = 80) {
  return sharp(svgToPng(svg, width))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer()
}

/** mulberry32 seeded from a string: the same name always draws the same scene. */
export function rng(seedText) {
  let h = 1779033703 ^ seedText.length
  for (let i = 0; i < seedText.length; i++) {
    h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353)
    h = (h << 13) | (h >>> 19)
  }
  let a = h >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  next.range = (lo, hi) => lo + (hi - lo) * next()
  next.int = (lo, hi) => Math.floor(lo + (hi - lo + 1) * next())
  next.pick = (list) => list[Math.floor(next() * list.length)]
  return next
}

/** Rounds coordinates so the SVG text (and so the output) never depends on float noise. */
export const n = (v) => Math.round(v * 100) / 100

function hexToRgb(hex) {
  const h = hex.replace('#', '')
  const v = parseInt(h.length === 3 ? h.replace(/./g, '$&$&') : h, 16)
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255]
}
const toHex = (rgb) =>
  '#' +
  rgb
    .map((c) =>
      Math.max(0, Math.min(255, Math.round(c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')

/** Mixes `hex` towards `other` by `t` (0 = hex, 1 = other). */
export function mix(hex, other, t) {
  const a = hexToRgb(hex)
  const b = hexToRgb(other)
  return toHex(a.map((c, i) => c + (b[i] - c) * t))
}
export const darken = (hex, t) => mix(hex, '#000000', t)
export const lighten = (hex, t) => mix(hex, '#ffffff', t)

export function svgDoc(w, h, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

/** Escapes text placed inside SVG <text>. */
export const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
