// Backdrops for the demo photos: park, room, beach, snow, studio, garden,
// night, autumn, party and blanket, each with several colour palettes. A scene
// returns its background, an optional foreground (snow, falling leaves) and the
// ground line the pet stands on. All randomness comes from the seeded `r`.
import { darken, lighten, mix, n } from './render.mjs'

/**
 * The smaller of the two ratios wins, so decoration sized in this unit fits both tall and wide
 * pictures. A 1000×750 picture gives min(1000, 562.5) / 750 = 0.75. Positions are mostly fractions
 * of W and H, while sizes are multiples of this unit.
 */
const W_ = (W, H) => Math.min(W, H * 0.75) / 750 // unit: 1 at 750×1000

/**
 * Stops are [offset, colour] pairs running from the top (0) to the bottom (1). The id has to match
 * the url(#id) fill in the scene's markup and be unique in the finished SVG. Several scenes reuse
 * ids such as "sky", which works because each picture holds one scene. With no units given, the
 * gradient stretches over the box of the shape it fills, not over the whole picture.
 */
function vgrad(id, stops) {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    '</linearGradient>'
  )
}

/**
 * The opacity sits on the group, so the overlapping white shapes fade as one and no darker seams
 * show where they cross. Around (x, y) the cloud reaches from -70 to 76 across and from -66 to 34
 * down, times s.
 */
function cloud(x, y, s, opacity = 0.92) {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})" fill="#FFFFFF" opacity="${opacity}">` +
    '<ellipse cx="0" cy="0" rx="70" ry="34"/><circle cx="-32" cy="-14" r="30"/><circle cx="14" cy="-28" r="38"/><circle cx="48" cy="-8" r="28"/></g>'
  )
}

/**
 * The circles go from largest to smallest so that the solid disc ends up on top of its two faint
 * halos. For r = 52 the halo radii are 93.6 and 70.2.
 */
function sun(x, y, r, color = '#FFE27A') {
  return (
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 1.8)}" fill="${color}" opacity="0.25"/>` +
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 1.35)}" fill="${color}" opacity="0.35"/>` +
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${color}"/>`
  )
}

/**
 * The origin is the foot of the trunk, so base is where the tree meets the ground. The canopy tops
 * out 302 units above it (210 + 92) before scaling.
 */
function tree(x, base, s, canopy, trunk = '#8A5A38') {
  const hi = lighten(canopy, 0.18)
  return (
    `<g transform="translate(${n(x)} ${n(base)}) scale(${n(s)})">` +
    `<rect x="-14" y="-150" width="28" height="150" rx="8" fill="${trunk}"/>` +
    `<circle cx="0" cy="-210" r="92" fill="${canopy}"/><circle cx="-62" cy="-160" r="62" fill="${canopy}"/>` +
    `<circle cx="62" cy="-166" r="66" fill="${canopy}"/><circle cx="-24" cy="-240" r="44" fill="${hi}" opacity="0.55"/></g>`
  )
}

/**
 * Each tier is a [y, half width] pair listed from the bottom up, so a higher tier paints over the
 * top of the one below. The first spans y from -60 to -150, which starts just where the 60-unit
 * trunk ends. As in tree, the origin is the foot of the trunk.
 */
function pine(x, base, s, color, snow = false) {
  const tiers = [
    [-120, 70],
    [-190, 58],
    [-250, 44],
  ]
  // The snow cap reuses the tier's apex and ends 42 units down a 90-unit triangle, where the
  // tier's own half width is about 0.47w. The cap is 0.55w there, so it hangs slightly over the
  // edges: 38.5 against about 32.7 when w is 70.
  return (
    `<g transform="translate(${n(x)} ${n(base)}) scale(${n(s)})"><rect x="-10" y="-60" width="20" height="60" fill="#6B4A32"/>` +
    tiers
      .map(
        ([y, w]) =>
          `<path d="M${-w} ${y + 60} L0 ${y - 30} L${w} ${y + 60} Z" fill="${color}"/>` +
          (snow
            ? `<path d="M${-w * 0.55} ${y + 12} L0 ${y - 30} L${w * 0.55} ${y + 12} Q${w * 0.2} ${y + 2} 0 ${y + 14} Q${-w * 0.2} ${y + 2} ${-w * 0.55} ${y + 12} Z" fill="#FFFFFF"/>`
            : ''),
      )
      .join('') +
    '</g>'
  )
}

/**
 * Here (x, y) is the centre of the bloom and the stem ends 40 units lower, so a caller that wants
 * the foot on a given line has to allow for 40 * s. The five petals sit 72 degrees apart on a
 * circle of radius 11, and the centre disc is painted last to cover the place where they meet.
 */
function flower(x, y, s, petal, centre = '#FFD84D') {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})">` +
    `<path d="M0 0 L0 40" stroke="#4E9F46" stroke-width="5"/>` +
    [0, 72, 144, 216, 288]
      .map(
        (a) =>
          `<circle cx="${n(Math.cos((a * Math.PI) / 180) * 11)}" cy="${n(Math.sin((a * Math.PI) / 180) * 11)}" r="9" fill="${petal}"/>`,
      )
      .join('') +
    `<circle r="7" fill="${centre}"/></g>`
  )
}

/**
 * The origin is the top of the stem, with the foot 60 units below and the petals reaching 26
 * above. The garden scene relies on those 60 units when it plants tulips along the fence.
 */
function tulip(x, y, s, color) {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})">` +
    `<path d="M0 0 L0 60" stroke="#4E9F46" stroke-width="6"/><path d="M0 44 Q-22 30 -26 12 Q-8 20 0 40" fill="#5DAE4A"/>` +
    `<path d="M-16 -24 L-16 0 Q0 12 16 0 L16 -24 L8 -12 L0 -26 L-8 -12 Z" fill="${color}"/></g>`
  )
}

/**
 * Returns only path data, so the caller supplies the path element and its colour. x is the middle
 * of the heart but y is close to its top: the notch lies at y + 0.3s and the point at y + 0.9s.
 * The widest curves use control points 0.55s to either side.
 */
function heartPath(x, y, s) {
  return `M${n(x)} ${n(y + s * 0.3)} C${n(x - s * 0.05)} ${n(y - s * 0.05)} ${n(x - s * 0.55)} ${n(y - s * 0.05)} ${n(x - s * 0.5)} ${n(y + s * 0.3)} C${n(x - s * 0.45)} ${n(y + s * 0.6)} ${n(x)} ${n(y + s * 0.8)} ${n(x)} ${n(y + s * 0.9)} C${n(x)} ${n(y + s * 0.8)} ${n(x + s * 0.45)} ${n(y + s * 0.6)} ${n(x + s * 0.5)} ${n(y + s * 0.3)} C${n(x + s * 0.55)} ${n(y - s * 0.05)} ${n(x + s * 0.05)} ${n(y - s * 0.05)} ${n(x)} ${n(y + s * 0.3)} Z`
}

/**
 * Scatters count pieces over the full width between y0 and y1. u changes the size of the pieces
 * but not the area they cover. Both shapes take five values from r per piece, so 60 pieces use up
 * 300 whichever way the coin falls.
 */
function confetti(W, y0, y1, r, colors, count, u) {
  let s = ''
  for (let i = 0; i < count; i++) {
    const x = r.range(0, W)
    const y = r.range(y0, y1)
    const c = r.pick(colors)
    // The rectangle turns about its own (x, y) corner, and its angle is the fifth value taken from
    // r. The circle uses its fifth value for the radius, which keeps the two branches in step.
    if (r() < 0.5) {
      s += `<rect x="${n(x)}" y="${n(y)}" width="${n(14 * u)}" height="${n(6 * u)}" rx="${n(2 * u)}" fill="${c}" transform="rotate(${n(r.range(0, 180))} ${n(x)} ${n(y)})"/>`
    } else {
      s += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r.range(3, 7) * u)}" fill="${c}"/>`
    }
  }
  return s
}

// ------------------------------------------------------------------ scenes

const PARK = [
  { sky: ['#8FD3FF', '#E2F5FF'], hill: '#A6DA7E', grass: ['#86CC62', '#5FAE48'], tree: '#4E9F46' },
  { sky: ['#FFC9DD', '#FFF1E4'], hill: '#B9E08E', grass: ['#9AD36E', '#6DB553'], tree: '#5AAE55' },
  { sky: ['#A8C8FF', '#F1F5FF'], hill: '#8FCB86', grass: ['#7DC46A', '#4E9E50'], tree: '#3F8E4A' },
  { sky: ['#FFD59E', '#FFF4DE'], hill: '#C3DC7A', grass: ['#A6CE5E', '#7FAF45'], tree: '#6A9F3C' },
  { sky: ['#B7E9E2', '#F0FFF9'], hill: '#9EDB9A', grass: ['#7FCF86', '#56AE63'], tree: '#3E9C5F' },
  { sky: ['#C8B9FF', '#F3EEFF'], hill: '#A9D98C', grass: ['#8FCC6B', '#62AA4E'], tree: '#4F9A48' },
]
/**
 * Like the other scenes, this returns bg (painted under the pet), fg (painted over it), ground
 * (the y that photoSvg starts from when placing the pet) and defs. pal wraps round the table, so 7
 * with six rows picks row 1; it must be a whole number of zero or more. photoSvg goes on drawing
 * from the same r afterwards, so adding or removing a draw in a scene can also move a "far" pet
 * and change the side its prop stands on.
 */
function park(W, H, r, pal) {
  const p = PARK[pal % PARK.length]
  const u = W_(W, H)
  const horizon = H * 0.64
  const ground = H * 0.84
  let bg = `<rect width="${W}" height="${H}" fill="url(#sky)"/>` + sun(W * 0.8, H * 0.13, 52 * u)
  for (let i = 0; i < 3; i++) bg += cloud(r.range(0.05, 0.7) * W, r.range(0.07, 0.3) * H, r.range(0.6, 1.1) * u)
  // The order hides the joins. The hills are whole ellipses and the trunks end 30u and 36u below
  // the horizon, and the grass rectangle, painted last in this step, covers everything under the
  // horizon line.
  bg +=
    `<ellipse cx="${n(W * 0.2)}" cy="${n(horizon + 40 * u)}" rx="${n(W * 0.55)}" ry="${n(120 * u)}" fill="${lighten(p.hill, 0.15)}"/>` +
    `<ellipse cx="${n(W * 0.85)}" cy="${n(horizon + 50 * u)}" rx="${n(W * 0.6)}" ry="${n(140 * u)}" fill="${p.hill}"/>` +
    tree(W * 0.1, horizon + 30 * u, 0.9 * u, p.tree) +
    tree(W * 0.92, horizon + 36 * u, 1.05 * u, darken(p.tree, 0.06)) +
    `<rect y="${n(horizon)}" width="${W}" height="${n(H - horizon)}" fill="url(#grass)"/>`
  for (let i = 0; i < 34; i++) {
    const x = r.range(0, W)
    const y = r.range(horizon + 20 * u, H)
    // Tufts grow towards the viewer: the factor goes from a little over 0.6 near the horizon to
    // 1.6 at the bottom edge. At 750×1000 the horizon is 640, so a tuft at y = 820 is halfway down
    // and gets 1.1, making its first blade 17.6 high. The stroke width stays tied to u and does
    // not grow.
    const k = u * (0.6 + (y - horizon) / (H - horizon))
    bg += `<path d="M${n(x)} ${n(y)} l${n(5 * k)} ${n(-16 * k)} l${n(4 * k)} ${n(14 * k)} l${n(6 * k)} ${n(-18 * k)} l${n(4 * k)} ${n(18 * k)}" fill="none" stroke="${darken(p.grass[1], 0.12)}" stroke-width="${n(3 * u)}" stroke-linecap="round" stroke-linejoin="round"/>`
  }
  const petals = ['#FFFFFF', '#FF8FB8', '#FFD84D', '#B69CFF']
  for (let i = 0; i < 9; i++)
    bg += flower(r.range(0, W), r.range(horizon + 30 * u, H - 20 * u), r.range(0.6, 1) * u, r.pick(petals))
  return {
    bg,
    fg: '',
    ground,
    defs:
      vgrad('sky', [
        [0, p.sky[0]],
        [1, p.sky[1]],
      ]) +
      vgrad('grass', [
        [0, p.grass[0]],
        [1, p.grass[1]],
      ]),
  }
}

/**
 * pal picks a row by its position, so a row inserted in the middle changes the look of every shot
 * that uses a later number. Any pat other than "stripes" is drawn as dots.
 */
const ROOM = [
  { wall: '#FFE9D6', pat: 'stripes', wall2: '#FFD5B3', floor: '#D9A877', rug: '#7FB7E8', curtain: '#FF9EB5' },
  { wall: '#E6F3EA', pat: 'dots', wall2: '#BFE2CB', floor: '#C99A6C', rug: '#F4A259', curtain: '#7DC4A6' },
  { wall: '#EAF1FF', pat: 'stripes', wall2: '#D2E0FF', floor: '#C7936A', rug: '#FF9AB8', curtain: '#8DB4FF' },
  { wall: '#F6EEE6', pat: 'dots', wall2: '#E7D6C4', floor: '#A87E5B', rug: '#E8C16A', curtain: '#C9A27E' },
  { wall: '#FFF4D6', pat: 'stripes', wall2: '#FFE7A8', floor: '#D3A072', rug: '#9FD6A3', curtain: '#F7B267' },
  { wall: '#F1E8FF', pat: 'dots', wall2: '#DCCBFF', floor: '#BE8E66', rug: '#6FC1C8', curtain: '#B799FF' },
  { wall: '#E3F6F8', pat: 'stripes', wall2: '#C4EBEF', floor: '#D0A27A', rug: '#FF8C8C', curtain: '#6CC3CF' },
  { wall: '#FFE8EF', pat: 'dots', wall2: '#FFCADA', floor: '#CF9E74', rug: '#A3A7F5', curtain: '#FF9FBF' },
  { wall: '#EFF3E4', pat: 'stripes', wall2: '#DCE6C2', floor: '#B98B62', rug: '#E97A6B', curtain: '#A9C479' },
  { wall: '#E9EEF5', pat: 'dots', wall2: '#CDD7E6', floor: '#A9805D', rug: '#F2C14E', curtain: '#8FA6C8' },
]
/**
 * The side of the window is the single random choice here. Everything else follows from the
 * palette and the picture size, so one value is taken from r whatever the wall pattern.
 */
function room(W, H, r, pal) {
  const p = ROOM[pal % ROOM.length]
  const u = W_(W, H)
  const floorY = H * 0.7
  const ground = H * 0.86
  let bg = `<rect width="${W}" height="${n(floorY)}" fill="${p.wall}"/>`
  if (p.pat === 'stripes') {
    for (let x = 0; x < W; x += 90 * u)
      bg += `<rect x="${n(x)}" width="${n(44 * u)}" height="${n(floorY)}" fill="${p.wall2}" opacity="0.55"/>`
  } else {
    // Odd rows start 35u further right, half the 70u spacing, which staggers the dots: rows begin
    // at 20u and 55u in turn.
    for (let y = 40 * u, row = 0; y < floorY; y += 70 * u, row++)
      for (let x = (row % 2) * 35 * u + 20 * u; x < W; x += 70 * u)
        bg += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(9 * u)}" fill="${p.wall2}"/>`
  }
  const left = r() < 0.5
  // Both cases leave the same margin, because the right-hand one subtracts the window's 230u width
  // from 0.92W. At 750×1000 the window starts at x = 60 or at x = 460, ending at 690.
  const wx = left ? W * 0.08 : W * 0.92 - 230 * u
  const wy = H * 0.1
  const ww = 230 * u
  const wh = 270 * u
  // Painted back to front: white frame, sky, cloud, glazing bars, curtains, rail. The cloud needs
  // no clipping, since at 0.55u it reaches about 42u from its centre, which lies 103.5u inside a
  // 230u pane.
  bg +=
    `<rect x="${n(wx - 10 * u)}" y="${n(wy - 10 * u)}" width="${n(ww + 20 * u)}" height="${n(wh + 20 * u)}" rx="${n(10 * u)}" fill="#FFFFFF"/>` +
    `<rect x="${n(wx)}" y="${n(wy)}" width="${n(ww)}" height="${n(wh)}" fill="url(#win)"/>` +
    cloud(wx + ww * 0.45, wy + wh * 0.35, 0.55 * u) +
    `<path d="M${n(wx + ww / 2)} ${n(wy)} V${n(wy + wh)} M${n(wx)} ${n(wy + wh / 2)} H${n(wx + ww)}" stroke="#FFFFFF" stroke-width="${n(10 * u)}"/>` +
    `<rect x="${n(wx - 40 * u)}" y="${n(wy - 30 * u)}" width="${n(56 * u)}" height="${n(wh + 70 * u)}" rx="${n(24 * u)}" fill="${p.curtain}"/>` +
    `<rect x="${n(wx + ww - 16 * u)}" y="${n(wy - 30 * u)}" width="${n(56 * u)}" height="${n(wh + 70 * u)}" rx="${n(24 * u)}" fill="${p.curtain}"/>` +
    `<rect x="${n(wx - 60 * u)}" y="${n(wy - 40 * u)}" width="${n(ww + 120 * u)}" height="${n(12 * u)}" rx="${n(6 * u)}" fill="${darken(p.curtain, 0.2)}"/>`
  // A framed picture on the other side of the wall.
  const fx = left ? W * 0.68 : W * 0.1
  const fy = H * 0.16
  bg +=
    `<rect x="${n(fx)}" y="${n(fy)}" width="${n(150 * u)}" height="${n(120 * u)}" rx="${n(6 * u)}" fill="#FFFFFF" stroke="${darken(p.floor, 0.25)}" stroke-width="${n(10 * u)}"/>` +
    `<path d="${heartPath(fx + 75 * u, fy + 28 * u, 72 * u)}" fill="${p.curtain}"/>`
  // Floor with boards.
  bg += `<rect y="${n(floorY)}" width="${W}" height="${n(H - floorY)}" fill="${p.floor}"/>`
  // Lines are 46u apart and each joint runs 46u up from its line, so it fills exactly one board.
  // The (i * 137) % 260 step offsets the joints from row to row without using r: 0, 137, 14, 151,
  // 28 and so on. The first row's joints rise 6u above the floor's top edge.
  for (let y = floorY + 40 * u, i = 0; y < H; y += 46 * u, i++) {
    bg += `<path d="M0 ${n(y)} H${W}" stroke="${darken(p.floor, 0.12)}" stroke-width="${n(3 * u)}"/>`
    for (let x = ((i * 137) % 260) * u; x < W; x += 260 * u)
      bg += `<path d="M${n(x)} ${n(y)} v${n(-46 * u)}" stroke="${darken(p.floor, 0.12)}" stroke-width="${n(3 * u)}"/>`
  }
  // The skirting strip has to follow the boards, as it covers the wall joint from 8u above to 10u
  // below and hides the joint ends that stick up there. The rug is centred on the ground line,
  // which puts the pet's feet in the middle of it.
  bg +=
    `<rect y="${n(floorY - 8 * u)}" width="${W}" height="${n(18 * u)}" fill="${lighten(p.wall, 0.4)}"/>` +
    `<ellipse cx="${n(W / 2)}" cy="${n(ground)}" rx="${n(W * 0.42)}" ry="${n(H * 0.075)}" fill="${p.rug}"/>` +
    `<ellipse cx="${n(W / 2)}" cy="${n(ground)}" rx="${n(W * 0.36)}" ry="${n(H * 0.055)}" fill="none" stroke="${lighten(p.rug, 0.4)}" stroke-width="${n(6 * u)}" stroke-dasharray="${n(18 * u)} ${n(12 * u)}"/>`
  // Pot plant by the wall.
  const px = left ? W * 0.88 : W * 0.12
  const py = floorY + 30 * u
  // Each number sets both the sideways shift and the tilt of a leaf, and its size also lowers the
  // leaf, so the outer ones droop: the centre is 100u above py for 10 but 70u above for -40. The
  // pot is added last and covers the lower ends of the leaves.
  bg +=
    [-40, -15, 10, 35]
      .map(
        (a, i) =>
          `<ellipse cx="${n(px + a * 0.6 * u)}" cy="${n(py - 110 * u + Math.abs(a) * u)}" rx="${n(20 * u)}" ry="${n(60 * u)}" fill="${i % 2 ? '#5DAE4A' : '#4A9A3E'}" transform="rotate(${a} ${n(px)} ${n(py - 40 * u)})"/>`,
      )
      .join('') +
    `<path d="M${n(px - 46 * u)} ${n(py - 50 * u)} H${n(px + 46 * u)} L${n(px + 34 * u)} ${n(py + 20 * u)} H${n(px - 34 * u)} Z" fill="#E07A5F"/>`
  return {
    bg,
    fg: '',
    ground,
    defs: vgrad('win', [
      [0, '#9AD8FF'],
      [1, '#E6F7FF'],
    ]),
  }
}

/**
 * In the sky, sea and sand pairs the first colour is the top of the gradient and the second the
 * bottom. The umb pair alternates over the umbrella's slices.
 */
const BEACH = [
  {
    sky: ['#7CCBFF', '#DFF3FF'],
    sea: ['#2FB3D6', '#7FE0E8'],
    sand: ['#F7DFA8', '#EFC98A'],
    umb: ['#FF6B6B', '#FFFFFF'],
  },
  {
    sky: ['#FFB8C9', '#FFEBD9'],
    sea: ['#4CA7D8', '#9EDCEB'],
    sand: ['#F9E4B7', '#F0CD93'],
    umb: ['#FFD23F', '#3BCEAC'],
  },
  {
    sky: ['#8EC5FF', '#FFFFFF'],
    sea: ['#1F94C4', '#5CCCE0'],
    sand: ['#F3D9A0', '#E6BD7C'],
    umb: ['#5B8DEF', '#FFFFFF'],
  },
  {
    sky: ['#FFC58F', '#FFF0D9'],
    sea: ['#3A9BC8', '#86D2E3'],
    sand: ['#F6DCA3', '#EBC183'],
    umb: ['#E80093', '#FFFFFF'],
  },
  {
    sky: ['#9FE3E8', '#F2FFFD'],
    sea: ['#26A6B8', '#7CDBD6'],
    sand: ['#FAE6BC', '#F2D09B'],
    umb: ['#FF9F1C', '#FFFFFF'],
  },
]
/**
 * The layers run from far to near, and each one extends past its border so that the next can cover
 * the join. The sky is 2 pixels taller than the horizon needs, and the sea runs 30u past the shore
 * line, beneath the sand.
 */
function beach(W, H, r, pal) {
  const p = BEACH[pal % BEACH.length]
  const u = W_(W, H)
  const horizon = H * 0.5
  const shore = H * 0.64
  const ground = H * 0.86
  let bg = `<rect width="${W}" height="${n(horizon + 2)}" fill="url(#sky)"/>` + sun(W * 0.22, H * 0.14, 48 * u)
  for (let i = 0; i < 2; i++) bg += cloud(r.range(0.35, 0.9) * W, r.range(0.08, 0.3) * H, r.range(0.6, 0.9) * u)
  for (let i = 0; i < 3; i++) {
    const x = r.range(0.3, 0.9) * W
    const y = r.range(0.18, 0.38) * H
    bg += `<path d="M${n(x - 14 * u)} ${n(y)} q${n(7 * u)} ${n(-8 * u)} ${n(14 * u)} 0 q${n(7 * u)} ${n(-8 * u)} ${n(14 * u)} 0" fill="none" stroke="#4A5568" stroke-width="${n(3 * u)}" stroke-linecap="round"/>`
  }
  bg += `<rect y="${n(horizon)}" width="${W}" height="${n(shore - horizon + 30 * u)}" fill="url(#sea)"/>`
  for (let i = 0; i < 7; i++) {
    const x = r.range(0, W)
    const y = r.range(horizon + 14 * u, shore - 10 * u)
    bg += `<path d="M${n(x)} ${n(y)} q${n(12 * u)} ${n(-8 * u)} ${n(24 * u)} 0 q${n(12 * u)} ${n(-8 * u)} ${n(24 * u)} 0" fill="none" stroke="#FFFFFF" stroke-width="${n(3 * u)}" opacity="0.7" stroke-linecap="round"/>`
  }
  let d = `M0 ${n(shore)}`
  // The shore is a row of shallow arcs, each W/6 wide and rising 8u, half the height of its
  // control point. The + 1 lets the arc starting at x = W be drawn despite rounding in the running
  // sum, so the edge runs past the right side. For W = 600 the starts are 0, 100 and so on up to
  // 600.
  for (let x = 0; x <= W + 1; x += W / 6) d += ` Q${n(x + W / 12)} ${n(shore - 16 * u)} ${n(x + W / 6)} ${n(shore)}`
  // The same outline is painted twice. The white copy is shifted up 8u and lies under the sand, so
  // just a thin line of foam stays visible.
  bg +=
    `<path d="${d} V${H} H0 Z" fill="#FFFFFF" opacity="0.85" transform="translate(0 ${n(-8 * u)})"/>` +
    `<path d="${d} V${H} H0 Z" fill="url(#sand)"/>`
  // Each find takes three values from r (x, y and the choice of starfish or shell), so the choice
  // does not disturb the umbrella's side, which is drawn next.
  for (let i = 0; i < 5; i++) {
    const x = r.range(0.05, 0.95) * W
    const y = r.range(shore + 60 * u, H - 30 * u)
    if (r() < 0.5) {
      bg += `<path d="M${n(x)} ${n(y - 14 * u)} l${n(4 * u)} ${n(10 * u)} l${n(11 * u)} 0 l${n(-9 * u)} ${n(7 * u)} l${n(4 * u)} ${n(11 * u)} l${n(-10 * u)} ${n(-7 * u)} l${n(-10 * u)} ${n(7 * u)} l${n(4 * u)} ${n(-11 * u)} l${n(-9 * u)} ${n(-7 * u)} l${n(11 * u)} 0 Z" fill="#FF8C69" stroke="#FF8C69" stroke-width="${n(4 * u)}" stroke-linejoin="round"/>`
    } else {
      bg += `<path d="M${n(x - 12 * u)} ${n(y)} Q${n(x)} ${n(y - 22 * u)} ${n(x + 12 * u)} ${n(y)} Z" fill="#FFE3EC" stroke="#F2B6C6" stroke-width="${n(3 * u)}"/>`
    }
  }
  // Umbrella on one side.
  const ux = r() < 0.5 ? W * 0.14 : W * 0.86
  const uy = shore + 20 * u
  const ur = 130 * u
  let canopy = ''
  // Six slices of 30 degrees cover the angles from 180 to 360, which is the upper half because y
  // grows downwards in SVG. Each slice ends at the angle where the next begins, so no gap opens
  // between the two alternating colours.
  for (let i = 0; i < 6; i++) {
    const a0 = Math.PI + (i * Math.PI) / 6
    const a1 = Math.PI + ((i + 1) * Math.PI) / 6
    canopy += `<path d="M${n(ux)} ${n(uy - 150 * u)} L${n(ux + Math.cos(a0) * ur)} ${n(uy - 150 * u + Math.sin(a0) * ur * 0.55 + ur * 0.55)} A${n(ur)} ${n(ur * 0.55)} 0 0 1 ${n(ux + Math.cos(a1) * ur)} ${n(uy - 150 * u + Math.sin(a1) * ur * 0.55 + ur * 0.55)} Z" fill="${p.umb[i % 2]}"/>`
  }
  // The pole goes in before the canopy so that its top end is covered.
  bg +=
    `<path d="M${n(ux)} ${n(uy - 150 * u)} L${n(ux + 10 * u)} ${n(uy + 150 * u)}" stroke="#8A5A38" stroke-width="${n(8 * u)}" stroke-linecap="round"/>` +
    canopy
  return {
    bg,
    fg: '',
    ground,
    defs:
      vgrad('sky', [
        [0, p.sky[0]],
        [1, p.sky[1]],
      ]) +
      vgrad('sea', [
        [0, p.sea[0]],
        [1, p.sea[1]],
      ]) +
      vgrad('sand', [
        [0, p.sand[0]],
        [1, p.sand[1]],
      ]),
  }
}

/**
 * The snowman flag belongs to the palette and is not random. Drawing the snowman takes nothing
 * from r, so switching the flag leaves the snowflakes where they are.
 */
const SNOW = [
  { sky: ['#A9C9F5', '#EEF4FF'], tree: '#2F7D5B', ground: ['#FFFFFF', '#DCE8F7'], snowman: true },
  { sky: ['#C7B8F2', '#F5F0FF'], tree: '#357C66', ground: ['#FFFFFF', '#E4E0F7'], snowman: false },
  { sky: ['#9FD8E8', '#F1FBFF'], tree: '#2E6F62', ground: ['#FFFFFF', '#D8EDF3'], snowman: true },
  { sky: ['#7F9BC9', '#DCE6F7'], tree: '#24604B', ground: ['#F7FAFF', '#CBD8EE'], snowman: false },
  { sky: ['#F6C6D8', '#FFF2F7'], tree: '#3A8064', ground: ['#FFFFFF', '#F0DDE6'], snowman: true },
  { sky: ['#B4D4FF', '#FFFFFF'], tree: '#2B7556', ground: ['#FFFFFF', '#DDE9FA'], snowman: false },
]
function snow(W, H, r, pal) {
  const p = SNOW[pal % SNOW.length]
  const u = W_(W, H)
  const horizon = H * 0.62
  const ground = H * 0.86
  let bg = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`
  bg += `<circle cx="${n(W * 0.78)}" cy="${n(H * 0.14)}" r="${n(46 * u)}" fill="#FFFFFF" opacity="0.7"/>`
  // Two peaks, then their white caps. Each cap repeats its mountain's summit coordinates, so the
  // two must be changed together. The cap's lower corners lie just inside the slopes: the left
  // mountain's edge is at about 0.109W where its cap starts at 0.13W. Widths depend on W and
  // heights on u, so this holds for pictures of other proportions.
  bg +=
    `<path d="M${n(-W * 0.1)} ${n(horizon)} L${n(W * 0.22)} ${n(horizon - 230 * u)} L${n(W * 0.5)} ${n(horizon)} Z" fill="${mix(p.sky[0], '#FFFFFF', 0.35)}"/>` +
    `<path d="M${n(W * 0.35)} ${n(horizon)} L${n(W * 0.7)} ${n(horizon - 280 * u)} L${n(W * 1.1)} ${n(horizon)} Z" fill="${mix(p.sky[0], '#FFFFFF', 0.2)}"/>` +
    `<path d="M${n(W * 0.13)} ${n(horizon - 150 * u)} L${n(W * 0.22)} ${n(horizon - 230 * u)} L${n(W * 0.31)} ${n(horizon - 150 * u)} Q${n(W * 0.22)} ${n(horizon - 130 * u)} ${n(W * 0.13)} ${n(horizon - 150 * u)} Z" fill="#FFFFFF"/>` +
    `<path d="M${n(W * 0.6)} ${n(horizon - 180 * u)} L${n(W * 0.7)} ${n(horizon - 280 * u)} L${n(W * 0.8)} ${n(horizon - 180 * u)} Q${n(W * 0.7)} ${n(horizon - 160 * u)} ${n(W * 0.6)} ${n(horizon - 180 * u)} Z" fill="#FFFFFF"/>`
  bg +=
    pine(W * 0.08, horizon + 20 * u, 0.9 * u, p.tree, true) + pine(W * 0.2, horizon + 10 * u, 0.65 * u, p.tree, true)
  bg += pine(W * 0.9, horizon + 24 * u, 1 * u, p.tree, true)
  // T mirrors the previous control point, placing the second one at (0.9W, horizon + 50u), so the
  // snow rises on the left and dips on the right. It must come after the pines because it buries
  // the feet of the two on the left; the right-hand pine is set lower to meet the dip.
  bg += `<path d="M0 ${n(horizon)} Q${n(W * 0.3)} ${n(horizon - 30 * u)} ${n(W * 0.6)} ${n(horizon + 10 * u)} T${W} ${n(horizon)} V${H} H0 Z" fill="url(#snowg)"/>`
  if (p.snowman) {
    const sx = W * 0.84
    const sy = H * 0.8
    bg +=
      `<g transform="translate(${n(sx)} ${n(sy)}) scale(${n(u)})"><circle cx="0" cy="-40" r="50" fill="#FFFFFF" stroke="#DCE6F2" stroke-width="4"/>` +
      '<circle cx="0" cy="-120" r="36" fill="#FFFFFF" stroke="#DCE6F2" stroke-width="4"/>' +
      '<circle cx="-12" cy="-128" r="4" fill="#333"/><circle cx="12" cy="-128" r="4" fill="#333"/>' +
      '<path d="M0 -118 L26 -112 L0 -110 Z" fill="#FF8A3D"/><path d="M-30 -92 Q0 -80 30 -92" stroke="#E94B4B" stroke-width="10" fill="none" stroke-linecap="round"/></g>'
  }
  let fg = ''
  // The flakes go in the foreground so that some fall in front of the pet. Each takes four values
  // from r, and the opacity goes through n as well, which keeps the text to two decimals.
  for (let i = 0; i < 46; i++)
    fg += `<circle cx="${n(r.range(0, W))}" cy="${n(r.range(0, H))}" r="${n(r.range(3, 8) * u)}" fill="#FFFFFF" opacity="${n(r.range(0.55, 0.95))}"/>`
  return {
    bg,
    fg,
    ground,
    defs:
      vgrad('sky', [
        [0, p.sky[0]],
        [1, p.sky[1]],
      ]) +
      vgrad('snowg', [
        [0, p.ground[0]],
        [1, p.ground[1]],
      ]),
  }
}

/**
 * deco has to be one of the four names studio tests for; with another value the backdrop is the
 * bare gradient. Hearts and dots read just the first dc colour, while confetti and stars pick from
 * the whole list.
 */
const STUDIO = [
  { c: ['#FFF4C2', '#FFD36E'], deco: 'confetti', dc: ['#FF6B9A', '#5B8DEF', '#2FB5A4', '#FFFFFF'] },
  { c: ['#FFE1F0', '#FF9CCB'], deco: 'hearts', dc: ['#FFFFFF'] },
  { c: ['#E2F4FF', '#8FCBFF'], deco: 'stars', dc: ['#FFFFFF', '#FFE27A'] },
  { c: ['#EFE4FF', '#B99AFF'], deco: 'dots', dc: ['#FFFFFF'] },
  { c: ['#FFEFE6', '#FFB38A'], deco: 'confetti', dc: ['#E80093', '#FFD84D', '#6FCF97', '#FFFFFF'] },
  { c: ['#E4FFF3', '#7DDDB5'], deco: 'dots', dc: ['#FFFFFF'] },
  { c: ['#FFF0F0', '#FF9C9C'], deco: 'stars', dc: ['#FFFFFF'] },
]
/**
 * Ten points at 36-degree steps, starting straight up, alternate between radius s and 0.45s. For s
 * = 20 the tips are 20 from the centre and the notches 9. Like heartPath, it returns path data
 * alone.
 */
function star(x, y, s) {
  let d = ''
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 ? s * 0.45 : s
    d += (i ? 'L' : 'M') + n(x + Math.cos(a) * rr) + ' ' + n(y + Math.sin(a) * rr)
  }
  return d + 'Z'
}
/**
 * A colour override replaces the palette row, so pal no longer matters. The centre is the colour
 * lightened by 0.75 and the edge by 0.25: #FF0000 becomes #ffbfbf and #ff4040. The dots it uses
 * are a fixed grid that takes nothing from r, so an avatar with a colour has the same backdrop for
 * every seed.
 */
function studio(W, H, r, pal, colourOverride) {
  const p = colourOverride
    ? { c: [lighten(colourOverride, 0.75), lighten(colourOverride, 0.25)], deco: 'dots', dc: ['#FFFFFF'] }
    : STUDIO[pal % STUDIO.length]
  const u = W_(W, H)
  const ground = H * 0.84
  let bg = `<rect width="${W}" height="${H}" fill="url(#st)"/>`
  if (p.deco === 'confetti') bg += confetti(W, 0, H * 0.75, r, p.dc, 60, u * 1.4)
  if (p.deco === 'dots') {
    // The grid is staggered as in the room wallpaper, with odd rows shifted by 45u, half the 90u
    // spacing.
    for (let y = 30 * u, row = 0; y < H; y += 90 * u, row++)
      for (let x = (row % 2) * 45 * u + 22 * u; x < W; x += 90 * u)
        bg += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(14 * u)}" fill="${p.dc[0]}" opacity="0.35"/>`
  }
  if (p.deco === 'hearts') {
    for (let i = 0; i < 22; i++)
      bg += `<path d="${heartPath(r.range(0, W), r.range(0, H * 0.8), r.range(30, 60) * u)}" fill="${p.dc[0]}" opacity="${n(r.range(0.3, 0.6))}"/>`
  }
  if (p.deco === 'stars') {
    for (let i = 0; i < 22; i++)
      bg += `<path d="${star(r.range(0, W), r.range(0, H * 0.8), r.range(12, 26) * u)}" fill="${r.pick(p.dc)}" opacity="${n(r.range(0.45, 0.8))}"/>`
  }
  // A pale pool of light just below the ground line gives the pet something to stand on, as this
  // scene has no floor edge. It comes after the decoration and softens what lies beneath it.
  bg += `<ellipse cx="${n(W / 2)}" cy="${n(ground + 20 * u)}" rx="${n(W * 0.7)}" ry="${n(H * 0.14)}" fill="#FFFFFF" opacity="0.28"/>`
  return {
    bg,
    fg: '',
    ground,
    defs: `<radialGradient id="st" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="${p.c[0]}"/><stop offset="1" stop-color="${p.c[1]}"/></radialGradient>`,
  }
}

const GARDEN = [
  { sky: ['#9ED8FF', '#E9F7FF'], hedge: '#5DAE4A', grass: ['#8ED16B', '#63B24E'], fence: '#FFFFFF' },
  { sky: ['#FFD6E5', '#FFF6EE'], hedge: '#6CB85A', grass: ['#9BD677', '#6FB858'], fence: '#FFF8EE' },
  { sky: ['#B5E3FF', '#F3FBFF'], hedge: '#4F9F49', grass: ['#7ECB6A', '#55A94F'], fence: '#F4E6D4' },
  { sky: ['#FFE6A8', '#FFF8E4'], hedge: '#69AE4C', grass: ['#A3D36B', '#77B54F'], fence: '#FFFFFF' },
  { sky: ['#CDE7FF', '#FFFFFF'], hedge: '#4A9A52', grass: ['#86CC78', '#5BAE5F'], fence: '#E9F1FF' },
  { sky: ['#E4D7FF', '#FBF8FF'], hedge: '#5DA85B', grass: ['#90CF77', '#66B15A'], fence: '#FFFFFF' },
  { sky: ['#A4E4DA', '#F0FFFB'], hedge: '#4E9F57', grass: ['#84CC7C', '#58AC63'], fence: '#FFFDF5' },
  { sky: ['#FFC7B8', '#FFF0E8'], hedge: '#62A64E', grass: ['#9BCF6A', '#70B14E'], fence: '#FFFFFF' },
]
/**
 * The loops for the hedge and the tulips step by u across W, so how much they take from r depends
 * on the picture's proportions. A 750×1000 picture has 12 hedge circles and a 1000×750 one has 20.
 * The same seed can therefore place flowers and butterflies differently in the two.
 */
function garden(W, H, r, pal) {
  const p = GARDEN[pal % GARDEN.length]
  const u = W_(W, H)
  const fenceTop = H * 0.46
  const fenceBot = H * 0.66
  const ground = H * 0.86
  let bg = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`
  for (let i = 0; i < 2; i++) bg += cloud(r.range(0.1, 0.9) * W, r.range(0.06, 0.22) * H, r.range(0.6, 0.9) * u)
  // Circles of radius 62u every 70u overlap into a bumpy top edge. The loop starts before the left
  // side and runs past the right one so that the hedge does not thin out at the borders. The
  // rectangle that follows fills the space below the bumps.
  for (let x = -20 * u; x < W + 40 * u; x += 70 * u)
    bg += `<circle cx="${n(x)}" cy="${n(fenceTop - 10 * u + r.range(-12, 12) * u)}" r="${n(62 * u)}" fill="${r() < 0.5 ? p.hedge : darken(p.hedge, 0.08)}"/>`
  bg += `<rect y="${n(fenceTop - 10 * u)}" width="${W}" height="${n(fenceBot - fenceTop + 20 * u)}" fill="${darken(p.hedge, 0.05)}"/>`
  bg += `<rect y="${n(fenceTop + 40 * u)}" width="${W}" height="${n(16 * u)}" fill="${p.fence}"/><rect y="${n(fenceBot - 60 * u)}" width="${W}" height="${n(16 * u)}" fill="${p.fence}"/>`
  // Pickets are 40u wide at a 64u pitch, leaving 24u gaps where the hedge and the two rails show
  // through. That is why the hedge and rails are painted first.
  for (let x = 10 * u; x < W; x += 64 * u)
    bg += `<path d="M${n(x)} ${n(fenceBot)} V${n(fenceTop)} L${n(x + 20 * u)} ${n(fenceTop - 22 * u)} L${n(x + 40 * u)} ${n(fenceTop)} V${n(fenceBot)} Z" fill="${p.fence}" stroke="${darken(p.fence, 0.1)}" stroke-width="${n(2 * u)}"/>`
  bg += `<rect y="${n(fenceBot - 4 * u)}" width="${W}" height="${n(H - fenceBot + 4 * u)}" fill="url(#grass)"/>`
  const colours = ['#FF6B9A', '#FFD84D', '#FF8C42', '#B69CFF', '#FFFFFF', '#FF5FA2']
  // An empty slot takes one value from r and a planted one takes five. The foot of a tulip is 42u
  // to 60u below the given point, so with the 40u lift and 6u of jitter it lands between 4u above
  // fenceBot and 26u below it. The grass starts exactly 4u above, so every stem ends on grass. The
  // sideways jitter of 8u leaves neighbours at least 30u apart.
  for (let x = 0; x < W; x += 46 * u) {
    if (r() < 0.75)
      bg += tulip(x + r.range(-8, 8) * u, fenceBot - 40 * u + r.range(-6, 6) * u, r.range(0.7, 1) * u, r.pick(colours))
  }
  for (let i = 0; i < 8; i++)
    bg += flower(r.range(0, W), r.range(fenceBot + 60 * u, H - 20 * u), r.range(0.7, 1.1) * u, r.pick(colours))
  let fg = ''
  // The butterflies are foreground and may cross the pet. Their rotation is written last in the
  // transform, so it is applied first and tilts each one about its own centre.
  for (let i = 0; i < 2; i++) {
    const x = r.range(0.1, 0.9) * W
    const y = r.range(0.12, 0.4) * H
    const c = r.pick(['#FF9F1C', '#7B8CFF', '#FF5FA2'])
    fg +=
      `<g transform="translate(${n(x)} ${n(y)}) scale(${n(u)}) rotate(${n(r.range(-20, 20))})"><ellipse cx="-14" cy="-8" rx="16" ry="12" fill="${c}"/><ellipse cx="14" cy="-8" rx="16" ry="12" fill="${c}"/>` +
      `<ellipse cx="-10" cy="10" rx="10" ry="8" fill="${lighten(c, 0.3)}"/><ellipse cx="10" cy="10" rx="10" ry="8" fill="${lighten(c, 0.3)}"/><rect x="-3" y="-16" width="6" height="32" rx="3" fill="#333"/></g>`
  }
  return {
    bg,
    fg,
    ground,
    defs:
      vgrad('sky', [
        [0, p.sky[0]],
        [1, p.sky[1]],
      ]) +
      vgrad('grass', [
        [0, p.grass[0]],
        [1, p.grass[1]],
      ]),
  }
}

const NIGHT = [
  { wall: ['#2B3A67', '#1B2447'], floor: '#5B4636', bed: '#FF9EB5', light: '#FFD37A' },
  { wall: ['#3A2F5B', '#221B3D'], floor: '#4D3B31', bed: '#7FD1B9', light: '#FFE08A' },
  { wall: ['#1F4E5F', '#12303B'], floor: '#5A4333', bed: '#F6C177', light: '#FFF0B3' },
  { wall: ['#40335E', '#2A2142'], floor: '#6A4E3B', bed: '#E5989B', light: '#FFD37A' },
  { wall: ['#243B55', '#141E30'], floor: '#4F3A2C', bed: '#A0C4FF', light: '#FFE6A3' },
]
/**
 * The pet's bed is split between the layers: the cushion is in bg and the front rim in fg, so the
 * pet appears to sit in it.
 */
function night(W, H, r, pal) {
  const p = NIGHT[pal % NIGHT.length]
  const u = W_(W, H)
  const floorY = H * 0.72
  const ground = H * 0.87
  let bg = `<rect width="${W}" height="${n(floorY)}" fill="url(#wall)"/>`
  for (let i = 0; i < 26; i++)
    bg += `<circle cx="${n(r.range(0, W))}" cy="${n(r.range(0, floorY))}" r="${n(r.range(1.5, 3.5) * u)}" fill="#FFFFFF" opacity="${n(r.range(0.15, 0.4))}"/>`
  const wx = W * 0.56
  const wy = H * 0.12
  const ww = 240 * u
  const wh = 260 * u
  // The crescent is a pale disc of radius 44u partly covered by a 40u disc moved 22u right and 14u
  // up. The covering disc must have the same fill as the window pane, or it would show as a second
  // circle.
  bg +=
    `<rect x="${n(wx - 10 * u)}" y="${n(wy - 10 * u)}" width="${n(ww + 20 * u)}" height="${n(wh + 20 * u)}" rx="${n(ww / 2)}" fill="#D7C3A3"/>` +
    `<rect x="${n(wx)}" y="${n(wy)}" width="${n(ww)}" height="${n(wh)}" rx="${n(ww / 2 - 10 * u)}" fill="#0F1733"/>` +
    `<circle cx="${n(wx + ww * 0.62)}" cy="${n(wy + wh * 0.36)}" r="${n(44 * u)}" fill="#FFF3C4"/>` +
    `<circle cx="${n(wx + ww * 0.62 + 22 * u)}" cy="${n(wy + wh * 0.36 - 14 * u)}" r="${n(40 * u)}" fill="#0F1733"/>`
  for (let i = 0; i < 7; i++)
    bg += `<path d="${star(wx + r.range(0.15, 0.85) * ww, wy + r.range(0.3, 0.9) * wh, r.range(5, 9) * u)}" fill="#FFF3C4"/>`
  // String lights across the top.
  const d = `M0 ${n(H * 0.05)} Q${n(W / 2)} ${n(H * 0.16)} ${W} ${n(H * 0.05)}`
  bg += `<path d="${d}" fill="none" stroke="#141414" stroke-width="${n(3 * u)}" opacity="0.6"/>`
  const bulbs = ['#FFD37A', '#FF8FB8', '#8FD3FF', '#B5F5A5']
  // The bulbs follow the same curve as the cord, so the 0.05 and 0.16 heights here have to match
  // those in the path above. With the control point at W / 2, x is simply W * t. At t = 0.5 the
  // cord is at 0.105H, and the bulb hangs 14u lower. Starting at 1 and stopping at 9 keeps both
  // ends bare.
  for (let i = 1; i < 10; i++) {
    const t = i / 10
    const x = W * t
    const y = (1 - t) * (1 - t) * H * 0.05 + 2 * (1 - t) * t * H * 0.16 + t * t * H * 0.05
    const c = bulbs[i % bulbs.length]
    bg += `<circle cx="${n(x)}" cy="${n(y + 14 * u)}" r="${n(22 * u)}" fill="${c}" opacity="0.25"/><circle cx="${n(x)}" cy="${n(y + 14 * u)}" r="${n(9 * u)}" fill="${c}"/>`
  }
  // Floor lamp and its glow.
  const lx = W * 0.14
  // The glow gradient fades to full transparency at the rim, so its circle has no visible edge.
  // The pole is drawn 20u past the wall, and the floor painted next covers that end, leaving no
  // gap.
  bg +=
    `<circle cx="${n(lx)}" cy="${n(H * 0.33)}" r="${n(220 * u)}" fill="url(#glow)"/>` +
    `<path d="M${n(lx)} ${n(H * 0.34)} V${n(floorY + 20 * u)}" stroke="#C9B18A" stroke-width="${n(8 * u)}"/>` +
    `<path d="M${n(lx - 60 * u)} ${n(H * 0.34)} L${n(lx - 36 * u)} ${n(H * 0.25)} H${n(lx + 36 * u)} L${n(lx + 60 * u)} ${n(H * 0.34)} Z" fill="${p.light}"/>`
  bg += `<rect y="${n(floorY)}" width="${W}" height="${n(H - floorY)}" fill="${p.floor}"/>`
  for (let y = floorY + 44 * u; y < H; y += 50 * u)
    bg += `<path d="M0 ${n(y)} H${W}" stroke="${darken(p.floor, 0.18)}" stroke-width="${n(3 * u)}"/>`
  bg += `<ellipse cx="${n(W / 2)}" cy="${n(ground - 8 * u)}" rx="${n(W * 0.4)}" ry="${n(H * 0.085)}" fill="${darken(p.bed, 0.12)}"/>`
  bg += `<ellipse cx="${n(W / 2)}" cy="${n(ground - 14 * u)}" rx="${n(W * 0.33)}" ry="${n(H * 0.055)}" fill="${p.bed}"/>`
  // The front rim uses the same darkened bed colour as the back one so that both read as a single
  // bed. At 750×1000 it is centred at 890 and starts at 840, which covers the bottom 30 pixels of
  // a pet standing on the ground line at 870.
  return {
    bg,
    fg: `<ellipse cx="${n(W / 2)}" cy="${n(ground + 20 * u)}" rx="${n(W * 0.42)}" ry="${n(H * 0.05)}" fill="${darken(p.bed, 0.12)}"/>`,
    ground,
    defs:
      vgrad('wall', [
        [0, p.wall[0]],
        [1, p.wall[1]],
      ]) +
      `<radialGradient id="glow"><stop offset="0" stop-color="${p.light}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.light}" stop-opacity="0"/></radialGradient>`,
  }
}

/**
 * The three tree colours are read by index for the trees, so a row needs at least three. Leaves
 * pick from the whole list.
 */
const AUTUMN = [
  { sky: ['#FFD3A5', '#FFF1E0'], trees: ['#F2994A', '#EB5757', '#F2C94C'], ground: ['#E9B872', '#C98B4E'] },
  { sky: ['#FBC2B5', '#FFF0EA'], trees: ['#E07A5F', '#F4A259', '#BC4B51'], ground: ['#D9A066', '#B57A45'] },
  { sky: ['#FFE0A3', '#FFF8E8'], trees: ['#F6AE2D', '#F26419', '#E9C46A'], ground: ['#E0B36A', '#C08A48'] },
  { sky: ['#D8C3F0', '#FFF0F5'], trees: ['#F28C28', '#D1495B', '#EDAE49'], ground: ['#D9A86C', '#B98250'] },
  { sky: ['#BFE3F5', '#FFF6E6'], trees: ['#F3A712', '#E4572E', '#F6C453'], ground: ['#E2B070', '#C4894C'] },
]
/**
 * The transform applies scale, then rotation, then the move, so a leaf turns about its own middle.
 * The centre line runs 4 units beyond the lower tip and forms the stalk.
 */
function leaf(x, y, s, rot, c) {
  return `<path transform="translate(${n(x)} ${n(y)}) rotate(${n(rot)}) scale(${n(s)})" d="M0 -18 C14 -10 14 10 0 18 C-14 10 -14 -10 0 -18 Z M0 -18 L0 22" fill="${c}" stroke="${darken(c, 0.25)}" stroke-width="2"/>`
}
function autumn(W, H, r, pal) {
  const p = AUTUMN[pal % AUTUMN.length]
  const u = W_(W, H)
  const horizon = H * 0.62
  const ground = H * 0.85
  let bg = `<rect width="${W}" height="${H}" fill="url(#sky)"/>` + sun(W * 0.5, H * 0.2, 60 * u, '#FFE9B0')
  bg += tree(W * 0.12, horizon + 40 * u, 1.1 * u, p.trees[0], '#7A4E2D')
  bg += tree(W * 0.42, horizon + 10 * u, 0.7 * u, p.trees[2], '#7A4E2D')
  bg += tree(W * 0.86, horizon + 46 * u, 1.2 * u, p.trees[1], '#7A4E2D')
  // The control point is 40u above the horizon, so the ground rises 20u at the middle. Painting it
  // after the trees hides the feet of the trunks.
  bg += `<path d="M0 ${n(horizon)} Q${n(W * 0.5)} ${n(horizon - 40 * u)} ${W} ${n(horizon)} V${H} H0 Z" fill="url(#gr)"/>`
  // Fallen and falling leaves use the same helper and differ in layer, height, size and number.
  // These 40 lie on the ground behind the pet; the 12 in fg float in front of it, no lower than
  // 0.7H.
  for (let i = 0; i < 40; i++)
    bg += leaf(r.range(0, W), r.range(horizon + 20 * u, H), r.range(0.6, 1.1) * u, r.range(0, 360), r.pick(p.trees))
  let fg = ''
  for (let i = 0; i < 12; i++)
    fg += leaf(r.range(0, W), r.range(0, H * 0.7), r.range(0.8, 1.3) * u, r.range(0, 360), r.pick(p.trees))
  return {
    bg,
    fg,
    ground,
    defs:
      vgrad('sky', [
        [0, p.sky[0]],
        [1, p.sky[1]],
      ]) +
      vgrad('gr', [
        [0, p.ground[0]],
        [1, p.ground[1]],
      ]),
  }
}

/**
 * Each row needs four flag colours, because the balloons and presents read indexes 0 to 3
 * directly.
 */
const PARTY = [
  { wall: '#FFF0F6', stripe: '#FFE0EE', floor: '#F5D6E4', flags: ['#FF6B9A', '#FFD84D', '#5B8DEF', '#6FCF97'] },
  { wall: '#EEF7FF', stripe: '#DDEEFF', floor: '#D6E6F5', flags: ['#FF9F1C', '#2EC4B6', '#E71D36', '#FFBF69'] },
  { wall: '#F4F0FF', stripe: '#E6DEFF', floor: '#E0D6F5', flags: ['#B388FF', '#FF80AB', '#FFD740', '#69F0AE'] },
  { wall: '#FFF8E8', stripe: '#FFEFC7', floor: '#F3E1BE', flags: ['#E80093', '#2F80ED', '#F2C94C', '#27AE60'] },
  { wall: '#EFFFF7', stripe: '#D8F8E8', floor: '#CDEBDC', flags: ['#FF6B6B', '#4ECDC4', '#FFE66D', '#A66CFF'] },
]
/**
 * The origin is the centre of the balloon, and the string hangs to 170 units below it. The
 * highlight's rotation names its own centre, so the tilt does not shift it.
 */
function balloon(x, y, s, c) {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})"><path d="M0 70 Q-14 120 6 170" fill="none" stroke="#999" stroke-width="3"/>` +
    `<ellipse cx="0" cy="0" rx="52" ry="64" fill="${c}"/><path d="M-6 62 L6 62 L0 72 Z" fill="${darken(c, 0.15)}"/>` +
    `<ellipse cx="-18" cy="-24" rx="12" ry="20" fill="#FFFFFF" opacity="0.45" transform="rotate(25 -18 -24)"/></g>`
  )
}
function party(W, H, r, pal) {
  const p = PARTY[pal % PARTY.length]
  const u = W_(W, H)
  const floorY = H * 0.72
  const ground = H * 0.86
  let bg = `<rect width="${W}" height="${H}" fill="${p.wall}"/>`
  for (let x = 0; x < W; x += 100 * u)
    bg += `<rect x="${n(x)}" width="${n(50 * u)}" height="${n(floorY)}" fill="${p.stripe}"/>`
  // Two strings of flags, given as [height of the ends, sag at the middle]. A quadratic curve
  // reaches half the depth of its control point, hence sag * 2 in the path: ends at 0.04H with a
  // sag of 0.1H put the lowest point at 0.14H.
  for (const [y0, sag] of [
    [H * 0.04, H * 0.1],
    [H * 0.14, H * 0.1],
  ]) {
    bg += `<path d="M0 ${n(y0)} Q${n(W / 2)} ${n(y0 + sag * 2)} ${W} ${n(y0)}" fill="none" stroke="#8A7A8F" stroke-width="${n(3 * u)}"/>`
    for (let i = 0; i < 9; i++) {
      // The half step centres each flag in its ninth of the width, so none sits right at the
      // border. y solves the string's own curve at t and must change along with the path.
      const t = (i + 0.5) / 9
      const x = W * t
      const y = y0 + 2 * (1 - t) * t * sag * 2
      // The comparison with 0.1H is true for the lower string alone, whose colours start two
      // places later. With four colours the flag under a flags[0] one is flags[2], so the rows do
      // not repeat each other.
      bg += `<path d="M${n(x - 22 * u)} ${n(y)} L${n(x + 22 * u)} ${n(y)} L${n(x)} ${n(y + 50 * u)} Z" fill="${p.flags[(i + (y0 > H * 0.1 ? 2 : 0)) % p.flags.length]}"/>`
    }
  }
  bg += balloon(W * 0.1, H * 0.34, 1 * u, p.flags[0]) + balloon(W * 0.2, H * 0.42, 0.8 * u, p.flags[2])
  bg += balloon(W * 0.88, H * 0.32, 1.05 * u, p.flags[1]) + balloon(W * 0.78, H * 0.44, 0.8 * u, p.flags[3])
  bg += `<rect y="${n(floorY)}" width="${W}" height="${n(H - floorY)}" fill="${p.floor}"/>`
  // A present's origin is the middle of its base, so y is the line it stands on. The box is 90
  // high and the lid reaches 110, before the bow.
  const gift = (x, y, s, c, ribbon) =>
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})"><rect x="-50" y="-90" width="100" height="90" rx="6" fill="${c}"/><rect x="-58" y="-110" width="116" height="26" rx="6" fill="${darken(c, 0.1)}"/>` +
    `<rect x="-9" y="-110" width="18" height="110" fill="${ribbon}"/><path d="M0 -110 C-30 -150 -50 -110 0 -110 C50 -110 30 -150 0 -110 Z" fill="${ribbon}"/></g>`
  bg +=
    gift(W * 0.1, ground + 10 * u, 0.9 * u, p.flags[1], p.flags[0]) +
    gift(W * 0.9, ground, 0.75 * u, p.flags[3], p.flags[2])
  // This is the one use of r in the scene: 26 pieces in front of the pet, 130 values in all.
  const fg = confetti(W, 0, H * 0.7, r, p.flags, 26, u * 1.3)
  return { bg, fg, ground, defs: '' }
}

const BLANKET = [
  { base: '#FFFFFF', check: '#FF9EB5', pillow: '#FFE3EC' },
  { base: '#FFFFFF', check: '#8FC1FF', pillow: '#E4F0FF' },
  { base: '#FFFBF0', check: '#F5B84F', pillow: '#FFF1CC' },
  { base: '#FFFFFF', check: '#7FCDB0', pillow: '#DDF5EC' },
  { base: '#FFFFFF', check: '#B99AFF', pillow: '#EEE6FF' },
]
/**
 * Nothing here is random, so the backdrop depends on the palette and size alone and leaves r
 * untouched.
 */
function blanket(W, H, r, pal) {
  const p = BLANKET[pal % BLANKET.length]
  const u = W_(W, H)
  const ground = H * 0.86
  const cell = 60 * u
  let bg = `<rect width="${W}" height="${H}" fill="${p.base}"/>`
  // The check comes from two sets of see-through bands. Where a column and a row cross, the two
  // 0.45 layers add up to 1 - 0.55 * 0.55, about 0.70, which gives the darker squares. Making the
  // bands opaque would lose that third shade.
  for (let x = 0; x < W; x += cell * 2)
    bg += `<rect x="${n(x)}" width="${n(cell)}" height="${H}" fill="${p.check}" opacity="0.45"/>`
  for (let y = 0; y < H; y += cell * 2)
    bg += `<rect y="${n(y)}" width="${W}" height="${n(cell)}" fill="${p.check}" opacity="0.45"/>`
  bg +=
    `<rect x="${n(W * 0.08)}" y="${n(H * 0.3)}" width="${n(W * 0.84)}" height="${n(H * 0.36)}" rx="${n(90 * u)}" fill="${p.pillow}" stroke="${darken(p.pillow, 0.08)}" stroke-width="${n(6 * u)}"/>` +
    `<rect x="${n(W * 0.14)}" y="${n(H * 0.34)}" width="${n(W * 0.72)}" height="${n(H * 0.28)}" rx="${n(70 * u)}" fill="none" stroke="${darken(p.pillow, 0.1)}" stroke-width="${n(4 * u)}" stroke-dasharray="${n(14 * u)} ${n(10 * u)}"/>` +
    `<ellipse cx="${n(W / 2)}" cy="${n(ground)}" rx="${n(W * 0.36)}" ry="${n(H * 0.05)}" fill="#000000" opacity="0.06"/>`
  return { bg, fg: '', ground, defs: '' }
}

/**
 * The function names double as the values allowed in shot.scene, so renaming a function renames
 * its key. An unknown name makes the call in photoSvg throw. photoSvg passes a colour to every
 * scene, but studio is the one that takes it.
 */
export const SCENES = { park, room, beach, snow, studio, garden, night, autumn, party, blanket }

// ------------------------------------------------------------------ props

export function prop(kind, x, y, s, r) {
  // (x, y) is the point on the floor and the artwork rises from it, with most shadows centred 4
  // units lower. Just ball and yarn take a value from r, and photoSvg calls this after its own
  // draws, so the choice of prop does not move anything else.
  const t = `translate(${n(x)} ${n(y)}) scale(${n(s)})`
  switch (kind) {
    case 'ball': {
      const c = r.pick(['#E94B4B', '#2F80ED', '#F2C94C', '#27AE60'])
      return (
        `<g transform="${t}"><ellipse cx="0" cy="4" rx="44" ry="8" fill="#000" opacity="0.15"/><circle cx="0" cy="-40" r="42" fill="${c}"/>` +
        `<path d="M-30 -72 Q-2 -40 -30 -8 M30 -72 Q2 -40 30 -8" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>` +
        `<circle cx="-14" cy="-58" r="9" fill="#FFFFFF" opacity="0.55"/></g>`
      )
    }
    // The tilt is on the group, so the shadow turns with the bone about the floor point.
    case 'bone':
      return (
        `<g transform="${t} rotate(-12)"><ellipse cx="0" cy="4" rx="60" ry="8" fill="#000" opacity="0.12"/>` +
        '<path d="M-40 -30 H40 A14 14 0 1 1 52 -12 A14 14 0 1 1 40 6 H-40 A14 14 0 1 1 -52 -12 A14 14 0 1 1 -40 -30 Z" fill="#FFF6E4" stroke="#D9C7A3" stroke-width="4"/></g>'
      )
    case 'yarn': {
      const c = r.pick(['#FF6B9A', '#7B8CFF', '#2FB5A4'])
      // The loose strand is painted before the ball and starts about 40 units from its centre,
      // right at the rim, so the ball covers the join. It trails to the right whichever side of
      // the pet the yarn is on.
      return (
        `<g transform="${t}"><ellipse cx="0" cy="4" rx="44" ry="8" fill="#000" opacity="0.14"/>` +
        `<path d="M36 -20 C90 -10 80 10 130 0" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>` +
        `<circle cx="0" cy="-38" r="40" fill="${c}"/>` +
        `<g fill="none" stroke="${darken(c, 0.2)}" stroke-width="4"><path d="M-34 -56 Q0 -30 30 -70"/><path d="M-38 -30 Q0 -20 36 -50"/><path d="M-26 -10 Q10 -30 38 -24"/><path d="M-10 -76 Q-30 -40 -6 0"/></g></g>`
      )
    }
    // The carrot is drawn upright with its point down, and the group's rotation lays it over. The
    // base of the leaves at (0, -74) moves to about (-70, -25) and the point at (0, 40) to about
    // (38, 14), so the tip ends slightly below the floor point.
    case 'carrot':
      return (
        `<g transform="${t} rotate(-70)"><ellipse cx="0" cy="0" rx="10" ry="40" fill="#000" opacity="0.0"/>` +
        '<path d="M-18 -70 Q0 -80 18 -70 L4 40 Q0 46 -4 40 Z" fill="#FF8A3D" stroke="#E0661B" stroke-width="3" stroke-linejoin="round"/>' +
        '<path d="M-10 -44 L4 -40 M-8 -12 L6 -10 M-4 16 L4 18" stroke="#E0661B" stroke-width="3" stroke-linecap="round"/>' +
        '<path d="M0 -74 C-20 -110 -30 -100 -24 -90 Z M0 -74 C0 -118 10 -118 8 -96 Z M0 -74 C24 -106 34 -96 24 -86 Z" fill="#5DAE4A" stroke="#4A9A3E" stroke-width="6" stroke-linejoin="round"/></g>'
      )
    // Each entry is [x, y, angle]. Later seeds paint over earlier ones, so the last two, which sit
    // higher, look as if they rest on the first three.
    case 'seed':
      return (
        `<g transform="${t}"><ellipse cx="0" cy="4" rx="60" ry="10" fill="#000" opacity="0.12"/>` +
        [
          [-30, -10, -30],
          [0, -14, 10],
          [28, -8, 40],
          [-12, -28, 70],
          [16, -30, -10],
        ]
          .map(
            ([x, y, a]) =>
              `<g transform="translate(${x} ${y}) rotate(${a})"><ellipse rx="10" ry="17" fill="#4B4A52"/><path d="M-3 -13 L-3 13 M4 -13 L4 13" stroke="#D8D4C8" stroke-width="2.5"/></g>`,
          )
          .join('') +
        '</g>'
      )
    // The food is painted after the dark opening and reaches 65 units up, above the rim's 56, so
    // the bowl looks heaped.
    case 'bowl':
      return (
        `<g transform="${t}"><ellipse cx="0" cy="4" rx="70" ry="10" fill="#000" opacity="0.14"/>` +
        '<path d="M-64 -44 H64 L50 0 H-50 Z" fill="#E80093"/><ellipse cx="0" cy="-44" rx="64" ry="12" fill="#B8006F"/>' +
        '<g fill="#B9793F"><circle cx="-30" cy="-50" r="10"/><circle cx="-8" cy="-54" r="11"/><circle cx="16" cy="-52" r="10"/><circle cx="36" cy="-48" r="9"/><circle cx="2" cy="-46" r="9"/></g>' +
        '<path d="M-20 -24 C-24 -30 -14 -34 -10 -28 C-6 -34 4 -30 0 -24 L-10 -14 Z" fill="#FFFFFF" opacity="0.9"/></g>'
      )
    // An unknown kind adds nothing to the picture, and the photo is still built.
    default:
      return ''
  }
}
