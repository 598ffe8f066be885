// Cartoon pets drawn as plain SVG: dogs, cats, rabbits, a hamster and a
// parrot, each built from a few parameters (fur colours, ear style, markings)
// so the demo owners each get a pet of their own that looks the same across
// their photos. Local coordinates: the pet stands on y = 0, centred on x = 0,
// and is roughly 400 units tall.
import { darken, lighten, n } from './render.mjs'

/**
 * Outline and pupil colour for the pets only. It is a separate constant from the INK that
 * palette.mjs exports, so changing one leaves the other as it was.
 */
const INK = '#2E2320'
/**
 * Shared by noses, inner ears and the hamster's feet and paws. The cat's nose and the inner ears
 * of cats and upright or lop rabbits use it only as a fallback.
 */
const PINK = '#FF8FA8'
const BLUSH = '#FF7B9C'

/** Height of each kind above its ground line, so scenes can frame it. */
export function petHeight(pet) {
  // Depends on kind and ears alone, so a hat or other accessory adds nothing to the result. The
  // default branch serves dogs, and an unknown kind is measured as a dog too.
  switch (pet.kind) {
    case 'rabbit':
      // Lop ears hang beside the face, so only upright ears add to the height.
      return pet.ears === 'lop' ? 345 : 470
    case 'hamster':
      return 275
    case 'parrot':
      return 420
    case 'cat':
      return 420
    default:
      return pet.ears === 'pointy' ? 425 : 405
  }
}

// ---------------------------------------------------------------- faces

function eyes(pet, o, { x = 42, y = -8, r = 14 } = {}) {
  // The parameter named pet is the parameter object and hides the exported pet() function inside
  // this helper. x is half the distance between the eyes, so each head passes its own spacing,
  // height and radius.
  const expr = o.expr ?? 'open'
  const lx = o.look ?? 0
  // Draws one eye; sx is -1 for the viewer's left and 1 for the right, which mirrors only the
  // centre. The highlights keep the same offsets in both eyes, so the light seems to come from one
  // side.
  const one = (sx, kind) => {
    const cx = sx * x
    if (kind === 'happy') {
      // A closed eye is an upward arc. With the defaults it runs from y -5 through a control point
      // at -24 and back, so the curve peaks at -14.5. The look shift has no effect here.
      return `<path d="M${n(cx - r)} ${n(y + 3)} Q${n(cx)} ${n(y - r - 2)} ${n(cx + r)} ${n(y + 3)}" fill="none" stroke="${INK}" stroke-width="${n(r * 0.45)}" stroke-linecap="round"/>`
    }
    // Cats have an iris, so look moves only the pupil and its highlights. At the cat's radius of
    // 15, look 4 puts the pupils at -42 and 50 while the irises stay at -46 and 46; beyond roughly
    // 8 units the pupil starts to leave the iris.
    if (pet.kind === 'cat') {
      const iris = pet.eye ?? '#9CCB5B'
      return (
        `<ellipse cx="${cx}" cy="${y}" rx="${n(r * 1.12)}" ry="${n(r * 1.3)}" fill="${iris}" stroke="${INK}" stroke-width="3"/>` +
        `<ellipse cx="${n(cx + lx)}" cy="${y}" rx="${n(r * 0.55)}" ry="${n(r * 1.05)}" fill="${INK}"/>` +
        `<circle cx="${n(cx + lx - r * 0.35)}" cy="${n(y - r * 0.5)}" r="${n(r * 0.32)}" fill="#fff"/>` +
        `<circle cx="${n(cx + lx + r * 0.35)}" cy="${n(y + r * 0.45)}" r="${n(r * 0.16)}" fill="#fff"/>`
      )
    }
    // Without an iris there is nothing to move against, so look shifts the whole eye together with
    // its highlights.
    return (
      `<circle cx="${n(cx + lx)}" cy="${y}" r="${r}" fill="${INK}"/>` +
      `<circle cx="${n(cx + lx - r * 0.3)}" cy="${n(y - r * 0.35)}" r="${n(r * 0.36)}" fill="#fff"/>` +
      `<circle cx="${n(cx + lx + r * 0.35)}" cy="${n(y + r * 0.35)}" r="${n(r * 0.15)}" fill="#fff"/>`
    )
  }
  // A wink closes only the eye on the viewer's right. Expressions not named here, such as tongue,
  // fall back to two open eyes.
  const left = expr === 'happy' ? 'happy' : 'open'
  const right = expr === 'happy' || expr === 'wink' ? 'happy' : 'open'
  let s = one(-1, left) + one(1, right)
  // Brows are added above open eyes, with the inner ends 8 units higher than the outer ones. With
  // the defaults the left brow goes from (-56, -32) to (-33.6, -40).
  if (expr === 'sad') {
    s +=
      `<path d="M${n(-x - r)} ${n(y - r - 10)} L${n(-x + r * 0.6)} ${n(y - r - 18)}" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M${n(x + r)} ${n(y - r - 10)} L${n(x - r * 0.6)} ${n(y - r - 18)}" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`
  }
  return s
}

/**
 * x is the distance of each cheek from the centre line and must be given as a positive number,
 * since the left one is made by negating it.
 */
const blush = (x, y, rx = 16) =>
  `<ellipse cx="${-x}" cy="${y}" rx="${rx}" ry="${n(rx * 0.55)}" fill="${BLUSH}" opacity="0.38"/>` +
  `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${n(rx * 0.55)}" fill="${BLUSH}" opacity="0.38"/>`

/**
 * x0 is where the whiskers start on each side and len how far they reach outwards. The three
 * offsets spread more at the tip than at the root: for a cat (y 30) the roots lie at 26.4, 31.6
 * and 36.8 and the tips at 13.4, 35.6 and 57.8.
 */
function whiskers(color, y, x0 = 52, len = 58) {
  const l = (sx) =>
    [-9, 4, 17]
      .map(
        (dy, i) =>
          `<path d="M${sx * x0} ${y + dy * 0.4} Q${sx * (x0 + len * 0.5)} ${y + dy - 4} ${sx * (x0 + len)} ${y + dy * 1.4 + (i - 1) * 4}" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>`,
      )
      .join('')
  return l(-1) + l(1)
}

/**
 * Ears go into back or front depending on their style, because SVG paints in document order and
 * later shapes cover earlier ones. All coordinates are relative to the centre of the face.
 */
function dogHead(p, o) {
  const fur = p.fur
  const fur2 = p.fur2
  const ear = p.earColor ?? darken(fur, 0.18)
  let back = ''
  let front = ''
  if (p.ears === 'pointy') {
    // The stroke has the fill's colour and round joins, which is what rounds the corners of the
    // triangle. It also adds 9 units all round, so the tip reaches about y -145 rather than -136.
    const e = (sx) =>
      `<path d="M${sx * 96} -22 L${sx * 84} -136 L${sx * 18} -92 Z" fill="${ear}" stroke="${ear}" stroke-width="18" stroke-linejoin="round"/>` +
      `<path d="M${sx * 78} -48 L${sx * 74} -112 L${sx * 36} -86 Z" fill="${p.earInner ?? lighten(fur2, 0.1)}" stroke="${p.earInner ?? lighten(fur2, 0.1)}" stroke-width="8" stroke-linejoin="round"/>`
    // Upright ears are painted before the skull, which hides their lower edges.
    back = e(-1) + e(1)
  } else if (p.ears === 'curly') {
    // Each entry is x, y and radius of one curl; multiplying x by sx mirrors the cluster. The
    // widest curl ends at 128 + 22 = 150 from the centre.
    const e = (sx) =>
      [
        [100, -40, 30],
        [114, -6, 32],
        [116, 32, 30],
        [104, 64, 27],
        [128, 58, 22],
        [88, 88, 20],
      ]
        .map(([x, y, r]) => `<circle cx="${sx * x}" cy="${y}" r="${r}" fill="${ear}"/>`)
        .join('')
    front = e(-1) + e(1)
  } else {
    // This is the fallback style: ears set to floppy, left out or misspelt all end up here without
    // an error.
    const e = (sx) =>
      `<path d="M${sx * 62} -84 C${sx * 128} -100 ${sx * 156} -20 ${sx * 146} 48 C${sx * 140} 92 ${sx * 104} 100 ${sx * 92} 66 C${sx * 82} 28 ${sx * 74} -20 ${sx * 50} -62 Z" fill="${ear}"/>`
    front = e(-1) + e(1)
  }
  // Markings are painted over the fur and below the muzzle, hanging ears and eyes. Only one mask
  // applies, while a patch and spots can be added on top of it.
  let marks = ''
  if (p.mask === 'husky') {
    marks +=
      `<path d="M-104 10 C-90 -30 -56 -34 -30 -28 C-14 -24 -10 -60 0 -78 C10 -60 14 -24 30 -28 C56 -34 90 -30 104 10 C96 70 50 98 0 98 C-50 98 -96 70 -104 10 Z" fill="${fur2}"/>` +
      `<ellipse cx="-38" cy="-44" rx="13" ry="8" fill="${fur2}"/><ellipse cx="38" cy="-44" rx="13" ry="8" fill="${fur2}"/>`
  } else if (p.mask === 'blaze') {
    // The wedge ends in a flat edge at y 0, which the muzzle painted later covers. Both use fur2
    // unless the pet sets its own muzzle colour, so they join into one marking.
    marks += `<path d="M-14 -100 C-6 -104 6 -104 14 -100 L24 0 L-24 0 Z" fill="${fur2}"/>`
  } else if (p.mask === 'shiba') {
    marks +=
      `<path d="M-100 18 C-80 -6 -52 2 -34 14 C-20 24 20 24 34 14 C52 2 80 -6 100 18 C92 72 50 98 0 98 C-50 98 -92 72 -100 18 Z" fill="${fur2}"/>` +
      `<ellipse cx="-40" cy="-40" rx="12" ry="7" fill="${fur2}"/><ellipse cx="40" cy="-40" rx="12" ry="7" fill="${fur2}"/>`
  }
  if (p.patch) marks += `<ellipse cx="44" cy="-12" rx="36" ry="32" fill="${p.patch}" transform="rotate(-15 44 -12)"/>`
  // Spots are x, y, radius triples in head coordinates. The body has its own list, spotsBody, but
  // both share spotColor so that head and body match.
  if (p.spots)
    marks += p.spots.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.spotColor ?? INK}"/>`).join('')
  // A happy dog shows its tongue as well. No other head looks at this expression, so another kind
  // given tongue just gets open eyes. It goes before the mouth line, which then covers its upper
  // edge.
  const tongue =
    o.expr === 'tongue' || o.expr === 'happy'
      ? `<path d="M-13 54 Q-15 88 0 90 Q15 88 13 54 Z" fill="#FF6F8E" stroke="${INK}" stroke-width="3"/><path d="M0 58 L0 78" stroke="#D94B6C" stroke-width="3" stroke-linecap="round"/>`
      : ''
  const fluff = p.fluffy
    ? [0, 1, 2, 3, 4, 5, 6]
        .map((i) => {
          // y grows downwards in SVG, so angles between 1.05 and 1.95 times pi lie on the upper
          // half of the head. The middle tuft (i = 3) sits at (0, -88) with radius 30 and shows 18
          // units above the skull's top at -100.
          const a = Math.PI * (1.05 + i * 0.15)
          return `<circle cx="${n(Math.cos(a) * 98)}" cy="${n(Math.sin(a) * 88)}" r="30" fill="${fur}"/>`
        })
        .join('')
    : ''
  // A thick ruff of fur around the lower face (spitz-type dogs).
  const ruff = p.ruff
    ? [0, 1, 2, 3, 4, 5, 6, 7, 8]
        .map((i) => {
          // Nine tufts from -0.1 to 1.1 times pi follow the lower half and rise a little past the
          // sides. The middle one (i = 4) is centred at (0, 94) and ends at 122, or 22 units below
          // the chin.
          const a = Math.PI * (-0.1 + i * 0.15)
          // ruff is either true, meaning the fur colour, or a colour of its own.
          return `<circle cx="${n(Math.cos(a) * 104)}" cy="${n(Math.sin(a) * 86 + 8)}" r="28" fill="${p.ruff === true ? fur : p.ruff}"/>`
        })
        .join('')
    : ''
  // The order sets what covers what: ears behind, fluff and ruff first, so that the skull hides
  // their inner halves; then markings and muzzle; then hanging ears, which overlap the face but
  // stay under the eyes.
  return (
    back +
    fluff +
    ruff +
    `<ellipse cx="0" cy="0" rx="112" ry="100" fill="${fur}"/>` +
    marks +
    `<ellipse cx="0" cy="40" rx="60" ry="46" fill="${p.muzzle ?? fur2}"/>` +
    front +
    eyes(p, o) +
    blush(72, 30) +
    `<path d="M-19 16 Q0 8 19 16 Q17 34 0 38 Q-17 34 -19 16 Z" fill="${INK}"/>` +
    `<ellipse cx="-6" cy="17" rx="6" ry="3.5" fill="#fff" opacity="0.6"/>` +
    tongue +
    `<path d="M0 38 L0 50 M0 50 Q-13 63 -28 53 M0 50 Q13 63 28 53" fill="none" stroke="${INK}" stroke-width="4.5" stroke-linecap="round"/>`
  )
}

function catHead(p, o) {
  const fur = p.fur
  const fur2 = p.fur2
  const inner = p.earInner ?? PINK
  // The points colour tints the ears here and the face mask below; without it the ears take the
  // fur colour and no mask is drawn.
  const earFur = p.points ?? fur
  const ear = (sx) =>
    `<path d="M${sx * 104} -20 L${sx * 92} -122 L${sx * 28} -86 Z" fill="${earFur}" stroke="${earFur}" stroke-width="16" stroke-linejoin="round"/>` +
    `<path d="M${sx * 88} -44 L${sx * 84} -102 L${sx * 46} -82 Z" fill="${inner}" stroke="${inner}" stroke-width="6" stroke-linejoin="round"/>`
  // catBody uses the same fallback and the same 0.22, so change both together or the stripes on
  // head and body will differ.
  const stripe = p.stripes ?? darken(fur, 0.22)
  const tabby = p.tabby
    ? `<g fill="none" stroke="${stripe}" stroke-width="9" stroke-linecap="round">` +
      '<path d="M-22 -90 Q-17 -72 -20 -56"/><path d="M0 -96 L0 -60"/><path d="M22 -90 Q17 -72 20 -56"/>' +
      '<path d="M-118 -6 L-92 0"/><path d="M-116 16 L-94 16"/><path d="M118 -6 L92 0"/><path d="M116 16 L94 16"/></g>'
    : ''
  // Unlike the dog, a cat gets a muzzle only when its colour is given. The bib is nested inside
  // that test, so bib alone draws nothing.
  const muzzle = p.muzzle
    ? `<ellipse cx="-16" cy="36" rx="22" ry="17" fill="${p.muzzle}"/><ellipse cx="16" cy="36" rx="22" ry="17" fill="${p.muzzle}"/>` +
      (p.bib ? `<path d="M-40 44 Q0 100 40 44 Q0 70 -40 44 Z" fill="${p.muzzle}"/>` : '')
    : ''
  // Whiskers are normally a lighter tint of the fur, which would vanish on white fur, so that case
  // switches to dark grey. The test is an exact string match and depends on lighten returning six
  // lower-case hex digits.
  const whisk = p.whisker ?? (lighten(fur, 0.5) === '#ffffff' ? '#555' : lighten(fur, 0.55))
  return (
    ear(-1) +
    ear(1) +
    `<path d="M-118 4 C-120 -60 -70 -92 0 -92 C70 -92 120 -60 118 4 C116 58 72 92 0 92 C-72 92 -116 58 -118 4 Z" fill="${fur}"/>` +
    // Colour-point cats: a darker mask over eyes and nose.
    (p.points ? `<ellipse cx="0" cy="6" rx="84" ry="62" fill="${p.points}" opacity="0.8"/>` : '') +
    (p.blaze ? `<path d="M-10 -92 Q0 -95 10 -92 L30 34 L-30 34 Z" fill="${p.muzzle ?? fur2}"/>` : '') +
    tabby +
    muzzle +
    eyes(p, o, { x: 46, y: -6, r: 15 }) +
    blush(74, 30, 15) +
    `<path d="M-10 20 L10 20 L0 31 Z" fill="${p.nose ?? PINK}" stroke="${p.nose ?? PINK}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M0 31 Q-8 45 -21 38 M0 31 Q8 45 21 38" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>` +
    whiskers(whisk, 30, 56, 60)
  )
}

function rabbitHead(p, o) {
  const fur = p.fur
  const fur2 = p.fur2
  const inner = p.earInner ?? PINK
  let back = ''
  let front = ''
  // Lop ears hang over the cheeks and are painted after the skull, while upright ears are painted
  // before it so that their bases are hidden.
  if (p.ears === 'lop') {
    const e = (sx) =>
      `<path d="M${sx * 50} -70 C${sx * 120} -90 ${sx * 140} -10 ${sx * 132} 70 C${sx * 128} 108 ${sx * 92} 112 ${sx * 84} 80 C${sx * 76} 30 ${sx * 70} -10 ${sx * 34} -52 Z" fill="${p.earColor ?? darken(fur, 0.08)}"/>` +
      `<path d="M${sx * 62} -40 C${sx * 104} -46 ${sx * 116} 10 ${sx * 110} 62 C${sx * 100} 60 ${sx * 96} 20 ${sx * 62} -40 Z" fill="${inner}" opacity="0.75"/>`
    front = e(-1) + e(1)
  } else {
    // Each upright ear turns 9 degrees about its base at (40, -70) or its mirror point.
    // Multiplying the angle by sx makes both tips lean outwards.
    const e = (sx) =>
      `<g transform="rotate(${sx * 9} ${sx * 40} -70)"><ellipse cx="${sx * 40}" cy="-150" rx="30" ry="92" fill="${p.earColor ?? fur}"/>` +
      `<ellipse cx="${sx * 40}" cy="-146" rx="15" ry="68" fill="${inner}"/></g>`
    back = e(-1) + e(1)
  }
  return (
    back +
    `<ellipse cx="0" cy="0" rx="96" ry="86" fill="${fur}"/>` +
    (p.patch ? `<ellipse cx="-40" cy="-8" rx="34" ry="30" fill="${p.patch}"/>` : '') +
    `<circle cx="-18" cy="34" r="22" fill="${fur2}"/><circle cx="18" cy="34" r="22" fill="${fur2}"/>` +
    front +
    eyes(p, o, { x: 42, y: -8, r: 13 }) +
    blush(64, 26, 14) +
    `<ellipse cx="0" cy="19" rx="10" ry="7" fill="${PINK}"/>` +
    `<path d="M0 25 L0 33 M0 33 Q-8 42 -17 37 M0 33 Q8 42 17 37" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<rect x="-8" y="38" width="16" height="13" rx="3" fill="#fff" stroke="${INK}" stroke-width="2.5"/><path d="M0 38 L0 51" stroke="${INK}" stroke-width="2"/>` +
    whiskers(p.whisker ?? '#8C7B75', 28, 38, 48)
  )
}

/**
 * This shape is the hamster's head and trunk in one, reaching from y -112 to 128. With headPlace
 * putting its centre at -136, its lowest point comes to -8, right at the feet that hamsterBody
 * draws.
 */
function hamsterHead(p, o) {
  const fur = p.fur
  const fur2 = p.fur2
  const ear = (sx) =>
    `<circle cx="${sx * 84}" cy="-86" r="30" fill="${darken(fur, 0.06)}"/><circle cx="${sx * 84}" cy="-84" r="17" fill="${PINK}"/>`
  return (
    ear(-1) +
    ear(1) +
    `<path d="M-140 20 C-140 -70 -80 -112 0 -112 C80 -112 140 -70 140 20 C140 92 82 128 0 128 C-82 128 -140 92 -140 20 Z" fill="${fur}"/>` +
    `<path d="M-112 40 C-104 -10 -60 -18 0 -10 C60 -18 104 -10 112 40 C110 104 60 124 0 124 C-60 124 -110 104 -112 40 Z" fill="${fur2}"/>` +
    (p.stripe ? `<path d="M-12 -112 Q0 -116 12 -112 L8 -40 L-8 -40 Z" fill="${darken(fur, 0.15)}"/>` : '') +
    `<ellipse cx="-74" cy="30" rx="34" ry="28" fill="${lighten(fur2, 0.3)}"/><ellipse cx="74" cy="30" rx="34" ry="28" fill="${lighten(fur2, 0.3)}"/>` +
    eyes(p, o, { x: 44, y: -24, r: 11 }) +
    blush(72, 34, 15) +
    `<ellipse cx="0" cy="2" rx="8" ry="6" fill="${PINK}"/>` +
    `<path d="M0 8 L0 14 M0 14 Q-7 22 -14 17 M0 14 Q7 22 14 17" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` +
    whiskers('#9B8A80', 8, 24, 44)
  )
}

function parrotHead(p, o) {
  const fur = p.fur
  const face = p.face ?? lighten(fur, 0.55)
  const beak = p.beak ?? '#F3D6A4'
  // The crest is optional and painted before the skull, so only the feathers that rise above the
  // head remain visible.
  const crest = p.crest
    ? `<path d="M-10 -66 C-20 -110 6 -128 12 -134 C8 -110 16 -96 24 -86 C30 -104 48 -112 56 -114 C44 -96 40 -80 26 -62 Z" fill="${p.crest}"/>`
    : ''
  return (
    crest +
    `<circle cx="0" cy="0" r="76" fill="${fur}"/>` +
    (p.bars
      ? [-58, -44, -30]
          .map(
            (y, i) =>
              `<path d="M${-44 + i * 6} ${y} Q0 ${y - 12} ${44 - i * 6} ${y}" fill="none" stroke="${p.bars}" stroke-width="4" stroke-linecap="round" opacity="0.55"/>`,
          )
          .join('')
      : '') +
    (p.cheek
      ? `<circle cx="-46" cy="26" r="16" fill="${p.cheek}"/><circle cx="46" cy="26" r="16" fill="${p.cheek}"/>`
      : '') +
    `<circle cx="-32" cy="-14" r="21" fill="${face}"/><circle cx="32" cy="-14" r="21" fill="${face}"/>` +
    eyes(p, o, { x: 32, y: -14, r: 11 }) +
    `<path d="M-22 4 C-20 -10 20 -10 22 4 C24 26 12 46 -2 58 C-4 44 -16 36 -22 4 Z" fill="${beak}" stroke="${darken(beak, 0.3)}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M-14 30 C-10 44 8 46 14 30 C10 50 -8 52 -14 30 Z" fill="${darken(beak, 0.35)}"/>` +
    `<circle cx="-8" cy="6" r="3" fill="${darken(beak, 0.4)}"/><circle cx="8" cy="6" r="3" fill="${darken(beak, 0.4)}"/>`
  )
}

/** The pet's head alone, centred on (0, 0). Used for avatars and close-ups. */
export function head(p, o = {}) {
  // The table is keyed by kind and has no fallback: an unknown kind gives undefined, and the call
  // on the next line throws.
  const draw = { dog: dogHead, cat: catHead, rabbit: rabbitHead, hamster: hamsterHead, parrot: parrotHead }[p.kind]
  // The accessory is part of the head's markup, so it covers the face and follows the head when
  // pet() tilts it. Neckwear is not drawn here and is therefore absent from a picture of the head
  // alone.
  return draw(p, o) + headAccessory(p, o)
}

// ---------------------------------------------------------------- accessories

function headAccessory(p, o) {
  const c = o.accColor ?? '#E80093'
  // Top of the bare skull in head coordinates, matching the ellipse or path in each head function.
  // If a skull changes size, update its value here or bows, hats and crowns will float or sink.
  const top = { dog: -100, cat: -92, rabbit: -86, hamster: -112, parrot: -76 }[p.kind]
  switch (o.acc) {
    case 'bow': {
      // A rabbit wears the bow upright and centred between its ears; the others wear it tilted on
      // one side. On a dog it lands at (58, -78).
      const x = p.kind === 'rabbit' ? 0 : 58
      const y = p.kind === 'rabbit' ? top + 8 : top + 22
      return (
        `<g transform="translate(${x} ${y}) rotate(${p.kind === 'rabbit' ? 0 : 18})">` +
        `<path d="M0 0 L-36 -22 Q-44 0 -36 22 Z" fill="${c}" stroke="${darken(c, 0.2)}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M0 0 L36 -22 Q44 0 36 22 Z" fill="${c}" stroke="${darken(c, 0.2)}" stroke-width="3" stroke-linejoin="round"/>` +
        `<circle r="10" fill="${darken(c, 0.12)}"/></g>`
      )
    }
    case 'hat':
      return (
        `<g transform="translate(${p.kind === 'rabbit' ? 0 : 26} ${top + 14}) rotate(${p.kind === 'rabbit' ? 0 : 14})">` +
        `<path d="M-40 0 L0 -100 L40 0 Z" fill="${c}"/>` +
        `<path d="M-30 -26 L26 -26 M-20 -52 L18 -52 M-10 -76 L8 -76" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.85"/>` +
        `<circle cx="0" cy="-104" r="14" fill="#FFD84D"/><ellipse cx="0" cy="2" rx="44" ry="9" fill="${darken(c, 0.15)}"/></g>`
      )
    case 'glasses': {
      // These heights follow the y values given to eyes(), to within 2 units, so the opaque lenses
      // cover the eyes. Move them together with the eyes.
      const y = { dog: -10, cat: -6, rabbit: -8, hamster: -24, parrot: -14 }[p.kind]
      // Half the distance between the lenses. Each lens is 60 wide, so at 44 a gap of 28 remains
      // for the bridge, and at the parrot's 32 only 4.
      const x = p.kind === 'parrot' ? 32 : p.kind === 'hamster' ? 44 : 44
      return (
        `<g><rect x="${-x - 30}" y="${y - 20}" width="60" height="40" rx="16" fill="#1F1F2B" stroke="${c}" stroke-width="6"/>` +
        `<rect x="${x - 30}" y="${y - 20}" width="60" height="40" rx="16" fill="#1F1F2B" stroke="${c}" stroke-width="6"/>` +
        `<path d="M${-x + 30} ${y - 6} Q0 ${y - 18} ${x - 30} ${y - 6}" fill="none" stroke="${c}" stroke-width="6"/>` +
        `<path d="M${-x - 18} ${y - 8} L${-x - 6} ${y - 14}" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.7"/>` +
        `<path d="M${x - 18} ${y - 8} L${x - 6} ${y - 14}" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.7"/></g>`
      )
    }
    case 'crown': {
      // The flower colours are fixed, so accColor has no influence on the crown. There are as many
      // colours as positions.
      const colors = ['#FF6FA8', '#FFD84D', '#FFFFFF', '#8FD3FF', '#FF9E57']
      // The flowers are built first, but the final replace matches the empty start of the string
      // and puts the green vine in front of them. The vine is therefore painted first and lies
      // beneath the flowers.
      return [-64, -32, 0, 32, 64]
        .map((x, i) => {
          // Flowers further out sit lower, following the curve of the skull. On a dog (top -100)
          // the middle one is at -90, the next pair at about -81 and the outer pair at about -72.
          const y = top + 10 + Math.abs(x) * 0.28
          const col = colors[i % colors.length]
          return (
            `<g transform="translate(${x} ${n(y)})">` +
            [0, 72, 144, 216, 288]
              .map(
                (a) =>
                  `<circle cx="${n(Math.cos((a * Math.PI) / 180) * 9)}" cy="${n(Math.sin((a * Math.PI) / 180) * 9)}" r="8" fill="${col}"/>`,
              )
              .join('') +
            `<circle r="6" fill="#FFC83D"/></g>`
          )
        })
        .join('')
        .replace(
          /^/,
          `<path d="M-76 ${top + 34} Q0 ${top - 4} 76 ${top + 34}" fill="none" stroke="#6DAA4F" stroke-width="7"/>`,
        )
    }
    default:
      return ''
  }
}

function neckAccessory(o, neckY, width) {
  const c = o.accColor ?? '#E80093'
  // width is half the neck's width, measured from the centre line to either side. Coordinates here
  // are those of the whole pet, not of the head.
  const w = width
  switch (o.neck) {
    // The curve passes halfway between its ends and its control point: for neckY -218 the ends are
    // at -226 and the middle at -211. The tag hangs at the control point's height, -196.
    case 'collar':
      return (
        `<path d="M${-w} ${neckY - 8} Q0 ${neckY + 22} ${w} ${neckY - 8}" fill="none" stroke="${c}" stroke-width="16" stroke-linecap="round"/>` +
        `<circle cx="0" cy="${neckY + 22}" r="12" fill="#FFCB45" stroke="#D59A12" stroke-width="3"/>`
      )
    case 'scarf':
      return (
        `<path d="M${-w - 6} ${neckY - 12} Q0 ${neckY + 26} ${w + 6} ${neckY - 12} L${w + 4} ${neckY + 10} Q0 ${neckY + 46} ${-w - 4} ${neckY + 10} Z" fill="${c}"/>` +
        `<path d="M${w * 0.3} ${neckY + 20} L${w * 0.55} ${neckY + 96} L${w * 0.95} ${neckY + 84} L${w * 0.7} ${neckY + 14} Z" fill="${darken(c, 0.12)}"/>` +
        `<path d="M${-w} ${neckY + 2} Q0 ${neckY + 36} ${w} ${neckY + 2}" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-dasharray="10 12" opacity="0.7"/>`
      )
    // Each dot holds x as a fraction of the half width and y in units below neckY, so the pattern
    // spreads with the neck. At width 62 the first dot is at x -27.9.
    case 'bandana':
      return (
        `<path d="M${-w} ${neckY - 6} Q0 ${neckY + 8} ${w} ${neckY - 6} L0 ${neckY + 70} Z" fill="${c}" stroke="${darken(c, 0.2)}" stroke-width="3" stroke-linejoin="round"/>` +
        [
          [-0.45, 12],
          [0.4, 14],
          [0, 38],
          [-0.1, 8],
        ]
          .map(([x, y]) => `<circle cx="${n(x * w)}" cy="${neckY + y}" r="5" fill="#FFFFFF" opacity="0.85"/>`)
          .join('')
      )
    // The bow tie has a fixed size and uses only neckY; the width plays no part.
    case 'bowtie':
      return (
        `<g transform="translate(0 ${neckY + 6})"><path d="M0 0 L-30 -18 L-30 18 Z" fill="${c}" stroke="${darken(c, 0.2)}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M0 0 L30 -18 L30 18 Z" fill="${c}" stroke="${darken(c, 0.2)}" stroke-width="3" stroke-linejoin="round"/><circle r="8" fill="${darken(c, 0.15)}"/></g>`
      )
    default:
      return ''
  }
}

// ---------------------------------------------------------------- bodies

function shadow(rx) {
  // Centred just below the ground line and flattened to 13 percent, so rx 150 gives ry 19.5. It
  // must come first in a body so that the feet cover it.
  return `<ellipse cx="0" cy="4" rx="${rx}" ry="${n(rx * 0.13)}" fill="#000000" opacity="0.16"/>`
}

function dogBody(p, _o) {
  const fur = p.fur
  const fur2 = p.fur2
  const legs = p.legs ?? fur
  // For a dog, tail names a style, whereas parrotBody reads the same field as a colour. Any value
  // other than curl, stub or pom gives the long tail, the only one that uses tailTip.
  const tail =
    p.tail === 'curl'
      ? `<path d="M62 -120 C150 -110 170 -220 112 -228 C80 -232 78 -190 104 -182" fill="none" stroke="${fur}" stroke-width="30" stroke-linecap="round"/>` +
        `<path d="M112 -228 C96 -226 86 -214 88 -200" fill="none" stroke="${fur2}" stroke-width="14" stroke-linecap="round"/>`
      : p.tail === 'stub'
        ? `<ellipse cx="92" cy="-60" rx="26" ry="20" fill="${fur}"/>`
        : p.tail === 'pom'
          ? `<path d="M70 -70 Q120 -90 124 -150" fill="none" stroke="${fur}" stroke-width="18" stroke-linecap="round"/><circle cx="126" cy="-162" r="30" fill="${fur}"/>`
          : `<path d="M60 -60 Q140 -90 136 -190" fill="none" stroke="${fur}" stroke-width="26" stroke-linecap="round"/>` +
            `<path d="M136 -190 L134 -170" stroke="${p.tailTip ?? fur}" stroke-width="26" stroke-linecap="round"/>`
  const short = p.short ? 0.6 : 1
  // The front legs run from here down to y 0, so they start at -150 normally and at -90 on a short
  // dog. Body and chest shrink less: the trunk's ry goes from 122 to 112.24 and its centre from
  // -135 to -126.9, which keeps its lower edge almost in place.
  const legTop = -150 * short
  // Curly coats: a bumpy outline of small curls around the body.
  const curls = p.curly
    ? Array.from({ length: 12 }, (_, i) => {
        // Twelve curls stand 30 degrees apart, and dividing by 12 keeps the last from landing on
        // the first. They come before the trunk, so at the sides only about 20 of their units show
        // beyond it (90 + 24 against 94).
        const a = (i / 12) * Math.PI * 2
        return `<circle cx="${n(Math.cos(a) * 90)}" cy="${n(-135 + Math.sin(a) * 116)}" r="24" fill="${fur}"/>`
      }).join('')
    : ''
  // Haunches and hind feet come before the trunk, and the front legs after the chest, which makes
  // the dog look seated and facing the viewer. Paws come after the legs, and the toe lines last.
  return (
    shadow(150) +
    tail +
    curls +
    `<ellipse cx="-72" cy="-44" rx="56" ry="46" fill="${fur}"/><ellipse cx="72" cy="-44" rx="56" ry="46" fill="${fur}"/>` +
    `<ellipse cx="-98" cy="-10" rx="34" ry="15" fill="${legs}"/><ellipse cx="98" cy="-10" rx="34" ry="15" fill="${legs}"/>` +
    `<ellipse cx="0" cy="${n(-135 * (0.85 + 0.15 * short))}" rx="94" ry="${n(122 * (0.8 + 0.2 * short))}" fill="${fur}"/>` +
    (p.spotsBody ?? [])
      .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.spotColor ?? INK}"/>`)
      .join('') +
    `<ellipse cx="0" cy="${n(-150 * (0.85 + 0.15 * short))}" rx="54" ry="${n(82 * (0.8 + 0.2 * short))}" fill="${p.chest ?? fur2}"/>` +
    `<rect x="-54" y="${n(legTop)}" width="36" height="${n(-legTop)}" rx="18" fill="${legs}"/>` +
    `<rect x="18" y="${n(legTop)}" width="36" height="${n(-legTop)}" rx="18" fill="${legs}"/>` +
    `<ellipse cx="-36" cy="-10" rx="26" ry="15" fill="${p.paws ?? fur2}"/><ellipse cx="36" cy="-10" rx="26" ry="15" fill="${p.paws ?? fur2}"/>` +
    `<path d="M-44 -16 L-44 -6 M-28 -16 L-28 -6 M28 -16 L28 -6 M44 -16 L44 -6" stroke="${darken(p.paws ?? fur2, 0.25)}" stroke-width="3" stroke-linecap="round"/>`
  )
}

function catBody(p, _o) {
  const fur = p.fur
  const fur2 = p.fur2
  // These stripes are placed over the trunk but before the belly patch, so the patch stays clear
  // of them.
  const tabby = p.tabby
    ? `<g fill="none" stroke="${p.stripes ?? darken(fur, 0.22)}" stroke-width="10" stroke-linecap="round">` +
      '<path d="M-74 -156 Q-64 -146 -60 -130"/><path d="M-80 -108 Q-68 -100 -64 -86"/><path d="M74 -156 Q64 -146 60 -130"/><path d="M80 -108 Q68 -100 64 -86"/></g>'
    : ''
  // For a cat, belly is a switch: only the exact value false removes the pale patch, and leaving
  // it out keeps it. Paws fall back to the main fur colour here, while the dog's fall back to
  // fur2.
  return (
    shadow(130) +
    `<path d="M52 -26 C150 -10 176 -120 132 -200 C122 -218 140 -236 154 -222" fill="none" stroke="${fur}" stroke-width="24" stroke-linecap="round"/>` +
    (p.tabby
      ? `<path d="M150 -96 L168 -90 M156 -140 L174 -142 M142 -184 L160 -192" stroke="${p.stripes ?? darken(fur, 0.22)}" stroke-width="8" stroke-linecap="round"/>`
      : '') +
    (p.tailTip
      ? `<path d="M140 -214 C144 -228 150 -230 154 -222" fill="none" stroke="${p.tailTip}" stroke-width="24" stroke-linecap="round"/>`
      : '') +
    `<ellipse cx="-62" cy="-40" rx="52" ry="44" fill="${fur}"/><ellipse cx="62" cy="-40" rx="52" ry="44" fill="${fur}"/>` +
    `<ellipse cx="-86" cy="-10" rx="30" ry="13" fill="${fur}"/><ellipse cx="86" cy="-10" rx="30" ry="13" fill="${fur}"/>` +
    `<ellipse cx="0" cy="-122" rx="84" ry="114" fill="${fur}"/>` +
    tabby +
    (p.belly !== false ? `<ellipse cx="0" cy="-130" rx="46" ry="78" fill="${p.chest ?? fur2}"/>` : '') +
    `<rect x="-46" y="-150" width="30" height="150" rx="15" fill="${fur}"/><rect x="16" y="-150" width="30" height="150" rx="15" fill="${fur}"/>` +
    `<ellipse cx="-31" cy="-9" rx="22" ry="13" fill="${p.paws ?? fur}"/><ellipse cx="31" cy="-9" rx="22" ry="13" fill="${p.paws ?? fur}"/>`
  )
}

function rabbitBody(p) {
  const fur = p.fur
  const fur2 = p.fur2
  // The tail is painted first so that the trunk hides its inner half. The front paws are close in
  // colour to the belly beneath them and need their darker outline to be seen. A patch colour
  // marks both body and head.
  return (
    shadow(130) +
    `<circle cx="96" cy="-44" r="30" fill="${lighten(fur2, 0.3)}"/>` +
    `<ellipse cx="0" cy="-108" rx="98" ry="108" fill="${fur}"/>` +
    (p.patch ? `<ellipse cx="52" cy="-130" rx="44" ry="52" fill="${p.patch}"/>` : '') +
    `<ellipse cx="0" cy="-92" rx="56" ry="70" fill="${fur2}"/>` +
    `<ellipse cx="-30" cy="-40" rx="19" ry="15" fill="${lighten(fur2, 0.25)}" stroke="${darken(fur2, 0.14)}" stroke-width="3"/>` +
    `<ellipse cx="30" cy="-40" rx="19" ry="15" fill="${lighten(fur2, 0.25)}" stroke="${darken(fur2, 0.14)}" stroke-width="3"/>` +
    `<ellipse cx="-58" cy="-12" rx="44" ry="17" fill="${lighten(fur, 0.1)}"/><ellipse cx="58" cy="-12" rx="44" ry="17" fill="${lighten(fur, 0.1)}"/>`
  )
}

/**
 * Only the shadow and feet are drawn here, since hamsterHead supplies the round body. pet() adds
 * the front paws afterwards.
 */
function hamsterBody(_p) {
  return (
    shadow(140) +
    `<ellipse cx="-54" cy="-8" rx="26" ry="12" fill="${PINK}"/><ellipse cx="54" cy="-8" rx="26" ry="12" fill="${PINK}"/>`
  )
}

function parrotBody(p) {
  const fur = p.fur
  const belly = p.belly ?? lighten(fur, 0.3)
  const wing = p.wing ?? darken(fur, 0.18)
  const tail = p.tail ?? '#3D7DE0'
  // Multiplying every x and the angle by sx mirrors the wing. The turn swings the lower tips
  // outwards by about 17 units and the upper ends inwards.
  const wingShape = (sx) =>
    `<g transform="translate(${sx * 66} -200) rotate(${sx * -10})"><ellipse cx="0" cy="0" rx="38" ry="98" fill="${wing}"/>` +
    `<path d="M${sx * -10} 40 L${sx * -4} 96 M${sx * 6} 36 L${sx * 10} 90 M${sx * 20} 28 L${sx * 22} 78" stroke="${p.wingTip ?? darken(wing, 0.2)}" stroke-width="6" stroke-linecap="round"/></g>`
  // The parrot has a branch instead of a shadow. Its tail is painted first and passes behind the
  // branch, ending at y 94, below the ground line. The feet come last, because they must lie over
  // both the belly and the branch, whose middle is at about y -46.
  return (
    `<path d="M-30 -120 L-44 70 L-8 64 L0 -110 Z" fill="${tail}"/>` +
    `<path d="M30 -120 L44 70 L8 64 L0 -110 Z" fill="${darken(tail, 0.15)}"/>` +
    `<path d="M-10 -120 L-6 94 L6 94 L10 -120 Z" fill="${lighten(tail, 0.15)}"/>` +
    `<path d="M-700 -46 C-300 -60 300 -30 700 -56" fill="none" stroke="#8A5A38" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="M-700 -40 C-300 -54 300 -24 700 -50" fill="none" stroke="#A3704A" stroke-width="8" stroke-linecap="round" opacity="0.6"/>` +
    `<path d="M-220 -60 C-240 -100 -200 -130 -170 -110 C-180 -90 -196 -70 -220 -60 Z" fill="#6DAA4F"/>` +
    `<path d="M240 -56 C270 -90 250 -130 220 -120 C220 -96 226 -76 240 -56 Z" fill="#5E9A44"/>` +
    `<ellipse cx="0" cy="-196" rx="80" ry="122" fill="${fur}"/>` +
    `<ellipse cx="0" cy="-172" rx="50" ry="90" fill="${belly}"/>` +
    wingShape(-1) +
    wingShape(1) +
    `<g fill="none" stroke="#8E8E96" stroke-width="9" stroke-linecap="round"><path d="M-34 -82 L-40 -54 M-22 -82 L-22 -52 M22 -82 L22 -52 M34 -82 L40 -54"/></g>`
  )
}

/**
 * Where the head sits in the whole pet: centre, width with ears (`w`) and
 * width of the face alone (`core`).
 */
export function headPlace(p) {
  // pet() uses x and y to place the head, so they must suit the heights of the bodies. For most
  // kinds core is the plain skull width, such as 2 x 112 = 224 for a dog. The default branch
  // serves the parrot and also catches unknown kinds.
  switch (p.kind) {
    case 'dog':
      // A short dog's head drops by 34 units to go with its lower trunk; pet() lowers the neckwear
      // by 26 in the same case.
      return { x: 0, y: p.short ? -266 : -300, w: p.ears === 'floppy' ? 300 : 240, core: 224 }
    case 'cat':
      return { x: 0, y: -292, w: 250, core: 236 }
    case 'rabbit':
      return { x: 0, y: -250, w: p.ears === 'lop' ? 270 : 200, core: p.ears === 'lop' ? 210 : 192 }
    case 'hamster':
      return { x: 0, y: -136, w: 290, core: 220 }
    default:
      return { x: 0, y: -330, w: 160, core: 152 }
  }
}

/**
 * A whole pet. `o`: expr (open | happy | wink | tongue | sad), tilt (head
 * rotation, degrees), acc (bow | hat | glasses | crown), neck (collar | scarf |
 * bandana | bowtie), accColor, look (pupil shift).
 */
export function pet(p, o = {}) {
  const tilt = o.tilt ?? 0
  let body = ''
  const hp = headPlace(p)
  const headAt = [hp.x, hp.y]
  // These starting values fit a dog of normal height; the other cases override what differs. An
  // unknown kind keeps them with an empty body and then fails inside head().
  let neckY = -218
  let neckW = 62
  switch (p.kind) {
    case 'dog':
      body = dogBody(p, o)
      neckY = p.short ? -192 : -218
      break
    case 'cat':
      body = catBody(p, o)
      neckY = -214
      neckW = 56
      break
    case 'rabbit':
      body = rabbitBody(p, o)
      neckY = -178
      neckW = 56
      break
    case 'hamster':
      body = hamsterBody(p, o)
      neckY = -40
      // Zero means no neck: the test after the switch then skips neckwear, whatever o.neck says.
      neckW = 0
      break
    case 'parrot':
      body = parrotBody(p, o)
      neckY = -262
      neckW = 50
      break
  }
  const neck = neckW ? neckAccessory(o, neckY, neckW) : ''
  // SVG applies the rightmost transform first, so the head turns about its own centre and is then
  // moved into place. In the reverse order a tilt of 10 on a dog would swing the head about 52
  // units sideways around the feet.
  const h = `<g transform="translate(${headAt[0]} ${headAt[1]}) rotate(${tilt})">${head(p, o)}</g>`
  // The hamster is one round body: its paws and seed sit over its belly.
  if (p.kind === 'hamster') return body + h + hamsterPaws(o)
  // The head is painted over the neckwear, so the chin hides whatever part of it lies higher.
  // Neckwear stays outside the rotated group and does not tilt.
  return body + neck + h
}

function hamsterPaws(o) {
  // The hamster holds a seed unless prop is exactly none; leaving prop out or naming another one
  // still gives the seed. The paws follow it in the markup and overlap its sides, so it looks
  // held.
  const seed =
    o.prop === 'none'
      ? ''
      : `<g transform="translate(0 -56) rotate(-18)"><ellipse rx="14" ry="24" fill="#4B4A52"/><path d="M-4 -19 L-4 19 M5 -19 L5 19" stroke="#D8D4C8" stroke-width="3"/></g>`
  return (
    seed +
    `<ellipse cx="-20" cy="-52" rx="15" ry="12" fill="${PINK}"/><ellipse cx="20" cy="-52" rx="15" ry="12" fill="${PINK}"/>`
  )
}
