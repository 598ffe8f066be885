// Reads Tabler icons (MIT) from node_modules and re-emits their shapes with our
// colours, so icons can be placed on plates, scaled and recoloured inside our
// own SVG documents.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)
const TABLER_DIR = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons')

export const TABLER_VERSION = JSON.parse(readFileSync(join(dirname(TABLER_DIR), 'package.json'), 'utf8')).version

const cache = new Map()

/** Inner shapes of a Tabler icon (24×24 grid), without the invisible bounding path. */
function shapes(style, name) {
  const key = `${style}/${name}`
  if (!cache.has(key)) {
    const file = join(TABLER_DIR, style, `${name}.svg`)
    const svg = readFileSync(file, 'utf8')
    const inner = svg
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/g, '')
      .trim()
    cache.set(key, inner)
  }
  return cache.get(key)
}

/**
 * A Tabler icon as an SVG group drawn into the box (x, y, size).
 * `name` is "outline/foo" or "filled/foo"; outline icons take `strokeWidth` in
 * the icon's 24-unit grid.
 */
export function tablerGroup(name, { x = 0, y = 0, size = 24, color = '#000', strokeWidth = 2 } = {}) {
  const [style, icon] = name.split('/')
  const k = size / 24
  const t = `translate(${x} ${y}) scale(${k})`
  if (style === 'filled') {
    return `<g transform="${t}" fill="${color}" stroke="none">${shapes(style, icon).replace(/currentColor/g, color)}</g>`
  }
  return (
    `<g transform="${t}" fill="none" stroke="${color}" stroke-width="${strokeWidth}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${shapes(style, icon).replace(/currentColor/g, color)}</g>`
  )
}
