// The larger server pictures, drawn by hand in SVG: the app logo, the deck's
// swipe guides, the popularity tile, the aid list's header, panel and button,
// the default avatar and the aid project photos used by the seed.
import { head, pet } from './pets.mjs'
import { SCENES, prop } from './scenes.mjs'
import { BRAND } from './palette.mjs'
import { FONT_FAMILY, darken, n, rng, svgDoc } from './render.mjs'
import { tablerGroup } from './tabler.mjs'

/** A heart centred on (x, y), `s` wide. */
export function heart(x, y, s) {
  // Height is fixed at 0.9 of the width, so callers set one size. With s = 100 and y = 0 the path
  // spans y from about -40 to the tip at 45, and the notch between the lobes sits at -19.8.
  const h = s * 0.9
  // y is the centre of the nominal box, so t is its top edge. The path starts at the notch, runs
  // down the left side to the tip at t + h and back up the right. The extreme points lie at x -
  // s/2 and x + s/2, which makes the width exactly s.
  const t = y - h / 2
  return (
    `M${n(x)} ${n(t + h * 0.28)} ` +
    `C${n(x - s * 0.08)} ${n(t - h * 0.04)} ${n(x - s * 0.5)} ${n(t - h * 0.02)} ${n(x - s * 0.5)} ${n(t + h * 0.32)} ` +
    `C${n(x - s * 0.5)} ${n(t + h * 0.6)} ${n(x - s * 0.16)} ${n(t + h * 0.8)} ${n(x)} ${n(t + h)} ` +
    `C${n(x + s * 0.16)} ${n(t + h * 0.8)} ${n(x + s * 0.5)} ${n(t + h * 0.6)} ${n(x + s * 0.5)} ${n(t + h * 0.32)} ` +
    `C${n(x + s * 0.5)} ${n(t - h * 0.02)} ${n(x + s * 0.08)} ${n(t - h * 0.04)} ${n(x)} ${n(t + h * 0.28)} Z`
  )
}

/** A paw print whose main pad is a heart; (x, y) is the centre of the heart. */
function pawHeart(x, y, s, fill) {
  // Each row is dx, dy, rx, ry and a tilt in degrees, the first four as fractions of s measured
  // from the heart's centre. Negative angles lean a toe to the left, so the outer toes splay away
  // from the middle.
  const toes = [
    [-0.42, -0.5, 0.13, 0.17, -24],
    [-0.15, -0.72, 0.14, 0.18, -8],
    [0.15, -0.72, 0.14, 0.18, 8],
    [0.42, -0.5, 0.13, 0.17, 24],
  ]
  // The mark is not centred vertically on y: the inner toes reach about 0.9 s above it, while the
  // heart, 0.82 s wide, ends about 0.37 s below. Callers therefore pass a y below the middle of
  // the area they want filled. Each toe turns about its own centre, so changing its angle does not
  // move it.
  return (
    `<path d="${heart(x, y, s * 0.82)}" fill="${fill}"/>` +
    toes
      .map(
        ([dx, dy, rx, ry, a]) =>
          `<ellipse cx="${n(x + dx * s)}" cy="${n(y + dy * s)}" rx="${n(rx * s)}" ry="${n(ry * s)}" fill="${fill}" transform="rotate(${a} ${n(x + dx * s)} ${n(y + dy * s)})"/>`,
      )
      .join('')
  )
}

/**
 * Returns markup for svgDoc's last argument, not a drawable shape. The id has to match the url(#…)
 * used in the same picture, as with 'lg' in the logo and 'phe' in the popularity tile. Without a
 * dir the colours run from the top left corner to the bottom right.
 */
const BRAND_GRAD = (id, dir = 'diag') =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${dir === 'h' ? 1 : 1}" y2="${dir === 'h' ? 0 : 1}">` +
  `<stop offset="0" stop-color="#FF6EC0"/><stop offset="0.55" stop-color="${BRAND}"/><stop offset="1" stop-color="#C8007E"/></linearGradient>`

/**
 * Sizes and positions are fractions of s, so the logo scales as a whole. At 512 the paw unit is
 * 256, its heart pad about 210 wide, and the small brand-coloured heart about 82 wide. That heart
 * is painted last because it lies on top of the white pad. The background is a full square with no
 * rounded corners.
 */
export function logo(size = 512) {
  const s = size
  return svgDoc(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="url(#lg)"/>` +
      `<circle cx="${n(s * 0.18)}" cy="${n(s * 0.14)}" r="${n(s * 0.42)}" fill="#FFFFFF" opacity="0.08"/>` +
      `<circle cx="${n(s * 0.95)}" cy="${n(s * 0.98)}" r="${n(s * 0.36)}" fill="#000000" opacity="0.05"/>` +
      pawHeart(s * 0.5, s * 0.58, s * 0.5, '#FFFFFF') +
      `<path d="${heart(s * 0.5, s * 0.6, s * 0.16)}" fill="${BRAND}" opacity="0.9"/>`,
    BRAND_GRAD('lg'),
  )
}

/** A pointing hand, fingertip at (0, 0), about 100 × 150 units. */
function hand(fill = '#FFFFFF', line = 'rgba(0,0,0,0.18)') {
  // The fingertip is the origin, so a caller's translate puts the tip on the target and its rotate
  // and scale pivot there. The second path draws the lines between the folded fingers; it has no
  // fill, and takes its stroke from the group.
  return (
    `<g stroke="${line}" stroke-width="3" stroke-linejoin="round">` +
    `<path d="M-36 92 C-52 76 -62 60 -54 50 C-46 42 -34 50 -22 64 L-14 72 L-14 8 C-14 -4 14 -4 14 8 L14 52 ` +
    'C16 44 38 44 40 54 C42 46 62 48 62 60 C66 54 84 58 82 72 L82 108 C82 136 62 152 34 152 L6 152 C-12 152 -22 140 -36 92 Z" ' +
    `fill="${fill}"/>` +
    '<path d="M14 52 L14 82 M40 54 L40 84 M62 60 L62 86" fill="none"/></g>'
  )
}

/**
 * The deck guide pictures, white on transparent (they sit on a 65 % black
 * overlay above the text "左滑表示忽略" / "右滑表示喜欢").
 */
export function guide(dir, w = 360, h = 300) {
  // Multiplying horizontal offsets and angles by sx mirrors the picture, so both directions share
  // one set of numbers. Any dir other than 'left' gives the right-hand version.
  const sx = dir === 'left' ? -1 : 1
  const cx = w / 2
  // Draws the card about its own centre, then tilts and moves it. An opacity below 0.2 also
  // switches to a dashed outline: the call with 0.1 marks where the card started, the one with
  // 0.28 shows it moved and tilted.
  const card = (dx, rot, op) =>
    `<g transform="translate(${n(cx + dx)} ${n(h * 0.45)}) rotate(${rot})">` +
    `<rect x="-58" y="-80" width="116" height="160" rx="18" fill="#FFFFFF" fill-opacity="${op}" stroke="#FFFFFF" stroke-width="6"${op < 0.2 ? ' stroke-opacity="0.6" stroke-dasharray="14 10"' : ''}/>` +
    '</g>'
  // Drawn around (0, 0), so the icons are shifted back by half their size: -18 for 36 and -17 for
  // 34. The heart's y is -16, which sets it one unit lower in its circle.
  const badge =
    dir === 'left'
      ? `<circle cx="0" cy="0" r="30" fill="#FFFFFF"/>` +
        tablerGroup('outline/x', { x: -18, y: -18, size: 36, color: '#7A7A82', strokeWidth: 3 })
      : `<circle cx="0" cy="0" r="30" fill="${BRAND}"/>` +
        tablerGroup('filled/heart', { x: -17, y: -16, size: 34, color: '#FFFFFF' })
  const arrowY = h * 0.16
  // The arrow starts behind the centre and ends ahead of it. With w = 360 it runs from x = 120 to
  // 280 for the right swipe and from 240 to 80 for the left.
  const a0 = cx - sx * 60
  const a1 = cx + sx * 100
  // The details on the moved card repeat its translate and rotate, so they tilt with it. A rect's
  // x is its left edge, so mirroring needs -(x + width) and not just a sign: a 40 wide bar at -46
  // becomes 6, a 66 wide one becomes -20. The card and hand have fixed sizes; w and h move them
  // but do not scale them. The hand comes last, over the card, and is turned but not mirrored.
  return svgDoc(
    w,
    h,
    card(0, 0, 0.1) +
      card(sx * 70, sx * 16, 0.28) +
      `<g transform="translate(${n(cx + sx * 70)} ${n(h * 0.45)}) rotate(${sx * 16})">` +
      `<circle cx="${sx * -30}" cy="-38" r="16" fill="#FFFFFF" fill-opacity="0.7"/><rect x="${sx > 0 ? -46 : 6}" y="6" width="40" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.7"/>` +
      `<rect x="${sx > 0 ? -46 : -20}" y="28" width="66" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.5"/>` +
      `<g transform="translate(${sx * 36} -56)">${badge}</g></g>` +
      `<path d="M${n(a0)} ${n(arrowY + 10)} Q${n(cx + sx * 20)} ${n(arrowY - 18)} ${n(a1)} ${n(arrowY + 4)}" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-dasharray="2 16"/>` +
      `<path d="M${n(a1 - sx * 22)} ${n(arrowY - 14)} L${n(a1 + sx * 4)} ${n(arrowY + 5)} L${n(a1 - sx * 24)} ${n(arrowY + 20)}" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<g transform="translate(${n(cx - sx * 10)} ${n(h * 0.5)}) rotate(${sx * 14}) scale(0.82)">` +
      `<path d="M${-sx * 40} 10 l${-sx * 24} -4 M${-sx * 40} 30 l${-sx * 30} 2 M${-sx * 38} 50 l${-sx * 24} 8" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.8"/>` +
      `${hand()}</g>`,
  )
}

/**
 * The popularity tile: a gauge with a heart on pale pink; its lower part is a
 * plain white band where the screen writes the lock and "**" or the value.
 */
export function popularity(size = 480) {
  const s = size
  const cx = s / 2
  const cy = s * 0.47
  const R = s * 0.3
  // from and to are fractions of the upper half circle: 0 is the left end, 0.5 the top, 1 the
  // right end. SVG's y grows downwards, so angles from π to 2π lie above the centre. The large-arc
  // flag can stay 0 because a span within this range is at most half a turn. At size 480, arc(0,
  // 0.78) ends near (351, 134).
  const arc = (from, to) => {
    const a0 = Math.PI + from * Math.PI
    const a1 = Math.PI + to * Math.PI
    return `M${n(cx + Math.cos(a0) * R)} ${n(cy + Math.sin(a0) * R)} A${n(R)} ${n(R)} 0 0 1 ${n(cx + Math.cos(a1) * R)} ${n(cy + Math.sin(a1) * R)}`
  }
  // Nine ticks make eight equal steps, which puts one at each end and the fifth at the top. They
  // run from 0.07 s to 0.1 s inside R, clear of the gauge stroke, which reaches 0.03 s inwards.
  const ticks = Array.from({ length: 9 }, (_, i) => {
    const a = Math.PI + (i / 8) * Math.PI
    return `<path d="M${n(cx + Math.cos(a) * (R - s * 0.07))} ${n(cy + Math.sin(a) * (R - s * 0.07))} L${n(cx + Math.cos(a) * (R - s * 0.1))} ${n(cy + Math.sin(a) * (R - s * 0.1))}" stroke="#FFFFFF" stroke-width="${n(s * 0.012)}" stroke-linecap="round"/>`
  }).join('')
  // A four-pointed star reaching k from its centre. The control points sit at 0.15 k, close to the
  // centre, and pull the sides inwards; a larger factor would make it rounder.
  const spark = (x, y, k, c) =>
    `<path d="M${n(x)} ${n(y - k)} Q${n(x + k * 0.15)} ${n(y - k * 0.15)} ${n(x + k)} ${n(y)} Q${n(x + k * 0.15)} ${n(y + k * 0.15)} ${n(x)} ${n(y + k)} Q${n(x - k * 0.15)} ${n(y + k * 0.15)} ${n(x - k)} ${n(y)} Q${n(x - k * 0.15)} ${n(y - k * 0.15)} ${n(x)} ${n(y - k)} Z" fill="${c}"/>`
  // The clip rounds the tile's corners and cuts the pale circles that overhang its edges; it
  // covers just that first group. The white band spans 0.66 to 0.9 of the height, below the large
  // heart, which ends near 0.55. A gauge or heart moved lower would run into the space kept for
  // the text.
  return svgDoc(
    s,
    s,
    `<g clip-path="url(#pclip)"><rect width="${s}" height="${s}" fill="url(#pbg)"/>` +
      `<circle cx="${n(s * 0.86)}" cy="${n(s * 0.12)}" r="${n(s * 0.2)}" fill="#FFFFFF" opacity="0.35"/>` +
      `<circle cx="${n(s * 0.08)}" cy="${n(s * 0.62)}" r="${n(s * 0.12)}" fill="#FFFFFF" opacity="0.3"/></g>` +
      `<path d="${arc(0, 1)}" fill="none" stroke="#FFFFFF" stroke-width="${n(s * 0.06)}" stroke-linecap="round" opacity="0.9"/>` +
      `<path d="${arc(0, 0.78)}" fill="none" stroke="url(#parc)" stroke-width="${n(s * 0.06)}" stroke-linecap="round"/>` +
      ticks +
      `<path d="${heart(cx, cy - s * 0.04, s * 0.26)}" fill="url(#phe)"/>` +
      `<path d="${heart(cx - s * 0.045, cy - s * 0.085, s * 0.06)}" fill="#FFFFFF" opacity="0.5"/>` +
      spark(s * 0.2, s * 0.16, s * 0.035, '#FFFFFF') +
      spark(s * 0.78, s * 0.3, s * 0.028, BRAND) +
      spark(s * 0.27, s * 0.4, s * 0.02, '#FF8CCB') +
      `<path d="${heart(s * 0.8, s * 0.5, s * 0.07)}" fill="#FF8CCB"/>` +
      `<path d="${heart(s * 0.17, s * 0.27, s * 0.05)}" fill="${BRAND}" opacity="0.6"/>` +
      `<rect x="${n(s * 0.1)}" y="${n(s * 0.66)}" width="${n(s * 0.8)}" height="${n(s * 0.24)}" rx="${n(s * 0.12)}" fill="#FFFFFF"/>`,
    `<clipPath id="pclip"><rect width="${s}" height="${s}" rx="${n(s * 0.1)}"/></clipPath>` +
      `<linearGradient id="pbg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE7F5"/><stop offset="1" stop-color="#FFC4E9"/></linearGradient>` +
      `<linearGradient id="parc" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFB3DC"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>` +
      BRAND_GRAD('phe'),
  )
}

/** Panel behind a project's title and ring on the aid list (stretched over the card width). */
export function assistListBg(w = 1005, h = 300) {
  // Rows are x, y, size, angle and opacity. Positions follow w and h, while the sizes are fixed
  // units. The opacity is set on the group, so each paw fades as one shape.
  const paws = [
    [w * 0.56, h * 0.3, 70, -20, 0.1],
    [w * 0.66, h * 0.78, 50, 15, 0.08],
    [w * 0.47, h * 0.86, 36, -35, 0.07],
  ]
    .map(
      ([x, y, s, a, o]) =>
        `<g transform="rotate(${a} ${n(x)} ${n(y)})" opacity="${o}">${pawHeart(x, y, s, '#FFFFFF')}</g>`,
    )
    .join('')
  // The pink base is partly transparent, 0.94 at the left and 0.86 at the right, so what lies
  // behind the panel shows through slightly. The second rect adds a white sheen that fades to
  // nothing halfway down.
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="36" fill="url(#alg)"/>` +
      `<rect width="${w}" height="${n(h * 0.5)}" rx="36" fill="url(#alh)"/>` +
      paws +
      `<circle cx="${n(w * 0.86)}" cy="${n(h * 0.5)}" r="${n(h * 0.44)}" fill="#FFFFFF" opacity="0.1"/>`,
    `<linearGradient id="alg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${BRAND}" stop-opacity="0.94"/>` +
      `<stop offset="1" stop-color="#FF5DB5" stop-opacity="0.86"/></linearGradient>` +
      `<linearGradient id="alh" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.14"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>`,
  )
}

/** The aid card's full-width button face; the screen writes the label on it. */
export function assistButton(w = 1005, h = 144) {
  // Half the height as corner radius makes the ends full semicircles. The gloss strip is inset by
  // 0.6 r on both sides: at 1005 × 144, r is 72 and the strip runs from 43.2 to 961.8.
  const r = h / 2
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="${r}" fill="url(#abg)"/>` +
      `<rect x="${n(r * 0.6)}" y="${n(h * 0.08)}" width="${n(w - r * 1.2)}" height="${n(h * 0.38)}" rx="${n(h * 0.19)}" fill="#FFFFFF" opacity="0.2"/>` +
      `<g opacity="0.3">${pawHeart(w * 0.08, h * 0.58, h * 0.42, '#FFFFFF')}${pawHeart(w * 0.92, h * 0.58, h * 0.42, '#FFFFFF')}</g>`,
    `<linearGradient id="abg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF5CB6"/><stop offset="0.5" stop-color="${BRAND}"/><stop offset="1" stop-color="#FF5CB6"/></linearGradient>`,
  )
}

/**
 * Shared looks: this dog appears in the header and the food photo, the cat below in the header and
 * the snow photo. A colour changed here changes both pictures.
 */
const GOLDEN = { kind: 'dog', ears: 'floppy', fur: '#E4A853', fur2: '#F8E0B4', earColor: '#C98A36' }
const ORANGE_CAT = { kind: 'cat', fur: '#F29A3F', fur2: '#FCE3C6', tabby: true, eye: '#7CC35B', muzzle: '#FCE3C6' }

/** Full-width header of the aid tab: title and slogan with a dog and a cat peeking up. */
export function assistTop(w = 1125, h = 540) {
  const r = rng('assist-top')
  let hearts = ''
  // Four draws from r for each heart, in the order x, y, size, opacity. The ranges keep the hearts
  // in the upper right, clear of the title on the left. prop gets the same r after these 36 draws,
  // so changing the number of hearts also changes the state it receives.
  for (let i = 0; i < 9; i++)
    hearts += `<path d="${heart(r.range(w * 0.5, w * 0.98), r.range(h * 0.08, h * 0.5), r.range(22, 48))}" fill="#FFFFFF" opacity="${n(r.range(0.35, 0.8))}"/>`
  const bowl = prop('bowl', w * 0.55, h * 0.99, 1.4, r)
  // Later pieces cover earlier ones: hearts lie behind the heads, and the bowl in front of them.
  // Text sizes and the 300 × 64 label are fixed units while their positions follow w and h, so
  // another size needs new text sizes too. In the label, 14 above and below the 36 unit paw fills
  // the 64 height, and the words start 12 after it.
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#atg)"/>` +
      `<circle cx="${n(w * 0.92)}" cy="${n(h * 0.05)}" r="${n(h * 0.5)}" fill="#FFFFFF" opacity="0.12"/>` +
      `<circle cx="${n(w * 0.05)}" cy="${n(h * 1.05)}" r="${n(h * 0.45)}" fill="#FFFFFF" opacity="0.1"/>` +
      `<path d="M0 ${n(h * 0.86)} Q${n(w * 0.3)} ${n(h * 0.78)} ${n(w * 0.55)} ${n(h * 0.86)} T${w} ${n(h * 0.8)} V${h} H0 Z" fill="#FFFFFF" opacity="0.35"/>` +
      hearts +
      `<g transform="translate(${n(w * 0.73)} ${n(h * 0.78)}) scale(1.3) rotate(-6)">${head(GOLDEN, { expr: 'tongue' })}</g>` +
      `<g transform="translate(${n(w * 0.89)} ${n(h * 0.86)}) scale(1) rotate(8)">${head(ORANGE_CAT, { expr: 'happy' })}</g>` +
      bowl +
      `<text x="${n(w * 0.07)}" y="${n(h * 0.42)}" font-family="${FONT_FAMILY}" font-weight="700" font-size="104" fill="#FFFFFF" letter-spacing="6">爱心援助</text>` +
      `<text x="${n(w * 0.075)}" y="${n(h * 0.58)}" font-family="${FONT_FAMILY}" font-weight="400" font-size="40" fill="#FFFFFF" opacity="0.95">每一次点赞，都是一份口粮</text>` +
      `<rect x="${n(w * 0.075)}" y="${n(h * 0.66)}" width="300" height="64" rx="32" fill="#FFFFFF" opacity="0.95"/>` +
      `<g transform="translate(${n(w * 0.075 + 30)} ${n(h * 0.66 + 14)})">${tablerGroup('filled/paw', { size: 36, color: BRAND })}</g>` +
      `<text x="${n(w * 0.075 + 78)}" y="${n(h * 0.66 + 44)}" font-family="${FONT_FAMILY}" font-weight="700" font-size="30" fill="${BRAND}">Tessomi 公益</text>`,
    `<linearGradient id="atg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF7CC4"/><stop offset="0.6" stop-color="#F23EA6"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>`,
  )
}

/** Default avatar: a friendly grey pup on pale grey, readable when shown small and round. */
export function defaultAvatar(size = 300) {
  const pup = { kind: 'dog', ears: 'floppy', fur: '#D5D8DE', fur2: '#F1F2F5', earColor: '#BFC3CB', muzzle: '#F1F2F5' }
  const s = size / 300
  // The origin of the pup is placed so that a point 300 units above it lands at 0.45 of the
  // height. At size 300 that puts the origin at y = 357, 57 below the edge, so the lowest part of
  // the figure is cut off and the upper part fills the picture.
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#ECEEF2"/>` +
      `<g transform="translate(${n(size / 2)} ${n(size * 0.45 + 300 * s * 0.74)}) scale(${n(s * 0.74)})">${pet(pup, { expr: 'open' })}</g>`,
  )
}

// -------------------------------------------------------------- aid photos

const STRAYS = [
  { kind: 'dog', ears: 'floppy', fur: '#B78456', fur2: '#EBD3B5', earColor: '#8E6038' },
  {
    kind: 'dog',
    ears: 'pointy',
    fur: '#3D3A3A',
    fur2: '#F5F0EA',
    mask: 'blaze',
    chest: '#F5F0EA',
    paws: '#F5F0EA',
    earInner: '#E8C6C6',
  },
  { kind: 'dog', ears: 'floppy', fur: '#EAD8B8', fur2: '#FFF6E6', earColor: '#D4B98E', patch: '#B98B5A' },
]

/**
 * (x, y) is the middle of the bag's bottom edge, so bags with the same y stand on one line.
 * Unscaled it is 132 wide and about 178 high. The top seam and the bone take their tones from c,
 * so one colour sets the whole bag.
 */
function foodBag(x, y, s, c) {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})">` +
    `<path d="M-60 0 L-66 -150 Q-60 -170 -40 -172 L40 -172 Q60 -170 66 -150 L60 0 Z" fill="${c}"/>` +
    `<path d="M-62 -172 Q0 -184 62 -172 L58 -160 Q0 -170 -58 -160 Z" fill="${darken(c, 0.2)}"/>` +
    '<rect x="-44" y="-128" width="88" height="84" rx="14" fill="#FFFFFF"/>' +
    `<g transform="translate(0 -86) rotate(-20)"><path d="M-24 -8 H24 A8 8 0 1 1 30 2 A8 8 0 1 1 24 12 H-24 A8 8 0 1 1 -30 2 A8 8 0 1 1 -24 -8 Z" fill="${darken(c, 0.05)}"/></g>` +
    `<rect x="-40" y="-30" width="80" height="12" rx="6" fill="#FFFFFF" opacity="0.6"/></g>`
  )
}

/**
 * Picks one of three scenes: 1 is the yard, 2 the food, and any other value the snow. For those
 * other values i affects nothing but the string given to rng.
 */
export function assistPhoto(i, w = 750, h = 500) {
  const r = rng(`assist-${i}`)
  if (i === 1) {
    // Shelter yard: three strays waiting by empty bowls.
    let bg = `<rect width="${w}" height="${h}" fill="#F3E2C7"/>`
    // Planks are 56 wide at a step of 60, so a 4 unit strip of the background shows as the gap. x
    // % 120 is 0 at every second plank, which alternates the two browns. They reach 0.62 of the
    // height.
    for (let x = 0; x < w; x += 60)
      bg += `<rect x="${x}" width="56" height="${n(h * 0.62)}" fill="${x % 120 ? '#D9B68A' : '#CFA978'}"/>`
    // The ground starts at 0.6, above the lower ends of the planks, and is painted after them, so
    // no background shows between fence and yard.
    bg += `<rect y="${n(h * 0.6)}" width="${w}" height="${n(h * 0.4)}" fill="#C9C3BA"/><rect y="${n(h * 0.6)}" width="${w}" height="10" fill="#A89F93"/>`
    bg +=
      `<rect x="${n(w * 0.38)}" y="40" width="190" height="110" rx="10" fill="#FFFFFF" stroke="#8A5A38" stroke-width="8"/>` +
      `<path d="${heart(w * 0.38 + 95, 95, 70)}" fill="${BRAND}"/>`
    // The dogs stand at 0.2, 0.5 and 0.8 of the width. The middle one, k = 1, gets the bandana;
    // the others receive neck as undefined.
    const dogs = STRAYS.map(
      (d, k) =>
        `<g transform="translate(${n(w * (0.2 + k * 0.3))} ${n(h * 0.9)}) scale(0.58)">${pet(d, { expr: 'sad', neck: k === 1 ? 'bandana' : undefined, accColor: '#2F80ED' })}</g>`,
    ).join('')
    // The bowls fall between the dogs and sit lower, at 0.96 against 0.9 of the height. They are
    // painted after the dogs, which puts them in front.
    const bowls = [0.33, 0.66]
      .map(
        (x) =>
          `<g transform="translate(${n(w * x)} ${n(h * 0.96)}) scale(0.7)"><path d="M-64 -44 H64 L50 0 H-50 Z" fill="#9AA4B1"/><ellipse cx="0" cy="-44" rx="64" ry="12" fill="#6F7884"/></g>`,
      )
      .join('')
    return svgDoc(w, h, bg + dogs + bowls)
  }
  if (i === 2) {
    // Donated dog food, stacked up, with a happy dog.
    let bg = `<rect width="${w}" height="${h}" fill="url(#a2)"/><rect y="${n(h * 0.78)}" width="${w}" height="${n(h * 0.22)}" fill="#F2D7BE"/>`
    for (let k = 0; k < 8; k++)
      bg += `<path d="${heart(r.range(0, w), r.range(20, h * 0.5), r.range(24, 44))}" fill="#FFFFFF" opacity="${n(r.range(0.4, 0.8))}"/>`
    // Order matters for the third bag, which stands on the first two. At h = 500 its base is at
    // 290, below their tops at about 264 and 256, so it has to be painted after them to cover the
    // overlap.
    const bags =
      foodBag(w * 0.2, h * 0.92, 1.1, '#E94B4B') +
      foodBag(w * 0.38, h * 0.94, 1.2, '#2F80ED') +
      foodBag(w * 0.29, h * 0.58, 1.0, '#F2994A') +
      foodBag(w * 0.56, h * 0.94, 1.05, '#27AE60')
    const dog = `<g transform="translate(${n(w * 0.8)} ${n(h * 0.95)}) scale(0.8)">${pet(GOLDEN, { expr: 'tongue', neck: 'bandana', accColor: BRAND })}</g>`
    return svgDoc(
      w,
      h,
      bg + bags + dog,
      `<linearGradient id="a2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFD3EA"/><stop offset="1" stop-color="#FFF1E4"/></linearGradient>`,
    )
  }
  // A cat and a puppy sheltering in a box in the snow, food in front, an umbrella over them.
  const sc = SCENES.snow(w, h, r, 3)
  // The back of the box with its two open flaps. It is kept apart from the front wall so that the
  // animals can be painted between the two.
  const box =
    `<path d="M${n(w * 0.3)} ${n(h * 0.94)} V${n(h * 0.62)} H${n(w * 0.7)} V${n(h * 0.94)} Z" fill="#C8955E"/>` +
    `<path d="M${n(w * 0.3)} ${n(h * 0.62)} L${n(w * 0.22)} ${n(h * 0.5)} H${n(w * 0.36)} L${n(w * 0.38)} ${n(h * 0.62)} Z" fill="#B07F4C"/>` +
    `<path d="M${n(w * 0.7)} ${n(h * 0.62)} L${n(w * 0.78)} ${n(h * 0.5)} H${n(w * 0.64)} L${n(w * 0.62)} ${n(h * 0.62)} Z" fill="#B07F4C"/>` +
    `<path d="M${n(w * 0.3)} ${n(h * 0.7)} H${n(w * 0.7)}" stroke="#A8773F" stroke-width="6"/>`
  const inside =
    `<g transform="translate(${n(w * 0.42)} ${n(h * 0.86)}) scale(0.45)">${pet(ORANGE_CAT, { expr: 'sad' })}</g>` +
    `<g transform="translate(${n(w * 0.58)} ${n(h * 0.88)}) scale(0.46)">${pet(STRAYS[0], { expr: 'sad' })}</g>`
  // Covers the box from 0.8 of its picture height down, hiding the lower part of both animals so
  // that they seem to sit inside.
  const front =
    `<path d="M${n(w * 0.3)} ${n(h * 0.8)} H${n(w * 0.7)} V${n(h * 0.95)} H${n(w * 0.3)} Z" fill="#C8955E"/>` +
    `<path d="${heart(w * 0.5, h * 0.875, 46)}" fill="${BRAND}"/>`
  // The pole comes first, so the canopy covers its top end. The canopy's lower edge is four
  // scallops, each 0.13 of the width. Its upper control point lies above the picture, but the
  // curve itself peaks at about 0.12 of the height.
  const umbrella =
    `<path d="M${n(w * 0.5)} ${n(h * 0.2)} L${n(w * 0.52)} ${n(h * 0.6)}" stroke="#555" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M${n(w * 0.24)} ${n(h * 0.26)} Q${n(w * 0.5)} ${n(h * -0.02)} ${n(w * 0.76)} ${n(h * 0.26)} Q${n(w * 0.69)} ${n(h * 0.22)} ${n(w * 0.63)} ${n(h * 0.26)} Q${n(w * 0.565)} ${n(h * 0.22)} ${n(w * 0.5)} ${n(h * 0.26)} Q${n(w * 0.435)} ${n(h * 0.22)} ${n(w * 0.37)} ${n(h * 0.26)} Q${n(w * 0.31)} ${n(h * 0.22)} ${n(w * 0.24)} ${n(h * 0.26)} Z" fill="${BRAND}"/>`
  const bowl = prop('bowl', w * 0.82, h * 0.97, 0.8, r)
  // Painted from back to front; moving inside after front would put the animals outside the box.
  // The scene's fg goes over everything, and its defs travel with its bg and fg.
  return svgDoc(w, h, sc.bg + box + inside + front + umbrella + bowl + sc.fg, sc.defs)
}
